/**
 * The world's faults in an update's download, each met by a real update against the real
 * service over https, then a second attempt (the next start) once the fault is gone: no
 * player may be left waiting with nothing to press, no release may be lost, nothing but
 * the kept download may be left behind, and a download that goes on fetches nothing twice.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { DesktopAssets } from '../../platform/desktop/storage/assets.ts';
import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopHttpClientFactory } from '../../platform/desktop/net/http_client.ts';
import { DesktopPreferences } from '../../platform/desktop/storage/preferences.ts';
import { DesktopZipReader } from '../../platform/desktop/storage/zip.ts';
import { ClientConfig } from '../../ruvo_game/client_config.ts';
import {
  DOWNLOAD_FILE,
  DOWNLOAD_RECORD,
  GameFiles,
  HEAD_LIMIT_MS,
  IDLE_LIMIT_MS,
  INSTALLED_RELEASE_KEY,
} from '../../ruvo_game/game_files.ts';
import type { HttpClientFactory } from '../../ruvo_game/platform.ts';
import { startService, type Delivery, type RunningService } from '../../service/index.ts';
import { writeZip } from '../../game_archive/zip_writer.ts';
import { CountedHttp } from '../support/counted_http.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { openConnections } from '../support/http.ts';
import { CAN_MOUNT, freeBytes, mountTmpfs, unmountTmpfs } from '../support/tmpfs.ts';
import { record, scale } from './figures.ts';

const APP_ID = 5;
const PATH = `/releases/${APP_ID}/13.zip`;
/** What one read of the body hands over at most: a TLS record. */
const READ_BUFFER = 16 * 1024;
/** How long a player may be kept, in real time, once every limit has passed on the clock. */
const SETTLE_MS = 20_000;

let work: string;
let service: RunningService;
let http: DesktopHttpClientFactory;
const page = (text: string): Uint8Array => new TextEncoder().encode(`<h1>${text}</h1>`);
// Incompressible, so the archive is as large as its content and comes in many reads.
const media = randomBytes(scale(512 * 1024, 48 * 1024 * 1024));
const ARCHIVE = writeZip([
  { name: 'index.html', data: page('release 13') },
  { name: 'media/big.bin', data: media },
]);
const REBUILT = writeZip([
  { name: 'index.html', data: page('release 13, rebuilt') },
  { name: 'media/big.bin', data: randomBytes(media.length) },
]);
const HALF = Math.floor(ARCHIVE.length / 2);

const figures = {
  cases_tried: 0,
  players_left_waiting: 0,
  releases_lost: 0,
  leftovers_after_a_fault: 0,
  leftovers_after_the_second_attempt: 0,
  connections_left_open: 0,
  progress_reports_above_1: 0,
  resumed_downloads: 0,
  max_bytes_fetched_twice_per_resumed_download: 0,
};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-download-faults-'));
  service = await startService({
    dataDir: join(work, 'service'),
    port: 0,
    games: [{ appId: APP_ID, slug: 'tanks' }],
  });
  http = new DesktopHttpClientFactory({ extraCaFile: service.caFile });
});

afterAll(async () => {
  await service.close();
  await rm(work, { recursive: true, force: true });
  await record('download_faults', figures);
});

/** A player's profile with release 12 installed from the built-in archive, in `dir`. */
async function profile(dir: string, clock: FakeClock, httpClient: HttpClientFactory) {
  const assetsDir = join(dir, 'bundle');
  await mkdir(assetsDir, { recursive: true });
  await writeFile(
    join(assetsDir, 'game.zip'),
    writeZip([{ name: 'index.html', data: page('12') }]),
  );
  await writeFile(
    join(assetsDir, 'ruvo_client.json'),
    JSON.stringify({ app_id: APP_ID, slug: 'tanks', site: service.origin, release_no: 12 }),
  );
  const support = join(dir, 'support');
  const files = new DesktopFiles(support);
  const assets = new DesktopAssets(assetsDir);
  const parts = {
    files,
    preferences: new DesktopPreferences(files),
    assets,
    zip: new DesktopZipReader(),
    httpClient,
    clock,
  };
  const config = await ClientConfig.load({ assets });
  /** A start of the launcher on this profile: its installation picked, as a boot does. */
  const start = async (): Promise<GameFiles> => {
    const gameFiles = new GameFiles(config, parts);
    await gameFiles.ensureInstalled();
    return gameFiles;
  };
  return { support, parts, start };
}

/** Resolves once `holds` does, looking again every millisecond; fails after 20 s. */
async function until(holds: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!holds()) {
    if (Date.now() > end) throw new Error('waited 20 s in vain');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** True when the active release is `release` whole and the store names it. */
async function intact(
  support: string,
  gameFiles: GameFiles,
  release: number,
  index: string,
): Promise<boolean> {
  const stored = JSON.parse(await readFile(join(support, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const html = await readFile(join(support, 'game', String(release), 'index.html'), 'utf8').catch(
    () => '',
  );
  return (
    gameFiles.gameDir === join(support, 'game', String(release)) &&
    gameFiles.installedRelease === release &&
    stored[INSTALLED_RELEASE_KEY] === release &&
    html === `<h1>${index}</h1>`
  );
}

/** Entries of the profile besides the active release, its store and a download kept to go on. */
async function leftovers(support: string, release: number, keeps: boolean): Promise<string[]> {
  const allowed = new Set(['game', 'preferences.json']);
  if (keeps) for (const name of [DOWNLOAD_FILE, DOWNLOAD_RECORD]) allowed.add(name);
  const stray = (await readdir(support)).filter((name) => !allowed.has(name));
  const games = (await readdir(join(support, 'game'))).filter((name) => name !== String(release));
  return [...stray, ...games.map((name) => `game/${name}`)];
}

/** What a case lets the clock do while the first attempt runs. */
type Provoke =
  | { readonly kind: 'none' }
  | { readonly kind: 'head' }
  | { readonly kind: 'silence'; readonly after: number }
  | { readonly kind: 'cancel'; readonly after: number };

interface Row {
  readonly name: string;
  /** How the archive is handed out at the first attempt; told the launcher's state. */
  readonly delivery: (world: { received: () => number; clock: FakeClock }) => Delivery;
  readonly provoke: Provoke;
  /** Whether the first attempt installs the release all the same. */
  readonly firstInstalls: boolean;
  /** Whether what the first attempt received is kept for the next. */
  readonly keeps: boolean;
  /** The world between the attempts; by default the fault is mended. */
  readonly between?: () => void;
  /**
   * The statuses of the second attempt's requests: 206 when it goes on from the kept
   * bytes, 200 when it takes the archive whole.
   */
  readonly second: readonly number[];
  /** The page the installed release shows. */
  readonly installs?: string;
}

const rows: Row[] = [
  {
    name: 'no response head within 300 s',
    delivery: () => ({ beforeHead: () => new Promise(() => undefined) }),
    provoke: { kind: 'head' },
    firstInstalls: false,
    keeps: false,
    second: [200],
  },
  {
    name: 'a head, then nothing, the connection held open',
    delivery: () => ({ stallAfter: 0 }),
    provoke: { kind: 'silence', after: 0 },
    firstInstalls: false,
    keeps: true,
    second: [200],
  },
  {
    name: 'half the body, then nothing, the connection held open',
    delivery: () => ({ stallAfter: HALF }),
    provoke: { kind: 'silence', after: HALF },
    firstInstalls: false,
    keeps: true,
    second: [206],
  },
  {
    name: 'a reset half way',
    delivery: () => ({ breakAfter: HALF }),
    provoke: { kind: 'none' },
    firstInstalls: false,
    keeps: true,
    second: [206],
  },
  {
    name: 'a reset half way of an answer without a length',
    delivery: () => ({ breakAfter: HALF, declareLength: false }),
    provoke: { kind: 'none' },
    firstInstalls: false,
    keeps: true,
    second: [200],
  },
  {
    name: 'a short body: less than the declared length, then the end',
    delivery: () => ({ declareMore: 1000 }),
    provoke: { kind: 'none' },
    firstInstalls: false,
    keeps: true,
    // All of the archive is held, but not the length it claimed: the rest is past its end.
    second: [416, 200],
  },
  {
    name: 'a long body: more than the declared length',
    delivery: () => ({ extraBytes: 4096 }),
    provoke: { kind: 'none' },
    firstInstalls: true,
    keeps: false,
    second: [200],
  },
  {
    name: 'a trickle: a piece every 50 s',
    delivery: ({ received, clock }) => ({
      chunkSize: Math.ceil(ARCHIVE.length / 12),
      beforeChunk: async (sent) => {
        await until(() => received() >= sent);
        await clock.advance(50_000);
      },
    }),
    provoke: { kind: 'none' },
    firstInstalls: true,
    keeps: false,
    second: [200],
  },
  {
    name: 'an HTML page instead of the archive',
    delivery: () => ({ notZip: true }),
    provoke: { kind: 'none' },
    firstInstalls: false,
    keeps: false,
    second: [200],
  },
  {
    name: 'a redirect loop',
    delivery: () => ({ redirectLoop: true }),
    provoke: { kind: 'none' },
    firstInstalls: false,
    keeps: false,
    second: [200],
  },
  {
    name: 'status 503',
    delivery: () => ({ status: 503 }),
    provoke: { kind: 'none' },
    firstInstalls: false,
    keeps: false,
    second: [200],
  },
  {
    name: 'an archive replaced between the attempts (a new validator)',
    delivery: () => ({ breakAfter: HALF }),
    provoke: { kind: 'none' },
    firstInstalls: false,
    keeps: true,
    between: () =>
      service.admin.releases.publish({ appId: APP_ID, releaseNo: 13, archive: REBUILT }),
    second: [200],
    installs: 'release 13, rebuilt',
  },
  {
    name: 'a reset half way, with a weak ETag',
    delivery: () => ({ breakAfter: HALF, weakEtag: true }),
    provoke: { kind: 'none' },
    firstInstalls: false,
    keeps: true,
    between: () => service.admin.releases.deliver(APP_ID, { weakEtag: true }),
    second: [206],
  },
  {
    name: 'a reset half way, then a server that does no ranges',
    delivery: () => ({ breakAfter: HALF }),
    provoke: { kind: 'none' },
    firstInstalls: false,
    keeps: true,
    between: () => service.admin.releases.deliver(APP_ID, { ignoreRange: true }),
    second: [200],
  },
  {
    name: 'the window closed half way (a cancel)',
    delivery: () => ({ stallAfter: HALF }),
    provoke: { kind: 'cancel', after: HALF },
    firstInstalls: false,
    keeps: true,
    second: [206],
  },
];

describe('a download meets a fault, then the next start tries again', () => {
  test.each(rows)('$name', async (row) => {
    const clock = new FakeClock();
    const counted = new CountedHttp(http);
    const player = await profile(await mkdtemp(join(work, 'profile-')), clock, counted);
    let received = 0;
    service.admin.releases.publish({
      appId: APP_ID,
      releaseNo: 13,
      archive: ARCHIVE,
      delivery: row.delivery({ received: () => received, clock }),
    });
    service.admin.clearRequests();
    figures.cases_tried += 1;

    // The first attempt, and what the fault makes of it.
    const first = await player.start();
    const version = await first.checkRemote();
    expect(version?.releaseNo).toBe(13);
    const arrived = service.admin.nextRequest(PATH);
    const fractions: number[] = [];
    const pending = first.update(version!, (fraction) => {
      fractions.push(fraction);
      received = Math.round(fraction * ARCHIVE.length);
    });
    if (row.provoke.kind === 'head') {
      await arrived;
      await clock.advance(HEAD_LIMIT_MS);
    } else if (row.provoke.kind !== 'none') {
      // The launcher holds what came and waits for more: its idle limit runs.
      const { after } = row.provoke;
      await until(() => counted.reading && counted.received >= after);
      if (row.provoke.kind === 'silence') await clock.advance(IDLE_LIMIT_MS);
      else first.cancel();
    }
    const outcome = await Promise.race([
      pending,
      new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), SETTLE_MS)),
    ]);
    if (outcome === 'waiting') {
      figures.players_left_waiting += 1;
      first.cancel();
      await pending;
    }
    expect(outcome).toBe(row.firstInstalls);
    figures.progress_reports_above_1 += fractions.filter((fraction) => fraction > 1).length;

    const firstRelease = row.firstInstalls ? 13 : 12;
    const firstPage = row.firstInstalls ? 'release 13' : '12';
    const firstIntact = await intact(player.support, first, firstRelease, firstPage);
    const afterFault = await leftovers(player.support, firstRelease, row.keeps);
    await expect.poll(() => openConnections(service.port)).toBe(0);

    // The next start, with the fault mended (or the world changed as the case says).
    const receivedBefore = counted.received;
    if (row.between !== undefined) row.between();
    else service.admin.releases.deliver(APP_ID, {});
    service.admin.clearRequests();
    const second = await player.start();
    if (second.installedRelease < 13) {
      const again = await second.checkRemote();
      expect(await second.update(again!, () => undefined)).toBe(true);
      const statuses = service.admin.requests(PATH).map((request) => request.status);
      expect(statuses).toEqual(row.second);
    }
    const secondIntact = await intact(player.support, second, 13, row.installs ?? 'release 13');
    const afterSecond = await leftovers(player.support, 13, false);

    figures.releases_lost += Number(!firstIntact) + Number(!secondIntact);
    figures.leftovers_after_a_fault += afterFault.length;
    figures.leftovers_after_the_second_attempt += afterSecond.length;
    figures.connections_left_open += await openConnections(service.port);
    if (row.second[0] === 206) {
      const twice = counted.received - ARCHIVE.length;
      figures.resumed_downloads += 1;
      figures.max_bytes_fetched_twice_per_resumed_download = Math.max(
        figures.max_bytes_fetched_twice_per_resumed_download,
        twice,
      );
      expect(receivedBefore).toBeGreaterThan(0);
      expect(twice).toBeLessThanOrEqual(READ_BUFFER);
    }
    expect({ firstIntact, secondIntact, afterFault, afterSecond }).toEqual({
      firstIntact: true,
      secondIntact: true,
      afterFault: [],
      afterSecond: [],
    });
    expect(fractions.every((fraction) => fraction <= 1)).toBe(true);
  });

  test.skipIf(!CAN_MOUNT)(
    'a disk too full for the unpacking, then room again (needs root for a tmpfs)',
    async () => {
      const disk = await mkdtemp(join(work, 'tmpfs-'));
      await mountTmpfs(disk, `${Math.ceil((3 * ARCHIVE.length) / 1024 / 1024) + 1}m`);
      try {
        const counted = new CountedHttp(http);
        const player = await profile(disk, new FakeClock(), counted);
        service.admin.releases.publish({ appId: APP_ID, releaseNo: 13, archive: ARCHIVE });
        figures.cases_tried += 1;
        const first = await player.start();
        // Room for the download, not for the download and its unpacking.
        const filler = join(disk, 'filler');
        await writeFile(filler, Buffer.alloc((await freeBytes(disk)) - ARCHIVE.length - 64 * 1024));
        expect(await first.update((await first.checkRemote())!, () => undefined)).toBe(false);
        const firstIntact = await intact(player.support, first, 12, '12');
        const afterFault = await leftovers(player.support, 12, true);

        await rm(filler);
        service.admin.clearRequests();
        const second = await player.start();
        expect(await second.update((await second.checkRemote())!, () => undefined)).toBe(true);
        // Only the last byte again, to learn that the kept archive is still the server's.
        expect(service.admin.requests(PATH).map((request) => request.headers['range'])).toEqual([
          `bytes=${ARCHIVE.length - 1}-`,
        ]);
        const secondIntact = await intact(player.support, second, 13, 'release 13');
        const afterSecond = await leftovers(player.support, 13, false);
        const twice = counted.received - ARCHIVE.length;
        figures.releases_lost += Number(!firstIntact) + Number(!secondIntact);
        figures.leftovers_after_a_fault += afterFault.length;
        figures.leftovers_after_the_second_attempt += afterSecond.length;
        figures.resumed_downloads += 1;
        figures.max_bytes_fetched_twice_per_resumed_download = Math.max(
          figures.max_bytes_fetched_twice_per_resumed_download,
          twice,
        );
        expect({ firstIntact, secondIntact, afterFault, afterSecond, twice }).toEqual({
          firstIntact: true,
          secondIntact: true,
          afterFault: [],
          afterSecond: [],
          twice: 1,
        });
      } finally {
        await unmountTmpfs(disk);
      }
    },
  );
});
