/**
 * A synthetic game shaped like a real HTML5 game, made the same way every time:
 * 1,500 files, about 120 MiB in 75 folders, and its ZIP archives. Beside the game's
 * files, a 4 KiB and a 10 MiB file for the serving cases (in no archive).
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Fixture {
  readonly dir: string;
  readonly zip: string;
  readonly zipBzip2: string;
  /** The game's files, relative to `dir`, "index.html" among them. */
  readonly files: readonly string[];
  /** Their total size. */
  readonly bytes: number;
  readonly bigFile: string;
  readonly smallFile: string;
}

const MiB = 1024 * 1024;
const KiB = 1024;

/** Changed whenever the shape changes, so that an older fixture is made anew. */
const SHAPE = 'game-v6: 1500 files, 66 leaf folders, index.html holding its load event';
const SMALL_FILES = 1481;
const SMALL_FILE = 'small4k.bin';
const BIG_FILE = 'big10m.bin';
const LEAF_FOLDERS = 66;

/** xorshift32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

const WORDS =
  'function return const let var if else for while player score level sprite texture atlas sound music update render input touch key frame delta time camera scene entity component system'.split(
    ' ',
  );

/** Text that compresses like source code (about 4 to 1 with deflate). */
function textLike(size: number, next: () => number): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const word = WORDS[Math.floor(next() * WORDS.length)] ?? 'x';
    const piece = next() < 0.1 ? `${word}_${Math.floor(next() * 1000)};\n` : `${word} `;
    parts.push(piece);
    length += piece.length;
  }
  return Buffer.from(parts.join('').slice(0, size));
}

/** Bytes that do not compress, like PNG, MP3 or MP4 data. */
function noise(size: number, next: () => number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i += 4)
    bytes.writeUInt32LE(Math.floor(next() * 0x100000000), Math.min(i, size - 4));
  return bytes;
}

/** One file of a game to be made: its path and the code that makes its bytes. */
interface Planned {
  readonly path: string;
  readonly make: () => Buffer;
}

/** The game's files but `index.html`, drawn from the generator `seed`. */
function gamePlan(seed: number): Planned[] {
  const next = random(seed);
  const plan: Planned[] = [];
  const folders = Array.from(
    { length: LEAF_FOLDERS },
    (_, i) => `assets/${['img', 'js', 'data', 'lang', 'ui'][i % 5]}/${i}`,
  );
  for (let i = 0; i < SMALL_FILES; i++) {
    const folder = folders[i % folders.length] ?? 'assets';
    const size = Math.floor(1 * KiB + next() * 49 * KiB);
    const kind = i % 4;
    const ext = ['js', 'json', 'txt', 'png'][kind] ?? 'bin';
    const seed = Math.floor(next() * 0x7fffffff);
    plan.push({
      path: `${folder}/f${i}.${ext}`,
      make: () => (kind === 3 ? noise(size, random(seed)) : textLike(size, random(seed))),
    });
  }
  for (let i = 0; i < 10; i++) {
    const size = Math.floor(50 * KiB + (i / 9) * (MiB - 50 * KiB));
    const seed = 1000 + i;
    plan.push({ path: `atlas/atlas${i}.png`, make: () => noise(size, random(seed)) });
  }
  for (let i = 0; i < 2; i++) {
    const seed = 2000 + i;
    plan.push({ path: `bundle${i}.js`, make: () => textLike(2 * MiB, random(seed)) });
  }
  const media = [5, 8, 11, 14, 17, 20];
  media.forEach((mib, i) => {
    const seed = 3000 + i;
    plan.push({
      path: `media/track${i}.${i % 2 ? 'mp4' : 'mp3'}`,
      make: () => noise(mib * MiB, random(seed)),
    });
  });
  return plan;
}

export async function makeFixture(base: string): Promise<Fixture> {
  const dir = join(base, 'game');
  const zip = join(base, 'game.zip');
  const zipBzip2 = join(base, 'game-bzip2.zip');
  const files: string[] = [];
  const plan = gamePlan(20261219);
  plan.push({ path: 'index.html', make: () => Buffer.from(loaderPage(plan.map((p) => p.path))) });
  for (const entry of plan) files.push(entry.path);

  const stamp = join(base, 'fixture.json');
  const shape = existsSync(stamp)
    ? (JSON.parse(await readFile(stamp, 'utf8')) as { shape?: string })
    : {};
  if (shape.shape !== SHAPE) {
    await rm(dir, { recursive: true, force: true });
    await rm(zip, { force: true });
    await rm(zipBzip2, { force: true });
    for (const entry of plan) {
      const path = join(dir, entry.path);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, entry.make());
    }
    await writeFile(join(dir, SMALL_FILE), noise(4 * KiB, random(7)));
    await writeFile(join(dir, BIG_FILE), noise(10 * MiB, random(8)));
    await zipWithPython(dir, zip, false);
    await zipWithPython(dir, zipBzip2, true);
    await writeFile(stamp, `${JSON.stringify({ shape: SHAPE })}\n`);
  }
  let bytes = 0;
  for (const file of files) bytes += (await stat(join(dir, file))).size;
  return { dir, zip, zipBzip2, files, bytes, bigFile: BIG_FILE, smallFile: SMALL_FILE };
}

/**
 * A page whose load event waits for every other file of the game, and that offers
 * `loadAll(parallel)` to fetch them all again from a script. The files are linked as style
 * sheets: Chromium fetches each whole and holds the load event for it, but applies and
 * runs none of them (their types are not text/css). Preloads would not hold the load
 * event, and images stop at the first bytes that do not decode.
 */
function loaderPage(paths: readonly string[]): string {
  const others = paths.filter((p) => p !== 'index.html');
  const links = others.map((p) => `<link rel="stylesheet" href="${p}">`).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>load all</title>
${links}
</head><body>
<script>
const paths = ${JSON.stringify(others)};
// Fetches every file again, a few at a time (1,500 fetches at once fail in Chromium);
// resolves with the number of bytes received.
window.loadAll = async (parallel = 16) => {
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < paths.length) {
      const response = await fetch(paths[next++], { cache: 'no-store' });
      const body = await response.arrayBuffer();
      bytes += body.byteLength;
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return bytes;
};
</script></body></html>`;
}

/** A release many times the fixture's size, made the same way. */
export interface LargeArchive {
  readonly zip: string;
  /** How many copies of the game it holds. */
  readonly copies: number;
  readonly entries: number;
}

/**
 * A release of `copies` games of the fixture's shape side by side (folders c0, c1, ...;
 * the small files of each drawn from a seed of its own, the large ones the same in each)
 * and one small `index.html`, zipped as the fixture is. Its
 * files are removed once the archive is made, so only the archive takes room; a stamp
 * makes it anew when the shape changes.
 */
export async function makeLargeArchive(base: string, copies: number): Promise<LargeArchive> {
  const zip = join(base, `game-x${copies}.zip`);
  const stamp = join(base, `game-x${copies}.json`);
  const shape = `${SHAPE}; ${copies} copies`;
  const entries = copies * gamePlan(1).length + 1;
  const known = existsSync(stamp)
    ? (JSON.parse(await readFile(stamp, 'utf8')) as { shape?: string })
    : {};
  if (known.shape === shape && existsSync(zip)) return { zip, copies, entries };
  const dir = join(base, `game-x${copies}-files`);
  await rm(dir, { recursive: true, force: true });
  await rm(zip, { force: true });
  try {
    for (let copy = 0; copy < copies; copy++) {
      for (const entry of gamePlan(20261219 + copy)) {
        const path = join(dir, `c${copy}`, entry.path);
        await mkdir(join(path, '..'), { recursive: true });
        await writeFile(path, entry.make());
      }
    }
    await writeFile(join(dir, 'index.html'), `<!doctype html><title>${copies} games</title>`);
    await zipWithPython(dir, zip, false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  await writeFile(stamp, `${JSON.stringify({ shape })}\n`);
  return { zip, copies, entries };
}

/** Deflate level 6 for every entry, or bzip2 for the text-like ones. */
async function zipWithPython(dir: string, out: string, bzip2: boolean): Promise<void> {
  const script = `
import os, sys, zipfile
src, out, bz = sys.argv[1], sys.argv[2], sys.argv[3] == '1'
names = []
for root, _, files in os.walk(src):
    for f in files:
        p = os.path.join(root, f)
        rel = os.path.relpath(p, src)
        if rel in (sys.argv[4], sys.argv[5]):
            continue
        names.append(rel)
names.sort()
with zipfile.ZipFile(out, 'w') as z:
    for rel in names:
        text = rel.endswith(('.js', '.json', '.txt', '.html'))
        method = zipfile.ZIP_BZIP2 if (bz and text) else zipfile.ZIP_DEFLATED
        info = zipfile.ZipInfo(rel, date_time=(2026, 1, 1, 0, 0, 0))
        info.compress_type = method
        with open(os.path.join(src, rel), 'rb') as f:
            z.writestr(info, f.read(), compress_type=method, compresslevel=6 if method == zipfile.ZIP_DEFLATED else 9)
`;
  await run('python3', ['-c', script, dir, out, bzip2 ? '1' : '0', SMALL_FILE, BIG_FILE], {
    maxBuffer: 1 << 20,
  });
}
