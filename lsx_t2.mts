/*
 * Checks which Chromium processes outlive `close()`: five times, it fills localStorage in a fresh
 * profile, closes the context and lists processes whose command line still names that profile
 * directory.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
const srv = createServer((_q, r) => r.writeHead(200, {'content-type':'text/html'}).end('<title>x</title>'));
await new Promise<void>((res) => srv.listen(0, '127.0.0.1', res));
const port = (srv.address() as any).port;
for (let i = 0; i < 5; i++) {
  const dir = mkdtempSync('/tmp/lsx/q');
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', headless: true });
  const page = ctx.pages()[0] ?? await ctx.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.evaluate(() => { for (let k = 0; k < 50; k++) localStorage.setItem('k' + k, 'v'.repeat(100)); });
  await ctx.close();
  let left = '';
  // pgrep exits with 1 when nothing matches, which throws here and leaves `left` empty: no
  // survivors.
  try { left = execFileSync('pgrep', ['-af', dir]).toString(); } catch {}
  console.log('after close:', left.split('\n').filter(Boolean).map(l => (l.match(/--type=\S+( --utility-sub-type=\S+)?/)||[''])[0]));
}
srv.close();
