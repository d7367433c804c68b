/** Unpacking the fixture's archives: `_unpackFile` next to Info-ZIP `unzip` and `bsdtar`. */
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { Fixture, LargeArchive } from './fixture.ts';
import type { Cores, Row } from './report.ts';
import { figure, ratio, rotation, spread, summarize } from './stats.ts';
import { run, runMeasured } from './tools.ts';

const MiB = 1024 * 1024;

export interface UnpackOptions {
  readonly fixture: Fixture;
  /** Releases many times the fixture's size: fewer rounds, no warm-up. */
  readonly large: readonly LargeArchive[];
  readonly cores: Cores;
  readonly rounds: number;
  /** The bundled bench/unpack.ts. */
  readonly unpackScript: string;
  readonly out: string;
  readonly say: (line: string) => void;
}

/**
 * For the launcher, `ms` is the time the script took around `_unpackFile` alone and `processMs`
 * the whole child, Node's start included. For unzip and bsdtar both hold the whole child's wall
 * time, so the ratios set the launcher's inner time against theirs.
 */
interface Run {
  readonly ms: number;
  readonly processMs: number;
  readonly peakRssKiB: number;
  readonly longestLoopWaitMs?: number;
}

type Side = 'launcher' | 'unzip' | 'bsdtar';

/** How often each side runs: alternating rounds, after a warm-up or not. */
interface Plan {
  readonly rounds: number;
  readonly warmUp: boolean;
}

/** The cases, each measured on its own: one that fails leaves the others standing. */
export function unpackCases(
  options: UnpackOptions,
): { readonly name: string; readonly run: () => Promise<Row> }[] {
  const { fixture } = options;
  // With `options.rounds` at 7 the small archives get 7 measured rounds and the large ones 4; at 1
  // the floors give 5 and 2.
  const small: Plan = { rounds: Math.max(5, options.rounds), warmUp: true };
  const large: Plan = { rounds: Math.max(2, Math.ceil(options.rounds / 2)), warmUp: false };
  return [
    { label: 'deflate', archive: fixture.zip, plan: small },
    { label: 'bzip2 text entries', archive: fixture.zipBzip2, plan: small },
    ...options.large.map((archive) => ({
      label: `deflate, ${archive.copies} copies of the game`,
      archive: archive.zip,
      plan: large,
    })),
  ].map(({ label, archive, plan }) => ({
    name: `unpack the ${label} archive`,
    run: () => unpackCase(options, label, archive, plan),
  }));
}

/**
 * Runs the three sides round by round, checks the launcher's tree against unzip's after the first
 * round, then reduces the kept runs to one row. A failing child or a differing tree rejects, and
 * no row comes out.
 */
async function unpackCase(
  options: UnpackOptions,
  label: string,
  archive: string,
  plan: Plan,
): Promise<Row> {
  options.say(`unpack the ${label} archive`);
  const archiveBytes = (await stat(archive)).size;
  // Every case unpacks into this same folder and deletes it, so the cases have to run one after
  // another.
  const base = join(options.out, 'unpacked');
  /** One run of a side; its tree goes at once unless kept, to save room. */
  const once = async (side: Side, keep: boolean): Promise<Run> => {
    const dest = join(base, side);
    // A tree left from an earlier run would turn creating files into overwriting them. This
    // clearing and the sync below stay outside the measured time.
    await rm(dest, { recursive: true, force: true });
    // unzip makes the last folder of its destination only.
    await mkdir(base, { recursive: true });
    // Earlier writes reach the disk first, so that no run pays for the one before it.
    await run('sync', []);
    const measured = await unpackOnce(options, side, archive, dest);
    if (!keep) await rm(dest, { recursive: true, force: true });
    return measured;
  };
  const sides: Side[] = ['launcher', 'unzip', 'bsdtar'];
  const runs = new Map<Side, Run[]>(sides.map((side) => [side, []]));
  // A warm-up adds one round: 5 rounds with it loop from 0 to 5, and round 0 is run but not
  // recorded.
  for (let round = 0; round < plan.rounds + (plan.warmUp ? 1 : 0); round += 1) {
    const first = round === 0;
    // Round 0 runs launcher, unzip, bsdtar; round 1 starts with unzip and round 2 with bsdtar.
    for (const side of rotation(sides, round)) {
      // The first round's trees of the launcher and unzip are kept to be compared.
      const measured = await once(side, first && side !== 'bsdtar');
      if (!(first && plan.warmUp)) runs.get(side)!.push(measured);
    }
    // The comparison happens once per case, whether or not this round counts, and has to come
    // before the next round clears the kept trees.
    if (first) {
      await sameTree(join(base, 'launcher', 'game', '1'), join(base, 'unzip'));
      await rm(base, { recursive: true, force: true });
    }
  }

  const time = (side: Side) => summarize(runs.get(side)!.map((r) => r.ms));
  // `/usr/bin/time` reports KiB; the row shows MiB.
  const rss = (side: Side) => summarize(runs.get(side)!.map((r) => r.peakRssKiB / 1024));
  const launcherRuns = runs.get('launcher')!;
  const processTime = summarize(launcherRuns.map((r) => r.processMs));
  // Each launcher run sets the wait; the fallback only satisfies the optional field.
  const loopWait = summarize(launcherRuns.map((r) => r.longestLoopWaitMs ?? 0));
  await rm(base, { recursive: true, force: true });
  return {
    name: `unpack the ${figure(archiveBytes / MiB)} MiB archive (${label})`,
    launcher:
      `_unpackFile: ${spread(time('launcher'), 'ms')}, peak RSS ${spread(rss('launcher'), 'MiB')}; ` +
      `whole process ${spread(processTime, 'ms')}; longest event-loop wait ${spread(loopWait, 'ms')}`,
    anchors: (['unzip', 'bsdtar'] as const).map(
      (side) => `${side}: ${spread(time(side), 'ms')}, peak RSS ${spread(rss(side), 'MiB')}`,
    ),
    ratios: [
      `${ratio(time('launcher'), time('unzip'))} unzip`,
      `${ratio(time('launcher'), time('bsdtar'))} bsdtar`,
    ],
    goal: 'wall ≤ 1.0 × unzip (peak RSS: the update rows)',
    met: time('launcher').median <= time('unzip').median,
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
    // The script roots its file access at the parent of its destination, here `DEST/game`, so the
    // release lands two levels below the side's folder. The tree comparison reads it from there.
    const ran = await runMeasured(cores, 'node', [options.unpackScript, archive, `${dest}/game/1`]);
    // Parsing the whole output works because the script prints a single line of JSON, while the
    // report of `/usr/bin/time` goes to stderr.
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
  // `-C` changes into a folder that must already exist, while unzip creates its own.
  await mkdir(dest, { recursive: true });
  const ran = await runMeasured(cores, 'bsdtar', ['-xf', archive, '-C', dest]);
  return { ms: ran.ms, processMs: ran.ms, peakRssKiB: ran.peakRssKiB };
}

/** Fails unless both trees hold the same files with the same sizes. */
async function sameTree(ours: string, theirs: string): Promise<void> {
  // Lists each regular file as its path below `root` and its size, such as `/img/a.png 120`.
  // Cutting off the root makes two trees comparable; folders are left out, so an empty one makes
  // no difference.
  const listing = async (root: string): Promise<string[]> => {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const files = entries.filter((entry) => entry.isFile());
    const sized = await Promise.all(
      files.map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        return `${path.slice(root.length)} ${(await stat(path)).size}`;
      }),
    );
    // Directory order may differ between the trees, and the comparison goes index by index.
    return sized.sort();
  };
  const [a, b] = [await listing(ours), await listing(theirs)];
  // The lengths are compared too because `some` walks only `a` and would miss extra files at the
  // end of `b`.
  if (a.length !== b.length || a.some((line, i) => line !== b[i])) {
    throw new Error(
      `_unpackFile wrote ${a.length} files, unzip ${b.length}, or their sizes differ`,
    );
  }
}
