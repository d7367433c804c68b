/** The download part of an update over https on loopback, next to `curl -o /dev/null`. */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Fixture } from './fixture.ts';
import type { Cores, Row } from './report.ts';
import { figure, ratio, rotation, spread, summarize, type Summary } from './stats.ts';
import { run, runMeasured, startChild } from './tools.ts';

const MiB = 1024 * 1024;

export interface DownloadOptions {
  readonly fixture: Fixture;
  readonly cores: Cores;
  readonly rounds: number;
  /** The bundled bench/download.ts. */
  readonly downloadScript: string;
  readonly say: (line: string) => void;
}

interface Measured {
  /** Inside the process: from the request to the last byte held in memory. */
  readonly ms: number;
  readonly bytes: number;
  readonly peakRssKiB: number;
}

/** curl into /dev/null, as the goal names it, and into memory (a tmpfs file), as the launcher keeps it. */
type Side = 'launcher' | 'curl' | 'curl-memory';

export async function downloadCase(options: DownloadOptions): Promise<Row> {
  const { fixture, cores } = options;
  const archiveBytes = (await stat(fixture.zip)).size;
  options.say(`download the ${figure(archiveBytes / MiB)} MiB archive over https on loopback`);
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-bench-service-'));
  const inMemory = `/dev/shm/ruvo-bench-download-${process.pid}.zip`;
  const service = await startChild('taskset', [
    '-c',
    cores.server,
    'node',
    options.downloadScript,
    'serve',
    fixture.zip,
    dataDir,
  ]);
  try {
    const { origin, caFile, url } = JSON.parse(service.firstLine) as {
      origin: string;
      caFile: string;
      url: string;
    };
    const once = async (side: Side): Promise<Measured> => {
      const measured =
        side === 'launcher'
          ? await launcherOnce(options, origin, caFile)
          : await curlOnce(options, caFile, url, side === 'curl' ? '/dev/null' : inMemory);
      // The copy in memory goes before the next run, so that each run fills fresh pages.
      if (side === 'curl-memory') await rm(inMemory, { force: true });
      if (measured.bytes !== archiveBytes) {
        throw new Error(`${side} received ${measured.bytes} of ${archiveBytes} bytes`);
      }
      return measured;
    };
    const sides: Side[] = ['launcher', 'curl', 'curl-memory'];
    for (const side of sides) await once(side);
    const runs = new Map<Side, Measured[]>(sides.map((side) => [side, []]));
    const rounds = Math.max(5, options.rounds);
    for (let round = 0; round < rounds; round += 1) {
      for (const side of rotation(sides, round)) runs.get(side)!.push(await once(side));
    }
    const speed = (side: Side): Summary =>
      summarize(runs.get(side)!.map((r) => r.bytes / MiB / (r.ms / 1000)));
    const rss = (side: Side): Summary => summarize(runs.get(side)!.map((r) => r.peakRssKiB / 1024));
    const start = await nodeStartup();
    const rssLimit = (2.2 * archiveBytes) / MiB;
    return {
      name: `download ${figure(archiveBytes / MiB)} MiB over https on loopback into memory`,
      launcher:
        `update's download: ${spread(speed('launcher'), 'MiB/s')}, peak RSS ${spread(rss('launcher'), 'MiB')}; ` +
        `Node's start-up apart: ${spread(start, 'ms')}`,
      anchors: [
        `curl -o /dev/null: ${spread(speed('curl'), 'MiB/s')}, peak RSS ${spread(rss('curl'), 'MiB')}`,
        `curl -o /dev/shm/… (into memory): ${spread(speed('curl-memory'), 'MiB/s')}`,
      ],
      ratios: [
        `${ratio(speed('launcher'), speed('curl'))} curl -o /dev/null`,
        `${ratio(speed('launcher'), speed('curl-memory'))} curl into memory`,
      ],
      goal: `throughput ≥ 0.5 × curl; peak RSS ≤ 2.2 × archive (${figure(rssLimit)} MiB)`,
      met:
        speed('launcher').median >= 0.5 * speed('curl').median && rss('launcher').max <= rssLimit,
      commands: [
        `taskset -c ${cores.client} /usr/bin/time -v curl --silent --cacert CA -o /dev/null -w '%{time_total} %{size_download} %{http_code}' ${url.replace(origin, 'https://127.0.0.1:PORT')}`,
        `  (and the same with -o /dev/shm/ruvo-bench-download-PID.zip, removed after each run)`,
        `taskset -c ${cores.client} /usr/bin/time -v node ${options.downloadScript} fetch https://127.0.0.1:PORT CA`,
        `hyperfine -N --warmup 3 --runs 20 'node -e 0'`,
      ],
    };
  } finally {
    await rm(inMemory, { force: true });
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function launcherOnce(
  options: DownloadOptions,
  origin: string,
  caFile: string,
): Promise<Measured> {
  const ran = await runMeasured(options.cores.client, 'node', [
    options.downloadScript,
    'fetch',
    origin,
    caFile,
  ]);
  const inside = JSON.parse(ran.stdout) as { ms: number; bytes: number };
  return { ms: inside.ms, bytes: inside.bytes, peakRssKiB: ran.peakRssKiB };
}

async function curlOnce(
  options: DownloadOptions,
  caFile: string,
  url: string,
  output: string,
): Promise<Measured> {
  const ran = await runMeasured(options.cores.client, 'curl', [
    '--silent',
    '--cacert',
    caFile,
    '-o',
    output,
    '-w',
    '%{time_total} %{size_download} %{http_code}',
    url,
  ]);
  const [seconds, bytes, status] = ran.stdout.trim().split(' ');
  if (status !== '200') throw new Error(`curl got status ${status} from ${url}`);
  return { ms: Number(seconds) * 1000, bytes: Number(bytes), peakRssKiB: ran.peakRssKiB };
}

/** How long Node takes to start and end with nothing to do, measured by hyperfine. */
async function nodeStartup(): Promise<Summary> {
  const dir = await mkdtemp(join(tmpdir(), 'ruvo-bench-hyperfine-'));
  try {
    const json = join(dir, 'node.json');
    await run('hyperfine', [
      '-N',
      '--warmup',
      '3',
      '--runs',
      '20',
      '--export-json',
      json,
      'node -e 0',
    ]);
    const result = JSON.parse(await readFile(json, 'utf8')) as {
      results: { times: number[] }[];
    };
    return summarize((result.results[0]?.times ?? []).map((seconds) => seconds * 1000));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
