/**
 * The account service publishing one archive as release 2 of the bench's game, for the
 * update cases; prints {origin, caFile, url} and runs until SIGTERM.
 *
 *   node build/bench/js/release_service.mjs ARCHIVE DATA_DIR
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { stat } from 'node:fs/promises';

import { startService } from '../service/index.ts';

const APP_ID = 1;

/** The whole file in one buffer, read in pieces: `readFile` stops at 2 GiB. */
async function readWhole(path: string): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe((await stat(path)).size);
  const fd = openSync(path, 'r');
  try {
    for (let at = 0; at < bytes.length;) {
      const count = readSync(fd, bytes, at, Math.min(64 * 1024 * 1024, bytes.length - at), at);
      if (count === 0) throw new Error(`${path} ended at byte ${at}`);
      at += count;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

const [archivePath, dataDir] = process.argv.slice(2);
if (archivePath === undefined || dataDir === undefined) {
  process.stderr.write('usage: release_service.mjs ARCHIVE DATA_DIR\n');
  process.exit(2);
}
const service = await startService({ dataDir, port: 0, games: [{ appId: APP_ID, slug: 'demo' }] });
const release = { appId: APP_ID, releaseNo: 2, archive: await readWhole(archivePath) };
service.admin.releases.publish(release);
const url = service.admin.releases.urlOf(service.origin, release);
process.stdout.write(
  `${JSON.stringify({ origin: service.origin, caFile: service.caFile, url })}\n`,
);
process.on('SIGTERM', () => {
  void service.close().then(() => process.exit(0));
});
