/**
 * Unpacking speed of the launcher next to `unzip`.
 *
 *   npx tsx bench/unpack.ts make ARCHIVE [MEGABYTES]   writes a synthetic game archive
 *   npx tsx bench/unpack.ts run ARCHIVE DEST [TIMES]   unpacks it with GameFiles._unpack
 *
 * The synthetic archive looks like a web game: half of its bytes compress well (scripts,
 * markup, data), half do not (images, sound), in files of 64 KiB to 1 MiB.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';

import { DesktopAssets } from '../platform/desktop/assets.ts';
import { DesktopFiles } from '../platform/desktop/files.ts';
import { DesktopPreferences } from '../platform/desktop/preferences.ts';
import { DesktopZipReader } from '../platform/desktop/zip.ts';
import { ClientConfig } from '../ruvo_game/client_config.ts';
import { GameFiles } from '../ruvo_game/game_files.ts';
import { writeZip, type ZipSource } from '../scripts/zip_writer.ts';

const WORDS = ['player', 'score', 'level', 'sprite', 'function', 'return', 'const', '{', '}'];

function textLike(size: number, seed: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  let state = seed;
  while (length < size) {
    state = (state * 1103515245 + 12345) >>> 0;
    const word = `${WORDS[state % WORDS.length]}${state % 97} `;
    parts.push(word);
    length += word.length;
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

function syntheticGame(megabytes: number): ZipSource[] {
  const sources: ZipSource[] = [{ name: 'index.html', data: Buffer.from('<!doctype html>') }];
  let total = 0;
  for (let i = 0; total < megabytes * 1024 * 1024; i += 1) {
    const size = 64 * 1024 * (1 + (i % 16));
    const data = i % 2 === 0 ? textLike(size, i) : randomBytes(size);
    sources.push({ name: `${i % 2 === 0 ? 'js' : 'img'}/${i % 10}/file${i}.bin`, data });
    total += size;
  }
  return sources;
}

async function unpack(archivePath: string, dest: string, times: number): Promise<void> {
  const files = new DesktopFiles(dest);
  const gameFiles = new GameFiles(ClientConfig._parse('{}'), {
    files,
    preferences: new DesktopPreferences(files),
    assets: new DesktopAssets(dest),
    zip: new DesktopZipReader(),
  });
  const archive = await readFile(archivePath);
  const timings: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    await gameFiles._unpack(archive, `${dest}/game/1`);
    timings.push(performance.now() - start);
  }
  timings.sort((a, b) => a - b);
  const median = timings[Math.floor(timings.length / 2)] ?? 0;
  console.log(`_unpack of ${archive.length} bytes: median ${median.toFixed(0)} ms over ${times}`);
}

const [command, archivePath, third, fourth] = process.argv.slice(2);
if (command === 'make' && archivePath !== undefined) {
  await writeFile(archivePath, writeZip(syntheticGame(Number(third ?? 100))));
} else if (command === 'run' && archivePath !== undefined && third !== undefined) {
  await unpack(archivePath, third, Number(fourth ?? 1));
} else {
  console.error('usage: bench/unpack.ts make ARCHIVE [MEGABYTES] | run ARCHIVE DEST [TIMES]');
  process.exitCode = 2;
}
