/**
 * Whole updates over https on loopback (download, unpack, switch), next to
 * `curl -o FILE` into the same file system.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Fixture, LargeArchive } from './fixture.ts';
import type { Cores, Row } from './report.ts';
import { figure, ratio, rotation, spread, summarize, type Summary } from './stats.ts';
import { run, runMeasured, startChild } from './tools.ts';

const MiB = 1024 * 1024;

export interface DownloadOptions {
  readonly fixture: Fixture;
  /** Releases many times the fixture's size: fewer rounds, no warm-up. */
  readonly large: readonly LargeArchive[];
  /**
   * The release service is pinned to the server cores, the launcher and curl to the client cores;
   * both sides of the comparison get the same ones.
   */
  readonly cores: Cores;
  /**
   * The rounds asked for, not the rounds run: updateCases turns 7 into 7 for the fixture and 4 for
   * a large archive, and 3 into 5 and 2.
   */
  readonly rounds: number;
  /** The bundled bench/download.ts. */
  readonly downloadScript: string;
  /** The bundled bench/release_service.ts. */
  readonly serviceScript: string;
  /** Where the launcher's profile and curl's file go: one file system for both. */
  readonly out: string;
  readonly say: (line: string) => void;
}

/**
 * One run of either side. The optional fields are the launcher's alone, since curl neither unpacks
 * nor has an event loop to watch.
 */
interface Measured {
  /** Inside the process: from the request to the download file closed, or curl's total. */
  readonly downloadMs: number;
  /** The whole update: download, unpack, switch. */
  readonly updateMs?: number;
  readonly bytes: number;
  readonly peakRssKiB: number;
  readonly longestLoopWaitMs?: number;
}

type Side = 'launcher' | 'curl';

/** What an update of one size must stay within. */
interface Limits {
  /**
   * Held against the highest run, not the median, so a single run above it misses the goal.
   */
  readonly peakRssMiB: number;
  readonly rounds: number;
  /**
   * Adds one round whose results are dropped, and also decides whether Node's start-up is measured
   * for the row.
   */
  readonly warmUp: boolean;
}

/** The cases, each measured on its own: one that fails leaves the others standing. */
export function updateCases(
  options: DownloadOptions,
): { readonly name: string; readonly run: () => Promise<Row> }[] {
  const small: Limits = { peakRssMiB: 120, rounds: Math.max(5, options.rounds), warmUp: true };
  const large: Limits = {
    peakRssMiB: 150,
    rounds: Math.max(2, Math.ceil(options.rounds / 2)),
    warmUp: false,
  };
  return [
    { archive: options.fixture.zip, label: 'the fixture', limits: small },
    ...options.large.map((archive) => ({
      archive: archive.zip,
      label: `${archive.copies} copies of the game`,
      limits: large,
    })),
  ].map(({ archive, label, limits }) => ({
    name: `update to a release of ${label}`,
    // Nothing is started or written until the caller calls run, so building the list costs
    // nothing.
    run: () => updateCase(options, archive, label, limits),
  }));
}

/**
 * Starts a release service for the one archive, lets launcher and curl fetch it in turn, and makes
 * the row from the launcher's runs with curl's as the anchor. The profile and curl file have the
 * same paths in every case, so two cases must not run at once with the same out folder.
 */
async function updateCase(
  options: DownloadOptions,
  archive: string,
  label: string,
  limits: Limits,
): Promise<Row> {
  const { cores } = options;
  const archiveBytes = (await stat(archive)).size;
  options.say(`update to a ${figure(archiveBytes / MiB)} MiB release over https on loopback`);
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-bench-service-'));
  const profile = join(options.out, 'update-profile');
  const curlFile = join(options.out, 'curl-download.zip');
  const service = await startChild('taskset', [
    '-c',
    cores.server,
    'node',
    options.serviceScript,
    archive,
    dataDir,
  ]);
  try {
    // The service's first line of output must be one JSON object with these three fields; the
    // launcher is given the origin, curl the full URL.
    const { origin, caFile, url } = JSON.parse(service.firstLine) as {
      origin: string;
      caFile: string;
      url: string;
    };
    const once = async (side: Side): Promise<Measured> => {
      // Removed here rather than by the launcher's process, whose memory is measured.
      await rm(profile, { recursive: true, force: true });
      // Earlier writes reach the disk first, so that no run pays for the one before it.
      await run('sync', []);
      const measured =
        side === 'launcher'
          ? await launcherOnce(options, origin, caFile, profile)
          : await curlOnce(options, caFile, url, curlFile);
      // Takes the file away before the next run; after a launcher run there is none, which force
      // allows.
      await rm(curlFile, { force: true });
      // A run counts only if it received exactly the archive's size, so a cut-off transfer cannot
      // pass for a fast one. Warm-up runs are checked too.
      if (measured.bytes !== archiveBytes) {
        throw new Error(`${side} received ${measured.bytes} of ${archiveBytes} bytes`);
      }
      return measured;
    };
    const sides: Side[] = ['launcher', 'curl'];
    const runs = new Map<Side, Measured[]>(sides.map((side) => [side, []]));
    // With 5 rounds and a warm-up this goes from 0 to 5: round 0 is run and dropped, and 5 results
    // per side remain.
    for (let round = 0; round < limits.rounds + (limits.warmUp ? 1 : 0); round += 1) {
      for (const side of rotation(sides, round)) {
        const measured = await once(side);
        if (round > 0 || !limits.warmUp) runs.get(side)!.push(measured);
      }
    }
    const launcher = runs.get('launcher')!;
    // Uses downloadMs, not updateMs, because curl only downloads: 120 MiB in 400 ms is 120 / 0.4 =
    // 300 MiB/s.
    const speed = (side: Side): Summary =>
      summarize(runs.get(side)!.map((r) => r.bytes / MiB / (r.downloadMs / 1000)));
    const rss = summarize(launcher.map((r) => r.peakRssKiB / 1024));
    const loopWait = summarize(launcher.map((r) => r.longestLoopWaitMs ?? 0));
    const whole = summarize(launcher.map((r) => r.updateMs ?? 0));
    // Reported beside the launcher's times, never subtracted from them. When undefined, both its
    // text and the hyperfine command stay out of the row.
    const start = limits.warmUp ? await nodeStartup() : undefined;
    // Memory and event-loop wait are judged by their worst run, the download by medians: if curl's
    // median is 500 MiB/s, the launcher's must reach 300.
    return {
      name: `update to a ${figure(archiveBytes / MiB)} MiB release (${label}): download, unpack, switch`,
      launcher:
        `GameFiles.update: peak RSS ${spread(rss, 'MiB')}; download ${spread(speed('launcher'), 'MiB/s')}; ` +
        `whole update ${spread(whole, 'ms')}; longest event-loop wait ${spread(loopWait, 'ms')}` +
        (start === undefined ? '' : `; Node's start-up apart: ${spread(start, 'ms')}`),
      anchors: [`curl -o FILE (same file system): ${spread(speed('curl'), 'MiB/s')}`],
      ratios: [`download ${ratio(speed('launcher'), speed('curl'))} curl -o FILE`],
      goal: `peak RSS ≤ ${limits.peakRssMiB} MiB; download ≥ 0.6 × curl -o FILE; longest event-loop wait ≤ 50 ms`,
      met:
        rss.max <= limits.peakRssMiB &&
        speed('launcher').median >= 0.6 * speed('curl').median &&
        loopWait.max <= 50,
      commands: [
        `taskset -c ${cores.client} /usr/bin/time -v curl --silent --cacert CA -o ${curlFile} -w '%{time_total} %{size_download} %{http_code}' ${url.replace(origin, 'https://127.0.0.1:PORT')}`,
        `taskset -c ${cores.client} /usr/bin/time -v node ${options.downloadScript} https://127.0.0.1:PORT CA ${profile}`,
        ...(start === undefined ? [] : [`hyperfine -N --warmup 3 --runs 20 'node -e 0'`]),
      ],
    };
  } finally {
    // The service ends before its data folder is removed. This cleanup also runs when a round
    // throws, which can leave the profile or curl's file behind.
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
    await rm(curlFile, { force: true });
  }
}

/**
 * Each run is a new process, so its peak memory holds nothing from an earlier run.
 */
async function launcherOnce(
  options: DownloadOptions,
  origin: string,
  caFile: string,
  profile: string,
): Promise<Measured> {
  const ran = await runMeasured(options.cores.client, 'node', [
    options.downloadScript,
    origin,
    caFile,
    profile,
  ]);
  // All of standard output is parsed as one JSON value, so the script must print nothing else
  // there. Peak memory is added here, as it is measured from outside the process.
  const inside = JSON.parse(ran.stdout) as Omit<Measured, 'peakRssKiB'>;
  return { ...inside, peakRssKiB: ran.peakRssKiB };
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
  // Without --fail, curl exits normally on an HTTP error and saves the error page as the file, so
  // the status has to be checked here.
  if (status !== '200') throw new Error(`curl got status ${status} from ${url}`);
  // An output of "0.4 125829120 200" becomes 400 ms and 125829120 bytes.
  return { downloadMs: Number(seconds) * 1000, bytes: Number(bytes), peakRssKiB: ran.peakRssKiB };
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
    // hyperfine's JSON gives seconds: 0.04 becomes 40 ms.
    return summarize((result.results[0]?.times ?? []).map((seconds) => seconds * 1000));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
