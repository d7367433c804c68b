import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { DesktopAssets } from '../../platform/desktop/storage/assets.ts';
import { SystemClock } from '../../platform/desktop/system/clock.ts';
import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopHttpClientFactory } from '../../platform/desktop/net/http_client.ts';
import { DesktopHttpServer } from '../../platform/desktop/net/http_server.ts';
import { DesktopPreferences } from '../../platform/desktop/storage/preferences.ts';
import { DesktopSecrets } from '../../platform/desktop/storage/secrets.ts';
import { DesktopZipReader } from '../../platform/desktop/storage/zip.ts';
import { Auth } from '../../ruvo_game/auth.ts';
import { ClientConfig } from '../../ruvo_game/client_config.ts';
import {
  DOWNLOAD_FILE,
  DOWNLOAD_RECORD,
  GameFiles,
  INSTALLED_RELEASE_KEY,
} from '../../ruvo_game/game_files.ts';
import { _GateScreenState, _Stage, type GateParts } from '../../ruvo_game/gate_screen.ts';
import { GameServer } from '../../ruvo_game/local_server.ts';
import type { ScreenHost } from '../../ruvo_game/platform.ts';
import { startService, type RunningService } from '../../service/index.ts';
import { signIn } from '../support/service_client.ts';
import { writeZip } from '../../game_archive/zip_writer.ts';
import { lastJsonLine, succeeded, TestChild } from '../support/child.ts';
import { CountedHttp } from '../support/counted_http.ts';
import { rawRequest } from '../support/http.ts';
import { LONG, record, scale } from './figures.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = join(ROOT, 'test/reliability/fixtures/crash_child.ts');
const APP_ID = 7;
const PARALLEL = 10;
/**
 * Ample for the fast part on a loaded machine; a stuck child fails its test sooner, at the
 * limit of every test child.
 */
const TEST_LIMIT_MS = scale(120_000, 600_000);

let work: string;
let service: RunningService;
let assetsDir: string;
const releases = new Map<number, Record<string, string>>();
let archive13: Buffer;

/** A release of a few dozen files in nested folders, so that unpacking takes many steps. */
function release(no: number): Record<string, string> {
  const files: Record<string, string> = { 'index.html': `<h1>release ${no}</h1>` };
  for (let i = 0; i < 24; i++) {
    files[`assets/${i % 4}/file-${i}.txt`] = `release ${no}, file ${i}, ${'x'.repeat(i * 500)}`;
  }
  return files;
}

const zipOf = (files: Record<string, string>): Uint8Array =>
  writeZip(Object.entries(files).map(([name, text]) => ({ name, data: Buffer.from(text) })));

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-crash-'));
  service = await startService({
    dataDir: join(work, 'service'),
    port: 0,
    games: [{ appId: APP_ID, slug: 'tanks' }],
  });
  releases.set(12, release(12));
  releases.set(13, release(13));
  archive13 = Buffer.from(zipOf(releases.get(13)!));
  service.admin.releases.publish({ appId: APP_ID, releaseNo: 13, archive: archive13 });
  assetsDir = join(work, 'assets');
  await mkdir(assetsDir);
  await writeFile(join(assetsDir, 'game.zip'), zipOf(releases.get(12)!));
  await writeFile(
    join(assetsDir, 'ruvo_client.json'),
    JSON.stringify({ app_id: APP_ID, slug: 'tanks', site: service.origin, release_no: 12 }),
  );
});

afterAll(async () => {
  await service.close();
  await rm(work, { recursive: true, force: true });
});

type Mode = 'install' | 'update' | 'save';
type Kill = { readonly atOp: number } | { readonly afterMs: number } | undefined;

/** What the work of a child took, as it reports when it is not killed. */
interface Report {
  readonly ops: number;
  readonly ms: number;
}

interface CrashEnd {
  readonly killed: boolean;
  readonly report?: Report;
}

/**
 * Runs the child once and kills it as told. A child that hangs is killed at the limit of
 * every test child, and the run fails with what it printed.
 */
async function runChild(mode: Mode, profile: string, kill: Kill): Promise<CrashEnd> {
  const args = ['--import', 'tsx', CHILD, mode, profile, assetsDir, service.caFile];
  if (kill !== undefined && 'atOp' in kill) args.push(String(kill.atOp));
  const child = new TestChild(process.execPath, args, { cwd: ROOT });
  if (kill !== undefined && 'afterMs' in kill) {
    const { afterMs } = kill;
    // The clock starts once the child's work starts, not while Node and tsx load.
    const onOutput = (): void => {
      if (!child.stdout.startsWith('ready\n')) return;
      child.process.stdout.off('data', onOutput);
      const timer = setTimeout(() => child.process.kill('SIGKILL'), afterMs);
      child.process.once('close', () => clearTimeout(timer));
    };
    child.process.stdout.on('data', onOutput);
  }
  const end = await child.ended;
  if (end.signal === 'SIGKILL') return { killed: true };
  const what = `crash child (${mode})`;
  return { killed: false, report: lastJsonLine<Report>(succeeded(end, what), what) };
}

function desktop(profile: string) {
  const files = new DesktopFiles(profile);
  return {
    files,
    preferences: new DesktopPreferences(files),
    secrets: new DesktopSecrets({ appSupportDir: profile, store: 'file' }),
    assets: new DesktopAssets(assetsDir),
    zip: new DesktopZipReader(),
    httpClient: new DesktopHttpClientFactory({ extraCaFile: service.caFile }),
    httpServer: new DesktopHttpServer(),
    clock: new SystemClock(),
  };
}

/** A profile signed in with a refresh token of its own; release 12 installed unless fresh. */
async function profile(mode: Mode): Promise<{ dir: string; token: string }> {
  const dir = await mkdtemp(join(work, `${mode}-`));
  const signedIn = await signIn(service, { appId: APP_ID, slug: 'tanks' });
  const token = String(signedIn.body.refresh_token);
  const parts = desktop(dir);
  await parts.secrets.set('ruvo_refresh', token);
  if (mode !== 'install') {
    await new GameFiles(await ClientConfig.load(parts), parts).ensureInstalled();
  }
  return { dir, token };
}

/** Everything of a release directory as relative path and text. */
async function treeOf(
  dir: string,
  files: DesktopFiles,
  prefix = '',
): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of (await files.list(dir)).sort()) {
    const path = `${dir}/${name}`;
    if (await files.isDirectory(path))
      Object.assign(found, await treeOf(path, files, `${prefix}${name}/`));
    else found[`${prefix}${name}`] = await readFile(path, 'utf8');
  }
  return found;
}

interface Verdict {
  readonly stage: _Stage;
  readonly error: string;
  readonly tokenIntact: boolean;
  readonly storedMatchesDisk: boolean;
  readonly releaseComplete: boolean;
  readonly served: boolean;
  /**
   * A download cut short by the kill holds, when it has a record, only the first bytes of
   * the archive it names (one without a record goes at the next update).
   */
  readonly downloadSound: boolean;
}

/** Boots the gate on the profile as the next start would, and checks what it finds. */
async function bootAgain(dir: string, token: string): Promise<Verdict> {
  const parts = desktop(dir);
  const tokenIntact = (await parts.secrets.get('ruvo_refresh')) === token;
  const server = new GameServer(parts);
  let files: GameFiles | undefined;
  const gateParts: GateParts<ClientConfig> = {
    server,
    loadConfig: () => ClientConfig.load(parts),
    newAuth: (config) => new Auth(config, parts),
    newFiles: (config) => (files = new GameFiles(config, parts)),
  };
  const state = new _GateScreenState(gateParts);
  const host: ScreenHost = {
    attached: true,
    redraw: () => undefined,
    // The player declines the offered update, so the boot goes on with what is on disk.
    showDialog: <T>() => Promise.resolve(false as T),
  };
  state.attach(host);
  await state._bootTask;
  try {
    const stored = (await parts.preferences.getInt(INSTALLED_RELEASE_KEY)) ?? 0;
    const expected = releases.get(stored);
    const gameDir = files?.gameDir;
    const storedMatchesDisk = gameDir === `${dir}/game/${stored}`;
    const releaseComplete =
      gameDir !== undefined &&
      expected !== undefined &&
      JSON.stringify(await treeOf(gameDir, parts.files)) ===
        JSON.stringify(Object.fromEntries(Object.entries(expected).sort()));
    let served = false;
    if (state._stage === _Stage.game) {
      const page = await rawRequest(Number(new URL(server.origin).port), '/index.html');
      served = page.status === 200 && page.body.toString() === expected?.['index.html'];
    }
    return {
      stage: state._stage,
      error: state._error,
      tokenIntact,
      storedMatchesDisk,
      releaseComplete,
      served,
      downloadSound: await downloadSound(dir),
    };
  } finally {
    state.dispose();
    await server.stop();
  }
}

async function downloadSound(dir: string): Promise<boolean> {
  let record: { release: number; total: number };
  try {
    record = JSON.parse(await readFile(join(dir, DOWNLOAD_RECORD), 'utf8')) as typeof record;
  } catch {
    return true;
  }
  const held = await readFile(join(dir, DOWNLOAD_FILE)).catch(() => Buffer.alloc(0));
  return (
    record.release === 13 &&
    record.total === archive13.length &&
    held.equals(archive13.subarray(0, held.length))
  );
}

/**
 * The update that the next start's player takes: it must install release 13 whole,
 * going on from what the killed one kept, never fetching more than the archive.
 */
async function updateAfterwards(dir: string): Promise<boolean> {
  const parts = desktop(dir);
  const httpClient = new CountedHttp(parts.httpClient);
  const gameFiles = new GameFiles(await ClientConfig.load(parts), { ...parts, httpClient });
  await gameFiles.ensureInstalled();
  const version = await gameFiles.checkRemote();
  const ok = version !== undefined && (await gameFiles.update(version, () => undefined));
  const tree = ok ? await treeOf(`${dir}/game/13`, parts.files) : {};
  return (
    ok &&
    httpClient.received <= archive13.length &&
    JSON.stringify(tree) ===
      JSON.stringify(Object.fromEntries(Object.entries(release(13)).sort())) &&
    !(await parts.files.exists(`${dir}/${DOWNLOAD_FILE}`))
  );
}

/** Reproducible kill times: a small linear congruential generator. */
function randomTimes(count: number, maxMs: number, seed: number): number[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return Math.round((state / 2 ** 31) * maxMs);
  });
}

/** Every step of the op sweep in the long part; five spread over it otherwise. */
function opPoints(total: number): number[] {
  const step = LONG ? 1 : Math.max(1, Math.floor(total / 5));
  const points: number[] = [];
  for (let op = 1; op <= total; op += step) points.push(op);
  return points;
}

async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      try {
        while (next < items.length) await work(items[next++]!);
      } catch (error) {
        // One failure fails the test: the other lanes start no new child.
        next = items.length;
        throw error;
      }
    }),
  );
}

const totals = { trials: 0, killed: 0, lost: 0 };

describe('killed at any point, the next start finds a complete game', () => {
  test.each([
    ['install', scale(1, 40)],
    ['update', scale(1, 40)],
    ['save', scale(3, 60)],
  ] as const)(
    '%s',
    async (mode, timedKills) => {
      // One run without a kill: how many file operations and how long the work takes.
      const calibration = await profile(mode);
      const { report } = await runChild(mode, calibration.dir, undefined);
      const { ops, ms } = report!;
      const kills: Kill[] = [
        ...(mode === 'save' ? [] : opPoints(ops).map((atOp) => ({ atOp }))),
        ...randomTimes(timedKills, ms * 1.2, ops * 7919 + timedKills).map((afterMs) => ({
          afterMs,
        })),
      ];
      const failures: string[] = [];
      let killed = 0;
      await inParallel(kills, async (kill) => {
        const { dir, token } = await profile(mode);
        const end = await runChild(mode, dir, kill);
        if (end.killed) killed += 1;
        const verdict = await bootAgain(dir, token);
        const updated = mode !== 'update' || (await updateAfterwards(dir));
        const ok =
          verdict.stage === _Stage.game &&
          verdict.tokenIntact &&
          verdict.storedMatchesDisk &&
          verdict.releaseComplete &&
          verdict.served &&
          verdict.downloadSound &&
          updated;
        if (!ok)
          failures.push(`${JSON.stringify(kill)}: ${JSON.stringify({ ...verdict, updated })}`);
        await rm(dir, { recursive: true, force: true });
      });
      totals.trials += kills.length;
      totals.killed += killed;
      totals.lost += failures.length;
      await record('crash', {
        [`${mode}: file operations`]: ops,
        [`${mode}: ms without a kill`]: Math.round(ms),
        [`${mode}: trials`]: kills.length,
        [`${mode}: killed before the end`]: killed,
        [`${mode}: starts that lost data`]: failures.length,
        trials: totals.trials,
        killed: totals.killed,
        data_lost: totals.lost,
      });
      expect(failures).toEqual([]);
      // The op sweep always kills; how many timed kills land before the end depends on the
      // machine's load, so those only count in the figures.
      if (mode !== 'save') expect(killed).toBeGreaterThanOrEqual(opPoints(ops).length);
    },
    TEST_LIMIT_MS,
  );

  test(
    'one profile killed again and again, in updates and saves, before it starts again',
    async () => {
      const chains = scale(2, 10);
      const failures: string[] = [];
      let kills = 0;
      await inParallel(
        Array.from({ length: chains }, (_, i) => i),
        async (chain) => {
          const { dir, token } = await profile('update');
          const points = randomTimes(6, 60, chain + 1).map((at) => Math.max(1, at));
          for (const [i, at] of points.entries()) {
            // Saves touch no game file, so they die by the clock instead.
            const end =
              i % 3 === 2
                ? await runChild('save', dir, { afterMs: at * 10 })
                : await runChild('update', dir, { atOp: at });
            if (end.killed) kills += 1;
          }
          const verdict = await bootAgain(dir, token);
          const complete =
            verdict.releaseComplete && verdict.downloadSound && (await updateAfterwards(dir));
          if (!(verdict.stage === _Stage.game && verdict.tokenIntact && complete)) {
            failures.push(`chain ${chain} ${JSON.stringify(points)}: ${JSON.stringify(verdict)}`);
          }
        },
      );
      totals.trials += kills;
      totals.killed += kills;
      totals.lost += failures.length;
      await record('crash', {
        'repeated: kills': kills,
        'repeated: starts that lost data': failures.length,
        trials: totals.trials,
        killed: totals.killed,
        data_lost: totals.lost,
      });
      expect(failures).toEqual([]);
    },
    TEST_LIMIT_MS,
  );
});
