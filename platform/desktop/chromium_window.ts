import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchWindow, type WindowLaunch } from './chromium.ts';
import { Gestures } from './gestures.ts';
import { InterceptionRelay, type Answer, type PausedRequest } from './interception_relay.ts';
import { NavigationWatch } from './navigation_watch.ts';
import { readSaves, SAVE_MOVE_PAGE, SAVE_MOVE_PATH, writeSaves } from './save_move.ts';
import type { WindowPlan } from './view_plan.ts';
import { WebViewSession } from './web_view.ts';
import { WINDOW_CSP, WINDOW_ORIGIN, type WindowFiles } from './window_page.ts';
import {
  BRIDGE_BINDING,
  NATIVE_BINDING,
  type WindowApi,
  type WireDialog,
  type WireView,
} from './window/wire.ts';

type WebPlan = Extract<WindowPlan, { kind: 'web' }>;

/** The window page's globals, as scripts evaluated in it see them. */
interface WindowGlobals {
  __ruvoWindow?: WindowApi;
}

/** Schemes Chromium handles itself; any other is handed to an outside program. */
const BROWSER_SCHEMES = new Set([
  'http:',
  'https:',
  'about:',
  'data:',
  'blob:',
  'javascript:',
  'file:',
  'filesystem:',
  'ws:',
  'wss:',
  'chrome:',
  'chrome-error:',
  'chrome-untrusted:',
  'devtools:',
  'view-source:',
]);

/** Schemes of documents the browser makes without a request. */
const UNREQUESTED_SCHEMES = new Set(['data:', 'blob:']);

export interface WindowOptions {
  /** The launch, its start page the launch screen shown until the window page is drawn. */
  readonly launch: WindowLaunch;
  readonly files: WindowFiles;
  readonly overlayScript: string;
  readonly barColor: string;
  /** A call of the window page's bridge, already checked to come from that page. */
  readonly onBridge: (message: unknown) => unknown;
  /** A failure no caller waits for (the window can no longer be trusted to work). */
  readonly onFault: (error: unknown) => void;
  /**
   * The page crashed and a fresh one took its place, still empty: everything shown must
   * be drawn again. Calls that the crash cut short have ended without an error.
   */
  readonly onReloaded: () => void;
  /** A studio's debugging run: DevTools can be opened over the pages. */
  readonly devtools?: boolean;
  /** The game's fixed origin: its storage is durable, and an earlier origin's saves move in. */
  readonly game?: {
    readonly origin: string;
    /** The origin whose saves move to `origin` before anything is shown; none for none. */
    readonly movesFrom: string | undefined;
    /** Records the move as done; it is made once, whatever it could carry. */
    moved(): Promise<void>;
  };
}

/** A page of the window with its DevTools session, target and main frame. */
interface PageParts {
  readonly page: Page;
  readonly session: CDPSession;
  readonly targetId: string;
  readonly mainFrameId: string;
}

/** A window's place and state, as the DevTools protocol gives it. */
interface WindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** Fresh pages tried in a row when each one crashes as it starts. */
const REPLACE_ATTEMPTS = 3;

/**
 * The launcher's one Chromium window. It shows either the launcher's own page (screens
 * and dialogs) or, as the web view, a web page; it answers the private window origin
 * from memory and offers every document request of a web page to the navigation rule.
 * A page that crashes is replaced by a fresh one, and the owner is told to draw again.
 */
export class ChromiumWindow {
  /** Resolves when the window has gone, closed by the player, the launcher or Chromium's end. */
  readonly closed: Promise<void>;
  readonly #context: BrowserContext;
  readonly #browser: CDPSession;
  readonly #options: WindowOptions;
  readonly #popups = new Set<string>();
  readonly #gestures = new Gestures();
  /** A new-window link the launcher loads in this window, with its gesture. */
  #opened: { readonly url: string; readonly gesture: number | undefined } | undefined;
  #relay: InterceptionRelay | undefined;
  /** The navigations of each page of the window (two while a crashed one is replaced). */
  readonly #watches = new Set<NavigationWatch>();
  #page: Page;
  #session: CDPSession;
  #targetId: string;
  #mainFrameId: string;
  #mode: 'screen' | 'web' = 'screen';
  /** The window page is loaded in the page and has started. */
  #windowPageReady = false;
  #web: WebViewSession | undefined;
  /** Crashes so far: a call that began before the latest one was cut short by it. */
  #crashes = 0;
  /** The replacement of a crashed page, while it runs. */
  #recovery: Promise<void> | undefined;
  /** What the app window's frame takes around the page, measured when it opened. */
  #frame: { width: number; height: number } | undefined;
  #closing = false;
  #gone = false;
  #markGone: () => void = () => undefined;
  readonly #crashedPages = new WeakSet<Page>();
  /** The pages the saves move through while they move, answered from memory. */
  #saveMovePages: ReadonlySet<string> = new Set();

  private constructor(
    context: BrowserContext,
    browser: CDPSession,
    page: PageParts,
    options: WindowOptions,
  ) {
    this.#context = context;
    this.#browser = browser;
    this.#page = page.page;
    this.#session = page.session;
    this.#targetId = page.targetId;
    this.#mainFrameId = page.mainFrameId;
    this.#options = options;
    this.closed = new Promise((resolve) => {
      this.#markGone = (): void => {
        this.#gone = true;
        resolve();
      };
      context.once('close', this.#markGone);
    });
  }

  /** The page the window shows now; a crash replaces it. */
  get page(): Page {
    return this.#page;
  }

  /** Launches Chromium, takes over its app window and loads the launcher page. */
  static async open(options: WindowOptions): Promise<ChromiumWindow> {
    const context = await launchWindow(options.launch);
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const browser = context.browser();
      if (browser === null) throw new Error('Chromium gave no browser-wide session');
      const browserSession = await browser.newBrowserCDPSession();
      // The web view never saves a download: a page that starts one only ends its load.
      // Chromium keeps this for as long as the session that set it, the window's own.
      await browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      if (options.game !== undefined) {
        // Durable: Chromium never evicts the game's saves to make room on the disk.
        await browserSession.send('Browser.grantPermissions', {
          origin: options.game.origin,
          permissions: ['durableStorage'],
        });
      }
      const window = new ChromiumWindow(
        context,
        browserSession,
        await pageParts(context, page),
        options,
      );
      await window.#start(browser);
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async #start(browser: Browser): Promise<void> {
    this.#browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === this.#targetId) return;
      // The page that replaces a crashed one is the window's own.
      if (this.#recovery !== undefined) return;
      // The launcher has one window: a new one never loads; its link is offered below.
      // Its id is kept after it closed, since its first request can still arrive.
      this.#popups.add(targetInfo.targetId);
      this.#browser
        .send('Target.closeTarget', { targetId: targetInfo.targetId })
        .catch(() => undefined);
    });

    await this.#browser.send('Target.setDiscoverTargets', { discover: true });
    // Browser-wide interception reaches new windows before they load anything. Only
    // documents and the window origin pause: a page's own sub-resources never wait here.
    this.#relay = await InterceptionRelay.start(browser, {
      patterns: [
        { urlPattern: `${WINDOW_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
      route: (request) => this.#route(request),
      navigationsEnded: async () => {
        await Promise.all([...this.#watches].map((watch) => watch.settled()));
      },
      onFault: (error) => this.#options.onFault(error),
    });
    await this.#attachPage(this.#pageParts());
    this.#frame = await frameSize(this.#session);
    const game = this.#options.game;
    if (game?.movesFrom !== undefined) await this.#moveSaves(game.movesFrom, game);
    await this.#loadWindowPage();
  }

  /**
   * Carries the saves of the origin an earlier launcher served the game under to its fixed
   * origin, once. A move that fails is not tried again: the game may have saved anew by
   * then, and the old saves stay in the profile as they were.
   */
  async #moveSaves(from: string, game: NonNullable<WindowOptions['game']>): Promise<void> {
    const [oldPage, newPage] = [`${from}${SAVE_MOVE_PATH}`, `${game.origin}${SAVE_MOVE_PATH}`];
    this.#saveMovePages = new Set([oldPage, newPage]);
    try {
      await this.#page.goto(oldPage);
      const saves = await evaluateInPage(this.#session, readSaves, undefined);
      await this.#page.goto(newPage);
      await evaluateInPage(this.#session, writeSaves, saves);
    } catch {
      // The game starts all the same, with what its new origin holds.
    } finally {
      this.#saveMovePages = new Set();
    }
    await game.moved().catch(() => undefined);
  }

  #pageParts(): PageParts {
    return {
      page: this.#page,
      session: this.#session,
      targetId: this.#targetId,
      mainFrameId: this.#mainFrameId,
    };
  }

  /** Listens to a page of the window and gives it the two bindings. */
  async #attachPage({ page, session }: PageParts): Promise<void> {
    // Watched before anything loads in it, so that no navigation of it goes unseen.
    const watch = await NavigationWatch.attach(session);
    this.#watches.add(watch);
    page.once('close', () => {
      this.#watches.delete(watch);
      if (page === this.#page) this.#markGone();
    });
    page.once('crash', () => {
      this.#crashedPages.add(page);
      this.#onCrash(page);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || page !== this.#page) return;
      this.#mainFrameId = frame.id;
      // A web page's requests need no interception once it has committed; the window
      // page's own files are answered from memory through it.
      if (this.#mode === 'web' && originOf(frame.url) !== WINDOW_ORIGIN) this.#relay?.handOver();
    });
    session.on('Page.windowOpen', ({ url, userGesture }) => this.#onWindowOpen(url, userGesture));
    // Network events of the page's session; the navigation watch enables them.
    session.on(
      'Network.requestWillBeSent',
      ({ requestId, type, frameId, request, hasUserGesture }) => {
        if (type !== 'Document') return;
        const url = request.url + (request.urlFragment ?? '');
        this.#onDocumentRequest(page, requestId, url, frameId, hasUserGesture === true);
      },
    );
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await page.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => {
      const frame = source.frame;
      const fromWindowPage =
        source.page === this.#page &&
        frame === this.#page.mainFrame() &&
        originOf(frame.url()) === WINDOW_ORIGIN &&
        this.#mode === 'screen';
      if (!fromWindowPage) {
        throw new Error('the launcher bridge answers only the launcher window page');
      }
      return this.#options.onBridge(message);
    });
    await page.exposeBinding(NATIVE_BINDING, (source, name: unknown, ...args: unknown[]) => {
      const web = this.#web;
      if (source.page !== this.#page || this.#mode !== 'web' || web === undefined) {
        throw new Error('no web view is shown in this window');
      }
      if (typeof name !== 'string') throw new Error('a native handler name must be a text');
      return web.callHandler(name, args, {
        origin: originOf(source.frame.url()),
        isMainFrame: source.frame === this.#page.mainFrame(),
      });
    });
  }

  /** Draws a screen in the launcher page, bringing the page back from a web view if needed. */
  async showScreen(view: WireView, generation: number): Promise<void> {
    await this.#onLivePage(async () => {
      await this.#ensureWindowPage();
      await this.#page.evaluate(
        ([tree, n]) => {
          const api = (globalThis as WindowGlobals).__ruvoWindow;
          if (api === undefined) throw new Error('the window page has not started');
          api.render(tree, n);
        },
        [view, generation] as const,
      );
    });
  }

  async showDialog(dialog: WireDialog): Promise<void> {
    await this.#onLivePage(async () => {
      if (this.#mode !== 'screen') {
        throw new Error(`dialog "${dialog.title}" cannot be shown over the web view`);
      }
      await this.#ensureWindowPage();
      await this.#page.evaluate((description) => {
        const api = (globalThis as WindowGlobals).__ruvoWindow;
        if (api === undefined) throw new Error('the window page has not started');
        api.showDialog(description);
      }, dialog);
    });
  }

  /** Turns the window into the web view of `plan`, or updates the one it already is. */
  async showWebView(plan: WebPlan): Promise<void> {
    await this.#onLivePage(async () => {
      const web = this.#web;
      if (web !== undefined && web.key === plan.webView.key) {
        web.update(plan);
        return;
      }
      this.#web = undefined;
      await web?.close();
      this.#mode = 'web';
      this.#windowPageReady = false;
      this.#web = await WebViewSession.create(
        {
          page: this.#page,
          session: this.#session,
          mainFrameId: () => this.#mainFrameId,
          overlayScript: this.#options.overlayScript,
          barColor: this.#options.barColor,
          gestures: this.#gestures,
          devtools: this.#options.devtools === true,
        },
        plan,
      );
    });
  }

  /**
   * Runs work on the page once no crash is being repaired. When a crash cuts the work
   * short it ends quietly: the fresh page is drawn again from the start.
   */
  async #onLivePage(work: () => Promise<void>): Promise<void> {
    await this.#recovery;
    const crashes = this.#crashes;
    try {
      await work();
    } catch (error) {
      if (this.#crashes !== crashes || isCrash(error)) return;
      throw error;
    }
  }

  /** Brings the launcher page back, from a web view or a fresh page. */
  async #ensureWindowPage(): Promise<void> {
    if (this.#mode === 'screen' && this.#windowPageReady) return;
    const web = this.#web;
    this.#web = undefined;
    this.#mode = 'screen';
    await web?.close();
    await this.#loadWindowPage();
  }

  #onCrash(page: Page): void {
    if (page !== this.#page || this.#closing || this.#gone) return;
    this.#crashes += 1;
    // The web view's scripts and listeners died with the page; nothing is left to remove.
    this.#web?.abandon();
    this.#web = undefined;
    this.#mode = 'screen';
    this.#windowPageReady = false;
    this.#recovery ??= this.#recover().then(
      () => {
        this.#recovery = undefined;
        if (!this.#closing && !this.#gone) this.#options.onReloaded();
      },
      (error: unknown) => {
        this.#recovery = undefined;
        if (this.#closing || this.#gone) return;
        this.#options.onFault(
          new Error('the crashed launcher window could not be reloaded', { cause: error }),
        );
      },
    );
  }

  /** Replaces the crashed page; a page that crashes while it takes over is replaced too. */
  async #recover(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const crashes = this.#crashes;
      try {
        await this.#replacePage();
        if (crashes === this.#crashes) return;
      } catch (error) {
        if (crashes === this.#crashes && !isCrash(error)) throw error;
      }
      if (attempt === REPLACE_ATTEMPTS) {
        throw new Error(`each of ${REPLACE_ATTEMPTS} fresh pages crashed as it started`);
      }
    }
  }

  /**
   * Puts a fresh page in place of the crashed one, in a window of the same bounds, then
   * closes the crashed one. A crashed page stays dead to the driver, so a reload of the
   * same page would leave the launcher without a way to draw.
   */
  async #replacePage(): Promise<void> {
    const crashed = this.#pageParts();
    const bounds = await this.#browser
      .send('Browser.getWindowForTarget', { targetId: crashed.targetId })
      .then(({ bounds }) => bounds)
      .catch(() => undefined);
    const page = await this.#context.newPage();
    let fresh: PageParts;
    try {
      fresh = await pageParts(this.#context, page);
      await this.#attachPage(fresh);
      if (bounds !== undefined) await this.#restoreBounds(fresh.session, bounds);
      if (this.#crashedPages.has(page)) throw new Error('the fresh page crashed as it started');
    } catch (error) {
      // A page that did not take over goes; the crashed one stays until one does.
      await page.close().catch(() => undefined);
      throw error;
    }
    this.#page = fresh.page;
    this.#session = fresh.session;
    this.#targetId = fresh.targetId;
    this.#mainFrameId = fresh.mainFrameId;
    await this.#browser
      .send('Target.closeTarget', { targetId: crashed.targetId })
      .catch(() => undefined);
    await crashed.session.detach().catch(() => undefined);
  }

  /**
   * Gives the fresh page's window the crashed one's place and state. A fresh window is
   * an ordinary browser window, whose frame can differ from the app window's: its size
   * is set so that the page gets the room it had.
   */
  async #restoreBounds(session: CDPSession, bounds: WindowBounds): Promise<void> {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const state = bounds.windowState ?? 'normal';
    if (state !== 'normal') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      return;
    }
    const { left, top } = bounds;
    const before = this.#frame;
    const after = await frameSize(session);
    const grow = (size: number | undefined, axis: 'width' | 'height'): number | undefined =>
      size === undefined || before === undefined || after === undefined
        ? size
        : size - before[axis] + after[axis];
    const width = grow(bounds.width, 'width');
    const height = grow(bounds.height, 'height');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        ...(left === undefined ? {} : { left }),
        ...(top === undefined ? {} : { top }),
        ...(width === undefined ? {} : { width }),
        ...(height === undefined ? {} : { height }),
      },
    });
  }

  /**
   * Brings the window to the front and gives it the focus, as far as the desktop lets a
   * program do so (on X11 the window manager is asked to activate it).
   */
  async activate(): Promise<void> {
    await this.#onLivePage(async () => {
      await this.#session.send('Page.bringToFront');
    });
  }

  /** Full screen: the desktop form of the phone's immersive mode. */
  async setFullscreen(): Promise<void> {
    const { windowId } = await this.#session.send('Browser.getWindowForTarget');
    await this.#session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'fullscreen' },
    });
  }

  /** Closes Chromium the orderly way, so that its profile records a clean exit. */
  async close(): Promise<void> {
    if (this.#closing) return this.closed;
    this.#closing = true;
    if (!this.#gone) {
      // The web view's scripts die with the window; removing them first would only wait.
      this.#web = undefined;
      try {
        await this.#context.close();
      } catch (error) {
        // Chromium that died meanwhile has nothing left to close.
        const dead = this.#gone || this.#context.browser()?.isConnected() === false;
        if (!dead) throw error;
      }
    }
    await this.closed;
  }

  async #loadWindowPage(): Promise<void> {
    this.#windowPageReady = false;
    await this.#page.goto(`${WINDOW_ORIGIN}/`);
    await this.#page.waitForFunction(
      () => (globalThis as WindowGlobals).__ruvoWindow !== undefined,
    );
    this.#windowPageReady = true;
  }

  async #route(request: PausedRequest): Promise<Answer> {
    const { frameId } = request;
    const url = request.request.url;
    if (this.#popups.has(frameId)) return { kind: 'fail' };
    if (url.startsWith(`${WINDOW_ORIGIN}/`) && this.#mode === 'screen') {
      if (frameId !== this.#mainFrameId) return { kind: 'fail' };
      return this.#windowFile(url);
    }
    if (this.#saveMovePages.has(url) && this.#mode === 'screen' && frameId === this.#mainFrameId) {
      return fromMemory(200, 'text/html; charset=utf-8', SAVE_MOVE_PAGE, SAVE_MOVE_CSP);
    }
    if (request.resourceType !== 'Document') return { kind: 'fail' };
    const web = this.#web;
    if (this.#mode !== 'web' || web === undefined) return { kind: 'fail' };
    const mainFrame = frameId === this.#mainFrameId;
    let gesture = this.#gestures.ofRequest(request.networkId);
    const opened = this.#opened;
    if (mainFrame && opened !== undefined && opened.url.split('#')[0] === url) {
      // The launcher's own start of a new-window link: the player's gesture is the link's.
      this.#opened = undefined;
      gesture ??= opened.gesture;
    }
    const allowed = await web.decide(url, mainFrame, gesture);
    return allowed ? { kind: 'continue' } : { kind: 'fail' };
  }

  #windowFile(url: string): Answer {
    const file = this.#options.files.get(new URL(url).pathname);
    if (file === undefined)
      return fromMemory(404, 'text/plain; charset=utf-8', 'not found', WINDOW_CSP);
    return fromMemory(200, file.type, file.body, WINDOW_CSP);
  }

  #onWindowOpen(url: string, userGesture: boolean): void {
    // A link that asks for a new window opens in this one, after the navigation rule;
    // a window a script opens on its own is not shown at all.
    const web = this.#web;
    if (this.#mode !== 'web' || web === undefined || !userGesture) return;
    const gesture = this.#gestures.now(userGesture);
    // Web addresses meet the rule as document requests; every other one meets it here.
    if (/^https?:/i.test(url)) {
      this.#opened = { url, gesture };
      this.#session.send('Page.navigate', { url }).catch(() => undefined);
      return;
    }
    web.offerTopLevel(url, gesture);
  }

  /**
   * A document request has begun, in any frame of a page of the window: its gesture is
   * kept for the interception, which pauses it later. A navigation that no interception
   * pauses meets the rule here: one to a scheme the browser hands to other programs
   * (mail, telephone), and a frame's document made without a request.
   */
  #onDocumentRequest(
    page: Page,
    requestId: string,
    url: string,
    frameId: string | undefined,
    followsGesture: boolean,
  ): void {
    const gesture = this.#gestures.requested(requestId, followsGesture);
    const web = this.#web;
    if (page !== this.#page || this.#mode !== 'web' || web === undefined) return;
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (!BROWSER_SCHEMES.has(scheme)) {
      web.offerExternal(url, gesture);
    } else if (
      UNREQUESTED_SCHEMES.has(scheme) &&
      frameId !== undefined &&
      frameId !== this.#mainFrameId
    ) {
      web.offerFrame(url, frameId, gesture);
    }
  }
}

/** The saves' pages run the launcher's own scripts alone, evaluated over the session. */
const SAVE_MOVE_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/** A page the window answers from memory: never stored, never sniffed, under its policy. */
function fromMemory(status: number, type: string, body: string, csp: string): Answer {
  return {
    kind: 'fulfil',
    status,
    headers: [
      { name: 'content-type', value: type },
      { name: 'cache-control', value: 'no-store' },
      { name: 'x-content-type-options', value: 'nosniff' },
      { name: 'content-security-policy', value: csp },
    ],
    body: Buffer.from(body).toString('base64'),
  };
}

/**
 * Runs a self-contained function (its text alone crosses) in the page's main world with
 * one JSON argument, and resolves with its JSON result. A compiler's name-keeping helper
 * that the text may call is defined beside it.
 */
async function evaluateInPage<A, R>(
  session: CDPSession,
  fn: (arg: A) => Promise<R>,
  arg: A,
): Promise<R> {
  const expression = `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'}); })()`;
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) {
    const said = exceptionDetails.exception?.description ?? exceptionDetails.text;
    throw new Error(`a script in the window page failed: ${said}`);
  }
  return result.value as R;
}

/** A call that failed because the page's renderer died under it. */
function isCrash(error: unknown): boolean {
  return error instanceof Error && /crashed/i.test(error.message);
}

/** What the window's frame takes of its size around the page; none while not windowed. */
async function frameSize(
  session: CDPSession,
): Promise<{ width: number; height: number } | undefined> {
  const { bounds } = await session.send('Browser.getWindowForTarget');
  const { width, height } = bounds;
  if ((bounds.windowState ?? 'normal') !== 'normal') return undefined;
  if (width === undefined || height === undefined) return undefined;
  const { cssLayoutViewport } = await session.send('Page.getLayoutMetrics');
  return {
    width: width - cssLayoutViewport.clientWidth,
    height: height - cssLayoutViewport.clientHeight,
  };
}
/** The DevTools session, target and main frame of a page of the window. */
async function pageParts(context: BrowserContext, page: Page): Promise<PageParts> {
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const { frameTree } = await session.send('Page.getFrameTree');
  return { page, session, targetId: targetInfo.targetId, mainFrameId: frameTree.frame.id };
}

/** The origin of a frame's URL; "null" for opaque ones and for what does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
