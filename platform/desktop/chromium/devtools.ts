import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A DevTools command's name. */
export type CommandName = keyof Commands;
/** A DevTools event's name. */
export type EventName = keyof Events;
/** What an event carries. */
export type EventOf<E extends EventName> = Events[E] extends [infer P] ? P : undefined;
type Handler<E extends EventName> = (payload: EventOf<E>) => void;

/** How messages cross to Chromium and back: whole JSON texts, in order. */
export interface DevToolsTransport {
  send(text: string): void;
  /** Each message, in a task of its own, so that what its handlers start runs before the next. */
  onMessage(handler: (text: string) => void): void;
  onClose(handler: () => void): void;
}

interface Pending {
  readonly session: DevToolsSession;
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string; readonly data?: string };
  readonly sessionId?: string;
}

/**
 * The launcher's DevTools client: one connection to the window's Chromium, on which the
 * browser itself and each target the launcher attaches to are sessions of their own
 * (flat sessions). It enables nothing by itself; each part of the window enables what it
 * needs. A call whose target crashes or goes away, or whose Chromium ends, fails at once.
 */
export class DevToolsConnection {
  /** The browser's own session, the one every other is attached through. */
  readonly browser: DevToolsSession;
  readonly #transport: DevToolsTransport;
  readonly #sessions = new Map<string, DevToolsSession>();
  readonly #pending = new Map<number, Pending>();
  #lastId = 0;
  #closed = false;
  readonly #closeHandlers = new Set<() => void>();

  constructor(transport: DevToolsTransport) {
    this.#transport = transport;
    this.browser = new DevToolsSession(this, undefined, undefined);
    transport.onMessage((text) => this.#receive(text));
    transport.onClose(() => this.#end());
    this.browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      this.#sessions.get(sessionId)?._end(new Error('the DevTools session was detached'));
    });
    this.browser.on('Target.targetCrashed', ({ targetId }) => {
      for (const session of [...this.#sessions.values()]) {
        if (session.targetId === targetId) session._crash();
      }
    });
  }

  /** True once Chromium has gone: no call gets an answer any more. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Calls `handler` once Chromium has gone (at once when it has). */
  onClose(handler: () => void): void {
    if (this.#closed) queueMicrotask(handler);
    else this.#closeHandlers.add(handler);
  }

  /** Attaches a session of its own to a target (a page). */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.#session(sessionId, targetId);
  }

  /** A second session of the browser itself, whose domains are its own. */
  async attachToBrowser(): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToBrowserTarget');
    return this.#session(sessionId, undefined);
  }

  /**
   * @internal A session Chromium attached under `parent` by itself (auto-attach): its
   * messages are routed to it, and it ends when the parent hears it detached.
   */
  _adopt(parent: DevToolsSession, sessionId: string, targetId: string): DevToolsSession {
    const session = this.#session(sessionId, targetId);
    const detached = ({ sessionId: gone }: { sessionId: string }): void => {
      if (gone !== sessionId) return;
      parent.off('Target.detachedFromTarget', detached);
      session._end(new Error('the DevTools session was detached'));
    };
    parent.on('Target.detachedFromTarget', detached);
    session.onClose(() => parent.off('Target.detachedFromTarget', detached));
    return session;
  }

  #session(sessionId: string, targetId: string | undefined): DevToolsSession {
    const session = new DevToolsSession(this, sessionId, targetId);
    this.#sessions.set(sessionId, session);
    return session;
  }

  /** @internal Sends a command of `session`; resolves with its result. */
  _send(session: DevToolsSession, method: string, params: unknown): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error(`${method}: Chromium has closed`));
    const id = ++this.#lastId;
    const message: Message = {
      id,
      method,
      ...(params === undefined ? {} : { params }),
      ...(session.id === undefined ? {} : { sessionId: session.id }),
    };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { session, method, resolve, reject });
      this.#transport.send(JSON.stringify(message));
    });
  }

  /** @internal Fails every call of `session` still waiting for its answer. */
  _failPending(session: DevToolsSession, error: Error): void {
    for (const [id, pending] of [...this.#pending]) {
      if (pending.session !== session) continue;
      this.#pending.delete(id);
      pending.reject(new Error(`${pending.method}: ${error.message}`, { cause: error }));
    }
  }

  /** @internal */
  _forget(session: DevToolsSession): void {
    if (session.id !== undefined) this.#sessions.delete(session.id);
  }

  #receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error === undefined) pending.resolve(message.result ?? {});
      else {
        const said = [message.error.message, message.error.data].filter(Boolean).join(': ');
        pending.reject(new Error(`${pending.method}: ${said}`));
      }
      return;
    }
    if (message.method === undefined) return;
    const session =
      message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId);
    session?._emit(message.method, message.params);
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    const gone = new Error('Chromium has closed');
    for (const session of [...this.#sessions.values()]) session._end(gone);
    this.browser._end(gone);
    for (const handler of [...this.#closeHandlers]) handler();
    this.#closeHandlers.clear();
  }
}

/** One DevTools session: the browser's or an attached target's. */
export class DevToolsSession {
  readonly id: string | undefined;
  /** The target it is attached to; undefined for the browser's sessions. */
  readonly targetId: string | undefined;
  readonly #connection: DevToolsConnection;
  readonly #handlers = new Map<string, Set<(payload: never) => void>>();
  readonly #closeHandlers = new Set<() => void>();
  readonly #crashHandlers = new Set<() => void>();
  #ended = false;
  #endedBy = '';

  constructor(
    connection: DevToolsConnection,
    id: string | undefined,
    targetId: string | undefined,
  ) {
    this.#connection = connection;
    this.id = id;
    this.targetId = targetId;
  }

  /** True once the session's target went or Chromium ended. */
  get ended(): boolean {
    return this.#ended;
  }

  send<M extends CommandName>(
    method: M,
    ...params: Commands[M]['paramsType']
  ): Promise<Commands[M]['returnType']> {
    if (this.#ended) return Promise.reject(new Error(`${method}: ${this.#endedBy}`));
    return this.#connection._send(this, method, params[0]) as Promise<Commands[M]['returnType']>;
  }

  on<E extends EventName>(event: E, handler: Handler<E>): void {
    let handlers = this.#handlers.get(event);
    if (handlers === undefined) this.#handlers.set(event, (handlers = new Set()));
    handlers.add(handler);
  }

  off<E extends EventName>(event: E, handler: Handler<E>): void {
    this.#handlers.get(event)?.delete(handler);
  }

  /** Resolves with the next `event` for which `accept` holds. */
  next<E extends EventName>(
    event: E,
    accept: (payload: EventOf<E>) => boolean = () => true,
  ): { readonly event: Promise<EventOf<E>>; cancel(): void } {
    let cancel = (): void => undefined;
    const promise = new Promise<EventOf<E>>((resolve, reject) => {
      const handler = (payload: EventOf<E>): void => {
        if (!accept(payload)) return;
        done();
        resolve(payload);
      };
      const ended = (): void => {
        done();
        reject(new Error(`${event}: the target has closed`));
      };
      const done = (): void => {
        this.off(event, handler);
        this.#closeHandlers.delete(ended);
      };
      cancel = done;
      this.on(event, handler);
      this.#closeHandlers.add(ended);
    });
    promise.catch(() => undefined);
    return { event: promise, cancel };
  }

  /** Calls `handler` once the session has ended: its target went, or Chromium did. */
  onClose(handler: () => void): void {
    if (this.#ended) queueMicrotask(handler);
    else this.#closeHandlers.add(handler);
  }

  /** Calls `handler` each time the target's renderer crashes. */
  onCrash(handler: () => void): void {
    this.#crashHandlers.add(handler);
  }

  /** The session of a target Chromium attached to this one by itself (auto-attach). */
  adopt(sessionId: string, targetId: string): DevToolsSession {
    return this.#connection._adopt(this, sessionId, targetId);
  }

  /** Lets go of the target; the target itself stays. */
  async detach(): Promise<void> {
    if (this.id === undefined || this.#ended) return;
    await this.#connection.browser.send('Target.detachFromTarget', { sessionId: this.id });
  }

  /** @internal */
  _emit(method: string, payload: unknown): void {
    const handlers = this.#handlers.get(method);
    if (handlers === undefined) return;
    for (const handler of [...handlers]) {
      try {
        handler(payload as never);
      } catch (error) {
        // One listener's fault must not keep the others from the event; it still shows.
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }

  /** @internal The target's renderer died: its calls get no answer, so they fail now. */
  _crash(): void {
    this.#connection._failPending(this, new Error('the target crashed'));
    for (const handler of [...this.#crashHandlers]) handler();
  }

  /** @internal */
  _end(error: Error): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#endedBy = error.message;
    this.#connection._failPending(this, error);
    this.#connection._forget(this);
    for (const handler of [...this.#closeHandlers]) handler();
    this.#closeHandlers.clear();
    this.#crashHandlers.clear();
  }
}
