import type { DevToolsSession } from './devtools.ts';

/** Where a call of a binding came from, as the browser (not the page) tells it. */
export interface BindingSource {
  readonly frameId: string;
  /** The calling document's origin; "null" for an opaque one. */
  readonly origin: string;
}

/** Answers a call; a throw or a rejection reaches the page as a rejection with its message. */
export type BindingHandler = (source: BindingSource, args: readonly unknown[]) => unknown;

/** The one DevTools binding all the page's functions call through, and their answer. */
const CALL = '__ruvoCall';
const ANSWER = '__ruvoAnswer';

/**
 * Functions on the main world's global object of every document of a page, each answered
 * by a handler in the launcher that learns which frame and origin called it. The page gets
 * a promise per call; arguments and results cross as JSON.
 */
export class PageBindings {
  readonly #session: DevToolsSession;
  readonly #handlers: ReadonlyMap<string, BindingHandler>;
  /** The page's main-world contexts: the frame and origin each belongs to. */
  readonly #contexts = new Map<number, BindingSource>();

  private constructor(session: DevToolsSession, handlers: ReadonlyMap<string, BindingHandler>) {
    this.#session = session;
    this.#handlers = handlers;
  }

  /**
   * Installs the functions for every document the page loads from now on. Must come before
   * `Runtime.enable` on the session, which reports the contexts that exist already.
   */
  static async install(
    session: DevToolsSession,
    handlers: Readonly<Record<string, BindingHandler>>,
  ): Promise<PageBindings> {
    const bindings = new PageBindings(session, new Map(Object.entries(handlers)));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault !== true || typeof aux.frameId !== 'string') return;
      bindings.#contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      bindings.#contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => bindings.#contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === CALL) bindings.#called(payload, executionContextId);
    });
    await session.send('Runtime.addBinding', { name: CALL });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageShim([...bindings.#handlers.keys()]),
    });
    return bindings;
  }

  #called(payload: string, contextId: number): void {
    const source = this.#contexts.get(contextId);
    let call: { name?: unknown; id?: unknown; args?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    const { name, id, args } = call;
    if (typeof id !== 'number' || typeof name !== 'string' || !Array.isArray(args)) return;
    const handler = this.#handlers.get(name);
    // A context the launcher does not know is no page's main world: it gets no answer.
    if (source === undefined) return;
    void (async () => {
      let answer: string;
      try {
        if (handler === undefined) throw new Error(`no function is named "${name}"`);
        const value: unknown = await handler(source, args);
        answer = `true, ${JSON.stringify(value) ?? 'undefined'}`;
      } catch (error) {
        answer = `false, ${JSON.stringify(error instanceof Error ? error.message : String(error))}`;
      }
      await this.#session
        .send('Runtime.evaluate', {
          contextId,
          expression: `globalThis[${JSON.stringify(ANSWER)}]?.(${id}, ${answer})`,
        })
        // The document went meanwhile; nobody waits for the answer.
        .catch(() => undefined);
    })();
  }
}

/** The script each document starts with: the functions, over the one binding. */
function pageShim(names: readonly string[]): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(CALL)}];
  if (typeof call !== 'function') return;
  const waiting = new Map();
  let last = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER)}, {
    value: (id, ok, value) => {
      const entry = waiting.get(id);
      if (entry === undefined) return;
      waiting.delete(id);
      if (ok) entry.resolve(value);
      else entry.reject(new Error(value));
    },
  });
  for (const name of ${JSON.stringify(names)}) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      value: (...args) =>
        new Promise((resolve, reject) => {
          const id = ++last;
          let payload;
          try {
            payload = JSON.stringify({ name, id, args });
          } catch (error) {
            reject(error);
            return;
          }
          waiting.set(id, { resolve, reject });
          call(payload);
        }),
    });
  }
})();
`;
}
