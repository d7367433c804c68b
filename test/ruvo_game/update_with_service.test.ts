/*
 * Drives the launcher's version check and update against a service started in this process, with
 * real files and a fake clock for the launcher's time limits. The service, its client and the work
 * directory are shared, and published releases and logged requests are cleared before each test,
 * while a profile with release 12 is made afresh. A test typically publishes release 13 with a
 * chosen delivery, runs the update, then compares directories, stored number, kept download and
 * requests. Tests of resuming build a second GameFiles over the same profile, so what carries over
 * must come from disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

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
  IDLE_LIMIT_MS,
  RemoteVersion,
} from '../../ruvo_game/game_files.ts';
import type { FileWriter, HttpClientFactory, WriterOptions } from '../../ruvo_game/platform.ts';
import { startService, type Delivery, type RunningService } from '../../service/index.ts';
import { writeZip } from '../../game_archive/zip_writer.ts';
import { CountedHttp } from '../support/counted_http.ts';
import { FakeClock, settle } from '../support/fake_clock.ts';
import { openConnections } from '../support/http.ts';
import { CAN_MOUNT, freeBytes, mountTmpfs, unmountTmpfs } from '../support/tmpfs.ts';

const APP_ID = 12;
let service: RunningService;
let http: DesktopHttpClientFactory;
let work: string;

// Incompressible, so the archive is as large as its content and comes in many chunks.
const media = randomBytes(300_000);

/**
 * Tests call this again to get the length and bytes the service sent, so two calls with the same
 * release must give identical archives. That is why the random media is made once, outside the
 * function.
 */
const archive = (release: number): Uint8Array =>
  writeZip([
    { name: 'index.html', data: new TextEncoder().encode(`<h1>release ${release}</h1>`) },
    { name: 'media/big.bin', data: media },
  ]);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-update-'));
  // Port 0 lets the system choose a free port, so addresses have to be built from service.origin.
  // The client comes after the service because it needs the service's CA file.
  service = await startService({
    dataDir: join(work, 'service'),
    port: 0,
    games: [{ appId: APP_ID, slug: 'tanks' }],
  });
  http = new DesktopHttpClientFactory({ extraCaFile: service.caFile });
});

afterAll(async () => {
  // The service keeps its data inside the work directory, so it is closed before that directory is
  // removed.
  await service.close();
  await rm(work, { recursive: true, force: true });
});

// Assertions count requests exactly, such as six for five redirects, so a request logged by an
// earlier test would break them. A leftover release or canned version answer would likewise change
// what the next launcher is told.
beforeEach(() => {
  service.admin.releases.unpublish(APP_ID);
  service.admin.releases.rawVersionAnswer(APP_ID, undefined);
  service.admin.clearRequests();
});

/** The desktop files, counting the bytes handed to the download file. */
class WatchedFiles extends DesktopFiles {
  downloadWritten = 0;
  /** Told of every directory the launcher makes, before it is made. */
  onMkdirs: (path: string) => void = () => undefined;

  override async mkdirs(path: string): Promise<void> {
    this.onMkdirs(path);
    await super.mkdirs(path);
  }

  override async openWriter(path: string, options?: WriterOptions): Promise<FileWriter> {
    const writer = await super.openWriter(path, options);
    // Other files, such as those being unpacked, keep their plain writer, so the count covers
    // downloaded bytes alone.
    if (!path.endsWith(`/${DOWNLOAD_FILE}`)) return writer;
    return {
      write: async (bytes) => {
        await writer.write(bytes);
        // Counted after the write has resolved, so a failed write adds nothing. The progress test
        // relies on this when it compares each report with the bytes already written.
        this.downloadWritten += bytes.length;
      },
      close: () => writer.close(),
    };
  }
}

/** A launcher profile with release 12 installed from its built-in archive, in `dir`. */
async function installed12(
  clock = new FakeClock(),
  httpClient: HttpClientFactory = http,
  dir?: string,
) {
  // Without a given directory every call gets a new profile, and its default clock is new too, so
  // moving time in one test does not touch another. The tmpfs test passes its own directory to put
  // the whole profile on a small disk.
  dir ??= await mkdtemp(join(work, 'profile-'));
  const assetsDir = join(dir, 'bundle', 'assets');
  await mkdir(assetsDir, { recursive: true });
  await writeFile(join(assetsDir, 'game.zip'), archive(12));
  await writeFile(
    join(assetsDir, 'ruvo_client.json'),
    JSON.stringify({ app_id: APP_ID, slug: 'tanks', site: service.origin, release_no: 12 }),
  );
  const support = join(dir, 'support');
  const files = new WatchedFiles(support);
  const preferences = new DesktopPreferences(files);
  const assets = new DesktopAssets(assetsDir);
  const config = await ClientConfig.load({ assets });
  const parts = {
    files,
    preferences,
    assets,
    zip: new DesktopZipReader(),
    httpClient,
    clock,
  };
  const gameFiles = new GameFiles(config, parts);
  // An update needs an active release, and this call provides it by unpacking the built-in
  // archive. Before it, update gives false.
  await gameFiles.ensureInstalled();
  const gameRoot = join(dir, 'support', 'game');
  // The config and parts are handed back so that a second GameFiles can be built over the same
  // files, preferences, HTTP client and clock.
  return { gameFiles, preferences, clock, gameRoot, config, parts, files, support };
}

/** Resolves once `holds` does, looking again every millisecond; fails after 20 s. */
async function until(holds: () => boolean): Promise<void> {
  // Uses real time, because what is waited for is actual network traffic, which the fake clock
  // does not drive. The timer between two looks gives that traffic a chance to run.
  const end = Date.now() + 20_000;
  while (!holds()) {
    if (Date.now() > end) throw new Error('waited 20 s in vain');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * The bytes argument changes the announced size and not the archive, so a test can announce 0 or
 * half. It is compared with undefined because 0 is a meaningful value that a truth test would
 * drop.
 */
function publish13(delivery: Delivery = {}, bytes?: number) {
  service.admin.releases.publish({
    appId: APP_ID,
    releaseNo: 13,
    archive: archive(13),
    delivery,
    ...(bytes === undefined ? {} : { bytes }),
  });
}

/**
 * A failed update could leave memory, the stored number and the disk at different releases, so all
 * three are compared with 12. The index page is read as well, since a directory named 12 proves
 * nothing about its content.
 */
async function expectStill12(setup: Awaited<ReturnType<typeof installed12>>) {
  expect(setup.gameFiles.gameDir).toBe(join(setup.gameRoot, '12'));
  expect(setup.gameFiles.installedRelease).toBe(12);
  expect(await setup.preferences.getInt('ruvo_installed_release')).toBe(12);
  expect(await readFile(join(setup.gameRoot, '12', 'index.html'), 'utf8')).toBe(
    '<h1>release 12</h1>',
  );
  // No staging directory is left behind.
  expect(await readdir(setup.gameRoot)).toEqual(['12']);
}

/** The download file and its record as a failed update left them; undefined when absent. */
async function keptDownload(setup: Awaited<ReturnType<typeof installed12>>) {
  const names = await readdir(setup.support);
  if (!names.includes(DOWNLOAD_FILE)) {
    // A record may not outlive its bytes, so a leftover one fails the calling test here. The
    // opposite case, bytes without a record, is reported with record undefined.
    expect(names).not.toContain(DOWNLOAD_RECORD);
    return undefined;
  }
  return {
    bytes: await readFile(join(setup.support, DOWNLOAD_FILE)),
    record: names.includes(DOWNLOAD_RECORD)
      ? (JSON.parse(await readFile(join(setup.support, DOWNLOAD_RECORD), 'utf8')) as unknown)
      : undefined,
  };
}

describe('checkRemote against the service', () => {
  test('a published release, with its announced size and download URL', async () => {
    // 4242 is deliberately not the archive's size, so the expected record shows that the number
    // comes from the version answer and is not measured.
    publish13({}, 4242);
    const { gameFiles } = await installed12();
    const version = await gameFiles.checkRemote();
    expect(version).toEqual(new RemoteVersion(13, 4242, `${service.origin}/releases/12/13.zip`));
    const [request] = service.admin.requests(`/studio/v1/games/${APP_ID}/version`);
    expect(request?.method).toBe('GET');
    expect(request?.body).toBe('');
  });

  test.each([
    [204, 'application/json', '{"release_no":13,"web":{"bytes":1,"url":"u"}}'],
    [500, 'application/json', '{"release_no":13,"web":{"bytes":1,"url":"u"}}'],
    [200, 'text/html', '<html>maintenance</html>'],
    [200, 'application/json', '[]'],
  ])('status %i, %s, %s gives none', async (status, contentType, body) => {
    // The body in the 500 row is well formed, so there the status alone must lead to no version.
    // The HTML and list rows come with status 200 and must fail on their content.
    service.admin.releases.rawVersionAnswer(APP_ID, { status, contentType, body });
    const { gameFiles } = await installed12();
    expect(await gameFiles.checkRemote()).toBeUndefined();
  });

  test('a charset named by the answer is used', async () => {
    const body = '{"release_no":3,"web":{"url":"https://x/é.zip"}}';
    service.admin.releases.rawVersionAnswer(APP_ID, {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body,
    });
    const { gameFiles } = await installed12();
    // Read as Latin-1, the two UTF-8 bytes of é would give Ã©, so an equal URL shows that the
    // named charset was applied.
    expect((await gameFiles.checkRemote())?.url).toBe('https://x/é.zip');
  });

  test('an answer that does not come within 10 s gives none', async () => {
    let release = (): void => undefined;
    service.admin.releases.rawVersionAnswer(APP_ID, {
      beforeAnswer: () => new Promise((resolve) => (release = () => resolve())),
      status: 200,
      body: '{"release_no":13,"web":{}}',
    });
    const { gameFiles, clock } = await installed12();
    const pending = gameFiles.checkRemote();
    await service.admin.nextRequest(`/studio/v1/games/${APP_ID}/version`).catch(() => undefined);
    // One millisecond short of the limit the check must still be open, and the last one ends it.
    // The flag is needed because a promise cannot be asked whether it has settled.
    await clock.advance(9_999);
    let done = false;
    void pending.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await clock.advance(1);
    expect(await pending).toBeUndefined();
    // Lets the answer still held by the service finish, so it does not hang on into later tests.
    release();
  });
});

describe('update against the service', () => {
  test('12 to 13 with a declared length: progress after each chunk, only 13 left, 13 stored', async () => {
    publish13();
    const setup = await installed12();
    const version = await setup.gameFiles.checkRemote();
    const fractions: number[] = [];
    expect(version && (await setup.gameFiles.update(version, (f) => fractions.push(f)))).toBe(true);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);
    // Equal to its own sorted copy means the fractions never go down. With more than one report
    // and a last value of 1, that describes a bar which moves and ends full.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(await readdir(setup.gameRoot)).toEqual(['13']);
    expect(await readFile(join(setup.gameRoot, '13', 'index.html'), 'utf8')).toBe(
      '<h1>release 13</h1>',
    );
    expect(setup.gameFiles.gameDir).toBe(join(setup.gameRoot, '13'));
    expect(setup.gameFiles.installedRelease).toBe(13);
    expect(await setup.preferences.getInt('ruvo_installed_release')).toBe(13);
    expect(await keptDownload(setup)).toBeUndefined();
    const [download] = service.admin.requests('/releases/12/13.zip');
    // Leaves out the headers an HTTP client adds by itself. A range or if-range header would
    // remain in the list, so an empty one shows that a first attempt asks for the whole file
    // without conditions.
    expect(
      Object.keys(download?.headers ?? {}).filter(
        (h) => !['host', 'connection', 'accept-encoding', 'user-agent', 'accept'].includes(h),
      ),
    ).toEqual([]);
  });

  test('the body goes to the download file as it arrives: each report counts bytes handed to it', async () => {
    // Pieces of 16 KiB split the body of just over 300 000 bytes into about 19, enough for the
    // more than ten reports expected below.
    publish13({ chunkSize: 16 * 1024 });
    const setup = await installed12();
    const version = await setup.gameFiles.checkRemote();
    const total = archive(13).length;
    const seen: [number, number][] = [];
    const ok = await setup.gameFiles.update(version!, (fraction) =>
      seen.push([fraction * total, setup.files.downloadWritten]),
    );
    expect(ok).toBe(true);
    expect(seen.length).toBeGreaterThan(10);
    // Multiplying the fraction by the total gives the byte count back, and rounding removes the
    // floating-point error. A report sent before its chunk was written would be ahead of the count
    // here.
    for (const [reported, written] of seen) expect(written).toBe(Math.round(reported));
    expect(setup.files.downloadWritten).toBe(total);
  });

  test('no declared length and 0 bytes announced: no progress at all, still installed', async () => {
    publish13({ declareLength: false }, 0);
    const setup = await installed12();
    const fractions: number[] = [];
    // With neither a declared nor an announced size there is no total to divide by, so the
    // callback must stay silent and not report 0 or NaN.
    const version = new RemoteVersion(13, 0, `${service.origin}/releases/12/13.zip`);
    expect(await setup.gameFiles.update(version, (f) => fractions.push(f))).toBe(true);
    expect(fractions).toEqual([]);
    expect(await readdir(setup.gameRoot)).toEqual(['13']);
  });

  test('no declared length and half the bytes announced: the fraction stops at 1', async () => {
    const length = archive(13).length;
    publish13({ declareLength: false }, Math.floor(length / 2));
    const setup = await installed12();
    const fractions: number[] = [];
    const version = new RemoteVersion(
      13,
      Math.floor(length / 2),
      `${service.origin}/releases/12/13.zip`,
    );
    expect(await setup.gameFiles.update(version, (f) => fractions.push(f))).toBe(true);
    // The announced total is half the real one, so uncapped fractions would climb to about 2. The
    // highest report must be exactly 1.
    expect(Math.max(...fractions)).toBe(1);
    // The first half still moves the bar.
    expect(fractions.filter((f) => f < 1).length).toBeGreaterThan(1);
  });

  test.each([
    ['a head that comes after 200 s', 200_000, true],
    ['no head within 300 s', 300_000, false],
  ])('%s', async (_name, wait, result) => {
    let sendHead = (): void => undefined;
    publish13({ beforeHead: () => new Promise((resolve) => (sendHead = () => resolve())) });
    const setup = await installed12();
    const version = new RemoteVersion(13, 0, `${service.origin}/releases/12/13.zip`);
    const pending = setup.gameFiles.update(version, () => undefined);
    // The request must have reached the service before the clock moves, so that the wait for the
    // head is what the advance measures.
    await service.admin.nextRequest('/releases/12/13.zip');
    await setup.clock.advance(wait);
    // In the 300 s row this head comes after the limit has passed, so the update must stay failed
    // even though an answer arrives. It also lets the held request finish.
    sendHead();
    expect(await pending).toBe(result);
    if (!result) await expectStill12(setup);
  });

  test('a body that trickles over ten minutes, a piece every 50 s, is not cut off', async () => {
    const setup = await installed12();
    let received = 0;
    publish13({
      chunkSize: 16 * 1024,
      // The next piece once the launcher holds the last one, 50 s later on its clock.
      beforeChunk: async (sent) => {
        // Moving the clock while bytes are still on their way would count against the idle limit.
        // Waiting for them first keeps each gap at 50 s, under the 60 s allowed, while about 19
        // pieces add up to some 950 s.
        await until(() => received >= sent);
        await setup.clock.advance(50_000);
      },
    });
    const total = archive(13).length;
    const version = new RemoteVersion(13, 0, `${service.origin}/releases/12/13.zip`);
    const started = setup.clock.elapsed();
    const ok = await setup.gameFiles.update(version, (f) => (received = Math.round(f * total)));
    expect(ok).toBe(true);
    expect(setup.clock.elapsed() - started).toBeGreaterThan(600_000);
  });

  test('a body that stalls half way has reported exactly the half received', async () => {
    const length = archive(13).length;
    // Rounding up splits the body into exactly two pieces: 7 bytes would give 4 and 3. Rounding
    // down would give 3, 3 and 1, and the third piece would stall with nobody left to resume it.
    const half = Math.ceil(length / 2);
    let resume = (): void => undefined;
    let stalled = (): void => undefined;
    const atHalf = new Promise<void>((resolve) => (stalled = resolve));
    publish13({
      chunkSize: half,
      beforeChunk: (sent) =>
        sent === 0
          ? Promise.resolve()
          : new Promise((resolve) => {
              // The resolver is stored before the stall is announced, so the test cannot call
              // resume while it is still the empty function.
              resume = resolve;
              stalled();
            }),
    });
    const setup = await installed12();
    const version = new RemoteVersion(13, 0, `${service.origin}/releases/12/13.zip`);
    const fractions: number[] = [];
    const pending = setup.gameFiles.update(version, (f) => fractions.push(f));
    await atHalf;
    // Polled because the service stalls after sending, which may be before the launcher has taken
    // in the first piece.
    await expect.poll(() => fractions.at(-1)).toBe(half / length);
    resume();
    expect(await pending).toBe(true);
    expect(fractions.at(-1)).toBe(1);
  });

  test.each<[string, Delivery, number | undefined, string?]>([
    ['a body that breaks off', { breakAfter: 100_000 }, 100_000],
    ['status 500', { status: 500 }, undefined],
    ['status 404', { status: 404 }, undefined],
    // Damaged, so the next attempt fetches it whole.
    ['a body that is no ZIP archive', { notZip: true }, undefined],
    ['six redirects', { redirects: 6 }, undefined, '?hop=6'],
  ])('%s: false, and release 12 stays', async (_name, delivery, kept, query = '') => {
    publish13(delivery);
    const setup = await installed12();
    const url = `${service.origin}/releases/12/13.zip${query}`;
    const version = new RemoteVersion(13, 0, url);
    expect(await setup.gameFiles.update(version, () => undefined)).toBe(false);
    await expectStill12(setup);
    const download = await keptDownload(setup);
    // When nothing is expected to be kept, both sides are undefined, so this one check also proves
    // that the download file is gone.
    expect(download?.bytes.length).toBe(kept);
    if (kept !== undefined) {
      // The length alone would not show damage, so the kept bytes are compared with the start of
      // the archive. Only a true prefix can be continued later.
      expect(download?.bytes.equals(archive(13).subarray(0, kept))).toBe(true);
      expect(download?.record).toMatchObject({ release: 13, url, total: archive(13).length });
    }
  });

  test('five redirects are followed', async () => {
    publish13({ redirects: 5 });
    const setup = await installed12();
    const version = await setup.gameFiles.checkRemote();
    expect(version?.url).toMatch(/\?hop=5$/);
    expect(version && (await setup.gameFiles.update(version, () => undefined))).toBe(true);
    // Five redirects and the final answer are logged under the same path, which makes six.
    // Together with the failing row for six redirects, this fixes the limit at five.
    expect(service.admin.requests('/releases/12/13.zip')).toHaveLength(6);
  });

  test.each([
    ['an empty URL', ''],
    [
      'an http URL',
      `http://127.0.0.1:${new URL('https://127.0.0.1:1').port || 1}/releases/12/13.zip`,
    ],
    ['a URL that does not parse', 'https://'],
    ['a file URL', 'file:///etc/passwd'],
  ])('%s: false, and no request is made', async (_name, url) => {
    publish13();
    const setup = await installed12();
    expect(await setup.gameFiles.update(new RemoteVersion(13, 0, url), () => undefined)).toBe(
      false,
    );
    // A URL is judged before anything is sent, so a refused one must leave the service's log
    // empty.
    expect(service.admin.requests('/releases/12/13.zip')).toEqual([]);
    await expectStill12(setup);
  });

  test('a progress callback that fails makes the update false', async () => {
    publish13();
    const setup = await installed12();
    const version = new RemoteVersion(13, 0, `${service.origin}/releases/12/13.zip`);
    const failing = (): void => {
      throw new Error('screen gone');
    };
    // The callback's error must not reach the caller: the update catches it and gives false, as
    // with a failed download.
    expect(await setup.gameFiles.update(version, failing)).toBe(false);
    await expectStill12(setup);
    // What came before the failure is kept for the next attempt.
    expect((await keptDownload(setup))?.bytes.length).toBeGreaterThan(0);
  });

  test('without an active release the update is false', async () => {
    publish13();
    const setup = await installed12();
    // Release 12 is on disk, but this object has not run ensureInstalled and so has no active
    // release. An installed directory alone is not enough for an update.
    const fresh = new GameFiles(setup.config, setup.parts);
    expect(
      await fresh.update(
        new RemoteVersion(13, 0, `${service.origin}/releases/12/13.zip`),
        () => undefined,
      ),
    ).toBe(false);
  });

  test('a store that cannot be written: false, the new directory on disk, the old one active', async () => {
    publish13();
    const setup = await installed12();
    // Replaced after the profile was set up, so storing 12 has already worked and the write that
    // fails is the one for 13.
    setup.preferences.setInt = () => Promise.reject(new Error('disk full'));
    const version = new RemoteVersion(13, 0, `${service.origin}/releases/12/13.zip`);
    expect(await setup.gameFiles.update(version, () => undefined)).toBe(false);
    expect(setup.gameFiles.gameDir).toBe(join(setup.gameRoot, '12'));
    // After this failure the two values differ: gameDir still points to 12 while installedRelease
    // says 13. The directory in use is therefore the one to take from gameDir, and 12 must stay on
    // disk because of that.
    expect(setup.gameFiles.installedRelease).toBe(13);
    expect((await readdir(setup.gameRoot)).sort()).toEqual(['12', '13']);
  });
});

/**
 * A function because service is set in beforeAll, which runs after the describe bodies and their
 * tables have been evaluated.
 */
const URL13 = (): string => `${service.origin}/releases/12/13.zip`;

/** The download requests the service saw, with what the launcher asked and got. */
function downloads() {
  // A header that was not sent shows as undefined, so a plain request can be told from a
  // conditional one. A retry within the same update appears as a second entry.
  return service.admin.requests('/releases/12/13.zip').map((request) => ({
    range: request.headers['range'],
    ifRange: request.headers['if-range'],
    status: request.status,
  }));
}

/** The next start on the same profile: a new GameFiles that installs before it updates. */
async function nextStart(setup: Awaited<ReturnType<typeof installed12>>) {
  // The new object shares the disk but none of the failed one's memory, so resuming has to work
  // from the download file and its record.
  const gameFiles = new GameFiles(setup.config, setup.parts);
  await gameFiles.ensureInstalled();
  return gameFiles;
}

describe('an update that failed goes on at the next attempt', () => {
  test('a reset half way: the rest only is asked for, and the bar starts at the half', async () => {
    const length = archive(13).length;
    const half = Math.floor(length / 2);
    publish13({ breakAfter: half });
    const counted = new CountedHttp(http);
    const setup = await installed12(new FakeClock(), counted);
    expect(await setup.gameFiles.update(new RemoteVersion(13, 0, URL13()), () => undefined)).toBe(
      false,
    );
    // Read from disk and not assumed to be half, because a reset can lose bytes that were sent but
    // not yet received.
    const held = (await keptDownload(setup))!.bytes.length;
    expect(held).toBeGreaterThan(0);
    const { validator } = (await keptDownload(setup))!.record as { validator: string };

    // Changes how the release is delivered but not the archive itself, so the recorded validator
    // still holds and the service can answer 206.
    service.admin.releases.deliver(APP_ID, {});
    service.admin.clearRequests();
    const fractions: number[] = [];
    const next = await nextStart(setup);
    expect(await next.update(new RemoteVersion(13, 0, URL13()), (f) => fractions.push(f))).toBe(
      true,
    );
    expect(downloads()).toEqual([{ range: `bytes=${held}-`, ifRange: validator, status: 206 }]);
    // Every byte came once, over both attempts.
    expect(counted.received).toBe(length);
    // The bar must start from the bytes already held: with 150 000 of 300 000 kept, the first
    // report would be 0.5 and not near 0.
    expect(fractions[0]).toBe(held / length);
    expect(fractions.at(-1)).toBe(1);
    expect((await readFile(join(setup.gameRoot, '13', 'media', 'big.bin'))).equals(media)).toBe(
      true,
    );
    expect(await keptDownload(setup)).toBeUndefined();
    expect(await readdir(setup.gameRoot)).toEqual(['13']);
  });

  // The names match release 13 but the media differs, so old bytes joined with new ones could not
  // give this archive. The page text tells which of the two was installed.
  const other = writeZip([
    { name: 'index.html', data: new TextEncoder().encode('<h1>release 13, rebuilt</h1>') },
    { name: 'media/big.bin', data: randomBytes(300_000) },
  ]);
  test.each<{
    name: string;
    first?: Delivery;
    between: () => void;
    status: number;
    page: string;
    /** The validator sent back is a date, not an ETag. */
    dated?: boolean;
  }>([
    {
      name: 'the same archive: the rest comes as 206',
      between: () => service.admin.releases.deliver(APP_ID, {}),
      status: 206,
      page: '<h1>release 13</h1>',
    },
    {
      name: 'an archive replaced meanwhile: the new one comes whole, nothing of the old kept',
      // A different archive means a different validator, so the If-Range condition fails and the
      // service sends the new file whole with status 200.
      between: () =>
        service.admin.releases.publish({ appId: APP_ID, releaseNo: 13, archive: other }),
      status: 200,
      page: '<h1>release 13, rebuilt</h1>',
    },
    {
      name: 'a server that does not do ranges: the whole archive again',
      between: () => service.admin.releases.deliver(APP_ID, { ignoreRange: true }),
      status: 200,
      page: '<h1>release 13</h1>',
    },
    {
      name: 'a weak ETag: Last-Modified is sent back instead, and the rest comes',
      first: { weakEtag: true },
      between: () => service.admin.releases.deliver(APP_ID, { weakEtag: true }),
      status: 206,
      page: '<h1>release 13</h1>',
      dated: true,
    },
  ])('$name', async (row) => {
    const length = archive(13).length;
    publish13({ ...row.first, breakAfter: Math.floor(length / 2) });
    const setup = await installed12();
    expect(await setup.gameFiles.update(new RemoteVersion(13, 0, URL13()), () => undefined)).toBe(
      false,
    );
    row.between();
    service.admin.clearRequests();
    const next = await nextStart(setup);
    expect(await next.update(new RemoteVersion(13, 0, URL13()), () => undefined)).toBe(true);
    const [request, ...more] = downloads();
    // One request must do in every row. When the answer to the conditional request is a 200, its
    // body is used directly and not asked for again.
    expect(more).toEqual([]);
    expect(request?.status).toBe(row.status);
    // A strong ETag starts with a quote and an HTTP date ends in GMT, so the pattern tells which
    // kind of validator was recorded and sent back.
    expect(request?.ifRange).toMatch(row.dated === true ? /GMT$/ : /^"/);
    expect(await readFile(join(setup.gameRoot, '13', 'index.html'), 'utf8')).toBe(row.page);
    expect(await keptDownload(setup)).toBeUndefined();
  });

  test.each<{ name: string; record: (real: Record<string, unknown>) => unknown }>([
    { name: 'of another release', record: (real) => ({ ...real, release: 14 }) },
    { name: 'from another URL', record: (real) => ({ ...real, url: 'https://x/13.zip' }) },
    { name: 'without a record', record: () => undefined },
    { name: 'with a record that is no JSON', record: () => '{"release":' },
    { name: 'beyond the recorded total', record: (real) => ({ ...real, total: 999 }) },
  ])('kept bytes $name are removed, and the archive comes whole', async (row) => {
    publish13({ breakAfter: 1000 });
    const setup = await installed12();
    await setup.gameFiles.update(new RemoteVersion(13, 0, URL13()), () => undefined);
    const real = (await keptDownload(setup))!.record as Record<string, unknown>;
    const recordFile = join(setup.support, DOWNLOAD_RECORD);
    // The row decides what the next start finds: undefined removes the record, a text is written
    // as it is, and anything else is stored as JSON. In the last row the 1000 held bytes exceed
    // the recorded total of 999.
    const doctored = row.record(real);
    if (doctored === undefined) await rm(recordFile);
    else
      await writeFile(
        recordFile,
        typeof doctored === 'string' ? doctored : JSON.stringify(doctored),
      );
    // The kept bytes are overwritten with the letter A, so reusing any of them would spoil the
    // archive and fail the comparison of the media file.
    await writeFile(join(setup.support, DOWNLOAD_FILE), Buffer.alloc(1000, 0x41));

    service.admin.releases.deliver(APP_ID, {});
    service.admin.clearRequests();
    const next = await nextStart(setup);
    expect(await next.update(new RemoteVersion(13, 0, URL13()), () => undefined)).toBe(true);
    // No range header may be sent at all, which shows that the launcher itself rejects the kept
    // bytes and does not leave it to the service.
    expect(downloads()).toEqual([{ range: undefined, ifRange: undefined, status: 200 }]);
    expect((await readFile(join(setup.gameRoot, '13', 'media', 'big.bin'))).equals(media)).toBe(
      true,
    );
  });

  test.each([
    // Bytes past the end of what the server has: 416, then the archive whole.
    {
      name: 'a range past the end',
      // The recorded total is raised by 10, so whole plus 5 bytes still looks unfinished: for an
      // archive of 300 000, that is 300 005 held of 300 010. The request then starts past the real
      // end and gets 416.
      part: (a: Buffer) => Buffer.concat([a, Buffer.alloc(5)]),
      first: 416,
    },
    // The server's total is not the recorded one: the 206 does not fit.
    { name: 'a 206 of another total', part: (a: Buffer) => a.subarray(0, 1000), first: 206 },
  ])('$name: started over from nothing', async (row) => {
    const whole = Buffer.from(archive(13));
    publish13({ breakAfter: 1000 });
    const setup = await installed12();
    await setup.gameFiles.update(new RemoteVersion(13, 0, URL13()), () => undefined);
    const real = (await keptDownload(setup))!.record as Record<string, unknown>;
    // The same file as the server's, but recorded as longer than it is.
    await writeFile(
      join(setup.support, DOWNLOAD_RECORD),
      JSON.stringify({ ...real, total: whole.length + 10 }),
    );
    await writeFile(join(setup.support, DOWNLOAD_FILE), row.part(whole));

    service.admin.releases.deliver(APP_ID, {});
    service.admin.clearRequests();
    const next = await nextStart(setup);
    expect(await next.update(new RemoteVersion(13, 0, URL13()), () => undefined)).toBe(true);
    // Both requests belong to the same update call: the conditional one is turned down or does not
    // fit, and a plain one follows at once. The update still ends in true, so the user does not
    // have to try again.
    expect(downloads().map(({ range, status }) => [range !== undefined, status])).toEqual([
      [true, row.first],
      [false, 200],
    ]);
    expect((await readFile(join(setup.gameRoot, '13', 'media', 'big.bin'))).equals(media)).toBe(
      true,
    );
  });
});

describe('a download that stops sending', () => {
  test.each([
    { name: 'after its head', stallAt: () => 0 },
    { name: 'half way', stallAt: (length: number) => Math.floor(length / 2) },
  ])(
    'a body that stalls $name ends after 60 s without a byte, keeping what came and dropping the connection',
    async (row) => {
      const length = archive(13).length;
      const stall = row.stallAt(length);
      publish13({ stallAfter: stall, chunkSize: 16 * 1024 });
      const counted = new CountedHttp(http);
      const setup = await installed12(new FakeClock(), counted);
      const pending = setup.gameFiles.update(new RemoteVersion(13, 0, URL13()), () => undefined);
      // The launcher holds what came and waits for more: its idle limit runs.
      await until(() => counted.reading && counted.received >= stall);
      // One connection must be open now, or the later check for none would prove nothing.
      expect(await openConnections(service.port)).toBe(1);
      let done = false;
      void pending.then(() => (done = true));
      // The idle limit has been running since the last byte, so one millisecond less must leave
      // the update open and the next one must end it.
      await setup.clock.advance(IDLE_LIMIT_MS - 1);
      await settle();
      expect(done).toBe(false);
      await setup.clock.advance(1);
      expect(await pending).toBe(false);
      await expectStill12(setup);
      // A stall right after the head leaves no download file, so an undefined result counts as 0
      // bytes and one check serves both rows.
      expect((await keptDownload(setup))?.bytes.length ?? 0).toBe(stall);
      // Polled because closing a socket takes real time after the update has already given its
      // result.
      await expect.poll(() => openConnections(service.port)).toBe(0);
    },
  );
});

describe('cancel', () => {
  test('while waiting for the head: false at once, nothing kept', async () => {
    let sendHead = (): void => undefined;
    publish13({ beforeHead: () => new Promise((resolve) => (sendHead = () => resolve())) });
    const setup = await installed12();
    const pending = setup.gameFiles.update(new RemoteVersion(13, 0, URL13()), () => undefined);
    // The request has arrived but its head is held back, so the cancel falls in the wait for the
    // answer. No body byte can have come, which is why neither file nor record may exist
    // afterwards.
    await service.admin.nextRequest('/releases/12/13.zip');
    setup.gameFiles.cancel();
    // No time passes on the launcher's clock: the cancel alone ends it.
    expect(await pending).toBe(false);
    sendHead();
    await expectStill12(setup);
    expect(await keptDownload(setup)).toBeUndefined();
  });

  test('while the body comes: false at once, what came kept, and the next attempt goes on', async () => {
    const length = archive(13).length;
    const half = Math.floor(length / 2);
    publish13({ stallAfter: half });
    const counted = new CountedHttp(http);
    const setup = await installed12(new FakeClock(), counted);
    const pending = setup.gameFiles.update(new RemoteVersion(13, 0, URL13()), () => undefined);
    // Cancelling before all sent bytes are in would keep fewer of them, and the exact comparison
    // with half below would fail now and then.
    await until(() => counted.reading && counted.received >= half);
    setup.gameFiles.cancel();
    expect(await pending).toBe(false);
    await expectStill12(setup);
    expect((await keptDownload(setup))?.bytes.length).toBe(half);
    await expect.poll(() => openConnections(service.port)).toBe(0);

    service.admin.releases.deliver(APP_ID, {});
    const next = await nextStart(setup);
    expect(await next.update(new RemoteVersion(13, 0, URL13()), () => undefined)).toBe(true);
    // The counter covers both attempts, so a sum equal to the archive's length shows that the
    // second one fetched the missing half and nothing twice.
    expect(counted.received).toBe(length);
  });

  test('while unpacking: false, no staging left, and the next attempt only confirms the archive', async () => {
    publish13();
    const counted = new CountedHttp(http);
    const setup = await installed12(new FakeClock(), counted);
    // The media directory inside the staging directory 13.part is made during unpacking, when the
    // download is already complete. The hook runs just before it is made, so the cancel lands in
    // the middle of that step without any timing.
    setup.files.onMkdirs = (path) => {
      if (path.endsWith('/13.part/media')) setup.gameFiles.cancel();
    };
    expect(await setup.gameFiles.update(new RemoteVersion(13, 0, URL13()), () => undefined)).toBe(
      false,
    );
    // The files object is shared with the next start, which makes the same directory again, so the
    // hook is taken off first.
    setup.files.onMkdirs = () => undefined;
    await expectStill12(setup);
    const length = archive(13).length;
    expect((await keptDownload(setup))?.bytes.length).toBe(length);

    service.admin.clearRequests();
    const next = await nextStart(setup);
    expect(await next.update(new RemoteVersion(13, 0, URL13()), () => undefined)).toBe(true);
    // With the whole archive held, its last byte is asked for: a 206 confirms that the file is
    // unchanged, and unpacking can start without a new download.
    expect(downloads().map(({ range, status }) => [range, status])).toEqual([
      [`bytes=${length - 1}-`, 206],
    ]);
    // The whole archive once, and its last byte again to learn it was unchanged.
    expect(counted.received).toBe(length + 1);
    expect(await readdir(setup.gameRoot)).toEqual(['13']);
  });
});

describe('an archive the disk cannot take', () => {
  test.skipIf(!CAN_MOUNT)(
    'is kept whole when the unpacking runs out of space, and unpacked again once there is room (needs root for a tmpfs)',
    async () => {
      const disk = await mkdtemp(join(work, 'tmpfs-'));
      // The profile lies on this small disk, while the service keeps its own data in the work
      // directory outside it, so filling the disk affects the launcher alone.
      await mountTmpfs(disk, '2m');
      try {
        const counted = new CountedHttp(http);
        publish13();
        const setup = await installed12(new FakeClock(), counted, disk);
        // Room for the download, not for the download and its unpacking.
        const length = archive(13).length;
        const filler = join(disk, 'filler');
        // Measured after release 12 is installed, so its space is already taken into account. What
        // stays free is the archive's length plus 64 KiB: the download fits, but the 300 000 bytes
        // of media do not fit beside it.
        await writeFile(filler, Buffer.alloc((await freeBytes(disk)) - length - 64 * 1024));
        expect(
          await setup.gameFiles.update(new RemoteVersion(13, 0, URL13()), () => undefined),
        ).toBe(false);
        await expectStill12(setup);
        // Running out of space says nothing against the archive, so it is kept whole, unlike a
        // body that is no ZIP archive, which is removed.
        expect((await keptDownload(setup))?.bytes.length).toBe(length);

        await rm(filler);
        service.admin.clearRequests();
        const next = await nextStart(setup);
        expect(await next.update(new RemoteVersion(13, 0, URL13()), () => undefined)).toBe(true);
        expect(downloads().map(({ range, status }) => [range, status])).toEqual([
          [`bytes=${length - 1}-`, 206],
        ]);
        expect(counted.received).toBe(length + 1);
        expect((await readFile(join(setup.gameRoot, '13', 'media', 'big.bin'))).equals(media)).toBe(
          true,
        );
      } finally {
        // Runs after a failed assertion too, because a disk still mounted would get in the way
        // when afterAll removes the work directory.
        await unmountTmpfs(disk);
      }
    },
  );
});
