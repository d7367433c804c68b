/**
 * The installed package: its size on the mirror and on disk beside the launcher's own
 * payload without the runtime, and the start of the installed program, timed from `exec`
 * the way a player meets it, beside Chromium's own start to a window in the same run.
 *
 * Times come from Chromium's own clock readings, read over a DevTools port that a wrapper
 * of the system's Chromium opens (named with RUVO_CHROMIUM): the window page's first
 * contentful paint, and the navigation start of the game page, both as wall-clock times,
 * against the wall-clock time of the `exec`.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumFlags } from '../platform/desktop/chromium.ts';
import { buildPackage, DEFAULT_MAINTAINER } from '../scripts/package.ts';
import { startService } from '../service/index.ts';
import {
  aptGet,
  CHROMIUM,
  installSkipReason,
  packageFiles,
  PlayerHome,
  purgeIfInstalled,
} from '../test/packaging/package_harness.ts';
import { signIn } from '../test/support/service_client.ts';
import { notMeasured, type Row } from './report.ts';
import { figure, ratio, rotation, spread, summarize } from './stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GAME = { appId: 9201, slug: 'benchgame' };
const PKG = `ruvo-${GAME.slug}`;
const MIB = 2 ** 20;

export interface PackageCaseOptions {
  readonly rounds: number;
  readonly say: (line: string) => void;
}

const SIZE_ROW = 'installed package: .deb and installed size (demo game)';
const SIZE_GOAL = '.deb at most 45 MB, installed at most 150 MB';
const FIRST_ROW = 'installed program: exec to the first drawn screen';
const FIRST_GOAL = "at most 1.5 × Chromium's own start to a window";
const GAME_ROW = 'installed program: exec to the game stage, stored sign-in';
const GAME_GOAL = "under 100 ms of the launcher's own work, Chromium's start apart";

export async function packageCases(options: PackageCaseOptions): Promise<Row[]> {
  const skip = installSkipReason();
  if (skip !== undefined) {
    return [
      notMeasured(SIZE_ROW, SIZE_GOAL, skip),
      notMeasured(FIRST_ROW, FIRST_GOAL, skip),
      notMeasured(GAME_ROW, GAME_GOAL, skip),
    ];
  }
  const work = await mkdtemp(join(tmpdir(), 'ruvo-bench-package-'));
  const service = await startService({ dataDir: join(work, 'service'), port: 0, games: [GAME] });
  try {
    options.say('building and installing the benchmark package');
    const config = join(work, 'ruvo_client.json');
    await writeFile(
      config,
      JSON.stringify({
        app_id: GAME.appId,
        slug: GAME.slug,
        name: 'Демо',
        site: service.origin,
        api_base: `${service.origin}/v1`,
        release_no: 1,
      }),
    );
    const built = await buildPackage({
      configPath: config,
      gamePath: join(ROOT, 'assets', 'game.zip'),
      version: '1.0.0',
      outDir: join(work, 'out'),
      maintainer: DEFAULT_MAINTAINER,
      caPath: service.caFile,
    });
    await purgeIfInstalled([PKG]);
    await aptGet(['install', built.path]);
    try {
      const sizes = await sizeRow(built.path, built.bytes);
      options.say('start of the installed program');
      const [first, game] = await startRows(work, service, options);
      return [sizes, first, game];
    } finally {
      await purgeIfInstalled([PKG]);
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

type Side = 'first-screen' | 'game-stage' | 'chromium';

async function startRows(
  work: string,
  service: Awaited<ReturnType<typeof startService>>,
  options: PackageCaseOptions,
): Promise<[Row, Row]> {
  // Two players: one not signed in (the gate stops at the sign-in, the first screen stays
  // readable), one with a stored sign-in. A first start installs the release for each.
  const fresh = await PlayerHome.create(join(work, 'fresh'));
  const signed = await PlayerHome.create(join(work, 'signed'));
  await launcherStart(fresh, 'first-screen');
  await launcherStart(signed, 'first-screen');
  const { body } = await signIn(service, { appId: GAME.appId, slug: GAME.slug, player: 101 });
  await writeFile(
    join(signed.dataDir(PKG), 'secrets.json'),
    JSON.stringify({ ruvo_refresh: String(body.refresh_token) }),
    { mode: 0o600 },
  );
  const anchorProfile = join(work, 'chromium-profile');
  await chromiumStart(anchorProfile);

  const rounds = Math.max(options.rounds, 5);
  const times: Record<Side, number[]> = { 'first-screen': [], 'game-stage': [], chromium: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (const side of rotation<Side>(['first-screen', 'game-stage', 'chromium'], round)) {
      const ms =
        side === 'chromium'
          ? await chromiumStart(anchorProfile)
          : await launcherStart(side === 'first-screen' ? fresh : signed, side);
      times[side].push(ms);
    }
  }
  const first = summarize(times['first-screen']);
  const game = summarize(times['game-stage']);
  const blank = summarize(times.chromium);
  const ownWork = game.median - first.median;
  const firstRatio = first.median / blank.median;
  const anchor = `Chromium's own start to a window (same flags, headless), exec to first contentful paint: ${spread(blank, 'ms')}`;
  return [
    {
      name: FIRST_ROW,
      launcher: `exec to the window page's first contentful paint: ${spread(first, 'ms')}`,
      anchors: [anchor],
      ratios: [`${ratio(first, blank)} Chromium`],
      goal: FIRST_GOAL,
      met: firstRatio <= 1.5,
      commands: [
        `/usr/bin/${PKG}  (RUVO_CHROMIUM: ${CHROMIUM} --remote-debugging-port=0 "$@")`,
        `${CHROMIUM} ${chromiumFlags().join(' ')} --headless --no-sandbox --user-data-dir=DIR --remote-debugging-port=0 --app=data:...`,
      ],
    },
    {
      name: GAME_ROW,
      launcher: `exec to the game page's navigation start: ${spread(game, 'ms')}; from the first drawn screen (medians): ${figure(ownWork)} ms`,
      anchors: [anchor],
      ratios: [`${ratio(game, blank)} Chromium`],
      goal: GAME_GOAL,
      met: ownWork < 100,
      commands: [`/usr/bin/${PKG}  (stored sign-in, no update)`],
      note:
        "the launcher's own work is the median time to the game stage less the median time to the first drawn screen: " +
        'the gate (configuration, secret store, installed release, game server, version check, token refresh) runs once the window page is up',
    },
  ];
}

/** One start of the installed program; ms from exec to the point the side is about. */
async function launcherStart(
  home: PlayerHome,
  side: 'first-screen' | 'game-stage',
): Promise<number> {
  const portFile = join(home.dataDir(PKG), 'chromium', 'DevToolsActivePort');
  await rm(portFile, { force: true });
  const startedAt = Date.now();
  const child = spawn(`/usr/bin/${PKG}`, [], {
    env: home.env({ RUVO_CHROMIUM: home.chromiumWithPort, BROWSER: 'true' }),
    stdio: 'ignore',
  });
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  try {
    const browser = await connect(portFile);
    try {
      const at =
        side === 'first-screen'
          ? await firstPaint(browser, (url) => url.startsWith('https://ruvo-launcher.invalid'))
          : await gameNavigationStart(browser);
      return at - startedAt;
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
    await closed;
  }
}

/** One start of Chromium alone to a window with one line of text. */
async function chromiumStart(profile: string): Promise<number> {
  await mkdir(profile, { recursive: true });
  const portFile = join(profile, 'DevToolsActivePort');
  await rm(portFile, { force: true });
  const page = 'data:text/html,<body style="background:%23000;color:%23fff">Ruvo</body>';
  const startedAt = Date.now();
  const child = spawn(
    CHROMIUM,
    [
      ...chromiumFlags(),
      '--headless',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      `--app=${page}`,
    ],
    { stdio: 'ignore' },
  );
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  try {
    const browser = await connect(portFile);
    try {
      return (await firstPaint(browser, (url) => url.startsWith('data:'))) - startedAt;
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
    await closed;
  }
}

async function connect(portFile: string): Promise<Browser> {
  for (let waited = 0; waited < 30_000; waited += 10) {
    const text = await readFile(portFile, 'utf8').catch(() => '');
    const port = text.split('\n')[0];
    if (port !== undefined && port !== '') {
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no DevTools port in ${portFile} after 30 s`);
}

/** The page whose URL passes `wanted`, once the browser has it. */
async function pageOf(browser: Browser, wanted: (url: string) => boolean): Promise<Page> {
  for (let waited = 0; waited < 30_000; waited += 10) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => wanted(candidate.url()));
    if (page !== undefined) return page;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the page did not appear within 30 s');
}

/** The wall-clock time of the page's first contentful paint, as Chromium took it. */
async function firstPaint(browser: Browser, wanted: (url: string) => boolean): Promise<number> {
  const page = await pageOf(browser, wanted);
  for (let waited = 0; waited < 30_000; waited += 10) {
    const at = await page
      .evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return paint === undefined ? undefined : performance.timeOrigin + paint.startTime;
      })
      .catch(() => undefined);
    if (at !== undefined) return at;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no first contentful paint within 30 s');
}

/** The wall-clock time the game page's navigation started. */
async function gameNavigationStart(browser: Browser): Promise<number> {
  for (let waited = 0; waited < 30_000; waited += 10) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('http://127.0.0.1:'));
    const at = await page?.evaluate(() => performance.timeOrigin).catch(() => undefined);
    if (at !== undefined) return at;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the game stage was not reached within 30 s');
}
