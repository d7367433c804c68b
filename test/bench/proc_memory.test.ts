/*
 * Checks how Linux process memory is read from /proc and how growth over time is worked out from
 * such readings. Fixed texts and tables come first, so the expected numbers can be worked out by
 * hand. Then real processes are started and their readings compared within tolerances, since live
 * figures move. Children that stay running go on one shared list, which is killed and emptied
 * after each test. The growth tests use made-up series of points.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';

import { afterEach, describe, expect, test } from 'vitest';

import { growth, where, type Point } from '../../bench/launcher_memory.ts';
import {
  descendants,
  ENGINE_PAGES,
  parentOf,
  parseSmaps,
  parseSmapsRollup,
  processTree,
  readMappings,
  readMemory,
  treePss,
} from '../../bench/proc_memory.ts';

const MIB = 2 ** 20;

/** A rollup as Linux 6 writes it, each figure distinct so that a swapped field shows. */
const ROLLUP = `55d0c0a00000-7ffd1b5f2000 ---p 00000000 00:00 0                          [rollup]
Rss:               51200 kB
Pss:               40960 kB
Pss_Dirty:         30000 kB
Pss_Anon:          29696 kB
Pss_File:          11264 kB
Pss_Shmem:             0 kB
Shared_Clean:      20480 kB
Private_Dirty:     30000 kB
Anonymous:         29696 kB
Swap:                  0 kB
SwapPss:               0 kB
`;

describe('reading smaps_rollup', () => {
  test('takes each field by its whole name, in bytes', () => {
    // `Pss` also begins `Pss_Dirty` and `Pss_Anon`, so a match by prefix could return 30000 for it
    // instead of 40960. The kernel's kB is 1024 bytes, hence the factor.
    expect(parseSmapsRollup(ROLLUP)).toEqual({
      rss: 51200 * 1024,
      pss: 40960 * 1024,
      pssAnon: 29696 * 1024,
      pssFile: 11264 * 1024,
    });
  });

  test('names the field an older kernel does not write', () => {
    const old = ROLLUP.split('\n')
      .filter((line) => !line.startsWith('Pss_Anon'))
      .join('\n');
    expect(() => parseSmapsRollup(old)).toThrow(/"Pss_Anon"/);
  });
});

/** Mappings as /proc/PID/smaps lists them: a file in two parts, the break, an anonymous map. */
const SMAPS = `55d0c0a00000-55d0c0c00000 r--p 00000000 fe:01 1234    /usr/lib/ruvo-x/bin/node
Size:               2048 kB
Rss:                1024 kB
Pss:                1024 kB
VmFlags: rd mr mw me dw sd
55d0c0c00000-55d0c2c00000 r-xp 00200000 fe:01 1234    /usr/lib/ruvo-x/bin/node
Size:              32768 kB
Rss:               20480 kB
Pss:               20480 kB
VmFlags: rd ex mr mw me dw sd
55d0c4000000-55d0c5000000 rw-p 00000000 00:00 0       [heap]
Rss:                3072 kB
7f0000000000-7f0000400000 rw-p 00000000 00:00 0
Rss:                4096 kB
1ae51de80000-1ae51dec0000 rw-p 00000000 00:00 0
Rss:                 200 kB
3252d1c40000-3252d1c80000 rw-p 00000000 00:00 0
Rss:                  56 kB
7f0000400000-7f0000500000 r-xp 00000000 fe:01 99      /usr/lib/x86_64-linux-gnu/libc.so.6
Rss:                 512 kB
7ffd00000000-7ffd00021000 rw-p 00000000 00:00 0       [stack]
Rss:                 132 kB
`;

describe('reading smaps by what backs each mapping', () => {
  test("sums a file's mappings; keeps the break, the engine's pages, other anonymous maps and the stack apart", () => {
    // The list comes largest first, and the comparison checks that order too. The runtime's two
    // parts give 1024 + 20480 = 21504 kB, and the two small unnamed maps give 200 + 56 = 256 kB
    // under `ENGINE_PAGES`, while the unnamed 4096 kB map stays an entry of its own.
    expect(parseSmaps(SMAPS)).toEqual([
      { name: '/usr/lib/ruvo-x/bin/node', rss: 21504 * 1024 },
      { name: '', rss: 4096 * 1024 },
      { name: '[heap]', rss: 3072 * 1024 },
      { name: '/usr/lib/x86_64-linux-gnu/libc.so.6', rss: 512 * 1024 },
      { name: ENGINE_PAGES, rss: 256 * 1024 },
      { name: '[stack]', rss: 132 * 1024 },
    ]);
  });

  test('sorts the shares into the runtime, other files, the break, anonymous and the rest', () => {
    // Nothing is lost or counted twice: 21504 + 512 + 3072 + 256 + 4096 + 132 = 29572 kB, the sum
    // of all the Rss lines. `otherFiles` is the total of `files`, and the stack falls to `rest`.
    expect(where(parseSmaps(SMAPS), '/usr/lib/ruvo-x/bin/node')).toEqual({
      binary: 21504 * 1024,
      otherFiles: 512 * 1024,
      files: [{ name: '/usr/lib/x86_64-linux-gnu/libc.so.6', rss: 512 * 1024 }],
      heap: 3072 * 1024,
      enginePages: 256 * 1024,
      anonymous: 4096 * 1024,
      rest: 132 * 1024,
    });
  });
});

describe("a process's parent in /proc/PID/stat", () => {
  // The name may itself hold spaces and brackets. In the last case, cutting at the first `)` would
  // read state S and parent 1; only the last `)` leads to R and 79.
  test.each([
    { name: 'a plain command name', stat: '4242 (node) S 77 4242 4242 0 -1', parent: 77 },
    { name: 'a name with spaces', stat: '4242 (Web Content) S 78 4242 4242 0 -1', parent: 78 },
    { name: 'a name with brackets', stat: '4242 (a) S 1 (b)) R 79 4242 0 -1', parent: 79 },
  ])('$name', ({ stat, parent }) => {
    expect(parentOf(stat)).toBe(parent);
  });

  test('a text with no parent is an error, not process 0', () => {
    expect(() => parentOf('4242 (node')).toThrow(/no parent id/);
  });
});

describe('the processes under a process', () => {
  test('every depth, not the root itself nor its siblings', () => {
    // 1 ─ 10 ─ 11 ─ 12; 10 ─ 13; 1 ─ 20 (a sibling of 10)
    const parents = new Map([
      [10, 1],
      [11, 10],
      [12, 11],
      [13, 10],
      [20, 1],
    ]);
    expect(descendants(parents, 10).sort((a, b) => a - b)).toEqual([11, 12, 13]);
    expect(descendants(parents, 12)).toEqual([]);
  });
});

const children: ChildProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts without these children. The close
  // listener goes on before the kill, so that the event cannot be missed.
  for (const child of children.splice(0)) {
    const closed = new Promise((resolve) => child.on('close', resolve));
    child.kill('SIGKILL');
    await closed;
  }
});

/** A child that prints "ready" once `script` has run, and then stays. */
async function nodeChild(script: string): Promise<number> {
  // The interval keeps the child alive after the script, so it can be measured at rest until the
  // hook kills it. Its stderr is the test's own, where a failing script shows.
  const child = spawn(
    process.execPath,
    ['-e', `${script}; console.log('ready'); setInterval(() => {}, 1e6)`],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (chunk.includes('ready')) resolve();
    });
    // A child that ends before printing "ready" fails the test at once. After "ready" the promise
    // is settled, so the close caused by the hook changes nothing.
    child.once('close', (code) => reject(new Error(`the child ended with ${code}`)));
  });
  if (child.pid === undefined) throw new Error('the child did not start');
  return child.pid;
}

describe('reading live processes', () => {
  test('the memory a process touches shows in its RSS and PSS, in bytes', async () => {
    const idle = await readMemory(await nodeChild('0'));
    // Filling with ones writes to every page, as memory merely reserved would not count as
    // resident. The global keeps the buffer from being collected before the reading. The limits of
    // 90 MiB leave 6 for differences between the two runtimes.
    const touched = await readMemory(
      await nodeChild('globalThis.held = Buffer.alloc(96 * 1024 * 1024, 1)'),
    );
    expect(touched.rss - idle.rss).toBeGreaterThan(90 * MIB);
    expect(touched.pss - idle.pss).toBeGreaterThan(90 * MIB);
    // Buffer contents are anonymous memory, not a file's.
    expect(touched.pssAnon - idle.pssAnon).toBeGreaterThan(90 * MIB);
    expect(touched.pss).toBeLessThanOrEqual(touched.rss);
  });

  test("a live process's mappings add up to its RSS, its runtime among them", async () => {
    const pid = await nodeChild('0');
    const [shares, reading] = [await readMappings(pid), await readMemory(pid)];
    expect(
      shares.find((share) => share.name === realpathSync(process.execPath))?.rss,
    ).toBeGreaterThan(MIB);
    const total = shares.reduce((sum, share) => sum + share.rss, 0);
    // The child is idle: its pages barely move between the two reads.
    expect(Math.abs(total - reading.rss)).toBeLessThan(MIB);
  });

  test("a tree's processes: the grandchildren of a child, their PSS summed", async () => {
    // `wait` keeps the shell alive as the parent of both sleeps; without it the shell would end
    // and they would pass to another parent.
    const shell = spawn('sh', ['-c', 'sleep 60 & sleep 60 & wait'], { stdio: 'ignore' });
    children.push(shell);
    const pid = shell.pid!;
    let under: number[] = [];
    // The shell forks after `spawn` has returned, so the tree is polled until both sleeps show,
    // for 200 tries 25 ms apart, or about 5 s.
    for (let tries = 0; under.length < 2 && tries < 200; tries += 1) {
      under = await processTree(pid);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(under).toHaveLength(2);
    expect(await processTree(process.pid)).toEqual(expect.arrayContaining([pid, ...under]));
    const sleeps = await Promise.all(under.map((sleep) => readMemory(sleep)));
    const summed = await treePss(pid);
    // Two, not three: the shell at the root is left out, and the sum below is of the sleeps alone.
    expect(summed.processes).toBe(2);
    // Each sleep's PSS counted once: the sum of the two, give or take a page moving.
    const expected = sleeps.reduce((sum, reading) => sum + reading.pss, 0);
    expect(Math.abs(summed.pss - expected)).toBeLessThan(64 * 1024);
  });

  test('an ended process is an error to read', async () => {
    // This child stays out of `children`: its close event has passed by the time the hook runs,
    // and a wait for it there would not end.
    const child = spawn('true', [], { stdio: 'ignore' });
    await new Promise((resolve) => child.on('close', resolve));
    await expect(readMemory(child.pid!)).rejects.toThrow(/ENOENT|ESRCH/);
  });
});

/** A reading every 5 s over `playMs`, `value(atMs)` in MiB. */
function series(playMs: number, value: (atMs: number) => number): Point[] {
  const points: Point[] = [];
  for (let atMs = 0; atMs <= playMs; atMs += 5_000) points.push({ atMs, value: value(atMs) * MIB });
  return points;
}

describe('growth over the play', () => {
  test.each([
    { name: 'flat', playMs: 600_000, value: () => 50, growth: 0, windowMs: 60_000 },
    {
      name: 'a steady climb, a MiB a minute',
      playMs: 600_000,
      value: (at: number) => 50 + at / 60_000,
      // The medians sit in the middle of each minute: 0.5 and 9.5 MiB above the start.
      growth: 9,
      windowMs: 60_000,
    },
    {
      name: 'a collection caught at one reading of the first minute',
      playMs: 600_000,
      // One reading of 80 among the 13 from 0 to 60 s would lift a mean by 30 / 13, about 2.3 MiB;
      // the median stays at 50.
      value: (at: number) => (at === 20_000 ? 80 : 50),
      growth: 0,
      windowMs: 60_000,
    },
    {
      name: 'a short play: thirds, not minutes',
      playMs: 60_000,
      // A third is 20 s: the readings from 0 to 20 s are 50 and those from 40 to 60 s are 52, so
      // the growth is 2. Windows of a whole minute would both cover the entire play and show 0.
      value: (at: number) => (at >= 40_000 ? 52 : 50),
      growth: 2,
      windowMs: 20_000,
    },
  ])('$name', ({ playMs, value, growth: grown, windowMs }) => {
    const result = growth(series(playMs, value), playMs);
    expect(result.windowMs).toBe(windowMs);
    expect(result.growth / MIB).toBeCloseTo(grown, 6);
  });

  test('too few readings in a window is an error, not a verdict', () => {
    // Three readings in the whole play leave just one in each third of 33.3 s, too few for a
    // median that shrugs off an outlier.
    const points = [0, 50_000, 100_000].map((atMs) => ({ atMs, value: 50 * MIB }));
    expect(() => growth(points, 100_000)).toThrow(/three readings/);
  });
});
