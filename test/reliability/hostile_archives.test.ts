/*
 * Unpacks every archive of a hostile corpus over an already installed release, once per entry of
 * `UNPACKINGS`, and checks what is left on disk. A snapshot of the surroundings taken before and
 * after must match, and the release directory must hold either the old files, when the archive is
 * refused, or exactly the expected new ones. Shared counters and timings gather across the cases
 * and are recorded once all are done. The long run also unpacks each archive in its own process to
 * measure peak memory.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopZipReader } from '../../platform/desktop/storage/zip.ts';
import { ClientConfig } from '../../ruvo_game/client_config.ts';
import { GameFiles } from '../../ruvo_game/game_files.ts';
import { lastJsonLine, run } from '../support/child.ts';
import { UNPACKINGS } from '../support/unpackings.ts';
import { layout, tempDir } from '../support/temp.ts';
import { LONG, mib, record } from './figures.ts';
import { ESCAPE_TARGET, digest, hostileCorpus, type HostileArchive } from './hostile_zips.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const corpus = hostileCorpus(LONG ? 4 : 1);
const OLD_RELEASE = { 'index.html': '<p>old</p>', 'js/old.js': 'old()' };
const outcomes: Record<string, number> = {};
/**
 * Both counters are raised just before the matching assertion, because a failing `expect` throws
 * and the case would otherwise be missing from the report. One unpacking adds at most one to each.
 */
let outsideChanges = 0;
let lost = 0;

beforeAll(async () => {
  // A file left at this path by an earlier run would fail every case, since each one checks that
  // it does not exist.
  await rm(ESCAPE_TARGET, { force: true });
});

afterAll(async () => {
  await record('hostile_archives', {
    archives: corpus.length,
    refused: corpus.filter((item) => 'refused' in item.expect).length,
    files_outside_destination: outsideChanges,
    releases_lost: lost,
    ...outcomes,
  });
});

/** Every path under `dir` but the skipped ones, with its kind and content digest. */
async function snapshot(
  dir: string,
  skip: (path: string) => boolean,
): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = relative(dir, join(entry.parentPath, entry.name));
    if (skip(path)) continue;
    // Links are noted without being read, so `readFile` below never follows one out of the tree.
    if (entry.isSymbolicLink()) seen.set(path, 'link');
    else if (entry.isDirectory()) seen.set(path, 'dir');
    else
      seen.set(
        path,
        createHash('sha256')
          .update(await readFile(join(dir, path)))
          .digest('hex'),
      );
  }
  return seen;
}

/** The files of a release directory as relative path and text; links are reported as such. */
async function releaseFiles(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // `lstat` looks at the link itself, so a link to a file with the right content still shows up
    // as a difference. Directories are not listed.
    const stats = await lstat(path);
    if (stats.isSymbolicLink()) files[relative(dir, path)] = '<link>';
    else if (stats.isFile()) {
      const bytes = await readFile(path);
      // Content over 1024 bytes is compared by digest, which keeps failure output short; exactly
      // 1024 bytes is still compared as text.
      files[relative(dir, path)] = bytes.length > 1024 ? digest(bytes) : bytes.toString('utf8');
    }
  }
  return files;
}

describe.each(UNPACKINGS)(
  'hostile archives from $from, unpacked over an installed release',
  ({ from, unpack }) => {
    test.each(corpus.map((item) => [item.name, item] as const))('%s', async (_name, item) => {
      const base = await tempDir('ruvo-hostile-');
      const dest = join(base, 'game', '12');
      await layout(dest, OLD_RELEASE);
      await layout(base, { 'outside/canary.txt': 'canary', 'game/13/index.html': 'other' });
      // The release and its `.part` staging paths may change; everything else is compared.
      // `game/13/index.html` and `outside/canary.txt` therefore count, and so would a stray
      // `game/120`.
      const ours = (path: string): boolean =>
        path === 'game/12' || path.startsWith('game/12/') || path.startsWith('game/12.part');
      const before = await snapshot(base, ours);
      const gameFiles = new GameFiles(ClientConfig._parse('{}'), {
        files: new DesktopFiles(base),
        zip: new DesktopZipReader(),
      });

      const started = performance.now();
      // Turns a rejection into a value, so the disk checks below run whether the archive was
      // refused or accepted.
      const failure = await unpack(gameFiles, item.bytes, dest).then(
        () => undefined,
        (error: unknown) => error,
      );
      // Timed for one way of unpacking only, as the others would overwrite the same key.
      if (from === 'bytes') outcomes[`ms: ${item.name}`] = Math.round(performance.now() - started);

      const after = await snapshot(base, ours);
      if (JSON.stringify([...after]) !== JSON.stringify([...before]) || existsSync(ESCAPE_TARGET)) {
        outsideChanges += 1;
      }
      expect([...after]).toEqual([...before]);
      expect(existsSync(ESCAPE_TARGET)).toBe(false);

      const files = await releaseFiles(dest);
      if ('refused' in item.expect) {
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message).toMatch(item.expect.refused);
        if (JSON.stringify(files) !== JSON.stringify(OLD_RELEASE)) lost += 1;
        expect(files).toEqual(OLD_RELEASE);
        // A refusal takes what it had staged with it.
        expect(existsSync(`${dest}.part`)).toBe(false);
      } else {
        expect(failure).toBeUndefined();
        expect(files).toEqual(item.expect.files);
        expect(existsSync(`${dest}.part`)).toBe(false);
      }
    });
  },
);

/** Peak memory and time of one unpacking alone in a fresh process. */
async function alone(
  item: HostileArchive,
  dir: string,
): Promise<{ ms: number; maxRssKib: number }> {
  const archive = join(dir, 'archive.zip');
  await writeFile(archive, item.bytes);
  const ran = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'test/reliability/fixtures/unpack_child.ts'),
      archive,
      join(dir, 'game', '12'),
    ],
    { cwd: ROOT },
  );
  // The next archive starts without a release in place, like this one did.
  await rm(join(dir, 'game'), { recursive: true, force: true });
  return lastJsonLine<{ ms: number; maxRssKib: number }>(ran, 'the unpacking child');
}

test.runIf(LONG)(
  'each hostile archive alone in a process: peak memory above a plain unpacking',
  async () => {
    const dir = await tempDir('ruvo-hostile-alone-');
    // `alone` uses only the bytes, so the empty expectation is never checked.
    const baseline = await alone(
      { name: 'plain', bytes: Buffer.from(corpus[0]!.bytes), expect: { files: {} } },
      dir,
    );
    const figures: Record<string, number> = {
      'baseline peak rss mib': mib(baseline.maxRssKib * 1024),
    };
    let worst = 0;
    for (const item of corpus) {
      const { maxRssKib } = await alone(item, dir);
      // KiB to bytes to MiB: 123392 against a baseline of 81920 gives 41472 KiB, or 40.5. A lower
      // peak gives a negative figure, but `worst` stays at least 0.
      const extra = mib((maxRssKib - baseline.maxRssKib) * 1024);
      figures[`extra peak mib: ${item.name}`] = extra;
      worst = Math.max(worst, extra);
    }
    figures['worst extra peak mib'] = worst;
    // Recorded before the assertion, so a run over the limit still leaves its figures.
    await record('hostile_archives_memory', figures);
    // The largest entry of the corpus holds 256 MiB; nothing may need much beyond it.
    expect(worst).toBeLessThan(1024);
  },
  600_000,
);
