/**
 * One unpacking of an archive with `GameFiles._unpack`, timed inside the process.
 *
 *   node build/bench/js/unpack.mjs ARCHIVE DEST
 *
 * Prints one line of JSON: the unpacking's time, the longest the event loop waited
 * meanwhile, and the process's resident memory before and at its peak.
 */
import { readFile } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { dirname } from 'node:path';

import { DesktopAssets } from '../platform/desktop/assets.ts';
import { DesktopFiles } from '../platform/desktop/files.ts';
import { DesktopPreferences } from '../platform/desktop/preferences.ts';
import { DesktopZipReader } from '../platform/desktop/zip.ts';
import { ClientConfig } from '../ruvo_game/client_config.ts';
import { GameFiles } from '../ruvo_game/game_files.ts';

const [archivePath, dest] = process.argv.slice(2);
if (archivePath === undefined || dest === undefined) {
  process.stderr.write('usage: unpack.mjs ARCHIVE DEST\n');
  process.exit(2);
}

const files = new DesktopFiles(dirname(dest));
const gameFiles = new GameFiles(ClientConfig._parse('{}'), {
  files,
  preferences: new DesktopPreferences(files),
  assets: new DesktopAssets(dirname(dest)),
  zip: new DesktopZipReader(),
});
const archive = await readFile(archivePath);
const rssBeforeKiB = process.resourceUsage().maxRSS;
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const started = performance.now();
await gameFiles._unpack(archive, dest);
const ms = performance.now() - started;
loop.disable();
process.stdout.write(
  `${JSON.stringify({
    ms,
    archiveBytes: archive.length,
    longestLoopWaitMs: loop.max / 1e6,
    rssBeforeKiB,
    peakRssKiB: process.resourceUsage().maxRSS,
  })}\n`,
);
