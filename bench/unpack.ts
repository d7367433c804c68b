/**
 * One unpacking of an archive file with `GameFiles._unpackFile`, the path the built-in
 * archive and every update take, timed inside the process.
 *
 *   node build/bench/js/unpack.mjs ARCHIVE DEST
 *
 * Prints one line of JSON: the unpacking's time and the longest the event loop waited
 * meanwhile.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { dirname } from 'node:path';

import { DesktopFiles } from '../platform/desktop/storage/files.ts';
import { DesktopZipReader } from '../platform/desktop/storage/zip.ts';
import { ClientConfig } from '../ruvo_game/client_config.ts';
import { GameFiles } from '../ruvo_game/game_files.ts';

const [archivePath, dest] = process.argv.slice(2);
if (archivePath === undefined || dest === undefined) {
  process.stderr.write('usage: unpack.mjs ARCHIVE DEST\n');
  process.exit(2);
}

const gameFiles = new GameFiles(ClientConfig._parse('{}'), {
  files: new DesktopFiles(dirname(dest)),
  zip: new DesktopZipReader(),
});
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const started = performance.now();
await gameFiles._unpackFile(archivePath, dest);
const ms = performance.now() - started;
loop.disable();
process.stdout.write(`${JSON.stringify({ ms, longestLoopWaitMs: loop.max / 1e6 })}\n`);
