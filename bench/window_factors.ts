/**
 * What the launcher's web view costs a page load beside plain Chromium, part by part:
 * each side is plain Chromium with the launcher window's command line (plain_chromium.ts)
 * plus one of the window's parts or one of its server's differences, or the launcher's
 * own window with one difference of its server; the sides take turns round by round, and
 * each load is divided by the plain side's load of the same round.
 *   npx tsx bench/window_factors.ts FIXTURE_DIR [ROUNDS] ["SIDE;SIDE;..."]
 * The fixture's `pageload.html` is written by webview_load.ts. The first side named is
 * the one the others are divided by; by default "plain".
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { DevToolsConnection, DevToolsSession } from '../platform/desktop/chromium/devtools.ts';
import { PageBindings } from '../platform/desktop/chromium/page_bindings.ts';
import { guardFrames, type FrameEvents } from '../platform/desktop/window/frame_guard.ts';
import {
  BRIDGE_BINDING,
  NATIVE_BINDING,
  OFFER_BINDING,
} from '../platform/desktop/window/in_page/wire.ts';
import type { WindowPlan } from '../platform/desktop/window/view_plan.ts';
import {
  frameGate,
  OVERLAY_WORLD,
  topFrameOnly,
  WebViewSession,
} from '../platform/desktop/window/web_view.ts';
import { windowScripts } from '../platform/desktop/window/window_page.ts';
import { bridgeScript, GAME_WEB_VIEW_SETTINGS } from '../ruvo_game/game_view.ts';
import type { WebViewElement } from '../ruvo_game/platform.ts';
import { DesktopFiles } from '../platform/desktop/storage/files.ts';
import { DesktopHttpServer } from '../platform/desktop/net/http_server.ts';
import { Gestures } from '../platform/desktop/chromium/gestures.ts';
import {
  InterceptionRelay,
  type Answer,
  type PausedRequest,
} from '../platform/desktop/chromium/interception_relay.ts';
import { NavigationWatch } from '../platform/desktop/chromium/navigation_watch.ts';
import { DesktopPreferences } from '../platform/desktop/storage/preferences.ts';
import { DesktopUi } from '../platform/desktop/ui.ts';
import { GameServer } from '../ruvo_game/local_server.ts';

import {
  BENCH_HOST as HOST,
  BENCH_WINDOW_CLASS,
  benchGameOrigin,
  openGameView,
} from './game_view_window.ts';
import { startNginx, type Nginx } from './nginx.ts';
import { PlainChromium } from './plain_chromium.ts';
import { factorLines, rotation } from './stats.ts';
import { startChild, type Child } from './tools.ts';

type Server = 'nginx' | 'nginx isolated' | 'game server' | 'game server not isolated' | 'apart';

interface Toggles {
  /** The launcher's window and game view instead of plain Chromium. */
  readonly window?: boolean;
  readonly server: Server;
  /** Plain only: each load started by a script of the page, as the launcher side's are. */
  readonly byPage?: boolean;
  /** Plain only: a page session kept with the window's navigation watch on it. */
  readonly watch?: boolean;
  /**
   * Plain only: document interception as the window has it (`relay`: two browser-wide
   * handlers taking turns, the old one letting go once the new document has committed,
   * after the watch's navigations where there is a watch), or one handler live throughout.
   */
  readonly fetch?: 'relay' | 'live';
  /**
   * Plain only, with the relay: the hand-over begins this many ms after the commit, so
   * that the handler the document committed under stays live longer (for the slope: what
   * each ms of a live handler after the commit costs).
   */
  readonly handOverLateMs?: number;
  /**
   * Plain only, with the relay: its handlers pause nothing (a pattern no URL matches), so
   * that what is left is their proxies alone, without the pause of each document.
   */
  readonly pauseNothing?: boolean;
  /**
   * Plain only, with the relay: once each hand-over has ended, the page session's own
   * `Fetch` is enabled with no pattern and disabled, which makes Chromium remake the
   * page's loader factories, with the proxies of the handlers live by then.
   */
  readonly remakeFactories?: boolean;
  /** Plain only: Page and Runtime enabled on a kept page session (no Network). */
  readonly pageRuntime?: boolean;
  /**
   * Plain only: the key guard in frames of another site (`guardFrames`: auto-attach,
   * each new frame held at its start until guarded).
   */
  readonly guard?: boolean;
  /**
   * Plain only: what the web view puts in every document: the overlay (its binding, its
   * key, zoom and navigation guards, its count of loaded resources, told every 50 ms),
   * the frame gate, the bridge script and the page's two bindings, with Page and Runtime
   * on, as a web view has them; the overlay's messages are read, nothing is drawn.
   */
  readonly scripts?: boolean;
  /**
   * Plain only: the launcher's own web view on the page (`WebViewSession`: its scripts,
   * the window's bindings, its load progress and the bar it draws, and its decision on
   * each document the relay pauses), as the window makes it, without the rest of the
   * window and of the launcher around it.
   */
  readonly webView?: boolean;
}

const SIDES: Record<string, Toggles> = {
  plain: { server: 'nginx' },
  'plain, started by the page': { server: 'nginx', byPage: true },
  'plain, isolation headers on nginx': { server: 'nginx isolated' },
  'plain on the game server': { server: 'game server' },
  'plain on the game server, not isolated': { server: 'game server not isolated' },
  'plain on the game server in a process of its own': { server: 'apart' },
  'plain + Page and Runtime': { server: 'nginx', pageRuntime: true },
  'plain + the watch': { server: 'nginx', watch: true },
  'plain + relay': { server: 'nginx', fetch: 'relay' },
  'plain + one interception handler live throughout': { server: 'nginx', fetch: 'live' },
  'plain + watch + relay': { server: 'nginx', watch: true, fetch: 'relay' },
  'plain + relay pausing nothing': { server: 'nginx', fetch: 'relay', pauseNothing: true },
  'plain + relay, factories remade after each hand-over': {
    server: 'nginx',
    fetch: 'relay',
    remakeFactories: true,
  },
  'plain + relay, handed over 25 ms late': { server: 'nginx', fetch: 'relay', handOverLateMs: 25 },
  'plain + relay, handed over 100 ms late': {
    server: 'nginx',
    fetch: 'relay',
    handOverLateMs: 100,
  },
  'plain + watch + relay + Page and Runtime': {
    server: 'nginx',
    watch: true,
    fetch: 'relay',
    pageRuntime: true,
  },
  'plain + the frame guard': { server: 'nginx', guard: true },
  'plain + the page scripts and bindings': { server: 'nginx', scripts: true },
  'plain + watch + relay + Page and Runtime + guard + scripts': {
    server: 'nginx',
    watch: true,
    fetch: 'relay',
    pageRuntime: true,
    guard: true,
    scripts: true,
  },
  'plain + watch + relay + guard + the web view': {
    server: 'nginx',
    watch: true,
    fetch: 'relay',
    guard: true,
    webView: true,
  },
  'plain + watch + relay + guard + the web view, started by the page': {
    server: 'nginx',
    watch: true,
    fetch: 'relay',
    guard: true,
    webView: true,
    byPage: true,
  },
  'plain + watch + relay + Page and Runtime, on the game server': {
    server: 'game server',
    watch: true,
    fetch: 'relay',
    pageRuntime: true,
  },
  launcher: { window: true, server: 'game server' },
  'launcher, not isolated': { window: true, server: 'game server not isolated' },
  'launcher on nginx': { window: true, server: 'nginx' },
  'launcher on nginx, isolation headers': { window: true, server: 'nginx isolated' },
  'launcher, game server in a process of its own': { window: true, server: 'apart' },
};

const [dirArg, roundsText, sideList] = process.argv.slice(2);
if (dirArg === undefined) {
  throw new Error('usage: window_factors.ts FIXTURE_DIR [ROUNDS] ["side;side;..."]');
}
const dir = resolve(dirArg);
const rounds = Number(roundsText ?? '7');
const names = sideList === undefined ? Object.keys(SIDES) : sideList.split(';');
for (const name of names) {
  if (SIDES[name] === undefined) {
    throw new Error(`no side "${name}": ${Object.keys(SIDES).join(', ')}`);
  }
}
const executablePath = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium';
const PAGE = `http://${HOST}/pageload.html`;
const work = await mkdtemp(join(tmpdir(), 'ruvo-bench-window-factors-'));

const servers: { stop(): Promise<void> }[] = [];
const ports = new Map<Server, number>();

/** The loopback port of a server, started the first time a side asks for it. */
async function portOf(server: Server): Promise<number> {
  const known = ports.get(server);
  if (known !== undefined) return known;
  let port: number;
  if (server === 'nginx' || server === 'nginx isolated') {
    const nginx: Nginx = await startNginx(
      dir,
      '0-14',
      server === 'nginx isolated'
        ? [
            ['cross-origin-opener-policy', 'same-origin'],
            ['cross-origin-embedder-policy', 'credentialless'],
          ]
        : [],
    );
    servers.push(nginx);
    port = nginx.port;
  } else if (server === 'apart') {
    const child: Child = await startChild(process.execPath, [
      '--import',
      'tsx',
      join(import.meta.dirname, 'serve.ts'),
      'gameserver',
      dir,
    ]);
    servers.push(child);
    port = Number(child.firstLine.trim());
  } else {
    // The game server in this process, as the launcher runs it, under the fixed origin.
    const files = new DesktopFiles(join(work, server.replaceAll(' ', '-')));
    const httpServer = new DesktopHttpServer();
    port = await httpServer.reserve(HOST, undefined);
    const game = new GameServer({ httpServer, files, preferences: new DesktopPreferences(files) });
    game.crossOriginIsolated = server === 'game server';
    await game.start(dir);
    servers.push(game);
  }
  ports.set(server, port);
  return port;
}

interface Side {
  readonly name: string;
  load(query: string): Promise<number>;
  close(): Promise<void>;
}

/** The launcher window's parts that a plain side adds, on its own page session. */
async function addParts(
  toggles: Toggles,
  connection: DevToolsConnection,
  targetId: string,
): Promise<void> {
  const parts = [
    toggles.watch,
    toggles.fetch,
    toggles.pageRuntime,
    toggles.guard,
    toggles.scripts,
    toggles.webView,
  ];
  if (parts.every((part) => part === undefined || part === false)) return;
  const session = await connection.attach(targetId);
  let webView: BenchWebView | undefined;
  if (toggles.scripts) await addPageScripts(session);
  if (toggles.guard) {
    await guardFrames(session, (await windowScripts()).overlay, false, IGNORED_FRAME_EVENTS);
  }
  const watch = toggles.watch ? await NavigationWatch.attach(session) : undefined;
  const patterns = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const,
  ];
  if (toggles.fetch === 'live') {
    const handler = await connection.attachToBrowser();
    handler.on('Fetch.requestPaused', ({ requestId }) => {
      handler.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    });
    await handler.send('Fetch.enable', { patterns });
  }
  if (toggles.fetch === 'relay') {
    const relay = await InterceptionRelay.start(connection, {
      patterns: toggles.pauseNothing
        ? [{ urlPattern: 'ruvo-none:*', requestStage: 'Request' }]
        : patterns,
      route: async (request) => (await webView?.route(request)) ?? { kind: 'continue' },
      navigationsEnded: async () => watch?.settled(),
      onFault: (error) => process.stderr.write(`relay: ${String(error)}\n`),
    });
    const late = toggles.handOverLateMs;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      if (late === undefined) relay.handOver();
      else setTimeout(() => relay.handOver(), late);
      if (toggles.remakeFactories) void remakeFactories(session, relay);
    });
    await session.send('Page.enable');
  }
  if (toggles.pageRuntime) {
    await session.send('Page.enable');
    await session.send('Runtime.enable');
  }
  if (toggles.webView) webView = await BenchWebView.open(session);
}

/**
 * The launcher's web view on a plain side's page, with its bar drawn as the game view
 * asks for it: a 2 px bar while the progress is below 100 %, none after.
 */
class BenchWebView {
  readonly #view: WebViewSession;
  readonly #mainFrameId: () => string;

  private constructor(view: WebViewSession, mainFrameId: () => string) {
    this.#view = view;
    this.#mainFrameId = mainFrameId;
  }

  static async open(session: DevToolsSession): Promise<BenchWebView> {
    const { frameTree } = await session.send('Page.getFrameTree');
    let mainFrameId = frameTree.frame.id;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) mainFrameId = frame.id;
    });
    // The window's two bindings, which every page of it has.
    await PageBindings.install(session, {
      [BRIDGE_BINDING]: () => undefined,
      [NATIVE_BINDING]: () => undefined,
    });
    // Made below: its element's progress callback redraws the bar through it.
    const made: { view?: WebViewSession } = {};
    const element: WebViewElement = {
      kind: 'webView',
      key: 'bench',
      url: `${PAGE}?start`,
      settings: GAME_WEB_VIEW_SETTINGS,
      userScript: bridgeScript(
        { appId: 1, slug: 'bench', apiBase: '' },
        `${NATIVE_BINDING}('ruvo_token')`,
      ),
      onCreated: () => undefined,
      onProgress: (percent) => made.view?.update(plan(percent)),
      onNavigation: async () => 'allow',
    };
    const plan = (percent: number): Extract<WindowPlan, { kind: 'web' }> => ({
      kind: 'web',
      webView: element,
      bar:
        percent >= 100
          ? undefined
          : { ...(percent === 0 ? {} : { value: percent / 100 }), height: 2 },
      background: { r: 0, g: 0, b: 0, a: 1 },
    });
    const host = {
      session,
      mainFrameId: () => mainFrameId,
      overlayScript: (await windowScripts()).overlay,
      barColor: '#ff3b30',
      gestures: new Gestures(),
      devtools: false,
    };
    const view = await WebViewSession.create(host, plan(0));
    made.view = view;
    await session.send('Runtime.enable');
    return new BenchWebView(view, () => mainFrameId);
  }

  /** The web view's decision on a paused document, as the window's routing asks it. */
  async route(request: PausedRequest): Promise<Answer> {
    const allowed = await this.#view.decide(
      request.request.url,
      request.frameId === this.#mainFrameId(),
    );
    return allowed ? { kind: 'continue' } : { kind: 'fail' };
  }
}

/** Makes Chromium remake the page's loader factories once the relay's hand-over has ended. */
async function remakeFactories(session: DevToolsSession, relay: InterceptionRelay): Promise<void> {
  await relay.settled();
  await session.send('Fetch.enable', { patterns: [] });
  await session.send('Fetch.disable');
}

const IGNORED_FRAME_EVENTS: FrameEvents = {
  gesture: () => undefined,
  attached: () => undefined,
  detached: () => undefined,
  committed: () => undefined,
  navigationStarted: () => undefined,
};

/** The web view's scripts and bindings on `session`, installed as the window installs them. */
async function addPageScripts(session: DevToolsSession): Promise<void> {
  await PageBindings.install(session, {
    [BRIDGE_BINDING]: () => undefined,
    [NATIVE_BINDING]: () => undefined,
  });
  await session.send('Runtime.addBinding', {
    name: OFFER_BINDING,
    executionContextName: OVERLAY_WORLD,
  });
  // The bar's count of loaded resources reaches the launcher as the web view reads it.
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === OFFER_BINDING) JSON.parse(payload);
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: (await windowScripts()).overlay,
    worldName: OVERLAY_WORLD,
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: topFrameOnly(
      bridgeScript({ appId: 1, slug: 'bench', apiBase: '' }, `${NATIVE_BINDING}('ruvo_token')`),
    ),
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: frameGate([]),
    worldName: OVERLAY_WORLD,
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
}

async function openSide(name: string, toggles: Toggles, index: number): Promise<Side> {
  const port = await portOf(toggles.server);
  if (toggles.window) {
    const ui = new DesktopUi({
      profileDir: join(work, `window-${index}`),
      chromiumPath: executablePath,
      gameOrigin: async () => benchGameOrigin(port),
    });
    const window = await openGameView(ui, `${PAGE}?start`);
    return {
      name,
      load: (query) => window.timedLoad(`${PAGE}?${query}`),
      close: () => window.close(),
    };
  }
  const plain = await PlainChromium.start({
    executablePath,
    profileDir: join(work, `plain-${index}`),
    startUrl: `${PAGE}?start`,
    hosts: [{ host: HOST, port }],
    windowClass: BENCH_WINDOW_CLASS,
    startedBy: toggles.byPage ? 'page' : 'devtools',
    setUp: (connection, targetId) => addParts(toggles, connection, targetId),
  });
  return { name, load: (query) => plain.load(`${PAGE}?${query}`), close: () => plain.close() };
}

// Each Chromium's process listens for this process's exit.
process.setMaxListeners(4 * names.length + 10);
const sides: Side[] = [];
try {
  for (const [index, name] of names.entries()) {
    sides.push(await openSide(name, SIDES[name]!, index));
  }
  const times = new Map<string, number[]>(names.map((name) => [name, []]));
  // Round 0 warms each side up and is not counted.
  for (let round = 0; round <= rounds; round += 1) {
    for (const side of rotation(sides, round)) {
      const ms = await side.load(`r=${round}`);
      if (round > 0) times.get(side.name)!.push(ms);
    }
  }
  process.stdout.write(factorLines(times, 62));
} finally {
  for (const side of sides) await side.close().catch(() => undefined);
  for (const server of servers) await server.stop().catch(() => undefined);
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
