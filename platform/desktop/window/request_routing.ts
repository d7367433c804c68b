import type { DevToolsSession } from '../chromium/devtools.ts';
import type { Gestures } from '../chromium/gestures.ts';
import type { Answer, PausedRequest } from '../chromium/interception_relay.ts';
import type { WebViewSession } from './web_view.ts';
import { WINDOW_CSP, WINDOW_ORIGIN, type WindowFiles } from './window_page.ts';

/**
 * Where each navigation of the window goes: the window origin's files and the saves'
 * pages answered from memory, a web page's documents offered to the navigation rule, and
 * new windows kept out.
 *
 * Not every navigation has a request to pause. A link to a scheme Chromium hands to other
 * programs, and a frame's `data:` or `blob:` document, are seen only as the navigation
 * starts; they meet the rule there. A new window's link is loaded in this window (after
 * the rule) and the new window closed; its id is kept, since its first request can still
 * arrive after it closed.
 */
export class RequestRouting {
  readonly #window: RoutedWindow;
  readonly #popups = new Set<string>();
  /** A new-window link the launcher loads in this window, with its gesture. */
  #opened: { readonly url: string; readonly gesture: number | undefined } | undefined;
  /** The pages the saves move through while they move, answered from memory. */
  #saveMovePages: ReadonlyMap<string, string> = new Map();

  constructor(window: RoutedWindow) {
    this.#window = window;
  }

  /** A window the page opened, which never loads anything. */
  popupOpened(targetId: string): void {
    this.#popups.add(targetId);
  }

  /** Answers `pages` (URL to page) from memory (the saves' move), or none again with an empty map. */
  set saveMovePages(pages: ReadonlyMap<string, string>) {
    this.#saveMovePages = pages;
  }

  async route(request: PausedRequest): Promise<Answer> {
    const window = this.#window;
    const { frameId } = request;
    const url = request.request.url;
    const mainFrameId = window.mainFrameId();
    if (this.#popups.has(frameId)) return { kind: 'fail' };
    if (url.startsWith(`${WINDOW_ORIGIN}/`) && window.mode() === 'screen') {
      if (frameId !== mainFrameId) return { kind: 'fail' };
      return this.#windowFile(url);
    }
    const savePage = this.#saveMovePages.get(url);
    if (savePage !== undefined && window.mode() === 'screen' && frameId === mainFrameId) {
      return fromMemory(200, 'text/html; charset=utf-8', savePage, SAVE_MOVE_CSP);
    }
    if (request.resourceType !== 'Document') return { kind: 'fail' };
    // The launcher's page never loads under a web page: not even the entry before the
    // game's first, which an early `history.back()` can reach before it is dropped.
    if (url.startsWith(`${WINDOW_ORIGIN}/`)) return { kind: 'fail' };
    const web = window.web();
    if (window.mode() !== 'web' || web === undefined) return { kind: 'fail' };
    const mainFrame = frameId === mainFrameId;
    let gesture = window.gestures.ofRequest(request.networkId, frameId, url);
    const opened = this.#opened;
    if (mainFrame && opened !== undefined && opened.url.split('#')[0] === url) {
      // The launcher's own start of a new-window link: the player's gesture is the link's.
      this.#opened = undefined;
      gesture ??= opened.gesture;
    }
    const allowed = await web.decide(url, mainFrame, gesture);
    return allowed ? { kind: 'continue' } : { kind: 'fail' };
  }

  /** The page asked for a new window for `url`. */
  windowOpened(url: string, userGesture: boolean): void {
    // A link that asks for a new window opens in this one, after the navigation rule;
    // a window a script opens on its own is not shown at all.
    const window = this.#window;
    const web = window.web();
    if (window.mode() !== 'web' || web === undefined || !userGesture) return;
    // Chromium's word and a gesture the overlays saw in this page: Chromium's activation
    // can outlast the document the player touched.
    const gesture = userGesture ? window.gestures.activating(window.mainFrameId()) : undefined;
    // Web addresses meet the rule as document requests; every other one meets it here.
    if (/^https?:/i.test(url)) {
      this.#opened = { url, gesture };
      window.navigate(url);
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
  navigationStarted(
    session: DevToolsSession,
    navigationId: string,
    url: string,
    frameId: string,
  ): void {
    const window = this.#window;
    const gesture = window.gestures.navigating(navigationId, frameId, url);
    const web = window.web();
    if (!window.isCurrent(session) || window.mode() !== 'web' || web === undefined) return;
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (!BROWSER_SCHEMES.has(scheme)) {
      web.offerExternal(url, gesture);
    } else if (UNREQUESTED_SCHEMES.has(scheme) && frameId !== window.mainFrameId()) {
      web.offerFrame(url, frameId, gesture);
    }
  }

  #windowFile(url: string): Answer {
    const file = this.#window.files.get(new URL(url).pathname);
    if (file === undefined)
      return fromMemory(404, 'text/plain; charset=utf-8', 'not found', WINDOW_CSP);
    return fromMemory(200, file.type, file.body, WINDOW_CSP);
  }
}

/** What the routing reads of the window it routes for. */
export interface RoutedWindow {
  readonly files: WindowFiles;
  readonly gestures: Gestures;
  /** What the window shows now: the launcher page (or a page of its own) or a web page. */
  mode(): 'screen' | 'web';
  /** The main frame of the page shown now. */
  mainFrameId(): string;
  /** The web view while one is shown. */
  web(): WebViewSession | undefined;
  /** True for the session of the page shown now. */
  isCurrent(session: DevToolsSession): boolean;
  /** Loads `url` in the page shown now; a failure is the load's own. */
  navigate(url: string): void;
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
