/**
 * The installed program's own memory while the demo game plays. Its launcher process (the
 * package's Node) is read from /proc 10 s after the game stage and then every few seconds
 * while the game plays, the page asking the bridge for an access token every 30 s; the
 * window's Chromium, every process under the launcher, is read beside it for the record.
 * Node's own floor is the package's runtime idle (`node -e` with a timer), read alone.
 *
 * What the rest above the floor is made of comes from a second start of its own, with a
 * preload that notes `process.memoryUsage()`: the measured start runs the program exactly
 * as a player's desktop does, through `/usr/bin/<pkg>`, with nothing added to its process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { PlayerHome } from '../test/support/package_harness.ts';
import { signIn } from '../test/support/service_client.ts';
import type { InstalledPackage, MoreRows } from './package_case.ts';
import {
  ENGINE_PAGES,
  readMappings,
  readMemory,
  treePss,
  type MappingShare,
  type MemoryReading,
} from './proc_memory.ts';
import { failed, notMeasured, type Row } from './report.ts';
import { connect, pageOf, pause, withinAMinute } from './start_timing.ts';
import { figure, summarize } from './stats.ts';

export const MEMORY_ROW = "installed program: the launcher's own memory while the game plays";
const LIMIT_MIB = 64;
/**
 * Growth is the last minute's median RSS over the first minute's. The allowance covers
 * what settles without leaking: code the engine compiles the first time a path runs late
 * (the first token refresh comes after 90 s) and the allocator's free lists.
 */
const GROWTH_ALLOWANCE_MIB = 1;
export const MEMORY_GOAL = `RSS at most ${LIMIT_MIB} MiB all through the play; no growth (the last minute's median RSS, the last third's in a shorter play, at most ${GROWTH_ALLOWANCE_MIB} MiB over the first's)`;
/** The default play: the full ten minutes are `--memory-play 600`. */
export const DEFAULT_PLAY_SECONDS = 60;

const MIB = 2 ** 20;
const SETTLE_MS = 10_000;
const TOKEN_EVERY_MS = 30_000;
const SAMPLE_EVERY_MS = 5_000;
/**
 * The access tokens' lifetime on the benchmark's service: short, so that the launcher
 * refreshes (a request over https, a rotated refresh token written to its store) every
 * 90 s of the play, 30 s before each token expires, and not once in ten minutes.
 */
const ACCESS_SECONDS = 120;

export interface MemoryCaseOptions {
  readonly playSeconds: number;
  readonly say: (line: string) => void;
  /** Where every reading of the play is written, as `launcher_memory.json`. */
  readonly out: string;
}

/** The memory row, measured on the installed package of the package case. */
export function memoryRows(options: MemoryCaseOptions): MoreRows {
  return {
    rows: async (installed) => {
      try {
        return [await memoryRow(installed, options)];
      } catch (error) {
        options.say(
          `${MEMORY_ROW} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return [failed(MEMORY_ROW, MEMORY_GOAL, error)];
      }
    },
    skipped: (why) => [notMeasured(MEMORY_ROW, MEMORY_GOAL, why)],
  };
}

/** One reading of the play: milliseconds since the play began, the launcher, Chromium. */
interface Sample {
  readonly atMs: number;
  readonly launcher: MemoryReading;
  readonly chromium: { readonly pss: number; readonly processes: number };
  /** Token refreshes the launcher has made since the play began. */
  readonly refreshes: number;
}

async function memoryRow(installed: InstalledPackage, options: MemoryCaseOptions): Promise<Row> {
  const { pkg, service } = installed;
  const runtime = `/usr/lib/${pkg}/bin/node`;
  options.say("the launcher's own memory: Node's floor");
  const floor = await nodeFloor(runtime);

  service.admin.setLifetimes({ accessSeconds: ACCESS_SECONDS });
  const home = await signedInHome(installed);
  // A first start installs the release from the package; the play is an ordinary start.
  await launcherRun(installed, home, { preload: undefined }, async () => undefined);

  const playMs = options.playSeconds * 1000;
  options.say(`the launcher's own memory: ${options.playSeconds} s of play`);
  const tokenRequests = (): number => service.admin.requests('/oauth/token').length;
  const play = await launcherRun(installed, home, { preload: undefined }, (run) =>
    playFor(run, playMs, tokenRequests),
  );

  options.say("the launcher's own memory: what the heap holds (a start with a preload)");
  const usageFile = join(installed.work, 'usage.json');
  const usage = await launcherRun(installed, home, { preload: usageFile }, (run) =>
    usageAfterSettling(run, usageFile),
  );

  await writeFile(
    join(options.out, 'launcher_memory.json'),
    `${JSON.stringify({ playSeconds: options.playSeconds, floor: floor.reading, samples: play.samples }, null, 1)}\n`,
  );
  const settled = play.samples[0]!;
  const last = play.samples.at(-1)!;
  const trend = growth(
    play.samples.map((sample) => ({ atMs: sample.atMs, value: sample.launcher.rss })),
    playMs,
  );
  const highest = Math.max(...play.samples.map((sample) => sample.launcher.rss));
  const mib = (bytes: number): string => `${figure(bytes / MIB)} MiB`;
  const shares = (settled: MappingShare[], ended: MappingShare[], idle: MappingShare[]): string => {
    const [at10, atEnd, floorShares] = [settled, ended, idle].map((m) => where(m, runtime)) as [
      Where,
      Where,
      Where,
    ];
    const three = (key: keyof Omit<Where, 'files'>): string =>
      `${mib(at10[key])} → ${mib(atEnd[key])} (${mib(floorShares[key])})`;
    const files = at10.files
      .filter((file) => file.rss >= MIB / 2)
      .map((file) => `${file.name.split('/').at(-1) ?? file.name} ${mib(file.rss)}`);
    return `the runtime's binary ${three('binary')}; other files ${three('otherFiles')}${files.length > 0 ? ` (${files.join(', ')})` : ''}; the allocator's [heap] ${three('heap')}; the engine's heap pages (anonymous maps of 256 KiB) ${three('enginePages')}; other anonymous maps (the allocator's arenas of other threads, large blocks) ${three('anonymous')}; the rest ${three('rest')}`;
  };
  const reading = (r: MemoryReading): string =>
    `RSS ${mib(r.rss)}, PSS ${mib(r.pss)} (anonymous ${mib(r.pssAnon)}, files ${mib(r.pssFile)})`;
  const chromium = (s: Sample): string =>
    `${mib(s.chromium.pss)} over ${s.chromium.processes} processes`;
  const windowS = Math.round(trend.windowMs / 1000);
  const met = highest <= LIMIT_MIB * MIB && trend.growth <= GROWTH_ALLOWANCE_MIB * MIB;
  return {
    name: MEMORY_ROW,
    launcher: [
      `10 s after the game stage: ${reading(settled.launcher)}`,
      `after ${options.playSeconds} s of play: ${reading(last.launcher)}`,
      `highest RSS ${mib(highest)}; ${minutes(play.samples)}; the last ${windowS} s's median RSS ${mib(trend.last)} against the first ${windowS} s's ${mib(trend.first)}: ${trend.growth >= 0 ? '+' : '−'}${mib(Math.abs(trend.growth))}`,
    ].join('; '),
    anchors: [
      `Node's own floor, the package's runtime idle (node -e with a timer, 5 s after its start): ${reading(floor.reading)}`,
      `where the launcher's RSS lies, 10 s after the game stage → after the play (the floor's in brackets): ${shares(play.mappings, play.mappingsAtEnd, floor.mappings)}`,
      `Chromium's own processes, PSS summed: ${chromium(settled)} 10 s after the game stage, ${chromium(last)} after the play`,
      `what the launcher holds, from a start of its own with a preload, 10 s after the game stage: ${usageLine(usage)}`,
    ],
    ratios: [
      `above Node's floor: RSS +${mib(settled.launcher.rss - floor.reading.rss)} after 10 s, +${mib(last.launcher.rss - floor.reading.rss)} after the play`,
    ],
    goal: MEMORY_GOAL,
    met,
    commands: [
      `/usr/bin/${pkg}  (stored sign-in, no update; RUVO_CHROMIUM: ${'/usr/bin/chromium'} --remote-debugging-port=0 "$@")`,
      `${runtime} -e 'setTimeout(() => {}, 60000)'`,
      `${runtime} --import PRELOAD /usr/lib/${pkg}/launcher.mjs  (PRELOAD writes process.memoryUsage() every second)`,
    ],
    note: `the launcher's RSS and PSS from /proc/PID/smaps_rollup of the package's node, read every ${SAMPLE_EVERY_MS / 1000} s from 10 s after the game page's load; the game page asks RuvoNative.getToken() every ${TOKEN_EVERY_MS / 1000} s (${play.tokens} requests, all answered with a token), access tokens living ${ACCESS_SECONDS} s on the benchmark's service so that the launcher refreshed ${play.refreshes} time(s) during the play; Chromium is every process under the launcher (its browser, zygotes, GPU, network and renderer processes), headless, and carries the benchmark's own DevTools connection; the floor is read alone, before the launcher starts, since the two processes share the runtime's code pages`,
  };
}

/** The median RSS of each minute of the play, in MiB, for a play of two minutes or more. */
function minutes(samples: readonly Sample[]): string {
  const byMinute: number[][] = [];
  for (const sample of samples) {
    const minute = Math.min(
      Math.floor(sample.atMs / 60_000),
      Math.floor(samples.at(-1)!.atMs / 60_000) - 1,
    );
    (byMinute[minute] ??= []).push(sample.launcher.rss / MIB);
  }
  if (byMinute.length < 2) return 'too short a play for a median of each minute';
  return `the median RSS of each minute: ${byMinute.map((values) => figure(summarize(values).median)).join(', ')} MiB`;
}

/** RSS and PSS of the package's runtime idle, read while no other process maps it. */
async function nodeFloor(
  runtime: string,
): Promise<{ reading: MemoryReading; mappings: MappingShare[] }> {
  const child = spawn(runtime, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  try {
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    if (child.pid === undefined) throw new Error(`${runtime} did not start`);
    return { reading: await readMemory(child.pid), mappings: await readMappings(child.pid) };
  } finally {
    child.kill('SIGKILL');
    await closed;
  }
}

/** A player's home with a sign-in stored, as the browser's return would leave it. */
async function signedInHome(installed: InstalledPackage): Promise<PlayerHome> {
  const home = await PlayerHome.create(join(installed.work, 'memory'));
  const dataDir = home.dataDir(installed.pkg);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const { body } = await signIn(installed.service, { ...installed.game, player: 101 });
  await writeFile(
    join(dataDir, 'secrets.json'),
    JSON.stringify({ ruvo_refresh: String(body.refresh_token) }),
    { mode: 0o600 },
  );
  return home;
}

/** A running start: the launcher's process and the game page in its window. */
interface Running {
  readonly pid: number;
  readonly page: Page;
}

/**
 * Starts the installed program with a stored sign-in, waits for the game page's load and
 * hands it to `measure`; then ends the program. With `preload`, the package's node is
 * started straight with a preload noting `process.memoryUsage()` into that file.
 */
async function launcherRun<T>(
  installed: InstalledPackage,
  home: PlayerHome,
  how: { preload: string | undefined },
  measure: (run: Running) => Promise<T>,
): Promise<T> {
  const { pkg } = installed;
  const runtime = `/usr/lib/${pkg}/bin/node`;
  const portFile = join(home.dataDir(pkg), 'chromium', 'DevToolsActivePort');
  await rm(portFile, { force: true });
  const env = home.env({ RUVO_CHROMIUM: home.chromiumWithPort, BROWSER: 'true' });
  let child: ChildProcess;
  if (how.preload === undefined) {
    child = spawn(`/usr/bin/${pkg}`, [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  } else {
    const preload = join(installed.work, 'usage_preload.mjs');
    await writeFile(preload, usagePreload(how.preload));
    child = spawn(runtime, ['--import', preload, `/usr/lib/${pkg}/launcher.mjs`], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  }
  let said = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  let browser: Browser | undefined;
  try {
    const running = await withinAMinute('a start to the game stage', async (signal) => {
      const pid = await launcherPid(child, runtime, signal);
      browser = await connect(portFile, signal);
      const page = await pageOf(browser, (url) => GAME_PAGE.test(url), signal);
      while ((await page.evaluate(() => document.readyState).catch(() => '')) !== 'complete') {
        await pause(signal);
      }
      return { pid, page };
    });
    return await measure(running);
  } catch (error) {
    throw new Error(`${(error as Error).message}; it said: ${said.trim() || 'nothing'}`, {
      cause: error,
    });
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await closed;
    clearTimeout(timer);
  }
}

/** The game's page at its fixed origin. */
const GAME_PAGE = /^http:\/\/[a-z0-9-]+\.ruvo\.localhost\//;

/**
 * The launcher's own process: the started program once it has become the package's node
 * (the program is a shell script that execs `env`, which execs the runtime).
 */
async function launcherPid(
  child: ChildProcess,
  runtime: string,
  signal: AbortSignal,
): Promise<number> {
  const pid = child.pid;
  if (pid === undefined) throw new Error('the program did not start');
  while ((await readlink(`/proc/${pid}/exe`).catch(() => '')) !== runtime) await pause(signal);
  return pid;
}

/** 10 s of rest after the game stage, then the play: readings and token requests. */
async function playFor(
  run: Running,
  playMs: number,
  tokenRequests: () => number,
): Promise<{
  samples: Sample[];
  tokens: number;
  refreshes: number;
  mappings: MappingShare[];
  mappingsAtEnd: MappingShare[];
}> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const mappings = await readMappings(run.pid);
  const refreshesBefore = tokenRequests();
  const began = performance.now();
  const samples: Sample[] = [];
  let tokens = 0;
  let nextToken = 0;
  for (let at = 0; at <= playMs; at += SAMPLE_EVERY_MS) {
    const wait = began + at - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    samples.push({
      atMs: performance.now() - began,
      launcher: await readMemory(run.pid),
      chromium: await treePss(run.pid),
      refreshes: tokenRequests() - refreshesBefore,
    });
    if (at >= nextToken && at < playMs) {
      await askToken(run.page);
      tokens += 1;
      nextToken += TOKEN_EVERY_MS;
    }
  }
  return {
    samples,
    tokens,
    refreshes: tokenRequests() - refreshesBefore,
    mappings,
    mappingsAtEnd: await readMappings(run.pid),
  };
}

/** The page asks the bridge for a token, as the game does; any other answer fails the case. */
async function askToken(page: Page): Promise<void> {
  const reply = await page.evaluate(() =>
    (
      window as unknown as { RuvoNative: { getToken(): Promise<{ ok: boolean; error?: string }> } }
    ).RuvoNative.getToken(),
  );
  if (reply.ok !== true) {
    throw new Error(`RuvoNative.getToken() answered no token: ${String(reply.error)}`);
  }
}

/** What the preload notes: `process.memoryUsage()` of the launcher, in bytes. */
interface Usage {
  readonly rss: number;
  readonly heapTotal: number;
  readonly heapUsed: number;
  readonly external: number;
  readonly arrayBuffers: number;
}

/**
 * The preload's source: a timer that writes the launcher's `process.memoryUsage()` into
 * `file` every second, unref'd so that it keeps nothing running.
 */
function usagePreload(file: string): string {
  return [
    "import { writeFileSync } from 'node:fs';",
    `const file = ${JSON.stringify(file)};`,
    'setInterval(() => writeFileSync(file, JSON.stringify(process.memoryUsage())), 1000).unref();',
    '',
  ].join('\n');
}

async function usageAfterSettling(
  run: Running,
  file: string,
): Promise<{ usage: Usage; reading: MemoryReading }> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const usage = JSON.parse(await readFile(file, 'utf8')) as Usage;
  return { usage, reading: await readMemory(run.pid) };
}

function usageLine({ usage, reading }: { usage: Usage; reading: MemoryReading }): string {
  const mib = (bytes: number): string => `${figure(bytes / MIB)} MiB`;
  return `RSS ${mib(reading.rss)}; the JavaScript heap ${mib(usage.heapUsed)} used of ${mib(usage.heapTotal)}; external ${mib(usage.external)} (array buffers ${mib(usage.arrayBuffers)}); the rest of the RSS (code, the engine's and the runtime's own memory) ${mib(reading.rss - usage.heapTotal - usage.external)}`;
}

/** A process's resident bytes by what backs them. */
export interface Where {
  /** The runtime's own executable: its code and its read-only data. */
  readonly binary: number;
  readonly otherFiles: number;
  /** Every other file, largest first. */
  readonly files: readonly MappingShare[];
  readonly heap: number;
  /** Anonymous maps the size of the engine's heap pages. */
  readonly enginePages: number;
  /** The other anonymous maps: the allocator's arenas of other threads, large blocks. */
  readonly anonymous: number;
  /** The stack, the kernel's pages ([vdso], [vvar]) and the like. */
  readonly rest: number;
}

export function where(shares: readonly MappingShare[], runtime: string): Where {
  let [binary, heap, enginePages, anonymous, rest] = [0, 0, 0, 0, 0];
  const files: MappingShare[] = [];
  for (const share of shares) {
    if (share.name === runtime) binary += share.rss;
    else if (share.name === '[heap]') heap += share.rss;
    else if (share.name === ENGINE_PAGES) enginePages += share.rss;
    else if (share.name === '') anonymous += share.rss;
    else if (share.name.startsWith('/')) files.push(share);
    else rest += share.rss;
  }
  files.sort((a, b) => b.rss - a.rss);
  const otherFiles = files.reduce((sum, file) => sum + file.rss, 0);
  return { binary, otherFiles, files, heap, enginePages, anonymous, rest };
}

/** A series of readings over the play: milliseconds since its start, and a value. */
export interface Point {
  readonly atMs: number;
  readonly value: number;
}

/**
 * The last window's median over the first's, the window a minute, or a third of a shorter
 * play. Medians, so that one reading caught between a collection's start and its end
 * moves neither.
 */
export function growth(
  points: readonly Point[],
  playMs: number,
): { windowMs: number; first: number; last: number; growth: number } {
  const windowMs = Math.min(60_000, playMs / 3);
  const first = points.filter((p) => p.atMs <= windowMs).map((p) => p.value);
  const last = points.filter((p) => p.atMs >= playMs - windowMs).map((p) => p.value);
  if (first.length < 3 || last.length < 3) {
    throw new Error(
      `growth needs three readings in each ${windowMs} ms window; got ${first.length} and ${last.length}`,
    );
  }
  const firstMedian = summarize(first).median;
  const lastMedian = summarize(last).median;
  return { windowMs, first: firstMedian, last: lastMedian, growth: lastMedian - firstMedian };
}
