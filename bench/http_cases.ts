/**
 * The serving cases: a small file under load, one large file, and a page-load replay of
 * every fixture file. Every server runs on the same server cores, the clients on others.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Fixture } from './fixture.ts';
import { startNginx } from './nginx.ts';
import type { Cores, Row } from './report.ts';
import { figure, ratio, rotation, spread, summarize, type Summary } from './stats.ts';
import { run, startChild } from './tools.ts';

const MiB = 1024 * 1024;

interface Server {
  readonly name: string;
  readonly port: number;
  stop(): Promise<void>;
}

type NodeServerKind = 'gameserver' | 'sirv' | 'sirv-dev';

/**
 * These names are more than labels: httpCases finds servers by them and the result maps use them
 * as keys. They must stay distinct, and a changed name must be changed in the byName calls too.
 */
const NODE_SERVER_NAMES: Record<NodeServerKind, string> = {
  gameserver: 'GameServer',
  sirv: 'sirv',
  'sirv-dev': 'sirv --dev',
};

async function startNodeServer(
  kind: NodeServerKind,
  serveScript: string,
  root: string,
  cores: string,
): Promise<Server> {
  // The kind is passed on as the script's argument. The first line it prints must be the port
  // number alone, as the whole line is converted.
  const child = await startChild('taskset', ['-c', cores, 'node', serveScript, kind, root]);
  return { name: NODE_SERVER_NAMES[kind], port: Number(child.firstLine), stop: () => child.stop() };
}

export interface HttpOptions {
  readonly fixture: Fixture;
  readonly cores: Cores;
  readonly rounds: number;
  /** The bundled bench/serve.ts. */
  readonly serveScript: string;
  readonly out: string;
  readonly say: (line: string) => void;
}

/** Runs the three serving cases with the servers started once for all of them. */
export async function httpCases(options: HttpOptions): Promise<Row[]> {
  const { fixture, cores, serveScript } = options;
  // Each server is added as soon as it has started, so if a later one fails to start, the finally
  // block still stops those before it.
  const servers: Server[] = [];
  try {
    const nginx = await startNginx(fixture.dir, cores.server);
    servers.push({ name: 'nginx', port: nginx.port, stop: () => nginx.stop() });
    // All servers share the same cores and stay up throughout, but the cases send load to one at a
    // time, so the others sit idle meanwhile.
    for (const kind of ['sirv', 'sirv-dev', 'gameserver'] as const) {
      servers.push(await startNodeServer(kind, serveScript, fixture.dir, cores.server));
    }
    const byName = (name: string): Server => servers.find((server) => server.name === name)!;
    const game = byName('GameServer');
    const rows: Row[] = [];
    rows.push(
      await smallFile(options, game, [byName('sirv'), byName('sirv --dev')], byName('nginx')),
    );
    // One connection shows the speed of a single transfer, eight how the server copes with several
    // at once.
    for (const connections of [1, 8]) {
      rows.push(await largeFile(options, connections, game, byName('nginx'), byName('sirv')));
    }
    rows.push(await replay(options, game, byName('nginx')));
    return rows;
  } finally {
    for (const server of servers) await server.stop();
  }
}

interface WrkResult {
  readonly requestsPerSecond: number;
  readonly mibPerSecond: number;
  readonly p99Ms: number;
}

/**
 * The JSON line printed by wrk_report.lua. Times are in microseconds; wrk converts them to the
 * seconds and milliseconds of WrkResult.
 */
interface WrkSummary {
  requests: number;
  duration_us: number;
  bytes: number;
  p50_us: number;
  p99_us: number;
  errors: number;
  non2xx: number;
}

/**
 * Loads one path of one server for the given seconds from the client cores. Warm-ups and measured
 * runs both go through here, so an error reply during a warm-up also ends the case.
 */
async function wrk(
  options: HttpOptions,
  server: Server,
  path: string,
  connections: number,
  seconds: number,
): Promise<WrkResult> {
  const clientCores = coreCount(options.cores.client);
  // wrk refuses to run with fewer connections than threads, hence the lower of the two: on 4
  // client cores, 1 connection gets 1 thread and 64 connections get 4.
  const threads = Math.max(1, Math.min(connections, clientCores));
  const { stdout } = await run('taskset', [
    '-c',
    options.cores.client,
    'wrk',
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    '-s',
    join(import.meta.dirname, 'wrk_report.lua'),
    `http://127.0.0.1:${server.port}${path}`,
  ]);
  // wrk prints its own report first; only the last line is the script's JSON.
  const json = stdout.trim().split('\n').pop() ?? '';
  const summary = JSON.parse(json) as WrkSummary;
  // Error replies are often quicker to send than the file, so one of them is enough to reject the
  // run. A run without requests has nothing to measure.
  if (summary.non2xx > 0 || summary.requests === 0) {
    throw new Error(
      `${server.name} answered ${summary.non2xx} of ${summary.requests} with an error`,
    );
  }
  // Scales by the time actually measured rather than the time asked for: 500,000 requests in
  // 10,000,000 µs are 500,000 × 0.1 = 50,000 per second.
  const perSecond = 1e6 / summary.duration_us;
  return {
    requestsPerSecond: summary.requests * perSecond,
    mibPerSecond: (summary.bytes * perSecond) / MiB,
    p99Ms: summary.p99_us / 1000,
  };
}

/** Runs every side once per round, in a rotating order, after one warm-up each. */
async function alternate(
  sides: readonly Server[],
  rounds: number,
  warmUp: (server: Server) => Promise<unknown>,
  measure: (server: Server) => Promise<WrkResult>,
): Promise<Map<string, WrkResult[]>> {
  // The warm-up results are dropped; a failing warm-up still throws.
  for (const side of sides) await warmUp(side);
  const results = new Map<string, WrkResult[]>(sides.map((side) => [side.name, []]));
  for (let round = 0; round < rounds; round += 1) {
    // Each run is awaited before the next starts, as two at once would compete for the same client
    // and server cores.
    for (const side of rotation(sides, round)) results.get(side.name)!.push(await measure(side));
  }
  return results;
}

/**
 * Sums up one figure of one server over its rounds. The name must be that of a side given to
 * alternate, which made a list for each.
 */
function pick(results: Map<string, WrkResult[]>, name: string, key: keyof WrkResult): Summary {
  return summarize(results.get(name)!.map((result) => result[key]));
}

async function smallFile(
  options: HttpOptions,
  game: Server,
  sirvs: readonly Server[],
  nginx: Server,
): Promise<Row> {
  const path = `/${options.fixture.smallFile}`;
  options.say('a 4 KiB file, 64 connections, 10 s per run');
  const sides = [nginx, ...sirvs, game];
  // Each server gets 3 seconds of warm-up, then 10 seconds per round.
  const results = await alternate(
    sides,
    options.rounds,
    (server) => wrk(options, server, path, 64, 3),
    (server) => wrk(options, server, path, 64, 10),
  );
  const rps = (server: Server): Summary => pick(results, server.name, 'requestsPerSecond');
  const p99 = (server: Server): Summary => pick(results, server.name, 'p99Ms');
  const describe = (server: Server): string =>
    `${server.name}: ${spread(rps(server), 'req/s')}, p99 ${spread(p99(server), 'ms')}`;
  // Both sirv modes must be beaten on both counts. Against a sirv with medians of 40,000 req/s and
  // a p99 of 4 ms, GameServer needs at least 48,000 req/s and at most 4 ms. nginx is shown but not
  // part of the goal.
  const met = sirvs.every(
    (sirv) => rps(game).median >= 1.2 * rps(sirv).median && p99(game).median <= p99(sirv).median,
  );
  return {
    name: 'a 4 KiB file, 64 connections, 10 s',
    launcher: describe(game),
    anchors: sides.filter((side) => side !== game).map(describe),
    ratios: [
      ...sirvs.map((sirv) => `req/s ${ratio(rps(game), rps(sirv))} ${sirv.name}`),
      ...sirvs.map((sirv) => `p99 ${ratio(p99(game), p99(sirv))} ${sirv.name}`),
      `req/s ${ratio(rps(game), rps(nginx))} nginx`,
    ],
    goal: 'req/s ≥ 1.2 × sirv, p99 ≤ sirv',
    met,
    commands: [
      `taskset -c ${options.cores.client} wrk -t${coreCount(options.cores.client)} -c64 -d10s -s bench/wrk_report.lua http://127.0.0.1:PORT${path}`,
    ],
  };
}

async function largeFile(
  options: HttpOptions,
  connections: number,
  game: Server,
  nginx: Server,
  sirv: Server,
): Promise<Row> {
  const path = `/${options.fixture.bigFile}`;
  options.say(`one 10 MiB file, ${connections} connection(s), 5 s per run`);
  const sides = [nginx, sirv, game];
  const results = await alternate(
    sides,
    options.rounds,
    (server) => wrk(options, server, path, connections, 2),
    (server) => wrk(options, server, path, connections, 5),
  );
  // Compared by throughput, since with a file this large the cost lies in moving the bytes rather
  // than in answering requests.
  const mib = (server: Server): Summary => pick(results, server.name, 'mibPerSecond');
  const describe = (server: Server): string => `${server.name}: ${spread(mib(server), 'MiB/s')}`;
  // The same choice as in wrk, so that the command in the row is the one that was run.
  const threads = Math.min(connections, coreCount(options.cores.client));
  // Only nginx decides whether the goal is met: at its median of 1,000 MiB/s, GameServer needs
  // 750. sirv is there for comparison.
  return {
    name: `one 10 MiB file, ${connections} connection${connections === 1 ? '' : 's'}`,
    launcher: describe(game),
    anchors: [describe(nginx), describe(sirv)],
    ratios: [`${ratio(mib(game), mib(nginx))} nginx`, `${ratio(mib(game), mib(sirv))} sirv`],
    goal: 'throughput ≥ 0.75 × nginx',
    met: mib(game).median >= 0.75 * mib(nginx).median,
    commands: [
      `taskset -c ${options.cores.client} wrk -t${threads} -c${connections} -d5s -s bench/wrk_report.lua http://127.0.0.1:PORT${path}`,
    ],
  };
}

/** Every fixture file once, 16 at a time, as a browser loading the game would ask. */
async function replay(options: HttpOptions, game: Server, nginx: Server): Promise<Row> {
  options.say('page-load replay: every fixture file once, 16 in parallel, curl --parallel');
  const configFor = async (server: Server): Promise<string> => {
    // The doubled backslash leaves \n in the file for curl to interpret, which puts each status
    // code on a line of its own.
    const lines = ['write-out = "%{http_code}\\n"'];
    for (const file of options.fixture.files) {
      // In a curl config each url needs its own output; a body without one would go to standard
      // output, among the status codes counted later.
      lines.push(`url = "http://127.0.0.1:${server.port}/${file}"`, 'output = "/dev/null"');
    }
    const config = join(options.out, `replay-${server.name}.curl`);
    await writeFile(config, `${lines.join('\n')}\n`);
    return config;
  };
  const configs = new Map<string, string>();
  // The configs are written before the first run, so that writing them is in no measured time.
  for (const server of [nginx, game]) configs.set(server.name, await configFor(server));
  const once = async (server: Server): Promise<number> => {
    const { stdout, ms } = await run('taskset', [
      '-c',
      options.cores.client,
      'curl',
      '--silent',
      '--parallel',
      '--parallel-max',
      '16',
      '--config',
      configs.get(server.name)!,
    ]);
    const codes = stdout.trim().split('\n');
    // The count must equal the number of files, so a wrong status and a missing line both fail the
    // replay.
    const ok = codes.filter((code) => code === '200').length;
    if (ok !== options.fixture.files.length) {
      throw new Error(
        `replay from ${server.name}: ${ok} of ${options.fixture.files.length} got 200`,
      );
    }
    return ms;
  };
  // At least 5 rounds, even when fewer are asked for.
  const rounds = Math.max(5, options.rounds);
  // One replay of each server goes first, checked but not recorded.
  for (const server of [nginx, game]) await once(server);
  const times = new Map<string, number[]>([
    [nginx.name, []],
    [game.name, []],
  ]);
  for (let round = 0; round < rounds; round += 1) {
    for (const server of rotation([nginx, game], round)) {
      times.get(server.name)!.push(await once(server));
    }
  }
  const gameTime = summarize(times.get(game.name)!);
  const nginxTime = summarize(times.get(nginx.name)!);
  // Here lower is better: with an nginx median of 300 ms, GameServer may take up to 600 ms.
  return {
    name: 'page-load replay: every fixture file once, 16 parallel',
    launcher: `GameServer: ${spread(gameTime, 'ms')}`,
    anchors: [`nginx: ${spread(nginxTime, 'ms')}`],
    ratios: [`${ratio(gameTime, nginxTime)} nginx`],
    goal: 'wall time ≤ 2 × nginx',
    met: gameTime.median <= 2 * nginxTime.median,
    commands: [
      `taskset -c ${options.cores.client} curl --silent --parallel --parallel-max 16 --config build/bench/replay-SERVER.curl  # ${options.fixture.files.length} url/output pairs, ${figure(options.fixture.bytes / MiB)} MiB`,
    ],
  };
}

/** How many cores a taskset list such as "4-7" or "4,6" names. */
export function coreCount(list: string): number {
  let count = 0;
  for (const part of list.split(',')) {
    // "4-7" gives 4 and 7, while "6" leaves the second undefined and counts as one core. Only
    // single numbers and plain ranges are understood.
    const [from, to] = part.split('-').map(Number);
    // Both ends belong to the range, hence the added 1: "4-7" is 7 - 4 + 1 = 4 cores, and "0-3,8"
    // is 4 + 1 = 5.
    count += to === undefined ? 1 : to - from! + 1;
  }
  return count;
}
