/*
 * Counts how often a localStorage value is gone after a browser restart. Each round writes storage
 * on one origin, visits a second, closes, then reopens the same profile and reads `best` back.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { mkdtempSync } from 'node:fs';
const srv = createServer((_q, r) => r.writeHead(200, {'content-type':'text/html'}).end('<title>x</title>'));
await new Promise<void>((res) => srv.listen(0, '127.0.0.1', res));
const port = (srv.address() as any).port;
const host = 'demo.ruvo.localhost';
const open = (dir: string) => chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', headless: true, args: [`--host-resolver-rules=MAP ${host} 127.0.0.1:${port}`] });
let lost = 0; const N = Number(process.argv[2] ?? 10);
for (let i = 0; i < N; i++) {
  const dir = mkdtempSync('/tmp/lsx/r');
  const ctx = await open(dir);
  const page = ctx.pages()[0] ?? await ctx.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.evaluate(async () => {
    localStorage.setItem('best', '1200'); localStorage.setItem('mine', 'old');
    const o = indexedDB.open('engine', 3);
    o.onupgradeneeded = () => { o.result.createObjectStore('files'); };
    const db = await new Promise<IDBDatabase>((r) => (o.onsuccess = () => r(o.result)));
    const tx = db.transaction('files', 'readwrite'); tx.objectStore('files').put({a: 1}, 'k');
    // Waits for the commit, so the database write is finished before the page navigates away.
    await new Promise((r) => (tx.oncomplete = r)); db.close();
  });
  await page.goto(`http://${host}/`);
  // Another origin, so this leaves the first one's `mine` at `old`.
  await page.evaluate(() => localStorage.setItem('mine', 'new'));
  await ctx.close();
  const ctx2 = await open(dir);
  const p2 = ctx2.pages()[0] ?? await ctx2.newPage();
  await p2.goto(`http://127.0.0.1:${port}/`);
  const best = await p2.evaluate(() => localStorage.getItem('best'));
  // A missing key reads as null and counts as lost.
  if (best !== '1200') lost++;
  await ctx2.close();
}
console.log('fixture lost', lost, 'of', N);
srv.close();
