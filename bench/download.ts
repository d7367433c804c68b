/**
 * A whole update, timed inside the process: the launcher's side alone, so that its memory
 * is the launcher's (the service runs in a process of its own, bench/release_service.ts).
 *
 *   node build/bench/js/download.mjs ORIGIN CA_FILE PROFILE_DIR
 *
 * One `GameFiles.update` from release 1 to 2 (download, unpack, switch) on a launcher
 * profile made in PROFILE_DIR; prints the download's and the update's time, the bytes
 * received, the progress reports and the longest the event loop waited meanwhile.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { DesktopAssets } from '../platform/desktop/storage/assets.ts';
import { SystemClock } from '../platform/desktop/system/clock.ts';
import { DesktopFiles } from '../platform/desktop/storage/files.ts';
import { DesktopHttpClientFactory } from '../platform/desktop/net/http_client.ts';
import { DesktopPreferences } from '../platform/desktop/storage/preferences.ts';
import { DesktopZipReader } from '../platform/desktop/storage/zip.ts';
import { ClientConfig } from '../ruvo_game/client_config.ts';
import { DOWNLOAD_FILE, GameFiles } from '../ruvo_game/game_files.ts';
import type { FileWriter, WriterOptions } from '../ruvo_game/platform.ts';
import { writeZip } from '../game_archive/zip_writer.ts';

const APP_ID = 1;

/** The desktop files, noting when the download file has been written and closed. */
class TimedFiles extends DesktopFiles {
  downloadedAt: number | undefined = undefined;
  downloadedBytes = 0;

  override async openWriter(path: string, options?: WriterOptions): Promise<FileWriter> {
    const writer = await super.openWriter(path, options);
    if (!path.endsWith(`/${DOWNLOAD_FILE}`)) return writer;
    return {
      write: (bytes) => {
        this.downloadedBytes += bytes.length;
        return writer.write(bytes);
      },
      close: async () => {
        await writer.close();
        this.downloadedAt = performance.now();
      },
    };
  }
}

/** One update on a fresh profile in `dir`; the runner removes it, outside this process. */
async function fetchOnce(origin: string, caFile: string, dir: string): Promise<void> {
  const assetsDir = join(dir, 'assets');
  await mkdir(assetsDir, { recursive: true });
  await writeFile(
    join(assetsDir, 'game.zip'),
    writeZip([{ name: 'index.html', data: new Uint8Array(1) }]),
  );
  await writeFile(
    join(assetsDir, 'ruvo_client.json'),
    JSON.stringify({ app_id: APP_ID, slug: 'demo', site: origin, release_no: 1 }),
  );
  const files = new TimedFiles(join(dir, 'support'));
  const assets = new DesktopAssets(assetsDir);
  const gameFiles = new GameFiles(await ClientConfig.load({ assets }), {
    files,
    assets,
    preferences: new DesktopPreferences(files),
    zip: new DesktopZipReader(),
    httpClient: new DesktopHttpClientFactory({ extraCaFile: caFile }),
    clock: new SystemClock(),
  });
  await gameFiles.ensureInstalled();
  const version = await gameFiles.checkRemote();
  if (version === undefined) throw new Error(`no release announced at ${origin}`);

  let reports = 0;
  let lastFraction = 0;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  const ok = await gameFiles.update(version, (fraction) => {
    reports += 1;
    lastFraction = fraction;
  });
  const updateMs = performance.now() - started;
  loop.disable();
  if (!ok || gameFiles.installedRelease !== 2 || files.downloadedAt === undefined) {
    throw new Error('the update did not complete');
  }
  if (!(await files.isFile(`${gameFiles.gameDir}/index.html`))) {
    throw new Error('the new release has no index.html');
  }
  process.stdout.write(
    `${JSON.stringify({
      downloadMs: files.downloadedAt - started,
      updateMs,
      bytes: files.downloadedBytes,
      reports,
      lastFraction,
      longestLoopWaitMs: loop.max / 1e6,
    })}\n`,
  );
}

const [origin, caFile, profile] = process.argv.slice(2);
if (origin !== undefined && caFile !== undefined && profile !== undefined) {
  await fetchOnce(origin, caFile, profile);
} else {
  process.stderr.write('usage: download.mjs ORIGIN CA_FILE PROFILE_DIR\n');
  process.exitCode = 2;
}
