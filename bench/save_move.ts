/**
 * The saves' move through the launcher's real window, with large saves at the old origin:
 * how long it takes, whether it fits the time it may hold up the first screen, and the
 * most memory the launcher and Chromium held meanwhile.
 *
 *   npx tsx bench/save_move.ts [--records 200000] [--blob-mb 500] [--limit-ms 600000]
 *                              [--setup-only DIR | --profile DIR] [--port 45777]
 *
 * `--setup-only DIR` writes the saves into a profile at DIR and stops; `--profile DIR` moves
 * from such a profile (once), so that the move runs in a process of its own, whose heap
 * can be capped (`node --max-old-space-size=… --import tsx bench/save_move.ts …`).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';

import { chromium } from 'playwright-core';

import { SAVE_MOVE_MS } from '../platform/desktop/window/save_move_run.ts';
import { DesktopUi } from '../platform/desktop/ui.ts';
import { RUVO_DARK } from '../ruvo_game/main.ts';

const CHROMIUM = '/usr/bin/chromium';
const HOST = 'move.ruvo.localhost';

const { values } = parseArgs({
  options: {
    records: { type: 'string', default: '200000' },
    'blob-mb': { type: 'string', default: '500' },
    'limit-ms': { type: 'string', default: '600000' },
    'setup-only': { type: 'string' },
    profile: { type: 'string' },
    port: { type: 'string', default: '45777' },
  },
});
const records = Number(values.records);
const blobMb = Number(values['blob-mb']);
const limitMs = Number(values['limit-ms']);

/** Resident memory of the processes whose command line names `mark`, in MiB: all, largest. */
let largestType = '';

/**
 * Reads one `ps` listing, whose sizes are in KiB, and keeps the rows that contain `mark`. Rows of
 * 204800 and 102400 give [300, 200]. Pages shared between processes count once in each, so the sum
 * can exceed the memory really in use.
 */
async function residentMb(mark: string): Promise<[number, number]> {
  const { stdout } = await promisify(execFile)('ps', ['-eo', 'rss=,args=']);
  let kb = 0;
  let largest = 0;
  for (const line of stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match === null || match[2]?.includes(mark) !== true) continue;
    kb += Number(match[1]);
    // Has to come before `largest` is raised on the next line, or the comparison could no longer
    // hold. Chromium's main process carries no `--type=` switch, hence the fallback.
    if (Number(match[1]) > largest) largestType = /--type=(\S+)/.exec(match[2])?.[1] ?? 'browser';
    largest = Math.max(largest, Number(match[1]));
  }
  return [kb / 1024, largest / 1024];
}

/**
 * A directory named on the command line is kept at the end; only the temporary one made here is
 * deleted.
 */
const given = values['setup-only'] ?? values.profile;
const root = given ?? (await mkdtemp(join(tmpdir(), 'ruvo-bench-move-')));
const profileDir = join(root, 'chromium');
/**
 * The old origin needs just a document to run script in, so every path gets the same empty page.
 */
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>');
});
// The port is part of the old origin: a `--profile` run must use the port its `--setup-only` run
// had, or the saves written then belong to another origin.
await new Promise<void>((resolve) => server.listen(Number(values.port), '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
try {
  if (values.profile === undefined) await writeSaves();
  if (values['setup-only'] === undefined) await move();
} finally {
  server.close();
  if (given === undefined)
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

async function writeSaves(): Promise<void> {
  const before = await chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    headless: true,
  });
  const page = before.pages()[0] ?? (await before.newPage());
  await page.goto(`http://127.0.0.1:${port}/`);
  // This function runs inside the page and cannot see the variables of this module, so both counts
  // are passed in as arguments.
  await page.evaluate(
    async ([count, mb]) => {
      const open = indexedDB.open('engine', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('records');
        open.result.createObjectStore('blobs');
      };
      const db = await new Promise<IDBDatabase>((resolve) => {
        open.onsuccess = () => resolve(open.result);
      });
      // One transaction per 10,000 records: 25,000 records become batches of 10,000, 10,000 and
      // 5,000, each completed before the next begins.
      for (let start = 0; start < count; start += 10_000) {
        const tx = db.transaction('records', 'readwrite');
        for (let i = start; i < Math.min(count, start + 10_000); i++) {
          // The store has no key path, so the key is given separately; writing into the same
          // profile again replaces records instead of adding duplicates.
          tx.objectStore('records').put({ i, name: `record ${i}`, at: new Date(i) }, i);
        }
        await new Promise((resolve) => (tx.oncomplete = resolve));
      }
      // One MiB of the repeating bytes 0 to 250, stored once per blob, so the blob count equals
      // the size in MiB.
      const chunk = new Uint8Array(1024 * 1024).map((_, i) => i % 251);
      for (let i = 0; i < mb; i++) {
        const tx = db.transaction('blobs', 'readwrite');
        tx.objectStore('blobs').put(new Blob([chunk]), i);
        await new Promise((resolve) => (tx.oncomplete = resolve));
      }
      db.close();
    },
    [records, blobMb] as const,
  );
  // Chromium locks a profile while it runs, so this one must end before the launcher opens the
  // same directory.
  await before.close();
}

async function move(): Promise<void> {
  // Stays undefined unless the `moved` callback runs, which the report then shows as `moved:
  // false`.
  let movedAt: number | undefined;
  const ui = new DesktopUi({
    profileDir,
    chromiumPath: CHROMIUM,
    headless: true,
    notice: () => undefined,
    gameOrigin: async () => ({
      host: HOST,
      origin: `http://${HOST}`,
      port,
      name: 'move',
      windowClass: 'ruvo-move',
      launchUrl: undefined,
      movesFrom: `http://127.0.0.1:${port}`,
      moveLimitMs: limitMs,
      moved: async () => void (movedAt = Date.now()),
      release: async () => undefined,
    }),
  });
  let peakNode = 0;
  let peakHeap = 0;
  let peakChromium = 0;
  let peakProcess = 0;
  // Peaks are the highest of samples taken 250 ms apart, so a shorter spike can go unnoticed.
  const sampler = setInterval(() => {
    peakNode = Math.max(peakNode, process.memoryUsage().rss / 1024 / 1024);
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed / 1024 / 1024);
    // Not awaited, so samples may finish out of order, which a running maximum tolerates.
    void residentMb(profileDir).then(([all, largest]) => {
      peakChromium = Math.max(peakChromium, all);
      peakProcess = Math.max(peakProcess, largest);
    });
  }, 250);
  // Taken after the saves are written, so neither reported duration includes the setup.
  const started = Date.now();
  process.stderr.write('saves written; moving\n');
  let shown: number | undefined;
  const run = ui.runApp({
    title: 'Ruvo',
    theme: RUVO_DARK,
    themeAnimationMs: 200,
    locales: ['en-US'],
    debugBanner: false,
    home: {
      attach: () => void (shown = Date.now()),
      build: () => ({ kind: 'text', text: 'Запускаем игру…' }),
      dispose: () => undefined,
      windowCrashed: () => undefined,
    },
  });
  while (shown === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  clearInterval(sampler);
  await ui.close();
  await run;
  console.log(
    JSON.stringify({
      records,
      blobMb,
      limitMs,
      defaultLimitMs: SAVE_MOVE_MS,
      moved: movedAt !== undefined,
      moveMs: movedAt === undefined ? undefined : movedAt - started,
      firstScreenMs: shown - started,
      peakLauncherMb: Math.round(peakNode),
      peakLauncherHeapMb: Math.round(peakHeap),
      peakChromiumMb: Math.round(peakChromium),
      peakChromiumProcessMb: Math.round(peakProcess),
      largestProcess: largestType,
    }),
  );
}
