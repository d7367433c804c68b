import type { DevToolsSession } from './devtools.ts';

/** A navigation the browser has begun and whose request may still go out. */
interface Begun {
  readonly frameId: string;
  readonly ended: Promise<void>;
  readonly end: () => void;
}

/**
 * The document navigations of one page that the browser has begun and not yet ended,
 * as the page's DevTools session reports them. The browser reports a navigation's
 * request before it makes the loader that sends it, and both on one pipe in order; so
 * once a call on any session of the browser has answered, every navigation whose loader
 * was made before that call is known here. Interception that lets go of a handler waits
 * here first, for the requests such loaders have yet to send (and their redirects).
 */
export class NavigationWatch {
  readonly #begun = new Map<string, Begun>();
  #detached = false;

  private constructor() {}

  /** Starts watching the page of `session`; the session's `Page` domain is enabled too. */
  static async attach(session: DevToolsSession): Promise<NavigationWatch> {
    const watch = new NavigationWatch();
    session.on('Network.requestWillBeSent', ({ requestId, frameId, type, request }) => {
      if (type !== 'Document' || frameId === undefined || !throughNetwork(request.url)) return;
      watch.#begin(requestId, frameId);
    });
    session.on('Network.responseReceived', ({ requestId }) => watch.#end(requestId));
    session.on('Network.loadingFailed', ({ requestId }) => watch.#end(requestId));
    session.on('Network.loadingFinished', ({ requestId }) => watch.#end(requestId));
    session.on('Page.frameNavigated', ({ frame }) => watch.#end(frame.loaderId));
    session.on('Page.frameDetached', ({ frameId }) => watch.#endFrame(frameId));
    session.onClose(() => watch.#detach());
    // Bodies are never read through this session: it keeps none of them.
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await session.send('Page.enable');
    return watch;
  }

  /** Resolves once every navigation begun before this call has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.#begun.values()].map((begun) => begun.ended));
  }

  #begin(requestId: string, frameId: string): void {
    // A redirect is reported under the same id: it is the same navigation going on.
    if (this.#detached || this.#begun.has(requestId)) return;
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

/** Only requests that go out to the network meet the interception's proxies. */
function throughNetwork(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}
