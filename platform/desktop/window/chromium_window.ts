import { launchWindow, type WindowLaunch } from '../chromium/chromium.ts';
import type { DevToolsConnection, DevToolsSession } from '../chromium/devtools.ts';
import { Gestures } from '../chromium/gestures.ts';
import { InterceptionRelay } from '../chromium/interception_relay.ts';
import type { NavigationWatch } from '../chromium/navigation_watch.ts';
import type { WindowProcess } from '../chromium/window_process.ts';
import { CrashRecovery } from './crash_recovery.ts';
import { launchScreenDrawn } from './launch_screen_paint.ts';
import { attachPage, firstPage, originOf, pageParts, type PageParts } from './page_attachment.ts';
import { evaluateExpression, evaluateInPage, goto, OWN_PAGE_MS } from './page_scripts.ts';
import { RequestRouting } from './request_routing.ts';
import { moveSaves } from './save_move_run.ts';
import type { WindowPlan } from './view_plan.ts';
import { WebViewSession } from './web_view.ts';
import { guardFrames } from './frame_guard.ts';
import { enterFullscreen } from './window_bounds.ts';
import { dropEarlierEntries } from './window_history.ts';
import { WINDOW_ORIGIN, type WindowFiles } from './window_page.ts';
import type { WindowApi, WireDialog, WireView } from './in_page/wire.ts';

type WebPlan = Extract<WindowPlan, { kind: 'web' }>;

/** The window page's globals, as scripts evaluated in it see them. */
interface WindowGlobals {
  __ruvoWindow?: WindowApi;
}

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
    /** Awaited once the old saves' reader is in place (tests hold the move there). */
    readonly moveHeld?: () => Promise<void>;
  };
}

/**
 * The launcher's one Chromium window. It shows either the launcher's own page (screens
 * and dialogs) or, as the web view, a web page; it answers the private window origin
 * from memory and offers every document request of a web page to the navigation rule.
 * A page that crashes is replaced by a fresh one, and the owner is told to draw again.
 *
 * The window holds what it shows and which page shows it; its parts do the rest: what is
 * installed on each page (`page_attachment.ts`), where each request goes
 * (`request_routing.ts`), the replacement of a crashed page (`crash_recovery.ts`) and the
 * window's bounds (`window_bounds.ts`).
 */
export class ChromiumWindow {
  /** Resolves when the window has gone, closed by the player, the launcher or Chromium's end. */
  readonly closed: Promise<void>;
  readonly #process: WindowProcess;
  readonly #connection: DevToolsConnection;
  readonly #browser: DevToolsSession;
  readonly #options: WindowOptions;
  readonly #gestures = new Gestures();
  readonly #routing: RequestRouting;
  readonly #recovery: CrashRecovery;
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
  /** The web view shown now has committed its first document, the first of the history. */
  #webCommitted = false;
  #closing = false;
  #gone = false;
  #markGone: () => void = () => undefined;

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
    this.#routing = new RequestRouting({
      files: options.files,
      gestures: this.#gestures,
      mode: () => this.#mode,
      mainFrameId: () => this.#mainFrameId,
      web: () => this.#web,
      isCurrent: (session) => session === this.#session,
      navigate: (url) => {
        this.#session.send('Page.navigate', { url }).catch(() => undefined);
      },
    });
    this.#recovery = new CrashRecovery({
      connection,
      current: () => ({
        session: this.#session,
        targetId: this.#targetId,
        mainFrameId: this.#mainFrameId,
      }),
      isCurrent: (session) => session === this.#session,
      attach: (session) => this.#attachPage(session),
      adopt: (fresh) => {
        this.#session = fresh.session;
        this.#targetId = fresh.targetId;
        this.#mainFrameId = fresh.mainFrameId;
      },
      ended: () => this.#closing || this.#gone,
      forgetShown: () => {
        // The web view's scripts and listeners died with the page; nothing is left to remove.
        this.#web?.abandon();
        this.#web = undefined;
        this.#mode = 'screen';
        this.#windowPageReady = false;
      },
      reloaded: () => this.#options.onReloaded(),
      fault: (error) => this.#options.onFault(error),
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
      // The launcher has one window: a new one never loads; its link is offered to the rule.
      this.#routing.popupOpened(targetInfo.targetId);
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
      route: (request) => this.#routing.route(request),
      navigationsEnded: async () => {
        await Promise.all([...this.#watches].map((watch) => watch.settled()));
      },
      onFault: (error) => this.#options.onFault(error),
    });
    await this.#attachPage(this.#session);
    // Whatever comes next replaces the launch screen: it is drawn first, as the player's
    // first sight of the game, instead of a window that stays empty until the launcher
    // page is drawn. Not drawn in time, the start goes on all the same.
    await launchScreenDrawn(this.#session);
    const game = this.#options.game;
    if (game?.movesFrom !== undefined) await this.#moveSaves(game.movesFrom, game);
    // A page that crashed under the move is repaired first: the launcher page loads in it.
    await this.#recovery.settled();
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
        serve: (pages) => (this.#routing.saveMovePages = pages ?? new Map()),
        scratchDir: this.#options.launch.profileDir,
        ...(game.moveLimitMs === undefined ? {} : { limitMs: game.moveLimitMs }),
        ...(game.moveHeld === undefined ? {} : { held: game.moveHeld }),
      });
    } catch {
      // The game starts all the same, with what its new origin holds.
      return;
    }
    await game.moved().catch(() => undefined);
  }

  /** Installs on a page of the window what each of its pages gets. */
  async #attachPage(session: DevToolsSession): Promise<void> {
    await attachPage(session, {
      gestures: this.#gestures,
      headless: this.#options.launch.headless,
      watches: this.#watches,
      isCurrent: (page) => page === this.#session,
      mode: () => this.#mode,
      mainFrameId: () => this.#mainFrameId,
      mainFrameCommitted: (frameId, url) => {
        this.#mainFrameId = frameId;
        if (this.#mode !== 'web' || originOf(url) === WINDOW_ORIGIN) return;
        // A web page's requests need no interception once it has committed; the window
        // page's own files are answered from memory through it.
        this.#relay?.handOver();
        if (!this.#webCommitted) {
          this.#webCommitted = true;
          // A crash or the window's end meanwhile leaves no history to keep clean.
          dropEarlierEntries(this.#session).catch(() => undefined);
        }
      },
      web: () => this.#web,
      closed: (page) => {
        if (page === this.#session) this.#markGone();
      },
      crashed: (page) => this.#recovery.crashed(page),
      windowOpened: (url, userGesture) => this.#routing.windowOpened(url, userGesture),
      navigationStarted: (page, navigationId, url, frameId) =>
        this.#routing.navigationStarted(page, navigationId, url, frameId),
      bridge: (message) => this.#options.onBridge(message),
    });
    const current = (): boolean => session === this.#session;
    await guardFrames(session, this.#options.overlayScript, this.#options.devtools === true, {
      gesture: (frameId) => current() && this.#gestures.seen(frameId),
      attached: (frameId, parentId) => current() && this.#gestures.attached(frameId, parentId),
      detached: (frameId) => current() && this.#gestures.detached(frameId),
      committed: (frameId) => current() && this.#gestures.committed(frameId),
      navigationStarted: (navigationId, url, frameId) =>
        this.#routing.navigationStarted(session, navigationId, url, frameId),
    });
  }

  /** Draws a screen in the launcher page, bringing the page back from a web view if needed. */
  async showScreen(view: WireView, generation: number): Promise<void> {
    await this.#recovery.onLivePage(async () => {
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
    await this.#recovery.onLivePage(async () => {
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
    await this.#recovery.onLivePage(async () => {
      const web = this.#web;
      if (web !== undefined && web.key === plan.webView.key) {
        web.update(plan);
        return;
      }
      this.#web = undefined;
      await web?.close();
      this.#mode = 'web';
      this.#windowPageReady = false;
      this.#webCommitted = false;
      // Only the page shown now stays before the web view's first entry until it commits.
      await dropEarlierEntries(this.#session);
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

  /** Brings the launcher page back, from a web view or a fresh page. */
  async #ensureWindowPage(): Promise<void> {
    if (this.#mode === 'screen' && this.#windowPageReady) return;
    const web = this.#web;
    this.#web = undefined;
    this.#mode = 'screen';
    await web?.close();
    await this.#loadWindowPage();
  }

  /**
   * Brings the window to the front and gives it the focus, as far as the desktop lets a
   * program do so (on X11 the window manager is asked to activate it).
   */
  async activate(): Promise<void> {
    await this.#recovery.onLivePage(async () => {
      await this.#session.send('Page.bringToFront');
    });
  }

  /** Full screen: the desktop form of the phone's immersive mode. */
  async setFullscreen(): Promise<void> {
    await enterFullscreen(this.#session);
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
    await dropEarlierEntries(this.#session);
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
}
