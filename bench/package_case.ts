/**
 * The installed package: its size on the mirror and on disk beside the launcher's own
 * payload without the runtime, and the start of the installed program, timed from `exec`
 * the way a player meets it, beside Chromium's own start to a window in the same run.
 *
 * Times come from Chromium's own clock readings. The launch screen's first contentful
 * paint, and the anchor's, are read from Chromium's startup trace (the window page
 * replaces the launch screen sooner than anything could attach to read it), on the
 * monotonic clock, against the monotonic time of the `exec`. The window page's first
 * contentful paint and the navigation start of the game page are read over a DevTools
 * port that a wrapper of the system's Chromium opens (named with RUVO_CHROMIUM), as
 * wall-clock times, against the wall-clock time of the `exec`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

import { chromiumFlags } from '../platform/desktop/chromium/chromium.ts';
import { buildPackage, DEFAULT_MAINTAINER } from '../scripts/package.ts';
import { startService, type RunningService } from '../service/index.ts';
import {
  aptGet,
  CHROMIUM,
  installSkipReason,
  packageFiles,
  PlayerHome,
  holdPackages,
  purgeIfInstalled,
  writeClientConfig,
} from '../test/support/package_harness.ts';
import { signIn } from '../test/support/service_client.ts';
import { notMeasured, type Row } from './report.ts';
import {
  connect,
  firstPaint,
  monotonicMs,
  pageOf,
  pause,
  traceFlags,
  tracedPaints,
  withinAMinute,
} from './start_timing.ts';
import { figure, ratio, rotation, spread, summarize } from './stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GAME = { appId: 9201, slug: 'benchgame' };
const PKG = `ruvo-${GAME.slug}`;
const MIB = 2 ** 20;

export interface PackageCaseOptions {
  readonly rounds: number;
  readonly say: (line: string) => void;
  /** The size and start rows; false when only `more`'s rows are wanted. */
  readonly starts?: boolean;
  /** Rows of another case measured on the same installed package, after the start rows. */
  readonly more?: MoreRows;
}

/** The installed benchmark package, as the rows measured on it need it. */
export interface InstalledPackage {
  /** A temp folder of the case's own, removed at its end. */
  readonly work: string;
  readonly service: RunningService;
  /** The package's name, its program `/usr/bin/<pkg>` and its files under `/usr/lib/<pkg>`. */
  readonly pkg: string;
  readonly game: { readonly appId: number; readonly slug: string };
}

export interface MoreRows {
  readonly rows: (installed: InstalledPackage) => Promise<Row[]>;
  /** The same rows, not measured for the reason given. */
  readonly skipped: (why: string) => Row[];
}

const SIZE_ROW = 'installed package: .deb and installed size (demo game)';
const SIZE_GOAL = '.deb at most 45 MB, installed at most 150 MB';
const FIRST_ROW = 'installed program: exec to the first drawn screen';
const FIRST_GOAL = "at most 1.15 × Chromium's own start to a window, in every run";
/** The first screen's goal: each run's ratio to Chromium's own start of the same round. */
const FIRST_RATIO = 1.15;
const GAME_ROW = 'installed program: exec to the game stage, stored sign-in';
const GAME_GOAL = "under 100 ms of the launcher's own work, Chromium's start apart";

export async function packageCases(options: PackageCaseOptions): Promise<Row[]> {
  const starts = options.starts ?? true;
  const skip = installSkipReason();
  if (skip !== undefined) {
    return [
      ...(starts
        ? [
            notMeasured(SIZE_ROW, SIZE_GOAL, skip),
            notMeasured(FIRST_ROW, FIRST_GOAL, skip),
            notMeasured(GAME_ROW, GAME_GOAL, skip),
          ]
        : []),
      ...(options.more?.skipped(skip) ?? []),
    ];
  }
  const work = await mkdtemp(join(tmpdir(), 'ruvo-bench-package-'));
  const service = await startService({ dataDir: join(work, 'service'), port: 0, games: [GAME] });
  try {
    options.say('building and installing the benchmark package');
    const config = join(work, 'ruvo_client.json');
    await writeClientConfig(config, {
      appId: GAME.appId,
      slug: GAME.slug,
      name: 'Демо',
      origin: service.origin,
      releaseNo: 1,
    });
    const built = await buildPackage({
      configPath: config,
      gamePath: join(ROOT, 'assets', 'game.zip'),
      version: '1.0.0',
      outDir: join(work, 'out'),
      maintainer: DEFAULT_MAINTAINER,
      caPath: service.caFile,
    });
    // Another run on this machine may install the same package: the runs take turns.
    const release = await holdPackages('benchgame', 600_000);
    try {
      await purgeIfInstalled([PKG]);
      await aptGet(['install', built.path]);
      const rows: Row[] = [];
      if (starts) {
        rows.push(await sizeRow(built.path, built.bytes));
        options.say('start of the installed program');
        rows.push(...(await startRows(work, service, options)));
      }
      if (options.more !== undefined) {
        rows.push(...(await options.more.rows({ work, service, pkg: PKG, game: GAME })));
      }
      return rows;
    } finally {
      await purgeIfInstalled([PKG]);
      await release();
    }
  } finally {
    await service.close();
    await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function sizeRow(deb: string, debBytes: number): Promise<Row> {
  let installed = 0;
  for (const path of await packageFiles(PKG)) {
    const entry = await stat(path);
    if (entry.isFile()) installed += entry.size;
  }
  const runtime = `/usr/lib/${PKG}/bin/node`;
  const runtimeBytes = (await stat(runtime)).size;
  // The runtime alone as the package compresses it (xz at dpkg-deb's level).
  const { stdout } = await promisify(execFile)('xz', ['-6', '-T0', '-c', runtime], {
    encoding: 'buffer',
    maxBuffer: 256 * MIB,
  });
  const runtimeXz = stdout.length;
  const mib = (bytes: number): string => `${figure(bytes / MIB)} MiB`;
  const mb = (bytes: number): number => bytes / 1e6;
  return {
    name: SIZE_ROW,
    launcher: `.deb ${mib(debBytes)}; installed ${mib(installed)}`,
    anchors: [
      `the launcher's payload without the runtime: .deb share ${mib(debBytes - runtimeXz)}; installed ${mib(installed - runtimeBytes)}`,
      `the Node runtime alone: xz ${mib(runtimeXz)}; installed ${mib(runtimeBytes)}`,
    ],
    ratios: [`runtime share: ${((runtimeBytes / installed) * 100).toFixed(0)} % installed`],
    goal: SIZE_GOAL,
    met: mb(debBytes) <= 45 && mb(installed) <= 150,
    commands: [
      `npm run package -- --config CONFIG --ca CA  (${deb})`,
      `xz -6 -T0 -c /usr/lib/${PKG}/bin/node | wc -c`,
    ],
  };
}

type Side = 'first-screen' | 'game-stage' | 'chromium' | 'chromium-untraced' | 'node';

/**
 * The startup trace's length: long enough to hold the window page's first paint too, whose
 * time read over the port checks the trace's clock against the wall clock's.
 */
const TRACE_SECONDS = 3;

/** A wrapper of the system's Chromium that opens a DevTools port and records a startup trace. */
interface TracedChromium {
  readonly wrapper: string;
  readonly trace: string;
  /** Where the wrapper writes the wall-clock time it was started at (the launcher's spawn). */
  readonly spawned: string;
}

async function tracedChromium(home: PlayerHome): Promise<TracedChromium> {
  const wrapper = join(home.dir, 'chromium-traced');
  const trace = join(home.dir, 'startup-trace.json');
  const spawned = join(home.dir, 'chromium-spawned');
  const flags = ['--remote-debugging-port=0', ...traceFlags(trace, TRACE_SECONDS)];
  // bash's own clock reading: no program is started for it before Chromium.
  await writeFile(
    wrapper,
    `#!/bin/bash\necho "$EPOCHREALTIME" > '${spawned}'\nexec ${CHROMIUM} ${flags.map((flag) => `'${flag}'`).join(' ')} "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return { wrapper, trace, spawned };
}

async function startRows(
  work: string,
  service: RunningService,
  options: PackageCaseOptions,
): Promise<[Row, Row]> {
  // Two players: one not signed in (the gate stops at the sign-in, so the first screen
  // stays to be read), one with a stored sign-in. A first start installs the release.
  const fresh = await PlayerHome.create(join(work, 'fresh'));
  const signed = await PlayerHome.create(join(work, 'signed'));
  const traced = await tracedChromium(fresh);
  await firstScreen(fresh, traced);
  await firstScreen(signed, await tracedChromium(signed));
  const { body } = await signIn(service, { appId: GAME.appId, slug: GAME.slug, player: 101 });
  await writeFile(
    join(signed.dataDir(PKG), 'secrets.json'),
    JSON.stringify({ ruvo_refresh: String(body.refresh_token) }),
    { mode: 0o600 },
  );
  const anchorProfile = join(work, 'chromium-profile');
  const anchorTrace = join(work, 'chromium-trace.json');
  await chromiumStart(anchorProfile, anchorTrace);
  await chromiumStart(anchorProfile, undefined);

  const rounds = Math.max(options.rounds, 5);
  const first: number[] = [];
  const windowPage: number[] = [];
  const spawns: number[] = [];
  // Starts whose launch screen the launcher page replaced before it was drawn.
  let undrawn = 0;
  // The package's runtime on its own: the floor under any start made by it.
  const nodeAlone: number[] = [];
  const toGame: number[] = [];
  const ownWork: number[] = [];
  const blank: number[] = [];
  // The anchor's paint read over the port too, traced and not: what tracing costs a start.
  const blankPort: number[] = [];
  const untracedPort: number[] = [];
  // The same paint on the trace's clock less on the wall clock's, both from the exec.
  const clockGaps: number[] = [];
  const sides: Side[] = ['first-screen', 'game-stage', 'chromium', 'chromium-untraced', 'node'];
  for (let round = 0; round < rounds; round += 1) {
    for (const side of rotation(sides, round)) {
      if (side === 'first-screen') {
        const start = await firstScreen(fresh, traced);
        first.push(start.firstScreen);
        windowPage.push(start.windowPage);
        spawns.push(start.spawn);
        if (!start.launchScreenDrawn) undrawn += 1;
        if (start.clockGap !== undefined) clockGaps.push(start.clockGap);
      }
      if (side === 'chromium') {
        const start = await chromiumStart(anchorProfile, anchorTrace);
        blank.push(start.traced ?? NaN);
        blankPort.push(start.port);
        if (start.traced !== undefined) clockGaps.push(start.traced - start.port);
      }
      if (side === 'chromium-untraced') {
        untracedPort.push((await chromiumStart(anchorProfile, undefined)).port);
      }
      if (side === 'node') nodeAlone.push(await nodeStart());
      if (side === 'game-stage') {
        const start = await gameStage(signed);
        toGame.push(start.toGame);
        ownWork.push(start.ownWork);
      }
    }
  }
  const firstMs = summarize(first);
  const windowPageMs = summarize(windowPage);
  const spawnMs = summarize(spawns);
  const nodeMs = summarize(nodeAlone);
  const gameMs = summarize(toGame);
  const workMs = summarize(ownWork);
  const blankMs = summarize(blank);
  const blankPortMs = summarize(blankPort);
  const untracedMs = summarize(untracedPort);
  // Each round's start over Chromium's own start in the same round: every one must hold.
  const runRatios = first.map((ms, i) => ms / (blank[i] ?? NaN));
  const worst = Math.max(...runRatios);
  const anchor = `Chromium's own start to a window (same flags, headless), exec to first contentful paint: ${spread(blankMs, 'ms')}`;
  const untraced = `the same, read over the port, traced: ${spread(blankPortMs, 'ms')}; not traced: ${spread(untracedMs, 'ms')}`;
  return [
    {
      name: FIRST_ROW,
      launcher: `exec to the launch screen's first contentful paint: ${spread(firstMs, 'ms')}; to the window page's (the gate's first screen): ${spread(windowPageMs, 'ms')}; to Chromium's spawn: ${spread(spawnMs, 'ms')}`,
      anchors: [
        anchor,
        untraced,
        `the package's Node runtime alone, exec to the end of \`node -e 0\`: ${spread(nodeMs, 'ms')}`,
      ],
      ratios: [
        `${ratio(firstMs, blankMs)} Chromium (medians)`,
        `each run: ${runRatios.map((r) => `${r.toFixed(2)} ×`).join(', ')}; the worst ${worst.toFixed(2)} ×`,
        `${ratio(windowPageMs, blankMs)} Chromium (the window page)`,
        `tracing's cost to Chromium's own start: ${ratio(blankPortMs, untracedMs)}`,
        `exec to Chromium's spawn: ${((spawnMs.median / blankMs.median) * 100).toFixed(0)} % of Chromium's own start (Node's own start alone ${((nodeMs.median / blankMs.median) * 100).toFixed(0)} %)`,
      ],
      goal: FIRST_GOAL,
      met: runRatios.every((r) => r <= FIRST_RATIO),
      commands: [
        `/usr/bin/${PKG}  (RUVO_CHROMIUM: ${CHROMIUM} --remote-debugging-port=0 ${traceFlags('FILE', TRACE_SECONDS).join(' ')} "$@")`,
        `${CHROMIUM} ${anchorFlags().join(' ')} --user-data-dir=DIR --remote-debugging-port=0 ${traceFlags('FILE', TRACE_SECONDS).join(' ')} --app=data:...`,
      ],
      note: `the launch screen is the window's start page (the logo and the title on the app's background), drawn by Chromium as it starts while the launcher connects to it; the window page replaces it with the gate's first screen once it has been drawn (the launcher waits for its first paint, at most 1 s), sooner than anything attached to the port could read the launch screen. Both sides' times are therefore the first firstContentfulPaint event of the page's document (matched by its navigation to the page's URL) in Chromium's startup trace, on the monotonic clock, less the exec's monotonic time; the window page's time is read over the port as Chromium's wall-clock reading. The same paint's time from the trace less its time read over the port (the window page's, the anchor's; a check that the two clocks agree): ${clockGaps.length === 0 ? 'not read (the window page painted after the trace had ended)' : spread(summarize(clockGaps), 'ms')}. A run is one round, its ratio the launch screen's time over Chromium's own start in the same round, and the goal holds only when every run's does. ${undrawn === 0 ? 'The launch screen was drawn in every start' : `In ${undrawn} of ${first.length} starts the window page replaced the launch screen before it was drawn; the first drawn screen of those is the window page's paint`}. Chromium's spawn is the time its wrapper noted (bash's own clock, no program started for it) less the exec's`,
    },
    {
      name: GAME_ROW,
      launcher: `exec to the game page's navigation start: ${spread(gameMs, 'ms')}; the launcher's own work, from its first view in the window to the game page's navigation: ${spread(workMs, 'ms')}`,
      anchors: [anchor],
      ratios: [`${ratio(gameMs, blankMs)} Chromium (exec to the game stage)`],
      goal: GAME_GOAL,
      met: workMs.median < 100,
      commands: [`/usr/bin/${PKG}  (stored sign-in, no update)`],
      note:
        (killed > 0
          ? `${killed} start(s) did not end within 10 s of SIGTERM and were killed; `
          : '') +
        "the launcher's own work is timed in the window: from the moment its first view enters the window page (the gate has just attached) to the navigation start of the game page, both Chromium's clock readings; in between, the gate reads the configuration, the secret store and the installed release, starts the game server, asks the version endpoint and refreshes the token",
    },
  ];
}

/** The window page's own origin: the launcher's screens. */
const WINDOW_PAGE = 'https://ruvo-launcher.invalid';
/**
 * The launch screen's address: the game's window starts on `http://ruvo-<slug>/`, which
 * the game server's listener answers until the server takes it (the desktop names the
 * window's instance after that host); a `data:` page where the slug is no host name.
 */
const LAUNCH_SCREEN = `http://ruvo-${GAME.slug}/`;
const isLaunchScreen = (url: string): boolean => url === LAUNCH_SCREEN || url.startsWith('data:');
/** What the benchmark's script in the window page logs when the first view is in it. */
const FIRST_VIEW = 'ruvo-bench-first-view';

/**
 * One start of the installed program for a player not signed in: exec to the first paint
 * of the launch screen and of the window page that replaces it.
 */
async function firstScreen(home: PlayerHome, traced: TracedChromium): Promise<FirstScreen> {
  await rm(traced.trace, { force: true });
  await rm(traced.spawned, { force: true });
  return launcherRun(home, traced.wrapper, async (browser, startedAt, signal) => {
    const windowPage = await firstPaint(browser, (url) => url.startsWith(WINDOW_PAGE), signal);
    if (windowPage === undefined) throw new Error('the window page went away before its paint');
    const windowPageMs = windowPage - startedAt.wall;
    const paints = await tracedPaints(traced.trace, signal);
    const windowTraced = paints.find((paint) => paint.url.startsWith(WINDOW_PAGE));
    const windowTracedMs =
      windowTraced === undefined ? undefined : windowTraced.at - startedAt.mono;
    const spawnedAt = Number((await readFile(traced.spawned, 'utf8')).trim().replace(',', '.'));
    const spawn = spawnedAt * 1000 - startedAt.wall;
    const launchScreen = paints.find((paint) => isLaunchScreen(paint.url));
    if (launchScreen === undefined) {
      // The launcher page replaced the launch screen before its first frame: the player's
      // first sight is then the launcher page.
      return {
        firstScreen: windowTracedMs ?? windowPageMs,
        launchScreenDrawn: false,
        windowPage: windowPageMs,
        spawn,
        clockGap: windowTracedMs === undefined ? undefined : windowTracedMs - windowPageMs,
      };
    }
    const launchScreenMs = launchScreen.at - startedAt.mono;
    // A check of the clocks: the launch screen is drawn after the exec, before its successor.
    if (!(launchScreenMs > 0 && launchScreenMs < windowPageMs)) {
      throw new Error(
        `the trace's clock disagrees with the wall clock: the launch screen painted at ${launchScreenMs} ms, the window page at ${windowPageMs} ms`,
      );
    }
    return {
      firstScreen: launchScreenMs,
      launchScreenDrawn: true,
      windowPage: windowPageMs,
      spawn,
      clockGap: windowTracedMs === undefined ? undefined : windowTracedMs - windowPageMs,
    };
  });
}

/** One start's figures for a player not signed in, in ms from the exec. */
interface FirstScreen {
  /** The first drawn screen: the launch screen, or the launcher page where it came first. */
  readonly firstScreen: number;
  readonly launchScreenDrawn: boolean;
  readonly windowPage: number;
  /** The launcher's spawn of Chromium: its Node runtime's own start and its work before. */
  readonly spawn: number;
  /** The window page's paint on the trace's clock less on the wall clock's. */
  readonly clockGap: number | undefined;
}

/** One start with a stored sign-in: exec to the game stage, and the gate's own share of it. */
async function gameStage(home: PlayerHome): Promise<{ toGame: number; ownWork: number }> {
  // The benchmark's script has to be in place before the window page loads; a start where
  // it came too late is tried again.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const result = await launcherRun(
      home,
      home.chromiumWithPort,
      async (browser, started, signal) => {
        const page = await pageOf(browser, () => true, signal);
        let firstView: number | undefined;
        page.on('console', (message) => {
          const [tag, at] = message.text().split(' ');
          if (tag === FIRST_VIEW && firstView === undefined) firstView = Number(at);
        });
        await page.context().addInitScript(
          ([origin, tag]) => {
            if (location.origin !== origin) return;
            new MutationObserver((_records, observer) => {
              if ((document.getElementById('root')?.childElementCount ?? 0) === 0) return;
              observer.disconnect();
              console.debug(`${tag} ${performance.timeOrigin + performance.now()}`);
            }).observe(document, { childList: true, subtree: true });
          },
          [WINDOW_PAGE, FIRST_VIEW] as const,
        );
        const game = await gameNavigationStart(browser, signal);
        return firstView === undefined
          ? undefined
          : { toGame: game - started.wall, ownWork: game - firstView };
      },
    );
    if (result !== undefined) return result;
  }
  throw new Error('the first view was never seen: the benchmark attached too late three times');
}

/**
 * Starts the installed program in the player's home, hands its window's browser to
 * `measure`, then ends the program. A start that takes more than a minute fails.
 */
interface StartedAt {
  /** The wall clock's time of the exec, against Chromium's wall-clock readings. */
  readonly wall: number;
  /** The monotonic clock's, against Chromium's trace. */
  readonly mono: number;
}

async function launcherRun<T>(
  home: PlayerHome,
  chromium: string,
  measure: (browser: Browser, startedAt: StartedAt, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const portFile = join(home.dataDir(PKG), 'chromium', 'DevToolsActivePort');
  await rm(portFile, { force: true });
  const startedAt = { wall: Date.now(), mono: monotonicMs() };
  const child = spawn(`/usr/bin/${PKG}`, [], {
    env: home.env({ RUVO_CHROMIUM: chromium, BROWSER: 'true' }),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  try {
    return await withinAMinute('a start of the installed program', async (signal) => {
      const browser = await connect(portFile, signal);
      try {
        return await measure(browser, startedAt, signal);
      } finally {
        await browser.close();
      }
    });
  } catch (error) {
    throw new Error(`${(error as Error).message}; it said: ${said.trim() || 'nothing'}`, {
      cause: error,
    });
  } finally {
    await end(child, closed);
  }
}

/**
 * One start of Chromium alone to a window with one line of text: exec to its first
 * contentful paint read over the port, and from the startup trace when `trace` names one.
 */
async function chromiumStart(
  profile: string,
  trace: string | undefined,
): Promise<{ port: number; traced: number | undefined }> {
  await mkdir(profile, { recursive: true });
  const portFile = join(profile, 'DevToolsActivePort');
  await rm(portFile, { force: true });
  if (trace !== undefined) await rm(trace, { force: true });
  const page = 'data:text/html,<body style="background:%23000;color:%23fff">Ruvo</body>';
  const startedAt = Date.now();
  const startedMono = monotonicMs();
  const child = spawn(
    CHROMIUM,
    [
      ...anchorFlags(),
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      ...(trace === undefined ? [] : traceFlags(trace, TRACE_SECONDS)),
      `--app=${page}`,
    ],
    { stdio: 'ignore' },
  );
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  try {
    return await withinAMinute("Chromium's own start", async (signal) => {
      const browser = await connect(portFile, signal);
      let port: number;
      try {
        const at = await firstPaint(browser, (url) => url.startsWith('data:'), signal);
        if (at === undefined) throw new Error("Chromium's own page went away");
        port = at - startedAt;
      } finally {
        await browser.close();
      }
      if (trace === undefined) return { port, traced: undefined };
      const paint = (await tracedPaints(trace, signal)).find((p) => p.url.startsWith('data:'));
      if (paint === undefined)
        throw new Error("the startup trace has no paint of Chromium's own page");
      return { port, traced: paint.at - startedMono };
    });
  } finally {
    await end(child, closed);
  }
}

/**
 * The launcher's own switches for a headless window, as the anchor's: all but the pipe,
 * since the anchor is reached over a port (a pipe switch with no pipe to it ends Chromium).
 */
function anchorFlags(): string[] {
  return chromiumFlags({ headless: true, root: process.getuid?.() === 0 }).filter(
    (flag) => flag !== '--remote-debugging-pipe',
  );
}

/** Exec to the end of the package's own runtime started with nothing to run. */
async function nodeStart(): Promise<number> {
  const started = performance.now();
  const child = spawn(`/usr/lib/${PKG}/bin/node`, ['-e', '0'], { stdio: 'ignore', env: {} });
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (status !== 0) throw new Error(`/usr/lib/${PKG}/bin/node -e 0 ended with ${status}`);
  return performance.now() - started;
}

/** Starts that did not end within 10 s of SIGTERM and were killed; said in the table. */
let killed = 0;

/** Ends a start with SIGTERM, as the session would; one that does not end is killed. */
async function end(child: ChildProcess, closed: Promise<void>): Promise<void> {
  child.kill('SIGTERM');
  const ended = await Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
  ]);
  if (ended) return;
  killed += 1;
  child.kill('SIGKILL');
  await closed;
}

/** The wall-clock time the game page's navigation started. */
async function gameNavigationStart(browser: Browser, signal: AbortSignal): Promise<number> {
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => /^http:\/\/[a-z0-9-]+\.ruvo\.localhost\//.test(candidate.url()));
    const at = await page?.evaluate(() => performance.timeOrigin).catch(() => undefined);
    if (at !== undefined) return at;
    await pause(signal);
  }
}
