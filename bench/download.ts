/**
 * The download part of an update, timed inside the process.
 *   npx tsx bench/download.ts serve ZIP DATA_DIR   (service publishing ZIP as release 2; prints its origin)
 *   npx tsx bench/download.ts fetch ORIGIN CA_FILE (one update from release 1 into a temp profile)
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
import { writeZip } from '../scripts/zip_writer.ts';
import { archiveFrom } from '../service/releases.ts';
import { startService } from '../service/index.ts';

const [mode, a, b] = process.argv.slice(2);

if (mode === 'serve' && a !== undefined && b !== undefined) {
  const service = await startService({ dataDir: b, port: 0, games: [{ appId: 1, slug: 'demo' }] });
  service.admin.releases.publish({ appId: 1, releaseNo: 2, archive: await archiveFrom(a) });
  process.stdout.write(`${service.origin} ${service.caFile}\n`);
} else if (mode === 'fetch' && a !== undefined && b !== undefined) {
  const dir = await mkdtemp(join(tmpdir(), 'ruvo-bench-download-'));
  const assetsDir = join(dir, 'assets');
  await mkdir(assetsDir);
  await writeFile(
    join(assetsDir, 'game.zip'),
    writeZip([{ name: 'index.html', data: new Uint8Array(1) }]),
  );
  await writeFile(
    join(assetsDir, 'ruvo_client.json'),
    JSON.stringify({ app_id: 1, slug: 'demo', site: a, release_no: 1 }),
  );
  const files = new DesktopFiles(join(dir, 'support'));
  const assets = new DesktopAssets(assetsDir);
  const parts = {
    files,
    assets,
    preferences: new DesktopPreferences(files),
    zip: new DesktopZipReader(),
    httpClient: new DesktopHttpClientFactory({ extraCaFile: b }),
    clock: new SystemClock(),
  };
  const gameFiles = new GameFiles(await ClientConfig.load({ assets }), parts);
  await gameFiles.ensureInstalled();
  const version = await gameFiles.checkRemote();
  if (version === undefined) throw new Error('no release announced');
  const started = performance.now();
  let progress = 0;
  const ok = await gameFiles.update(version, (fraction) => (progress = fraction));
  const ms = performance.now() - started;
  process.stdout.write(
    `${JSON.stringify({ ok, ms: Math.round(ms), bytes: version.bytes, progress })}\n`,
  );
  await rm(dir, { recursive: true, force: true });
} else {
  process.stderr.write('usage: download.ts serve ZIP DATA_DIR | fetch ORIGIN CA_FILE\n');
  process.exitCode = 2;
}
