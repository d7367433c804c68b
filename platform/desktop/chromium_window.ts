import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchWindow, type WindowLaunch } from './chromium.ts';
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

export interface WindowOptions {
  readonly launch: Omit<WindowLaunch, 'startUrl'>;
  readonly files: WindowFiles;
  readonly overlayScript: string;
  readonly barColor: string;
  /** A call of the window page's bridge, already checked to come from that page. */
  readonly onBridge: (message: unknown) => unknown;
  /** A failure no caller waits for (the window can no longer be trusted to work). */
  readonly onFault: (error: unknown) => void;
}

/**
 * The launcher's one Chromium window. It shows either the launcher's own page (screens
 * and dialogs) or, as the web view, a web page; it answers the private window origin
 * from memory and offers every document request of a web page to the navigation rule.
 */
export class ChromiumWindow {
  readonly page: Page;
  /** Resolves when the window has gone, closed by the player, the launcher or a crash. */
  readonly closed: Promise<void>;
  readonly #context: BrowserContext;
  readonly #session: CDPSession;
  readonly #browser: CDPSession;
  readonly #options: WindowOptions;
  readonly #targetId: string;
  readonly #popups = new Set<string>();
  #mainFrameId: string;
  #mode: 'screen' | 'web' = 'screen';
  #web: WebViewSession | undefined;
  #closing = false;
  #gone = false;

  private constructor(
    context: BrowserContext,
    page: Page,
    sessions: { page: CDPSession; browser: CDPSession; targetId: string; mainFrameId: string },
    options: WindowOptions,
  ) {
    this.#context = context;
    this.page = page;
    this.#session = sessions.page;
    this.#browser = sessions.browser;
    this.#targetId = sessions.targetId;
    this.#mainFrameId = sessions.mainFrameId;
    this.#options = options;
    this.closed = new Promise((resolve) => {
      const gone = (): void => {
        this.#gone = true;
        resolve();
      };
      page.once('close', gone);
      context.once('close', gone);
    });
  }

  /** Launches Chromium, takes over its app window and loads the launcher page. */
  static async open(options: WindowOptions): Promise<ChromiumWindow> {
    const context = await launchWindow({
      ...options.launch,
      startUrl: 'data:text/html,<body style="background:%23000"></body>',
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const session = await context.newCDPSession(page);
      const browser = context.browser();
      if (browser === null) throw new Error('Chromium gave no browser-wide session');
      const browserSession = await browser.newBrowserCDPSession();
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const { frameTree } = await session.send('Page.getFrameTree');
      const window = new ChromiumWindow(
        context,
        page,
        {
          page: session,
          browser: browserSession,
          targetId: targetInfo.targetId,
          mainFrameId: frameTree.frame.id,
        },
        options,
      );
      await window.#start();
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async #start(): Promise<void> {
    const browser = this.#browser;
    const session = this.#session;
    browser.on('Fetch.requestPaused', (event) => {
      this.#route(event).catch((error: unknown) => this.#options.onFault(error));
    });
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === this.#targetId) return;
      // The launcher has one window: a new one never loads; its link is offered below.
      // Its id is kept after it closed, since its first request can still arrive.
      this.#popups.add(targetInfo.targetId);
      this.#browser
        .send('Target.closeTarget', { targetId: targetInfo.targetId })
        .catch(() => undefined);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.#mainFrameId = frame.id;
    });
    session.on('Page.windowOpen', ({ url, userGesture }) => this.#onWindowOpen(url, userGesture));
    session.on('Page.frameRequestedNavigation', ({ url }) => this.#onExternal(url));

    await browser.send('Target.setDiscoverTargets', { discover: true });
    // Browser-wide interception reaches new windows before they load anything. Only
    // documents and the window origin pause: a page's own sub-resources never wait here.
    await browser.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${WINDOW_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await this.page.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => {
      const frame = source.frame;
      const fromWindowPage =
        source.page === this.page &&
        frame === this.page.mainFrame() &&
        originOf(frame.url()) === WINDOW_ORIGIN &&
        this.#mode === 'screen';
      if (!fromWindowPage) {
        throw new Error('the launcher bridge answers only the launcher window page');
      }
      return this.#options.onBridge(message);
    });
    await this.page.exposeBinding(NATIVE_BINDING, (source, name: unknown, ...args: unknown[]) => {
      const web = this.#web;
      if (source.page !== this.page || this.#mode !== 'web' || web === undefined) {
        throw new Error('no web view is shown in this window');
      }
      if (typeof name !== 'string') throw new Error('a native handler name must be a text');
      return web.callHandler(name, args, {
        origin: originOf(source.frame.url()),
        isMainFrame: source.frame === this.page.mainFrame(),
      });
    });
    await this.#loadWindowPage();
  }

  /** Draws a screen in the launcher page, bringing the page back from a web view if needed. */
  async showScreen(view: WireView, generation: number): Promise<void> {
    if (this.#mode === 'web') {
      const web = this.#web;
      this.#web = undefined;
      this.#mode = 'screen';
      await web?.close();
      await this.#loadWindowPage();
    }
    await this.page.evaluate(
      ([tree, n]) => {
        const api = (globalThis as WindowGlobals).__ruvoWindow;
        if (api === undefined) throw new Error('the window page has not started');
        api.render(tree, n);
      },
      [view, generation] as const,
    );
  }

  async showDialog(dialog: WireDialog): Promise<void> {
    if (this.#mode !== 'screen') {
      throw new Error(`dialog "${dialog.title}" cannot be shown over the web view`);
    }
    await this.page.evaluate((description) => {
      const api = (globalThis as WindowGlobals).__ruvoWindow;
      if (api === undefined) throw new Error('the window page has not started');
      api.showDialog(description);
    }, dialog);
  }

  /** Turns the window into the web view of `plan`, or updates the one it already is. */
  async showWebView(plan: WebPlan): Promise<void> {
    const web = this.#web;
    if (web !== undefined && web.key === plan.webView.key) {
      web.update(plan);
      return;
    }
    this.#web = undefined;
    await web?.close();
    this.#mode = 'web';
    this.#web = await WebViewSession.create(
      {
        page: this.page,
        session: this.#session,
        mainFrameId: () => this.#mainFrameId,
        overlayScript: this.#options.overlayScript,
        barColor: this.#options.barColor,
      },
      plan,
    );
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
    await this.page.goto(`${WINDOW_ORIGIN}/`);
    await this.page.waitForFunction(() => (globalThis as WindowGlobals).__ruvoWindow !== undefined);
  }

  async #route(event: {
    requestId: string;
    request: { url: string };
    resourceType: string;
    frameId: string;
  }): Promise<void> {
    const { requestId, frameId } = event;
    const url = event.request.url;
    const isDocument = event.resourceType === 'Document';
    if (this.#popups.has(frameId)) return this.#fail(requestId);
    if (url.startsWith(`${WINDOW_ORIGIN}/`) && this.#mode === 'screen') {
      if (frameId !== this.#mainFrameId) return this.#fail(requestId);
      return this.#fulfil(requestId, url);
    }
    if (!isDocument) return this.#fail(requestId);
    const web = this.#web;
    if (this.#mode !== 'web' || web === undefined) return this.#fail(requestId);
    const allowed = await web.decide(url, frameId === this.#mainFrameId);
    return allowed ? this.#continue(requestId) : this.#fail(requestId);
  }

  async #fulfil(requestId: string, url: string): Promise<void> {
    const file = this.#options.files.get(new URL(url).pathname);
    const responseHeaders = [
      { name: 'content-type', value: file?.type ?? 'text/plain; charset=utf-8' },
      { name: 'cache-control', value: 'no-store' },
      { name: 'x-content-type-options', value: 'nosniff' },
      { name: 'content-security-policy', value: WINDOW_CSP },
    ];
    const body = Buffer.from(file?.body ?? 'not found').toString('base64');
    const responseCode = file === undefined ? 404 : 200;
    await answer(
      this.#browser.send('Fetch.fulfillRequest', {
        requestId,
        responseCode,
        responseHeaders,
        body,
      }),
    );
  }

  async #continue(requestId: string): Promise<void> {
    await answer(this.#browser.send('Fetch.continueRequest', { requestId }));
  }

  async #fail(requestId: string): Promise<void> {
    // "Aborted" cancels a navigation without an error page: the current page stays.
    await answer(this.#browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
  }

  #onWindowOpen(url: string, userGesture: boolean): void {
    // A link that asks for a new window opens in this one, after the navigation rule;
    // a window a script opens on its own is not shown at all.
    if (this.#mode !== 'web' || !userGesture) return;
    if (!/^https?:/i.test(url)) return;
    this.#session.send('Page.navigate', { url }).catch(() => undefined);
  }

  #onExternal(url: string): void {
    const web = this.#web;
    if (this.#mode !== 'web' || web === undefined) return;
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (!BROWSER_SCHEMES.has(scheme)) web.offerExternal(url);
  }
}

/**
 * Waits for the answer to a paused request. The request can vanish while it waits (its
 * frame went, a newer navigation replaced it, the window closed); answering it then
 * fails, and nothing waits for that answer.
 */
async function answer(sent: Promise<unknown>): Promise<void> {
  try {
    await sent;
  } catch {
    // See above: a vanished request needs no answer.
  }
}

/** The origin of a frame's URL; "null" for opaque ones and for what does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
