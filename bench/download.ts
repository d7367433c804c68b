/**
 * The download part of an update, timed inside the process.
 *
 *   node build/bench/js/download.mjs serve ARCHIVE DATA_DIR
 *     the account service publishing ARCHIVE as release 2; prints {origin, caFile, url}
 *   node build/bench/js/download.mjs fetch ORIGIN CA_FILE
 *     one `GameFiles.update` from release 1, stopped where the unpacking would begin;
 *     prints the download's time, the progress reports and the resident memory
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DesktopAssets } from '../platform/desktop/assets.ts';
import { SystemClock } from '../platform/desktop/clock.ts';
import { DesktopFiles } from '../platform/desktop/files.ts';
import { DesktopHttpClientFactory } from '../platform/desktop/http_client.ts';
import { DesktopPreferences } from '../platform/desktop/preferences.ts';
import { DesktopZipReader } from '../platform/desktop/zip.ts';
import { ClientConfig } from '../ruvo_game/client_config.ts';
import { GameFiles } from '../ruvo_game/game_files.ts';
import { startService } from '../service/index.ts';
import { writeZip } from '../shared/zip_writer.ts';

const APP_ID = 1;

async function serve(archivePath: string, dataDir: string): Promise<void> {
  const service = await startService({
    dataDir,
    port: 0,
    games: [{ appId: APP_ID, slug: 'demo' }],
  });
  const release = { appId: APP_ID, releaseNo: 2, archive: await readFile(archivePath) };
  service.admin.releases.publish(release);
  const url = service.admin.releases.urlOf(service.origin, release);
  process.stdout.write(
    `${JSON.stringify({ origin: service.origin, caFile: service.caFile, url })}\n`,
  );
  process.on('SIGTERM', () => {
    void service.close().then(() => process.exit(0));
  });
}

async function fetchOnce(origin: string, caFile: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'ruvo-bench-download-'));
  try {
    const assetsDir = join(dir, 'assets');
    await mkdir(assetsDir);
    await writeFile(
      join(assetsDir, 'game.zip'),
      writeZip([{ name: 'index.html', data: new Uint8Array(1) }]),
    );
    await writeFile(
      join(assetsDir, 'ruvo_client.json'),
      JSON.stringify({ app_id: APP_ID, slug: 'demo', site: origin, release_no: 1 }),
    );
    const files = new DesktopFiles(join(dir, 'support'));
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

    // The download ends where the unpacking begins; the unpacking has its own case.
    let downloaded: { ms: number; bytes: number } | undefined;
    const started = performance.now();
    gameFiles._unpack = async (archive: Uint8Array): Promise<void> => {
      downloaded = { ms: performance.now() - started, bytes: archive.length };
    };
    const rssBeforeKiB = process.resourceUsage().maxRSS;
    let reports = 0;
    let lastFraction = 0;
    let firstChunkMs = 0;
    const ok = await gameFiles.update(version, (fraction) => {
      if (reports === 0) firstChunkMs = performance.now() - started;
      reports += 1;
      lastFraction = fraction;
    });
    if (!ok || downloaded === undefined) throw new Error('the update did not complete');
    process.stdout.write(
      `${JSON.stringify({
        ...downloaded,
        firstChunkMs,
        reports,
        lastFraction,
        rssBeforeKiB,
        peakRssKiB: process.resourceUsage().maxRSS,
      })}\n`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const [mode, a, b] = process.argv.slice(2);
if (mode === 'serve' && a !== undefined && b !== undefined) {
  await serve(a, b);
} else if (mode === 'fetch' && a !== undefined && b !== undefined) {
  await fetchOnce(a, b);
} else {
  process.stderr.write('usage: download.mjs serve ARCHIVE DATA_DIR | fetch ORIGIN CA_FILE\n');
  process.exitCode = 2;
}
