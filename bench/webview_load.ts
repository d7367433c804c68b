/**
 * Game page load in the web view: a page that loads every file of the fixture, timed by
 * its own navigation entry, from the navigation's start to the end of its load event.
 * Three sides take turns round by round, after one warm-up load each:
 *
 * - the launcher: its window and the game view as the launcher builds them (the
 *   navigation rule, the bridge, the load bar), served by GameServer cross-origin isolated
 *   under the game's fixed origin, which the window maps to the server's listener; each
 *   load started by the page itself, its end learnt from the launcher's own load bar and
 *   the timing read afterwards through the window's own session;
 * - plain Chromium on nginx: the same Chromium with the launcher window's command line
 *   and the same origin mapped to nginx, nothing attached to the page during the load
 *   (see plain_chromium.ts);
 * - Playwright's Chromium on nginx, as the anchor was before: `chromium.launch` and
 *   `page.goto`, so that the table shows what the library's own work costs a page.
 *
 *   npx tsx bench/webview_load.ts FIXTURE_DIR [ROUNDS]
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { DesktopFiles } from '../platform/desktop/storage/files.ts';
import { DesktopHttpServer } from '../platform/desktop/net/http_server.ts';
import { DesktopPreferences } from '../platform/desktop/storage/preferences.ts';
import { DesktopUi } from '../platform/desktop/ui.ts';
import { GameServer } from '../ruvo_game/local_server.ts';

import {
  BENCH_HOST as HOST,
  BENCH_WINDOW_CLASS as WINDOW_CLASS,
  benchGameOrigin,
  openGameView,
  type GameViewWindow,
} from './game_view_window.ts';
import { startNginx, type Nginx } from './nginx.ts';
import { LOAD_TIME, PlainChromium, TITLE_ON_LOAD } from './plain_chromium.ts';
import { rotation, summarize } from './stats.ts';

const [dirArg, roundsText] = process.argv.slice(2);
if (dirArg === undefined) throw new Error('usage: webview_load.ts FIXTURE_DIR [ROUNDS]');
const dir = resolve(dirArg);
const rounds = Number(roundsText ?? '7');
if (!Number.isInteger(rounds) || rounds < 1) {
  throw new Error(`ROUNDS must be a whole number of at least 1, got "${roundsText}"`);
}
const executablePath = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium';
const work = await mkdtemp(join(tmpdir(), 'ruvo-bench-webview-'));
/** The game's fixed origin in the launcher's window; the plain side maps it to nginx. */
const PAGE = 'pageload.html';

const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
  .filter((entry) => entry.isFile() && entry.name !== PAGE)
  .map((entry) =>
    relative(dir, join(entry.parentPath, entry.name)).split('/').map(encodeURIComponent).join('/'),
  );
// Every file as an image: the load event waits for each of them, decodable or not. The
// load handler names the load in the title, where the browser's own session reads it.
await writeFile(
  join(dir, PAGE),
  `<!doctype html><html><head><meta charset="utf-8"><title>load</title>${TITLE_ON_LOAD}</head><body>${files
    .map((file) => `<img src="${file}" width="1" height="1">`)
    .join('')}</body></html>`,
);

interface Side {
  readonly name: 'launcher' | 'plain' | 'playwright';
  /** One load of the page under the query `query`, in ms. */
  load(query: string): Promise<number>;
  close(): Promise<void>;
}

let nginx: Nginx | undefined;
let server: GameServer | undefined;
const sides: Side[] = [];
const opened: string[] = [];
let isolated: unknown;
try {
  // The launcher's side: its game server and its window, with the game's fixed origin
  // reserved ahead of the window as the launcher reserves it.
  const launcherFiles = new DesktopFiles(work);
  const httpServer = new DesktopHttpServer();
  const port = await httpServer.reserve(HOST, undefined);
  server = new GameServer({
    httpServer,
    files: launcherFiles,
    preferences: new DesktopPreferences(launcherFiles),
  });
  const origin = await server.start(dir);
  const ui = new DesktopUi({
    profileDir: join(work, 'launcher-chromium'),
    chromiumPath: executablePath,
    gameOrigin: async () => benchGameOrigin(port),
  });
  const window: GameViewWindow = await openGameView(ui, `${origin}/${PAGE}?start`, opened);
  isolated = await ui.evaluate('[location.origin, crossOriginIsolated]');
  sides.push({
    name: 'launcher',
    load: (query) => window.timedLoad(`${origin}/${PAGE}?${query}`),
    close: () => window.close(),
  });

  // The anchors' server: nginx, one worker, sendfile, no access log, no-store answers.
  nginx = await startNginx(dir, '0-14');
  const plain = await PlainChromium.start({
    executablePath,
    profileDir: join(work, 'plain-chromium'),
    startUrl: `http://${HOST}/${PAGE}?start`,
    hosts: [{ host: HOST, port: nginx.port }],
    windowClass: WINDOW_CLASS,
  });
  sides.push({
    name: 'plain',
    load: (query) => plain.load(`http://${HOST}/${PAGE}?${query}`),
    close: () => plain.close(),
  });

  const browser: Browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const page: Page = await browser.newPage();
  const nginxOrigin = `http://127.0.0.1:${nginx.port}`;
  sides.push({
    name: 'playwright',
    async load(query) {
      await page.goto(`${nginxOrigin}/${PAGE}?${query}`, { waitUntil: 'load' });
      return page.evaluate<number>(LOAD_TIME);
    },
    close: () => browser.close(),
  });

  const times: Record<Side['name'], number[]> = { launcher: [], plain: [], playwright: [] };
  // Round 0 warms each side up and is not counted.
  for (let round = 0; round <= rounds; round += 1) {
    for (const side of rotation(sides, round)) {
      const ms = await side.load(`r=${round}`);
      if (round > 0) times[side.name].push(ms);
    }
  }
  const launcher = summarize(times.launcher);
  const plainMs = summarize(times.plain);
  const playwright = summarize(times.playwright);
  const round1 = (value: number): number => Math.round(value * 10) / 10;
  const figures = ({ median, min, max }: { median: number; min: number; max: number }) => ({
    median: round1(median),
    min: round1(min),
    max: round1(max),
  });
  const summary = {
    files: files.length,
    rounds,
    launcherMs: figures(launcher),
    plainMs: figures(plainMs),
    playwrightMs: figures(playwright),
    ratioPlain: +(launcher.median / plainMs.median).toFixed(2),
    ratioPlaywright: +(launcher.median / playwright.median).toFixed(2),
    playwrightOverPlain: +(playwright.median / plainMs.median).toFixed(2),
    // Each round's launcher load over the plain load of the same round.
    roundRatiosPlain: times.launcher.map((ms, i) => +(ms / (times.plain[i] ?? NaN)).toFixed(2)),
    times,
    launcherPage: isolated,
    plainArgs: plain.args,
    outsideUrlsOpened: opened.length,
  };
  process.stdout.write(`${JSON.stringify(summary)}\n`);
} finally {
  for (const side of sides) await side.close().catch(() => undefined);
  await nginx?.stop();
  await server?.stop();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
