import type { DevToolsSession } from './devtools.ts';

/** A navigation the browser has begun and whose request may still go out. */
interface Begun {
  readonly frameId: string;
  readonly ended: Promise<void>;
  readonly end: () => void;
}

/**
 * The document navigations of one page that the browser has begun and not yet ended,
 * as the page's DevTools session reports them (`Page.frameStartedNavigating`). The browser
 * reports a navigation before it makes the loader that sends its request, and both on one
 * pipe in order; so once a call on any session of the browser has answered, every
 * navigation whose loader was made before that call is known here. Interception that lets
 * go of a handler waits here first, for the requests such loaders have yet to send (and
 * their redirects). A navigation ends when its document commits, when its frame stops
 * loading or goes, or when the frame begins another.
 */
export class NavigationWatch {
  readonly #begun = new Map<string, Begun>();
  #detached = false;

  private constructor() {}

  /** Starts watching the page of `session`; the session's `Page` domain is enabled too. */
  static async attach(session: DevToolsSession): Promise<NavigationWatch> {
    const watch = new NavigationWatch();
    session.on('Page.frameStartedNavigating', ({ frameId, loaderId, url, navigationType }) => {
      if (SAME_DOCUMENT.has(navigationType) || !throughNetwork(url)) return;
      watch.#begin(loaderId, frameId);
    });
    session.on('Page.frameNavigated', ({ frame }) => watch.#end(frame.loaderId));
    session.on('Page.frameStoppedLoading', ({ frameId }) => watch.#endFrame(frameId));
    session.on('Page.frameDetached', ({ frameId }) => watch.#endFrame(frameId));
    session.onClose(() => watch.#detach());
    await session.send('Page.enable');
    return watch;
  }

  /** Resolves once every navigation begun before this call has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.#begun.values()].map((begun) => begun.ended));
  }

  #begin(requestId: string, frameId: string): void {
    // A frame that begins anew has let go of the navigation before.
    for (const begun of [...this.#begun.values()]) if (begun.frameId === frameId) begun.end();
    if (this.#detached) return;
    let end: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.#begun.set(requestId, {
      frameId,
      ended,
      end: () => {
        this.#begun.delete(requestId);
        end();
      },
    });
  }

  #end(requestId: string | undefined): void {
    if (requestId !== undefined) this.#begun.get(requestId)?.end();
  }

  #endFrame(frameId: string): void {
    for (const begun of [...this.#begun.values()]) if (begun.frameId === frameId) begun.end();
  }

  /** The page has gone: nothing of it can still load. */
  #detach(): void {
    this.#detached = true;
    for (const begun of [...this.#begun.values()]) begun.end();
  }
}

/** Navigations that stay in their document make no request. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** Only requests that go out to the network meet the interception's proxies. */
function throughNetwork(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}
