import type { DevToolsSession } from '../chromium/devtools.ts';
import type { Gestures } from '../chromium/gestures.ts';
import { NavigationWatch } from '../chromium/navigation_watch.ts';
import { PageBindings, type BindingSource } from '../chromium/page_bindings.ts';
import type { WebViewSession } from './web_view.ts';
import { WINDOW_ORIGIN } from './window_page.ts';
import { BRIDGE_BINDING, NATIVE_BINDING } from './in_page/wire.ts';

/**
 * Everything the window installs on a page of it, before the page loads anything: the
 * navigation watch, the page's end and crash, its frames (for which gesture activates
 * which), new windows, dialogs, and the two bindings.
 *
 * A window can hold two pages while a crashed one is replaced; each gets its own
 * listeners, and only the page shown now may act on the window. A window shows a page's
 * alert, confirm and prompt itself; without a screen to show them on (headless) they would
 * stall the page until a client answers, so there each is answered as a dismissal.
 */

/** A page of the window: its DevTools session, target and main frame. */
export interface PageParts {
  readonly session: DevToolsSession;
  readonly targetId: string;
  readonly mainFrameId: string;
}

/** What attaching a page reads of the window and tells it. */
export interface AttachingWindow {
  readonly gestures: Gestures;
  /** No screen: the page's own dialogs are answered here. */
  readonly headless: boolean;
  /** The navigations of each page of the window (two while a crashed one is replaced). */
  readonly watches: Set<NavigationWatch>;
  isCurrent(session: DevToolsSession): boolean;
  mode(): 'screen' | 'web';
  mainFrameId(): string;
  /** The page shown now committed a new main frame document. */
  mainFrameCommitted(frameId: string, url: string): void;
  /** The web view while one is shown. */
  web(): WebViewSession | undefined;
  closed(session: DevToolsSession): void;
  crashed(session: DevToolsSession): void;
  windowOpened(url: string, userGesture: boolean): void;
  navigationStarted(
    session: DevToolsSession,
    navigationId: string,
    url: string,
    frameId: string,
  ): void;
  /** A call of the window page's bridge, checked to come from that page. */
  bridge(message: unknown): unknown;
}

/** Listens to a page of the window and gives it the two bindings. */
export async function attachPage(session: DevToolsSession, window: AttachingWindow): Promise<void> {
  // Watched before anything loads in it, so that no navigation of it goes unseen.
  const watch = await NavigationWatch.attach(session);
  window.watches.add(watch);
  session.onClose(() => {
    window.watches.delete(watch);
    window.closed(session);
  });
  session.onCrash(() => window.crashed(session));
  session.on('Page.frameNavigated', ({ frame }) => {
    if (window.isCurrent(session)) window.gestures.committed(frame.id);
    if (frame.parentId !== undefined || !window.isCurrent(session)) return;
    window.mainFrameCommitted(frame.id, frame.url);
  });
  session.on('Page.windowOpen', ({ url, userGesture }) => window.windowOpened(url, userGesture));
  session.on('Page.javascriptDialogOpening', ({ type, hasBrowserHandler }) => {
    if (hasBrowserHandler && !window.headless) return;
    // A page being left is left.
    session
      .send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' })
      .catch(() => undefined);
  });
  // Each navigation as the browser begins it, before its request (if any) goes out.
  session.on('Page.frameStartedNavigating', ({ frameId, loaderId, url, navigationType }) => {
    if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
    window.navigationStarted(session, loaderId, url, frameId);
  });
  // The page's frames, for whose gestures activate which frame.
  session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
    if (window.isCurrent(session)) window.gestures.attached(frameId, parentFrameId);
  });
  session.on('Page.frameDetached', ({ frameId, reason }) => {
    // A frame that moves to a renderer of its own lives on, inside the same parent.
    if (reason === 'swap') return;
    if (window.isCurrent(session)) window.gestures.detached(frameId);
  });
  await PageBindings.install(session, {
    [BRIDGE_BINDING]: (source, [message]) => {
      const fromWindowPage =
        window.isCurrent(session) &&
        source.frameId === window.mainFrameId() &&
        source.origin === WINDOW_ORIGIN &&
        window.mode() === 'screen';
      if (!fromWindowPage) {
        throw new Error('the launcher bridge answers only the launcher window page');
      }
      return window.bridge(message);
    },
    [NATIVE_BINDING]: (source: BindingSource, [name, ...args]) => {
      const web = window.web();
      if (!window.isCurrent(session) || window.mode() !== 'web' || web === undefined) {
        throw new Error('no web view is shown in this window');
      }
      if (typeof name !== 'string') throw new Error('a native handler name must be a text');
      return web.callHandler(name, args, {
        origin: source.origin,
        isMainFrame: source.frameId === window.mainFrameId(),
      });
    },
  });
  // `Page` is on already: the navigation watch enabled it.
  await session.send('Runtime.enable');
}

/** The target and main frame of a page of the window, by its session. */
export async function pageParts(session: DevToolsSession): Promise<PageParts> {
  const targetId = session.targetId;
  if (targetId === undefined) throw new Error('a page session has no target');
  const { frameTree } = await session.send('Page.getFrameTree');
  return { session, targetId, mainFrameId: frameTree.frame.id };
}

/** How long Chromium may take to show its first page. */
const FIRST_PAGE_MS = 60_000;

/** The first page the window's Chromium shows: its app window's. */
export async function firstPage(browser: DevToolsSession): Promise<string> {
  const until = Date.now() + FIRST_PAGE_MS;
  for (;;) {
    const { targetInfos } = await browser.send('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (page !== undefined) return page.targetId;
    if (Date.now() > until) throw new Error('Chromium opened no window');
    await new Promise((resolve) => setTimeout(resolve, 20));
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
