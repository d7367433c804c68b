/**
 * What each difference between the launcher's web view and a plain Chromium costs on the
 * game page load: each side below adds one difference to the plain anchor (Playwright's
 * own launch, a fresh context, nginx), and the sides take turns round by round.
 *   npx tsx bench/webview_factors.ts FIXTURE_DIR [ROUNDS] "SIDE;SIDE;..."
 * The fixture's `pageload.html` (one `<img>` per file) is written by webview_load.ts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { chromiumFlags } from '../platform/desktop/chromium/chromium.ts';
import { DesktopFiles } from '../platform/desktop/storage/files.ts';
import { DesktopHttpServer } from '../platform/desktop/net/http_server.ts';
import { DesktopPreferences } from '../platform/desktop/storage/preferences.ts';
import { DesktopUi } from '../platform/desktop/ui.ts';
import { windowScripts } from '../platform/desktop/window/window_page.ts';
import { GameServer } from '../ruvo_game/local_server.ts';

import { openGameView } from './game_view_window.ts';
import { startNginx } from './nginx.ts';
import { startChild } from './tools.ts';
import { factorLines, rotation } from './stats.ts';

interface Toggles {
  /** The launcher's own window and game view, as the launcher runs them. */
  readonly window?: boolean;
  /** Launched as the launcher launches: a persistent profile on disk. */
  readonly persistent?: boolean;
  /** The launcher's own switches and an app window, beside Playwright's. */
  readonly launcherFlags?: boolean;
  /** No switch of Playwright's: only what the pipe needs (and the launcher's if asked). */
  readonly noDefaultArgs?: boolean;
  /** Switches added to the side's own. */
  readonly extra?: readonly string[];
  /** Served by the launcher's game server instead of nginx, in this process or its own. */
  readonly gameServer?: boolean | 'apart';
  /** Browser-wide request interception, documents paused and let through. */
  readonly fetch?: 'browser' | 'page' | 'relay';
  /** Playwright's per-request events listened to, as load progress does. */
  readonly listeners?: boolean;
  /** A second DevTools session with Page and Runtime enabled, as the window keeps. */
  readonly session?: boolean;
  /** The window's two bindings through Playwright. */
  readonly bindings?: boolean;
  /** The isolated-world overlay, its binding and the main-world user script. */
  readonly scripts?: boolean;
  /** A redraw of the bar (an evaluation in the overlay) per progress step. */
  readonly redraws?: boolean;
  /** The Network domain on the side's own session, and with it the HTTP cache off. */
  readonly network?: 'on' | 'cache off';
  /** In a persistent profile, a page of its own instead of the window Chromium opened. */
  readonly newPage?: boolean;
  /** Reloaded instead of navigated. */
  readonly reload?: boolean;
}

const PLAYWRIGHT_DISABLED_FEATURES =
  'AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch';

const ALL_WITH_RELAY: Toggles = {
  persistent: true,
  launcherFlags: true,
  gameServer: true,
  fetch: 'relay',
  listeners: true,
  session: true,
  bindings: true,
  scripts: true,
  redraws: true,
  reload: true,
};

/** Every difference but one, named "all but NAME": what that one adds among the others. */
function allBut(): Record<string, Toggles> {
  const sides: Record<string, Toggles> = {};
  for (const key of Object.keys(ALL_WITH_RELAY) as (keyof Toggles)[]) {
    const rest = { ...ALL_WITH_RELAY };
    delete rest[key];
    sides[`all but ${key}`] = rest;
  }
  return sides;
}

/** A side with none of Playwright's switches and the given ones, named "bare + NAME". */
function bare(name: string, extra: readonly string[]): Record<string, Toggles> {
  return { [`bare + ${name}`]: { noDefaultArgs: true, extra } };
}

const SIDES: Record<string, Toggles> = {
  anchor: {},
  'game server': { gameServer: true },
  'persistent profile': { persistent: true },
  'launcher switches': { launcherFlags: true },
  'no playwright switches': { noDefaultArgs: true },
  'fetch browser': { fetch: 'browser' },
  'fetch page': { fetch: 'page' },
  'fetch relay': { fetch: 'relay' },
  'request listeners': { listeners: true },
  'second session': { session: true },
  bindings: { bindings: true },
  'overlay and user script': { scripts: true },
  'bar redraws': { scripts: true, redraws: true },
  reload: { reload: true },
  ...bare('field trials off', ['--disable-field-trial-config']),
  ...bare('no backgrounding', [
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
  ]),
  ...bare('timer throttling off', ['--disable-background-timer-throttling']),
  ...bare('occluded backgrounding off', ['--disable-backgrounding-occluded-windows']),
  ...bare('renderer backgrounding off', ['--disable-renderer-backgrounding']),
  ...bare('features off', [`--disable-features=${PLAYWRIGHT_DISABLED_FEATURES}`]),
  ...bare('ipc flooding off', ['--disable-ipc-flooding-protection']),
  ...bare('swiftshader', ['--enable-unsafe-swiftshader']),
  ...bare('srgb', ['--force-color-profile=srgb']),
  ...bare('headless extras', [
    '--hide-scrollbars',
    '--mute-audio',
    '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  ]),
  ...bare('no extensions', [
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
  ]),
  ...bare('hang monitor and pre-commit input', [
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
  ]),
  ...bare('no back-forward cache', ['--disable-back-forward-cache']),
  'persistent, cache on tmpfs': {
    persistent: true,
    extra: [`--disk-cache-dir=/dev/shm/ruvo-bench-cache-${process.pid}`],
  },
  'persistent, network on': { persistent: true, network: 'on' },
  'persistent, new page': { persistent: true, newPage: true },
  'persistent, no cache': { persistent: true, extra: ['--disk-cache-dir=/dev/null/ruvo-cache'] },
  'persistent, features off': {
    persistent: true,
    extra: [
      '--disable-features=LoadingPredictorPrefetch,LoadingPredictorUseLocalPredictions,NavigationPredictor,Prerender2,SafeBrowsingHashPrefixRealTimeLookups,CompressionDictionaryTransport,CompressionDictionaryTransportBackend,PrivateStateTokens,FledgeInterestGroups,BrowsingTopics,ConversionMeasurement,SharedStorageAPI,PrivacySandboxAdsAPIs,HeavyAdIntervention,SubresourceFilter,DIPS,FirstPartySets,StorageAccessAPI,AttributionReportingCrossAppWeb,InterestGroupStorage,Fledge,BackForwardCache,OptimizationHints,NetworkTimeServiceQuerying',
    ],
  },
  'persistent, safe browsing off': {
    persistent: true,
    extra: ['--safebrowsing-disable-auto-update', '--disable-client-side-phishing-detection'],
  },
  'persistent, incognito switch': { persistent: true, extra: ['--incognito'] },
  'persistent, cache off': { persistent: true, network: 'cache off' },
  'window launch': { persistent: true, noDefaultArgs: true, launcherFlags: true },
  'window launch with relay': {
    persistent: true,
    noDefaultArgs: true,
    launcherFlags: true,
    fetch: 'relay',
  },
  'window launch with relay on game server': {
    persistent: true,
    noDefaultArgs: true,
    launcherFlags: true,
    fetch: 'relay',
    gameServer: true,
    reload: true,
  },
  'launcher window': { window: true, gameServer: true },
  'launcher window on nginx': { window: true },
  'launcher window, server apart': { window: true, gameServer: 'apart' },
  'game server apart': { gameServer: 'apart' },
  'all of them with relay': ALL_WITH_RELAY,
  ...allBut(),
  'all of them': { ...ALL_WITH_RELAY, fetch: 'browser' },
};

const [dirArg, roundsText, sideList] = process.argv.slice(2);
if (dirArg === undefined) {
  throw new Error('usage: webview_factors.ts FIXTURE_DIR [ROUNDS] "side;side;..."');
}
const dir = resolve(dirArg);
const rounds = Number(roundsText ?? '7');
const names = sideList === undefined ? Object.keys(SIDES) : sideList.split(';');
for (const name of names) {
  if (SIDES[name] === undefined)
    throw new Error(`no side "${name}": ${Object.keys(SIDES).join(', ')}`);
}
const work = await mkdtemp(join(tmpdir(), 'ruvo-bench-factors-'));
const executablePath = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium';

const files = new DesktopFiles(work);
const server = new GameServer({
  httpServer: new DesktopHttpServer(),
  files,
  preferences: new DesktopPreferences(files),
});
const gameOrigin = await server.start(dir);
const nginx = await startNginx(dir, '0-14');
// The game server in a process of its own, where no DevTools traffic shares its event loop.
const apart = await startChild(process.execPath, [
  '--import',
  'tsx',
  join(import.meta.dirname, 'serve.ts'),
  'gameserver',
  dir,
]);
const apartOrigin = `http://127.0.0.1:${apart.firstLine.trim()}`;
const nginxOrigin = `http://127.0.0.1:${nginx.port}`;
const { overlay } = await windowScripts();

interface Side {
  readonly name: string;
  load(): Promise<number>;
  close(): Promise<void>;
}

async function openSide(name: string, toggles: Toggles, index: number): Promise<Side> {
  if (toggles.window) return openWindow(name, toggles, index);
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (toggles.launcherFlags) {
    // Playwright brings its own pipe, headless and sandbox switches.
    const own = chromiumFlags({ headless: false, root: false });
    args.push(...own.filter((flag) => flag !== '--remote-debugging-pipe'), '--app=about:blank');
  }
  args.push(...(toggles.extra ?? []));
  let browser: Browser | undefined;
  let context: BrowserContext;
  let page: Page;
  if (toggles.persistent || toggles.noDefaultArgs) {
    const profile = join(work, `profile-${index}`);
    const extra = toggles.noDefaultArgs
      ? [
          `--user-data-dir=${profile}`,
          '--remote-debugging-pipe',
          '--headless',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          // An app window opens on --app; without one, a start page.
          ...(toggles.launcherFlags ? [] : ['about:blank']),
        ]
      : [];
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [...args, ...extra],
      ...(toggles.noDefaultArgs ? { ignoreDefaultArgs: true } : {}),
      ...(toggles.launcherFlags && !toggles.noDefaultArgs
        ? { ignoreDefaultArgs: ['about:blank'] }
        : {}),
      viewport: null,
    });
    page = context.pages()[0] ?? (await context.waitForEvent('page'));
    if (toggles.newPage) page = await context.newPage();
    browser = context.browser() ?? undefined;
  } else {
    browser = await chromium.launch({ executablePath, args });
    context = await browser.newContext();
    page = await context.newPage();
  }
  const session: CDPSession = await context.newCDPSession(page);
  if (toggles.fetch === 'relay' && browser !== undefined) {
    // Two browser-wide handlers take turns: after each commit of the top document a fresh
    // one takes over, and the one whose proxy the new document's factory holds goes.
    const patterns = [
      { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
    ];
    let live = await browser.newBrowserCDPSession();
    let spare = await browser.newBrowserCDPSession();
    for (const handler of [live, spare]) {
      handler.on('Fetch.requestPaused', ({ requestId }) => {
        handler.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      });
    }
    await live.send('Fetch.enable', { patterns });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      const old = live;
      live = spare;
      spare = old;
      void live.send('Fetch.enable', { patterns }).then(() => old.send('Fetch.disable'));
    });
    await session.send('Page.enable');
  } else if (toggles.fetch !== undefined) {
    const target =
      toggles.fetch === 'browser' && browser !== undefined
        ? await browser.newBrowserCDPSession()
        : session;
    target.on('Fetch.requestPaused', ({ requestId }) => {
      target.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    });
    await target.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }
  if (toggles.network !== undefined) {
    await session.send('Network.enable');
    if (toggles.network === 'cache off') {
      await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
  }
  if (toggles.session) {
    await session.send('Page.enable');
    await session.send('Runtime.enable');
  }
  if (toggles.bindings) {
    await page.exposeBinding('__ruvoBridgeX', () => undefined);
    await page.exposeBinding('__ruvoNativeX', () => undefined);
  }
  let overlayContext: number | undefined;
  if (toggles.scripts) {
    await session.send('Runtime.enable');
    session.on('Runtime.executionContextCreated', ({ context: created }) => {
      if (created.name === 'ruvo-overlay') overlayContext = created.id;
    });
    await session.send('Runtime.addBinding', {
      name: '__ruvoOffer',
      executionContextName: 'ruvo-overlay',
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: overlay,
      worldName: 'ruvo-overlay',
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: 'if (window.top === window) { window.RuvoNative = { version: 1 }; }',
    });
  }
  if (toggles.listeners || toggles.redraws) {
    let started = 0;
    let finished = 0;
    let percent = 0;
    const step = (): void => {
      const next = 20 + Math.floor((70 * finished) / Math.max(started, 1));
      if (next <= percent) return;
      percent = next;
      if (!toggles.redraws || overlayContext === undefined) return;
      const state = JSON.stringify({
        blockZoom: true,
        bar: { height: 2, value: next / 100, color: '#fff' },
      });
      session
        .send('Runtime.evaluate', {
          contextId: overlayContext,
          expression: `globalThis.__ruvoOverlay?.show(${state})`,
        })
        .catch(() => undefined);
    };
    page.on('framenavigated', () => ((percent = 0), (started = 0), (finished = 0)));
    page.on('request', () => ((started += 1), step()));
    page.on('requestfinished', () => ((finished += 1), step()));
    page.on('requestfailed', () => ((finished += 1), step()));
    page.on('domcontentloaded', () => undefined);
    page.on('load', () => undefined);
  }
  const url = `${originOf(toggles)}/pageload.html`;
  await page.goto(url, { waitUntil: 'load' });
  return {
    name,
    async load(): Promise<number> {
      if (toggles.reload) await page.reload({ waitUntil: 'load' });
      else await page.goto(url, { waitUntil: 'load' });
      return loadTime(page);
    },
    async close(): Promise<void> {
      await context.close();
      await browser?.close();
    },
  };
}

/**
 * The launcher's window showing the game view of the page, which navigates itself to the
 * page under a query of its own for each load; the load's end is the launcher's load bar's,
 * and the timing is read through the window's own session.
 */
async function openWindow(name: string, toggles: Toggles, index: number): Promise<Side> {
  const ui = new DesktopUi({ profileDir: join(work, `window-${index}`) });
  const url = `${originOf(toggles)}/pageload.html`;
  const window = await openGameView(ui, url);
  let loads = 0;
  return {
    name,
    load: () => window.timedLoad(`${url}?load=${++loads}`),
    close: () => window.close(),
  };
}

function originOf(toggles: Toggles): string {
  if (toggles.gameServer === 'apart') return apartOrigin;
  return toggles.gameServer === true ? gameOrigin : nginxOrigin;
}

const loadTime = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry === undefined ? -1 : entry.loadEventEnd - entry.startTime;
  });

const sides: Side[] = [];
for (const [index, name] of names.entries()) sides.push(await openSide(name, SIDES[name]!, index));
const times = new Map<string, number[]>(names.map((name) => [name, []]));
for (let round = 0; round < rounds; round++) {
  for (const side of rotation(sides, round)) times.get(side.name)!.push(await side.load());
}
process.stdout.write(factorLines(times, 34));
for (const side of sides) await side.close();
await nginx.stop();
await apart.stop();
await server.stop();
await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
