/** Unpacking the fixture's archives: `_unpack` next to Info-ZIP `unzip` and `bsdtar`. */
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { Fixture } from './fixture.ts';
import type { Cores, Row } from './report.ts';
import { figure, ratio, rotation, spread, summarize } from './stats.ts';
import { run, runMeasured } from './tools.ts';

const MiB = 1024 * 1024;

export interface UnpackOptions {
  readonly fixture: Fixture;
  readonly cores: Cores;
  readonly rounds: number;
  /** The bundled bench/unpack.ts. */
  readonly unpackScript: string;
  readonly out: string;
  readonly say: (line: string) => void;
}

interface Run {
  readonly ms: number;
  readonly processMs: number;
  readonly peakRssKiB: number;
  readonly longestLoopWaitMs?: number;
}

type Side = 'launcher' | 'unzip' | 'bsdtar';

export async function unpackCases(options: UnpackOptions): Promise<Row[]> {
  const { fixture } = options;
  return [
    await unpackCase(options, 'deflate', fixture.zip),
    await unpackCase(options, 'bzip2 text entries', fixture.zipBzip2),
  ];
}

async function unpackCase(options: UnpackOptions, label: string, archive: string): Promise<Row> {
  options.say(`unpack the ${label} archive`);
  const archiveBytes = (await stat(archive)).size;
  const base = join(options.out, 'unpacked');
  const once = async (side: Side): Promise<Run> => {
    const dest = join(base, side);
    await rm(dest, { recursive: true, force: true });
    // Earlier writes reach the disk first, so that no run pays for the one before it.
    await run('sync', []);
    return unpackOnce(options, side, archive, dest);
  };
  const sides: Side[] = ['launcher', 'unzip', 'bsdtar'];
  // One warm-up each; the launcher's output is then checked against unzip's.
  for (const side of sides) await once(side);
  await sameTree(join(base, 'launcher', 'game', '1'), join(base, 'unzip'));
  const runs = new Map<Side, Run[]>(sides.map((side) => [side, []]));
  const rounds = Math.max(5, options.rounds);
  for (let round = 0; round < rounds; round += 1) {
    for (const side of rotation(sides, round)) runs.get(side)!.push(await once(side));
  }
  await rm(base, { recursive: true, force: true });

  const time = (side: Side) => summarize(runs.get(side)!.map((r) => r.ms));
  const rss = (side: Side) => summarize(runs.get(side)!.map((r) => r.peakRssKiB / 1024));
  const launcherRuns = runs.get('launcher')!;
  const processTime = summarize(launcherRuns.map((r) => r.processMs));
  const loopWait = summarize(launcherRuns.map((r) => r.longestLoopWaitMs ?? 0));
  const rssLimit = archiveBytes / MiB + 100;
  return {
    name: `unpack the ${figure(archiveBytes / MiB)} MiB archive (${label})`,
    launcher:
      `_unpack: ${spread(time('launcher'), 'ms')}, peak RSS ${spread(rss('launcher'), 'MiB')}; ` +
      `whole process ${spread(processTime, 'ms')}; longest event-loop wait ${spread(loopWait, 'ms')}`,
    anchors: (['unzip', 'bsdtar'] as const).map(
      (side) => `${side}: ${spread(time(side), 'ms')}, peak RSS ${spread(rss(side), 'MiB')}`,
    ),
    ratios: [
      `${ratio(time('launcher'), time('unzip'))} unzip`,
      `${ratio(time('launcher'), time('bsdtar'))} bsdtar`,
    ],
    goal: `wall ≤ 1.25 × unzip; peak RSS ≤ archive + 100 MiB (${figure(rssLimit)} MiB)`,
    met: time('launcher').median <= 1.25 * time('unzip').median && rss('launcher').max <= rssLimit,
    commands: [
      `taskset -c ${options.cores.server} /usr/bin/time -v unzip -q -o ${archive} -d DEST`,
      `taskset -c ${options.cores.server} /usr/bin/time -v bsdtar -xf ${archive} -C DEST`,
      `taskset -c ${options.cores.server} /usr/bin/time -v node ${options.unpackScript} ${archive} DEST/game/1`,
    ],
  };
}

async function unpackOnce(
  options: UnpackOptions,
  side: Side,
  archive: string,
  dest: string,
): Promise<Run> {
  const cores = options.cores.server;
  if (side === 'launcher') {
    const ran = await runMeasured(cores, 'node', [options.unpackScript, archive, `${dest}/game/1`]);
    const inside = JSON.parse(ran.stdout) as { ms: number; longestLoopWaitMs: number };
    return {
      ms: inside.ms,
      processMs: ran.ms,
      peakRssKiB: ran.peakRssKiB,
      longestLoopWaitMs: inside.longestLoopWaitMs,
    };
  }
  if (side === 'unzip') {
    const ran = await runMeasured(cores, 'unzip', ['-q', '-o', archive, '-d', dest]);
    return { ms: ran.ms, processMs: ran.ms, peakRssKiB: ran.peakRssKiB };
  }
  await mkdir(dest, { recursive: true });
  const ran = await runMeasured(cores, 'bsdtar', ['-xf', archive, '-C', dest]);
  return { ms: ran.ms, processMs: ran.ms, peakRssKiB: ran.peakRssKiB };
}

/** Fails unless both trees hold the same files with the same sizes. */
async function sameTree(ours: string, theirs: string): Promise<void> {
  const listing = async (root: string): Promise<string[]> => {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const files = entries.filter((entry) => entry.isFile());
    const sized = await Promise.all(
      files.map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        return `${path.slice(root.length)} ${(await stat(path)).size}`;
      }),
    );
    return sized.sort();
  };
  const [a, b] = [await listing(ours), await listing(theirs)];
  if (a.length !== b.length || a.some((line, i) => line !== b[i])) {
    throw new Error(`_unpack wrote ${a.length} files, unzip ${b.length}, or their sizes differ`);
  }
}
