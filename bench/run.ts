/**
 * The launcher's parts side by side with the tools a user would pick instead.
 *
 *   npm run bench [-- --rounds N] [--only http,unpack,download]
 *                 [--server-cores 2] [--client-cores 4-7] [--out build/bench]
 *
 * Installs the anchor tools it lacks, makes the fixture, bundles the launcher-side
 * programs so that they run on plain Node, runs every case alternating with its anchors,
 * prints the table and writes it to OUT/results.md and OUT/results.json.
 */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';

import { build } from 'esbuild';

import { downloadCase } from './download_case.ts';
import { makeFixture } from './fixture.ts';
import { httpCases } from './http_cases.ts';
import { markdown, notMeasured, printable, type Cores, type Row } from './report.ts';
import { ensureTools, machineFacts, stopAllChildren } from './tools.ts';
import { unpackCases } from './unpack_case.ts';

const GROUPS = ['http', 'webview', 'unpack', 'download', 'start'] as const;
type Group = (typeof GROUPS)[number];

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    only: { type: 'string', default: GROUPS.join(',') },
    'server-cores': { type: 'string', default: '2' },
    'client-cores': { type: 'string', default: '4-7' },
    out: { type: 'string', default: 'build/bench' },
  },
});

const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) {
  throw new Error(`--rounds must be a whole number of at least 1, got "${values.rounds}"`);
}
const only = new Set(values.only.split(','));
for (const group of only) {
  if (!(GROUPS as readonly string[]).includes(group)) {
    throw new Error(`--only takes ${GROUPS.join(', ')}; got "${group}"`);
  }
}
const cores: Cores = { server: values['server-cores'], client: values['client-cores'] };
const out = resolve(values.out);
const began = performance.now();
const say = (line: string): void => {
  const seconds = ((performance.now() - began) / 1000).toFixed(0).padStart(4);
  process.stdout.write(`[${seconds} s] ${line}\n`);
};

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAllChildren();
    process.exit(130);
  });
}

/** The launcher-side programs, bundled so that no TypeScript loader runs beside them. */
async function bundle(): Promise<Record<'serve' | 'unpack' | 'download', string>> {
  const outdir = join(out, 'js');
  await build({
    entryPoints: ['serve', 'unpack', 'download'].map((name) =>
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
  return {
    serve: join(outdir, 'serve.mjs'),
    unpack: join(outdir, 'unpack.mjs'),
    download: join(outdir, 'download.mjs'),
  };
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  say('checking the anchor tools');
  await ensureTools(say);
  const facts = {
    ...(await machineFacts()),
    pinning: `servers and unpackers on core(s) ${cores.server}; clients (wrk, curl, the download's receiver) on core(s) ${cores.client}`,
    rounds: `${rounds} alternating rounds (at least 5 for the replay, unpack and download cases), after one warm-up per side`,
  };
  say('making the fixture (the first time takes a minute)');
  const fixture = await makeFixture(out);
  say(`fixture: ${fixture.files.length} files, ${(fixture.bytes / 2 ** 20).toFixed(1)} MiB`);
  const scripts = await bundle();
  const common = { fixture, cores, rounds, out, say };
  const wanted = (group: Group): boolean => only.has(group);

  const http = wanted('http') ? await httpCases({ ...common, serveScript: scripts.serve }) : [];
  const unpack = wanted('unpack')
    ? await unpackCases({ ...common, unpackScript: scripts.unpack })
    : [];
  const download = wanted('download')
    ? [await downloadCase({ ...common, downloadScript: scripts.download })]
    : [];
  const webView = wanted('webview')
    ? await webViewCase(fixture.dir)
    : notMeasured(
        'game page load in the web view: all 1,500 files, navigation to the load event',
        'at most 1.1 × the same Chromium on nginx without interception',
        'left out by --only',
      );
  const secondStart = wanted('start')
    ? await secondStartCase()
    : notMeasured(
        'second start to the game stage, stored token, no update',
        "under 100 ms of launcher work, Chromium's own start apart",
        'left out by --only',
      );
  const rows: Row[] = [...http, webView, ...unpack, ...download, secondStart];

  process.stdout.write(`\n${printable(rows)}\n\n`);
  await writeFile(join(out, 'results.md'), markdown(rows, facts));
  await writeFile(join(out, 'results.json'), `${JSON.stringify({ facts, rows }, null, 2)}\n`);
  say(`done; the table is in ${join(out, 'results.md')}`);
}

/** Runs one of the benchmarks that drive the desktop window; its last line is JSON. */
async function windowBenchmark(
  script: string,
  args: readonly string[],
): Promise<Record<string, unknown>> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, script), ...args],
    { maxBuffer: 1 << 20 },
  );
  const last = stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(last) as Record<string, unknown>;
  } catch (error) {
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

const spread = (value: unknown, unit: string): string => {
  const { median, min, max } = value as Spread;
  return `${median} (${min}–${max}) ${unit}`;
};

async function webViewCase(dir: string): Promise<Row> {
  say('game page load in the web view');
  const result = await windowBenchmark('webview_load.ts', [dir, String(Math.max(rounds, 5))]);
  const ratio = Number(result.ratio);
  return {
    name: 'game page load in the web view: all 1,500 files, navigation to the load event',
    launcher: `the launcher's web view on GameServer: ${spread(result.launcherMs, 'ms')}`,
    anchors: [`the same Chromium on nginx, no interception: ${spread(result.nginxMs, 'ms')}`],
    ratios: [`${ratio} × nginx`],
    goal: 'at most 1.1 × the same Chromium on nginx without interception',
    met: ratio <= 1.1,
    commands: [`npx tsx bench/webview_load.ts ${dir} ${Math.max(rounds, 5)}`],
  };
}

async function secondStartCase(): Promise<Row> {
  say('second start to the game stage');
  const result = await windowBenchmark('second_start.ts', ['20']);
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

try {
  await main();
} finally {
  stopAllChildren();
}
