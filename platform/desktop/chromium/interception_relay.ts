import { setBounded } from './bounded_map.ts';
import type { DevToolsConnection, DevToolsSession } from './devtools.ts';

/** A request held by the browser until the launcher answers it (what is read of it). */
export interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly frameId: string;
  readonly resourceType: string;
  /** The request's id in the Network domain, the same in each handler it meets. */
  readonly networkId?: string;
}

/** Which requests pause: a URL pattern, a resource type, at the request stage. */
export interface PausePattern {
  readonly urlPattern: string;
  readonly resourceType?: 'Document';
  readonly requestStage: 'Request';
}

/** What becomes of a paused request. */
export type Answer =
  | { readonly kind: 'continue' }
  | { readonly kind: 'fail' }
  | {
      readonly kind: 'fulfil';
      readonly status: number;
      readonly headers: readonly { readonly name: string; readonly value: string }[];
      /** The body, base64. */
      readonly body: string;
    };

/** How the relay is told about the requests it holds and about failures of its own. */
export interface RelayOptions {
  readonly patterns: readonly PausePattern[];
  /** Decides about a paused request; a rejection fails the request and is reported. */
  readonly route: (request: PausedRequest) => Promise<Answer>;
  /**
   * Resolves once every document navigation the browser had begun when it was called has
   * ended (see `NavigationWatch`): the request of one begun before a handler went live
   * meets only the handlers live when it began, and may go out (or be redirected) later.
   */
  readonly navigationsEnded: () => Promise<void>;
  readonly onFault: (error: unknown) => void;
}

/** Decisions kept for a request that meets both handlers, newest last. */
const REMEMBERED = 256;

/**
 * Browser-wide request interception by two DevTools sessions that take turns.
 *
 * Chromium puts an interception proxy of every live handler in front of each loader
 * factory it makes, and a document's requests all go through the factory made when it
 * committed: with one handler always live, each of a page's sub-resources would cross
 * the interception layer (a job and two extra hops between processes), patterns or not.
 * A proxy whose handler has let go passes requests straight on. So once a document has
 * committed, the other handler goes live and the one the document committed under lets
 * go: every later navigation still meets a live handler, and the document's own requests
 * reach the network as in a plain browser. A navigation begun before the other handler
 * went live meets only the old one, so the old one lets go only once those have ended.
 */
export class InterceptionRelay {
  readonly #handlers: readonly [DevToolsSession, DevToolsSession];
  readonly #options: RelayOptions;
  #live: 0 | 1 = 0;
  /** The other handler is live too: a hand-over waits for the old one's answers. */
  #bothLive = false;
  /** Each handler's paused requests, by id, with the promise of their answer. */
  readonly #held: readonly [Map<string, Promise<void>>, Map<string, Promise<void>>] = [
    new Map(),
    new Map(),
  ];
  /**
   * Answers by request and URL, so that the rule decides once about a request that meets
   * both handlers (made while both were live, or released by one that let go).
   */
  readonly #answers = new Map<string, Promise<Answer>>();
  #handing: Promise<void> | undefined;
  #handAgain = false;

  private constructor(
    handlers: readonly [DevToolsSession, DevToolsSession],
    options: RelayOptions,
  ) {
    this.#handlers = handlers;
    this.#options = options;
  }

  /** Opens the two sessions and makes the first one live. */
  static async start(
    connection: DevToolsConnection,
    options: RelayOptions,
  ): Promise<InterceptionRelay> {
    const handlers = [
      await connection.attachToBrowser(),
      await connection.attachToBrowser(),
    ] as const;
    const relay = new InterceptionRelay(handlers, options);
    handlers.forEach((handler, index) => {
      handler.on('Fetch.requestPaused', (event) => relay.#paused(index as 0 | 1, event));
    });
    await relay.#enable(0);
    return relay;
  }

  /**
   * A document has committed, under the handler live now: the other one takes over and
   * this one lets go. Hand-overs asked for while one runs are done once it has ended.
   */
  handOver(): void {
    if (this.#handing !== undefined) {
      this.#handAgain = true;
      return;
    }
    this.#handing = this.#handOverOnce()
      .catch((error: unknown) => {
        this.#options.onFault(
          new Error('request interception could not hand over', { cause: error }),
        );
      })
      .finally(() => {
        this.#handing = undefined;
        if (this.#handAgain) {
          this.#handAgain = false;
          this.handOver();
        }
      });
  }

  /** How many handlers are live: two while one hands over to the other (tests). */
  get liveHandlers(): 1 | 2 {
    return this.#bothLive ? 2 : 1;
  }

  /** Resolves once no hand-over runs (tests and benchmarks). */
  async settled(): Promise<void> {
    while (this.#handing !== undefined) await this.#handing;
  }

  async #handOverOnce(): Promise<void> {
    const old = this.#live;
    const next = old === 0 ? 1 : 0;
    await this.#enable(next);
    this.#live = next;
    this.#bothLive = true;
    // A navigation begun from now on meets `next` too, before or after `old`. One begun
    // before meets `old` alone, perhaps only later: each of those must have ended.
    await this.#options.navigationsEnded();
    // Letting go releases what `old` holds unanswered: its answers come first.
    await Promise.all([...this.#held[old].values()]);
    try {
      await this.#handlers[old].send('Fetch.disable');
    } finally {
      this.#bothLive = false;
    }
  }

  async #enable(index: 0 | 1): Promise<void> {
    await this.#handlers[index].send('Fetch.enable', {
      patterns: this.#options.patterns.map((pattern) => ({ ...pattern })),
    });
  }

  #paused(index: 0 | 1, request: PausedRequest): void {
    const key =
      request.networkId === undefined ? undefined : `${request.networkId} ${request.request.url}`;
    let answer = key === undefined ? undefined : this.#answers.get(key);
    if (answer !== undefined && key !== undefined) {
      // Its second handler: no request meets a third.
      this.#answers.delete(key);
    } else {
      answer = this.#options.route(request);
      if (key !== undefined) setBounded(this.#answers, key, answer, REMEMBERED);
    }
    const held = this.#held[index];
    const { requestId } = request;
    const answered = answer
      .catch((error: unknown): Answer => {
        this.#options.onFault(error);
        return { kind: 'fail' };
      })
      .then((decided) => this.#send(this.#handlers[index], requestId, decided))
      .finally(() => held.delete(requestId));
    held.set(requestId, answered);
  }

  /**
   * Answers a paused request. The request can vanish while it waits (its frame went, a
   * newer navigation replaced it, its handler let go, the window closed); answering it
   * then fails, and nothing waits for that answer.
   */
  async #send(handler: DevToolsSession, requestId: string, answer: Answer): Promise<void> {
    let sent: Promise<unknown>;
    switch (answer.kind) {
      case 'continue':
        sent = handler.send('Fetch.continueRequest', { requestId });
        break;
      case 'fail':
        // "Aborted" cancels a navigation without an error page: the current page stays.
        sent = handler.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        break;
      case 'fulfil':
        sent = handler.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: answer.headers.map((header) => ({ ...header })),
          body: answer.body,
        });
        break;
    }
    try {
      await sent;
    } catch {
      // See above: a vanished request needs no answer.
    }
  }
}
