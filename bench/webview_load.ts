/**
 * Game page load in the web view: a page that loads every file of the fixture, timed from
 * navigation start to the load event. The launcher side is the desktop web view with the
 * bridge script and the navigation rule in place, served by GameServer (isolated, at the
 * game's fixed origin); the anchor is the
 * same Chromium opening the same page from nginx, with no interception.
 *   npx tsx bench/webview_load.ts FIXTURE_DIR [RUNS]
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { DesktopFiles } from '../platform/desktop/files.ts';
import { DesktopHttpServer } from '../platform/desktop/http_server.ts';
import { DesktopPreferences } from '../platform/desktop/preferences.ts';
import { DesktopUi } from '../platform/desktop/ui.ts';
import { GameServer } from '../ruvo_game/local_server.ts';

import { openGameView } from './game_view_window.ts';
import { freePort, waitForPort } from './tools.ts';

const [dirArg, runsText] = process.argv.slice(2);
if (dirArg === undefined) throw new Error('usage: webview_load.ts FIXTURE_DIR [RUNS]');
const dir = resolve(dirArg);
const runs = Number(runsText ?? '7');
const work = await mkdtemp(join(tmpdir(), 'ruvo-bench-webview-'));

const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
  .filter((entry) => entry.isFile() && entry.name !== 'pageload.html')
  .map((entry) =>
    relative(dir, join(entry.parentPath, entry.name)).split('/').map(encodeURIComponent).join('/'),
  );
// Every file as an image: the load event waits for each of them, decodable or not.
await writeFile(
  join(dir, 'pageload.html'),
  `<!doctype html><html><head><meta charset="utf-8"><title>load</title></head><body>${files
    .map((file) => `<img src="${file}" width="1" height="1">`)
    .join('')}</body></html>`,
);

const loadTime = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry === undefined ? -1 : entry.loadEventEnd - entry.startTime;
  });

// The launcher's side: its game server and its web view, as the game view builds it: the
// page cross-origin isolated, under the game's fixed origin that the window maps to the
// server's listener.
const launcherFiles = new DesktopFiles(work);
const httpServer = new DesktopHttpServer();
const host = 'bench.ruvo.localhost';
const port = await httpServer.reserve(host, undefined);
const server = new GameServer({
  httpServer,
  files: launcherFiles,
  preferences: new DesktopPreferences(launcherFiles),
});
const origin = await server.start(dir);
const ui = new DesktopUi({
  profileDir: join(work, 'launcher-chromium'),
  gameOrigin: async () => ({
    host,
    origin: `http://${host}`,
    port,
    name: 'bench',
    windowClass: 'ruvo-bench',
    launchUrl: undefined,
    movesFrom: undefined,
    moved: async () => undefined,
  }),
});
const opened: string[] = [];
const window = await openGameView(ui, `${origin}/pageload.html`, opened);

// The anchor: nginx, one worker, sendfile, no access log, and the same no-store answers.
const nginxPort = await freePort();
const conf = join(work, 'nginx.conf');
await writeFile(
  conf,
  `worker_processes 1; daemon off; pid ${work}/nginx.pid; error_log stderr error;
events { worker_connections 4096; }
http { access_log off; sendfile on; tcp_nopush on; default_type application/octet-stream;
  client_body_temp_path ${work}; proxy_temp_path ${work}; fastcgi_temp_path ${work}; uwsgi_temp_path ${work}; scgi_temp_path ${work};
  types { text/html html; }
  server { listen 127.0.0.1:${nginxPort}; root ${dir}; add_header Cache-Control no-store; } }\n`,
);
const nginx = spawn('nginx', ['-c', conf, '-p', work], { stdio: ['ignore', 'ignore', 'inherit'] });
// A loaded machine may take longer than any fixed pause to bring nginx up.
await waitForPort(nginxPort);
const browser = await chromium.launch({
  executablePath: process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const anchorPage = await browser.newPage();

const launcherTimes: number[] = [];
const anchorTimes: number[] = [];
const { page } = window;
for (let i = 0; i < runs; i++) {
  await page.reload({ waitUntil: 'load' });
  launcherTimes.push(await loadTime(page));
  await anchorPage.goto(`http://127.0.0.1:${nginxPort}/pageload.html`, { waitUntil: 'load' });
  anchorTimes.push(await loadTime(anchorPage));
}
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const summary = {
  files: files.length,
  runs,
  launcherMs: {
    median: Math.round(median(launcherTimes)),
    min: Math.round(Math.min(...launcherTimes)),
    max: Math.round(Math.max(...launcherTimes)),
  },
  nginxMs: {
    median: Math.round(median(anchorTimes)),
    min: Math.round(Math.min(...anchorTimes)),
    max: Math.round(Math.max(...anchorTimes)),
  },
  ratio: +(median(launcherTimes) / median(anchorTimes)).toFixed(2),
  outsideUrlsOpened: opened.length,
};
process.stdout.write(`${JSON.stringify(summary)}\n`);
await browser.close();
nginx.kill('SIGTERM');
await window.close();
await server.stop();
await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
