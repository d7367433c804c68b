/**
 * The launcher's parts side by side with the tools a user would pick instead.
 *
 *   npm run bench [-- --rounds N] [--only http,webview,unpack,download,start,package,memory]
 *                 [--large 5,21] [--memory-play 60] [--server-cores 2] [--client-cores 4-7]
 *                 [--out build/bench]
 *
 * Installs the anchor tools it lacks, builds the demo game's archive, makes the fixture and
 * the large releases, bundles the launcher-side programs so that they run on plain Node,
 * runs every case alternating with its anchors, prints the table and writes it to
 * OUT/results.md and OUT/results.json. A case that fails is a row that says so; the other
 * rows are measured, printed and written all the same, and the command then fails.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';

import { build } from 'esbuild';

import { buildGameZip, DEMO_GAME_ZIP } from '../scripts/build_assets.ts';
import { updateCases } from './download_case.ts';
import { makeFixture, makeLargeArchive, type LargeArchive } from './fixture.ts';
import { httpCases } from './http_cases.ts';
import { DEFAULT_PLAY_SECONDS, memoryRows } from './launcher_memory.ts';
import { packageCases } from './package_case.ts';
import { failed, markdown, notMeasured, printable, type Cores, type Row } from './report.ts';
import { figure } from './stats.ts';
import { ensureTools, machineFacts, stopAllChildren } from './tools.ts';
import { unpackCases } from './unpack_case.ts';

/** The project, whose node_modules the bundled programs import their packages from. */
const PROJECT = resolve(import.meta.dirname, '..');

/**
 * This one list gives the default of `--only`, the names its check accepts and the `Group` type.
 * `as const` keeps the names as literals, so a misspelt group passed to `wanted` is a compile
 * error.
 */
const GROUPS = ['http', 'webview', 'unpack', 'download', 'start', 'package', 'memory'] as const;
type Group = (typeof GROUPS)[number];

/**
 * `parseArgs` is strict by default, so an unknown option or a stray argument throws here, before
 * any work starts. The values arrive as strings; the numeric ones are converted and checked below.
 */
const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    only: { type: 'string', default: GROUPS.join(',') },
    'server-cores': { type: 'string', default: '2' },
    'client-cores': { type: 'string', default: '4-7' },
    large: { type: 'string', default: '5,21' },
    'memory-play': { type: 'string', default: String(DEFAULT_PLAY_SECONDS) },
    out: { type: 'string', default: 'build/bench' },
  },
});

const rounds = Number(values.rounds);
// `Number` turns "abc" into NaN and "" into 0, and both are refused here, as is "2.5".
if (!Number.isInteger(rounds) || rounds < 1) {
  throw new Error(`--rounds must be a whole number of at least 1, got "${values.rounds}"`);
}
/**
 * Names are not trimmed: "http, webview" yields " webview", which the check below refuses. A
 * repeated name counts once.
 */
const only = new Set(values.only.split(','));
for (const group of only) {
  // The widening to `string[]` is needed because `includes` on the literal tuple would accept only
  // its own members as an argument.
  if (!(GROUPS as readonly string[]).includes(group)) {
    throw new Error(`--only takes ${GROUPS.join(', ')}; got "${group}"`);
  }
}
/**
 * "5,21" becomes [5, 21] and "none" an empty list, so that no large release is made. An empty
 * piece, as in "5,,21", becomes 0 and fails the check below.
 */
const largeCopies =
  values.large === 'none' ? [] : values.large.split(',').map((copies) => Number(copies));
if (largeCopies.some((copies) => !Number.isInteger(copies) || copies < 2)) {
  throw new Error(`--large takes copies of the game of at least 2, or none; got "${values.large}"`);
}
const memoryPlay = Number(values['memory-play']);
// Growth compares the play's first and last windows, each of at least three readings.
if (!Number.isInteger(memoryPlay) || memoryPlay < 30) {
  throw new Error(
    `--memory-play takes whole seconds of play, at least 30; got "${values['memory-play']}"`,
  );
}
const cores: Cores = { server: values['server-cores'], client: values['client-cores'] };
/**
 * Made absolute here, from the working directory, because the script paths and the places of the
 * results are built on it.
 */
const out = resolve(values.out);
const began = performance.now();
/**
 * Progress lines carry the whole seconds since the program began, padded to four places so that
 * they line up: 75.2 s prints as "[  75 s]".
 */
const say = (line: string): void => {
  const seconds = ((performance.now() - began) / 1000).toFixed(0).padStart(4);
  process.stdout.write(`[${seconds} s] ${line}\n`);
};

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Listening for a signal switches off Node's own exit on it, so the handler must exit itself.
  // `process.exit` skips the `finally` at the end of the module, hence the children are stopped
  // here first. 130 is 128 + 2, the shell's status for SIGINT, and is given for SIGTERM too.
  process.on(signal, () => {
    stopAllChildren();
    process.exit(130);
  });
}

/**
 * The launcher-side programs, bundled so that no TypeScript loader runs beside them. Their
 * packages stay outside the bundle and are found through a link to the project's
 * node_modules beside them, wherever OUT lies.
 */
async function bundle(): Promise<Record<'serve' | 'unpack' | 'download' | 'service', string>> {
  const outdir = join(out, 'js');
  await mkdir(outdir, { recursive: true });
  const modules = join(outdir, 'node_modules');
  // A link left by an earlier run is kept, since `symlink` fails when the path exists. The target
  // is absolute: a relative one would be resolved from the link's own directory.
  if (!existsSync(modules)) await symlink(join(PROJECT, 'node_modules'), modules, 'dir');
  // Relative imports are pulled into each bundle while package imports stay as they are, which is
  // why the link above is needed. The `.mjs` extension makes Node read the output as ES modules
  // whatever package.json lies nearby, and the top-level `await` in `release_service.ts` needs
  // that format.
  await build({
    entryPoints: ['serve', 'unpack', 'download', 'release_service'].map((name) =>
      join(import.meta.dirname, `${name}.ts`),
    ),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
  // These paths repeat the entry point names above with the new extension; renaming an entry point
  // means changing both.
  return {
    serve: join(outdir, 'serve.mjs'),
    unpack: join(outdir, 'unpack.mjs'),
    download: join(outdir, 'download.mjs'),
    service: join(outdir, 'release_service.mjs'),
  };
}

/** A case to measure: its rows, or one row saying that it failed. */
interface Case {
  readonly name: string;
  /**
   * `measure` uses the name and goal just for the row of a failed case; the rows that `run`
   * returns bring their own.
   */
  readonly goal: string;
  readonly run: () => Promise<Row | Row[]>;
}

/**
 * The cases run one after another, because cases running together would compete for the machine
 * and distort each other's figures. The rows keep the order of the cases.
 */
async function measure(cases: readonly Case[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const { name, goal, run } of cases) {
    try {
      // Wrapping and flattening by one level accepts both results of `run`: a single row stays one
      // row, and [a, b] adds two.
      rows.push(...[await run()].flat());
    } catch (error) {
      say(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      // A case that throws gives this one row in place of everything it would have returned, even
      // if it had measured some rows before the error.
      rows.push(failed(name, goal, error));
    }
  }
  return rows;
}

/**
 * Resolves to false when some case failed. An error in the preparation, such as in the tools, the
 * fixture or the bundling, is outside `measure`, so it rejects and ends the run without a table.
 */
async function main(): Promise<boolean> {
  await mkdir(out, { recursive: true });
  say('checking the anchor tools');
  await ensureTools(say);
  const facts = {
    ...(await machineFacts(out)),
    pinning: `servers and unpackers on core(s) ${cores.server}; clients (wrk, curl, the update's receiver) on core(s) ${cores.client}`,
    rounds: `${rounds} alternating rounds (at least 7 for the web view, at least 5 for the replay, unpack and update cases of the fixture; half as many, at least 2, without a warm-up, for the large releases), after one warm-up per side`,
  };
  // The second start installs the demo game from it, as the start and test commands do.
  if (await buildGameZip(DEMO_GAME_ZIP)) say('built assets/game.zip');
  say('making the fixture (the first time takes a minute)');
  const fixture = await makeFixture(out);
  say(`fixture: ${fixture.files.length} files, ${(fixture.bytes / 2 ** 20).toFixed(1)} MiB`);
  const large: LargeArchive[] = [];
  // The large releases take minutes to make and are meant for these two groups, so other runs
  // leave the list empty.
  if (only.has('unpack') || only.has('download')) {
    for (const copies of largeCopies) {
      say(`making the release of ${copies} copies of the game (the first time takes minutes)`);
      large.push(await makeLargeArchive(out, copies));
    }
  }
  const scripts = await bundle();
  const common = { fixture, large, cores, rounds, out, say };
  const wanted = (group: Group): boolean => only.has(group);
  // Keeps a group that was not asked for visible in the table, as a row with no verdict, which
  // does not make the command fail. The web view and the second start use it; the other groups add
  // no case when left out.
  const left = (name: string, goal: string): Case => ({
    name,
    goal,
    run: async () => notMeasured(name, goal, 'left out by --only'),
  });

  const webViewName = WEB_VIEW_NAME;
  const webViewGoal = WEB_VIEW_GOAL;
  // `secondStartCase` writes the same name and goal into its own row, so a change here must be
  // made there too.
  const startName = 'second start to the game stage, stored token, no update';
  const startGoal = "under 100 ms of launcher work, Chromium's own start apart";
  // The order here is both the order of measuring and the order of the table. The `run` functions
  // are not called until `measure` reaches them.
  const cases: Case[] = [
    ...(wanted('http')
      ? [
          {
            name: 'the serving cases (4 KiB, 10 MiB, page-load replay)',
            goal: 'the serving goals',
            run: () => httpCases({ ...common, serveScript: scripts.serve }),
          },
        ]
      : []),
    wanted('webview')
      ? { name: webViewName, goal: webViewGoal, run: () => webViewCase(fixture.dir) }
      : left(webViewName, webViewGoal),
    ...(wanted('unpack')
      ? unpackCases({ ...common, unpackScript: scripts.unpack }).map((c) => ({
          ...c,
          goal: 'wall ≤ 1.0 × unzip',
        }))
      : []),
    ...(wanted('download')
      ? updateCases({
          ...common,
          downloadScript: scripts.download,
          serviceScript: scripts.service,
        }).map((c) => ({
          ...c,
          goal: 'peak RSS, download speed and event-loop wait as the row says',
        }))
      : []),
    wanted('start')
      ? { name: startName, goal: startGoal, run: () => secondStartCase() }
      : left(startName, startGoal),
    // The memory row is measured on the package case's installed package, after its rows.
    ...(wanted('package') || wanted('memory')
      ? [
          {
            name: 'the installed package (sizes, start, memory)',
            goal: 'the package goals',
            // Either group brings this case in. With `--only memory`, `starts` is false and `more`
            // is given; with `--only package`, `starts` is true and the `more` key is absent.
            run: () =>
              packageCases({
                rounds,
                say,
                starts: wanted('package'),
                ...(wanted('memory')
                  ? { more: memoryRows({ playSeconds: memoryPlay, say, out }) }
                  : {}),
              }),
          },
        ]
      : []),
  ];
  const rows = await measure(cases);

  // Printed before the files are written, so that an error in writing still leaves the figures on
  // the terminal.
  process.stdout.write(`\n${printable(rows)}\n\n`);
  await writeFile(join(out, 'results.md'), markdown(rows, facts));
  // JSON drops undefined values, so a row that was not measured has no `met` key in this file.
  await writeFile(join(out, 'results.json'), `${JSON.stringify({ facts, rows }, null, 2)}\n`);
  say(`done; the table is in ${join(out, 'results.md')}`);
  // The word "failed" is the mark that `failed` in `report.ts` puts in the launcher column, and
  // the two must stay the same. A row that was measured but missed its goal has `met` false and
  // still counts as success here.
  return !rows.some((row) => row.launcher === 'failed');
}

/** Runs one of the benchmarks that drive the desktop window; its last line is JSON. */
async function windowBenchmark(
  script: string,
  args: readonly string[],
): Promise<Record<string, unknown>> {
  // Started without a shell, so the arguments need no quoting. The working directory is the
  // project because Node looks up `tsx` for `--import` from there. A non-zero exit, or more than 1
  // MiB of output, rejects, and `measure` turns that into a failed row.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, script), ...args],
    { maxBuffer: 1 << 20, cwd: PROJECT },
  );
  // Trimming first matters: output that ends in a newline would otherwise split into an empty last
  // line.
  const last = stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(last) as Record<string, unknown>;
  } catch (error) {
    // Carries the last 2,000 characters of the output, where a script usually says what went
    // wrong, and keeps the parse error as the cause.
    throw new Error(`${script} printed no JSON line at its end: ${stdout.slice(-2000)}`, {
      cause: error,
    });
  }
}

interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/**
 * The shape is asserted, not checked. If the benchmark's JSON lacks the field, the destructuring
 * throws and the case becomes a failed row.
 */
const spread = (value: unknown, unit: string): string => {
  const { median, min, max } = value as Spread;
  return `${figure(median)} (${figure(min)}–${figure(max)}) ${unit}`;
};

const WEB_VIEW_NAME =
  'game page load in the web view: all 1,500 files, navigation to the load event';
/**
 * The 1.05 and the 7 in this text are written by hand; the verdict and the round count come from
 * the two constants below, so change them together.
 */
const WEB_VIEW_GOAL =
  'at most 1.05 × plain Chromium on nginx, nothing attached during the load (median of at least 7 rounds)';
/** The web view's goal: the launcher's median over plain Chromium's. */
const WEB_VIEW_RATIO = 1.05;
/** Fewer rounds leave the median to a single busy moment of the machine. */
const WEB_VIEW_MIN_ROUNDS = 7;

async function webViewCase(dir: string): Promise<Row> {
  say('game page load in the web view');
  // `--rounds` can raise the count but not lower it below the minimum: 3 gives 7 rounds, 10 gives
  // 10.
  const webViewRounds = Math.max(rounds, WEB_VIEW_MIN_ROUNDS);
  const result = await windowBenchmark('webview_load.ts', [dir, String(webViewRounds)]);
  // The verdict below compares this unrounded ratio, while the table shows two decimals: 1.054
  // prints as 1.05 and still misses the goal.
  const ratioPlain = Number(result.ratioPlain);
  const perRound = (result.roundRatiosPlain as number[]).map((r) => r.toFixed(2)).join(', ');
  // The profile directory and the port belong to one run, so placeholders replace them in the
  // printed command.
  const args = (result.plainArgs as string[]).map((arg) =>
    arg
      .replace(/^--user-data-dir=.*/, '--user-data-dir=DIR')
      .replace(/127\.0\.0\.1:\d+/, '127.0.0.1:NGINX_PORT'),
  );
  return {
    name: WEB_VIEW_NAME,
    launcher: `the launcher's web view on GameServer (isolated, fixed origin; the navigation rule, the bridge, the load bar), read after the load through its own session: ${spread(result.launcherMs, 'ms')}`,
    anchors: [
      `plain Chromium on nginx, the launcher window's command line, nothing attached during the load: ${spread(result.plainMs, 'ms')}`,
      `Playwright's Chromium on nginx (chromium.launch, page.goto), the anchor before: ${spread(result.playwrightMs, 'ms')}`,
    ],
    ratios: [
      `${ratioPlain.toFixed(2)} × plain Chromium (round by round: ${perRound})`,
      `${Number(result.ratioPlaywright).toFixed(2)} × Playwright's Chromium`,
      `Playwright's Chromium itself: ${Number(result.playwrightOverPlain).toFixed(2)} × plain Chromium`,
    ],
    goal: WEB_VIEW_GOAL,
    met: ratioPlain <= WEB_VIEW_RATIO,
    commands: [
      `npx tsx bench/webview_load.ts ${dir} ${webViewRounds}`,
      `/usr/bin/chromium ${args.join(' ')}  (then Page.navigate to http://bench.ruvo.localhost/pageload.html?r=N on a session with no domain enabled, detached at once)`,
      `playwright-core: chromium.launch({ args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] }), then page.goto('http://127.0.0.1:NGINX_PORT/pageload.html?r=N', { waitUntil: 'load' })`,
    ],
    note: `medians of ${webViewRounds} rounds, the three sides taking turns after one warm-up load each; every side's time is the page's own navigation entry, load event end − start; the plain side learns the load's end from the page's title as the browser's own session lists it, and attaches to read the entry only then`,
  };
}

async function secondStartCase(): Promise<Row> {
  say('second start to the game stage');
  // The count is repeated in the `commands` text below, which must show what was really run.
  const result = await windowBenchmark('second_start.ts', ['20']);
  // The median alone decides, and exactly 100 ms misses the goal. Chromium's own start is shown
  // beside it as the anchor and enters neither a ratio nor the verdict.
  const work = result.launcherWorkMs as Spread;
  return {
    name: 'second start to the game stage, stored token, no update',
    launcher: `the launcher's own work: ${spread(work, 'ms')}`,
    anchors: [`Chromium's own start to a first screen: ${spread(result.chromiumWindowMs, 'ms')}`],
    ratios: [],
    goal: "under 100 ms of launcher work, Chromium's own start apart",
    met: work.median < 100,
    commands: ['npx tsx bench/second_start.ts 20'],
  };
}

// `main` is called at the end of the module because it reads constants declared after it, such as
// `WEB_VIEW_NAME`, which would throw if used before their lines had run.
try {
  if (!(await main())) {
    say('some cases failed; their rows say why');
    // Setting the exit code instead of calling `process.exit` lets the `finally` below run and
    // pending output be written.
    process.exitCode = 1;
  }
} finally {
  // Reached after success and after an error alike; an error from `main` still goes on from here
  // and ends the process with a failure.
  stopAllChildren();
}
