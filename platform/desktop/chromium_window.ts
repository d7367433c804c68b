import { launchWindow, type WindowLaunch } from './chromium.ts';
import type { DevToolsConnection, DevToolsSession } from './devtools.ts';
import { Gestures } from './gestures.ts';
import { InterceptionRelay, type Answer, type PausedRequest } from './interception_relay.ts';
import { NavigationWatch } from './navigation_watch.ts';
import { PageBindings, type BindingSource } from './page_bindings.ts';
import { moveSaves } from './save_move_run.ts';
import type { WindowPlan } from './view_plan.ts';
import { WebViewSession } from './web_view.ts';
import type { WindowProcess } from './window_process.ts';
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
    /** Records the move as done, once it has carried what it could. */
    moved(): Promise<void>;
    /** The time the move may take; default the move's own. */
    readonly moveLimitMs?: number;
  };
}

/** A page of the window: its DevTools session, target and main frame. */
interface PageParts {
  readonly session: DevToolsSession;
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
/** How long the window's own pages may take to load (the launcher page, the saves' pages). */
const OWN_PAGE_MS = 30_000;
/** How long Chromium may take to show its first page. */
const FIRST_PAGE_MS = 60_000;

/**
 * The launcher's one Chromium window. It shows either the launcher's own page (screens
 * and dialogs) or, as the web view, a web page; it answers the private window origin
 * from memory and offers every document request of a web page to the navigation rule.
 * A page that crashes is replaced by a fresh one, and the owner is told to draw again.
 */
export class ChromiumWindow {
  /** Resolves when the window has gone, closed by the player, the launcher or Chromium's end. */
  readonly closed: Promise<void>;
  readonly #process: WindowProcess;
  readonly #connection: DevToolsConnection;
  readonly #browser: DevToolsSession;
  readonly #options: WindowOptions;
  readonly #popups = new Set<string>();
  readonly #gestures = new Gestures();
  /** A new-window link the launcher loads in this window, with its gesture. */
  #opened: { readonly url: string; readonly gesture: number | undefined } | undefined;
  #relay: InterceptionRelay | undefined;
  /** The navigations of each page of the window (two while a crashed one is replaced). */
  readonly #watches = new Set<NavigationWatch>();
  #session: DevToolsSession;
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
  readonly #crashedPages = new WeakSet<DevToolsSession>();
  /** The pages the saves move through while they move, answered from memory. */
  #saveMovePages: ReadonlyMap<string, string> = new Map();

  private constructor(
    process: WindowProcess,
    connection: DevToolsConnection,
    page: PageParts,
    options: WindowOptions,
  ) {
    this.#process = process;
    this.#connection = connection;
    this.#browser = connection.browser;
    this.#session = page.session;
    this.#targetId = page.targetId;
    this.#mainFrameId = page.mainFrameId;
    this.#options = options;
    this.closed = new Promise((resolve) => {
      this.#markGone = (): void => {
        this.#gone = true;
        resolve();
      };
      connection.onClose(this.#markGone);
    });
  }

  /** The DevTools target of the page the window shows now; a crash replaces it (tests). */
  get targetId(): string {
    return this.#targetId;
  }

  /**
   * Runs `expression` in the main world of the page shown now and resolves with its value
   * as JSON, a promise awaited (tooling: the start command's player, benchmarks).
   */
  async evaluate(expression: string): Promise<unknown> {
    return evaluateExpression(this.#session, expression);
  }

  /** The page as it is drawn now, a PNG (tooling: the start command's pictures). */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.#session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Launches Chromium, takes over its app window and loads the launcher page. */
  static async open(options: WindowOptions): Promise<ChromiumWindow> {
    const { process, connection } = await launchWindow(options.launch);
    try {
      const browser = connection.browser;
      // The web view never saves a download: a page that starts one only ends its load.
      // Chromium keeps this for as long as the session that set it, the window's own.
      await browser.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      if (options.game !== undefined) {
        // Durable: Chromium never evicts the game's saves to make room on the disk.
        await browser.send('Browser.grantPermissions', {
          origin: options.game.origin,
          permissions: ['durableStorage'],
        });
      }
      const targetId = await firstPage(browser);
      const window = new ChromiumWindow(
        process,
        connection,
        await pageParts(await connection.attach(targetId)),
        options,
      );
      await window.#start();
      return window;
    } catch (error) {
      await process.close().catch(() => undefined);
      throw error;
    }
  }

  async #start(): Promise<void> {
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

    // Also how a renderer's crash is heard of.
    await this.#browser.send('Target.setDiscoverTargets', { discover: true });
    // Browser-wide interception reaches new windows before they load anything. Only
    // documents and the window origin pause: a page's own sub-resources never wait here.
    this.#relay = await InterceptionRelay.start(this.#connection, {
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
    // A page that crashed under the move is replaced first: the launcher page loads in that.
    await this.#recovery;
    await this.#loadWindowPage();
  }

  /**
   * Carries the saves of the origin an earlier launcher served the game under to its fixed
   * origin. A move that fails or runs out of time is recorded as not done, and a later
   * start tries again; the old saves stay in the profile as they were.
   */
  async #moveSaves(from: string, game: NonNullable<WindowOptions['game']>): Promise<void> {
    try {
      await moveSaves({
        connection: this.#connection,
        targetId: this.#targetId,
        from,
        to: game.origin,
        serve: (pages) => (this.#saveMovePages = pages ?? new Map()),
        scratchDir: this.#options.launch.profileDir,
        ...(game.moveLimitMs === undefined ? {} : { limitMs: game.moveLimitMs }),
      });
    } catch {
      // The game starts all the same, with what its new origin holds.
      return;
    }
    await game.moved().catch(() => undefined);
  }

  #pageParts(): PageParts {
    return {
      session: this.#session,
      targetId: this.#targetId,
      mainFrameId: this.#mainFrameId,
    };
  }

  /** Listens to a page of the window and gives it the two bindings. */
  async #attachPage({ session }: PageParts): Promise<void> {
    // Watched before anything loads in it, so that no navigation of it goes unseen.
    const watch = await NavigationWatch.attach(session);
    this.#watches.add(watch);
    session.onClose(() => {
      this.#watches.delete(watch);
      if (session === this.#session) this.#markGone();
    });
    session.onCrash(() => {
      this.#crashedPages.add(session);
      this.#onCrash(session);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (session === this.#session) this.#gestures.committed(frame.id);
      if (frame.parentId !== undefined || session !== this.#session) return;
      this.#mainFrameId = frame.id;
      // A web page's requests need no interception once it has committed; the window
      // page's own files are answered from memory through it.
      if (this.#mode === 'web' && originOf(frame.url) !== WINDOW_ORIGIN) this.#relay?.handOver();
    });
    session.on('Page.windowOpen', ({ url, userGesture }) => this.#onWindowOpen(url, userGesture));
    // A window shows a page's alert, confirm and prompt itself. Without a screen to show
    // them on (headless) they would stall the page until a client answers: each is answered
    // as a dismissal, and a page being left is left.
    session.on('Page.javascriptDialogOpening', ({ type, hasBrowserHandler }) => {
      if (hasBrowserHandler && !this.#options.launch.headless) return;
      session
        .send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' })
        .catch(() => undefined);
    });
    // Each navigation as the browser begins it, before its request (if any) goes out.
    session.on('Page.frameStartedNavigating', ({ frameId, loaderId, url, navigationType }) => {
      if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
      this.#onNavigationStarted(session, loaderId, url, frameId);
    });
    // The page's frames, for whose gestures activate which frame.
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (session === this.#session) this.#gestures.attached(frameId, parentFrameId);
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      if (session === this.#session) this.#gestures.detached(frameId);
    });
    await PageBindings.install(session, {
      [BRIDGE_BINDING]: (source, [message]) => {
        const fromWindowPage =
          session === this.#session &&
          source.frameId === this.#mainFrameId &&
          source.origin === WINDOW_ORIGIN &&
          this.#mode === 'screen';
        if (!fromWindowPage) {
          throw new Error('the launcher bridge answers only the launcher window page');
        }
        return this.#options.onBridge(message);
      },
      [NATIVE_BINDING]: (source: BindingSource, [name, ...args]) => {
        const web = this.#web;
        if (session !== this.#session || this.#mode !== 'web' || web === undefined) {
          throw new Error('no web view is shown in this window');
        }
        if (typeof name !== 'string') throw new Error('a native handler name must be a text');
        return web.callHandler(name, args, {
          origin: source.origin,
          isMainFrame: source.frameId === this.#mainFrameId,
        });
      },
    });
    // `Page` is on already: the navigation watch enabled it.
    await session.send('Runtime.enable');
  }

  /** Draws a screen in the launcher page, bringing the page back from a web view if needed. */
  async showScreen(view: WireView, generation: number): Promise<void> {
    await this.#onLivePage(async () => {
      await this.#ensureWindowPage();
      await evaluateInPage(
        this.#session,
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
      await evaluateInPage(
        this.#session,
        (description) => {
          const api = (globalThis as WindowGlobals).__ruvoWindow;
          if (api === undefined) throw new Error('the window page has not started');
          api.showDialog(description);
        },
        dialog,
      );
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

  #onCrash(session: DevToolsSession): void {
    if (session !== this.#session || this.#closing || this.#gone) return;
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
   * closes the crashed one. Everything the window installs on a page is installed anew on
   * the fresh one, so nothing of the crashed page's is carried over half-working.
   */
  async #replacePage(): Promise<void> {
    const crashed = this.#pageParts();
    const bounds = await this.#browser
      .send('Browser.getWindowForTarget', { targetId: crashed.targetId })
      .then(({ bounds }) => bounds)
      .catch(() => undefined);
    const { targetId } = await this.#browser.send('Target.createTarget', { url: 'about:blank' });
    let fresh: PageParts;
    try {
      fresh = await pageParts(await this.#connection.attach(targetId));
      await this.#attachPage(fresh);
      if (bounds !== undefined) await this.#restoreBounds(fresh.session, bounds);
      if (this.#crashedPages.has(fresh.session)) {
        throw new Error('the fresh page crashed as it started');
      }
    } catch (error) {
      // A page that did not take over goes; the crashed one stays until one does.
      await this.#browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    }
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
  async #restoreBounds(session: DevToolsSession, bounds: WindowBounds): Promise<void> {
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
      // Chromium that died meanwhile has nothing left to close.
      await this.#process.close();
    }
    await this.closed;
  }

  async #loadWindowPage(): Promise<void> {
    this.#windowPageReady = false;
    await goto(this.#session, `${WINDOW_ORIGIN}/`);
    const started = await evaluateInPage(
      this.#session,
      async (limitMs: number) => {
        const until = Date.now() + limitMs;
        while ((globalThis as WindowGlobals).__ruvoWindow === undefined && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return (globalThis as WindowGlobals).__ruvoWindow !== undefined;
      },
      OWN_PAGE_MS,
    );
    if (!started) throw new Error('the launcher window page did not start');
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
    const savePage = this.#saveMovePages.get(url);
    if (savePage !== undefined && this.#mode === 'screen' && frameId === this.#mainFrameId) {
      return fromMemory(200, 'text/html; charset=utf-8', savePage, SAVE_MOVE_CSP);
    }
    if (request.resourceType !== 'Document') return { kind: 'fail' };
    const web = this.#web;
    if (this.#mode !== 'web' || web === undefined) return { kind: 'fail' };
    const mainFrame = frameId === this.#mainFrameId;
    let gesture = this.#gestures.ofNavigation(request.networkId);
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
    // Chromium's word and a gesture the overlays saw in this page: Chromium's activation
    // can outlast the document the player touched.
    const gesture = userGesture ? this.#gestures.activating(this.#mainFrameId) : undefined;
    // Web addresses meet the rule as document requests; every other one meets it here.
    if (/^https?:/i.test(url)) {
      this.#opened = { url, gesture };
      this.#session.send('Page.navigate', { url }).catch(() => undefined);
      return;
    }
    web.offerTopLevel(url, gesture);
  }

  /**
   * A document navigation has begun, in any frame of a page of the window: its gesture is
   * kept for the interception, which pauses its request later. A navigation that no
   * interception pauses meets the rule here: one to a scheme the browser hands to other
   * programs (mail, telephone), and a frame's document made without a request.
   */
  #onNavigationStarted(
    session: DevToolsSession,
    navigationId: string,
    url: string,
    frameId: string,
  ): void {
    const gesture = this.#gestures.navigating(navigationId, frameId);
    const web = this.#web;
    if (session !== this.#session || this.#mode !== 'web' || web === undefined) return;
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (!BROWSER_SCHEMES.has(scheme)) {
      web.offerExternal(url, gesture);
    } else if (UNREQUESTED_SCHEMES.has(scheme) && frameId !== this.#mainFrameId) {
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
 * Runs a self-contained function in the page's main world with one JSON argument, and
 * resolves with its JSON result.
 */
async function evaluateInPage<A, R>(
  session: DevToolsSession,
  fn: (arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  return (await evaluateExpression(session, callExpression(fn, arg))) as R;
}

/**
 * The expression that calls a self-contained function (its text alone crosses) with one
 * JSON argument, in a page. A compiler's name-keeping helper that the text may call is
 * defined beside it.
 */
export function callExpression<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'}); })()`;
}

/** Runs an expression in the page's main world; resolves with its JSON value, awaited. */
async function evaluateExpression(session: DevToolsSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) {
    const said = exceptionDetails.exception?.description ?? exceptionDetails.text;
    throw new Error(`a script in the window page failed: ${said}`);
  }
  return result.value;
}

/**
 * Loads `url` in the page's main frame and resolves once its load event has fired. Only
 * the load after the new document's commit counts: one of the document before may come
 * first.
 */
async function goto(session: DevToolsSession, url: string): Promise<void> {
  let loaderId: string | undefined;
  let committed = false;
  const load = session.next('Page.loadEventFired', () => committed);
  const commit = session.next(
    'Page.frameNavigated',
    ({ frame }) =>
      frame.parentId === undefined && (loaderId === undefined || frame.loaderId === loaderId),
  );
  try {
    const navigated = await within(session.send('Page.navigate', { url }), OWN_PAGE_MS, url);
    if (navigated.errorText !== undefined) {
      throw new Error(`${url} did not load: ${navigated.errorText}`);
    }
    loaderId = navigated.loaderId;
    await within(commit.event, OWN_PAGE_MS, url);
    committed = true;
    await within(load.event, OWN_PAGE_MS, url);
  } finally {
    load.cancel();
    commit.cancel();
  }
}

/** `promise`, or a failure once `ms` have passed without it settling. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not load within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The first page the window's Chromium shows: its app window's. */
async function firstPage(browser: DevToolsSession): Promise<string> {
  const until = Date.now() + FIRST_PAGE_MS;
  for (;;) {
    const { targetInfos } = await browser.send('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (page !== undefined) return page.targetId;
    if (Date.now() > until) throw new Error('Chromium opened no window');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A call that failed because the page's renderer died under it. */
function isCrash(error: unknown): boolean {
  return error instanceof Error && /crashed/i.test(error.message);
}

/** What the window's frame takes of its size around the page; none while not windowed. */
async function frameSize(
  session: DevToolsSession,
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
/** The target and main frame of a page of the window, by its session. */
async function pageParts(session: DevToolsSession): Promise<PageParts> {
  const targetId = session.targetId;
  if (targetId === undefined) throw new Error('a page session has no target');
  const { frameTree } = await session.send('Page.getFrameTree');
  return { session, targetId, mainFrameId: frameTree.frame.id };
}

/** The origin of a frame's URL; "null" for opaque ones and for what does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
