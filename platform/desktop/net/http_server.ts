import { closeSync, openSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type {
  HttpListener,
  HttpRequestHandler,
  HttpServerFacility,
  HttpServerRequest,
  HttpServerResponse,
} from '../../../ruvo_game/platform.ts';

import { FileRegion, readPiece, REGION_CHUNK } from '../storage/files.ts';

/** HTTP listeners of `node:http`. */
export class DesktopHttpServer implements HttpServerFacility {
  /** A listener bound ahead for the game server, until its first bind takes it. */
  #reserved: Promise<NodeListener | undefined> | undefined;

  /**
   * Binds the game server's listener ahead of its first `bind`, on `port` when it is free
   * and otherwise on one the system chooses, so that the window can be told at its start
   * which port the game's fixed origin `http://<host>` leads to. Until the game server
   * takes it, it answers every request with `untilTaken` (the window's start page).
   * Resolves with the port.
   */
  async reserve(
    host: string,
    port: number | undefined,
    untilTaken?: { readonly type: string; readonly body: string },
  ): Promise<number> {
    if (this.#reserved !== undefined) throw new Error('a listener is reserved already');
    const bound = (async () => {
      let listener: NodeListener | undefined;
      if (port !== undefined && port > 0) {
        listener = await this.#bindNew('127.0.0.1', port, 0).catch(() => undefined);
      }
      listener ??= await this.#bindNew('127.0.0.1', 0, 0);
      listener.origin = `http://${host}`;
      if (untilTaken !== undefined) listener.answerUntilTaken(untilTaken.type, untilTaken.body);
      return listener;
    })();
    this.#reserved = bound.catch(() => undefined);
    return (await bound).port;
  }

  /**
   * Closes the reserved listener if the game server never took it (a window closed before
   * the game's files were ready): it would keep the launcher's process alive.
   */
  async release(): Promise<void> {
    const reserved = this.#reserved;
    this.#reserved = undefined;
    await (await reserved)?.forceClose();
  }

  /**
   * A listener on 127.0.0.1. The first one asked for after a reservation is the reserved
   * one, whatever port is asked for: the window reaches the game through it alone.
   */
  async bind(address: string, port: number, backlog: number): Promise<NodeListener> {
    const reserved = this.#reserved;
    if (reserved !== undefined && address === '127.0.0.1') {
      this.#reserved = Promise.resolve(undefined);
      const listener = await reserved;
      if (listener !== undefined) return listener;
    }
    return this.#bindNew(address, port, backlog);
  }

  async #bindNew(address: string, port: number, backlog: number): Promise<NodeListener> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      server.once('error', fail);
      // Backlog 0 asks for the system's default, which Node uses when none is given.
      const options =
        backlog > 0
          ? { host: address, port, backlog, exclusive: true }
          : { host: address, port, exclusive: true };
      server.listen(options, () => {
        server.off('error', fail);
        resolve();
      });
    });
    return new NodeListener(server);
  }
}

/** A bound `node:http` server. */
export class NodeListener implements HttpListener {
  readonly #server: Server;
  readonly #connections = new WeakMap<Socket, Connection>();
  #inProgress = 0;
  readonly port: number;
  /** The fixed origin the window reaches this listener under, where it has one. */
  origin: string | undefined;

  constructor(server: Server) {
    this.#server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /**
   * Answers every request with one page until a handler is attached: the window's start
   * page, which Chromium asks for before the game server has started.
   */
  answerUntilTaken(type: string, body: string): void {
    this.#stopProvisional();
    const answer = (_req: IncomingMessage, res: ServerResponse): void => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    };
    this.#server.on('request', answer);
    this.#stopProvisional = () => this.#server.off('request', answer);
  }

  #stopProvisional: () => void = () => undefined;

  onRequest(handler: HttpRequestHandler): void {
    this.#stopProvisional();
    this.#server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this.#inProgress += 1;
      const response = new NodeResponse(res, this.#connectionOf(req.socket));
      // The handler guards itself; a rejection here would be a fault of the handler.
      void handler(new NodeRequest(req), response).finally(() => {
        this.#inProgress -= 1;
      });
    });
  }

  /** Requests whose handler has not finished yet, on every connection. */
  get inProgress(): number {
    return this.#inProgress;
  }

  #connectionOf(socket: Socket): Connection {
    let connection = this.#connections.get(socket);
    if (connection === undefined) {
      connection = new Connection(socket);
      this.#connections.set(socket, connection);
    }
    return connection;
  }

  onError(handler: (error: unknown) => void): void {
    this.#server.on('error', handler);
  }

  async forceClose(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }
}

/**
 * One client connection, as the responses on it need to know it: whether it has closed.
 * Node queues the responses of pipelined requests until those before them end, and a
 * queued response hears nothing of its connection, neither `close` nor the end of a write.
 */
class Connection {
  #closed: boolean;
  readonly #waiting = new Set<() => void>();

  constructor(socket: Socket) {
    this.#closed = socket.destroyed;
    socket.once('close', () => {
      this.#closed = true;
      for (const then of this.#waiting) then();
      this.#waiting.clear();
    });
  }

  /** Calls `then` once the connection has closed, at once if it has; the result cancels. */
  onClose(then: () => void): () => void {
    if (this.#closed) {
      then();
      return () => undefined;
    }
    this.#waiting.add(then);
    return () => this.#waiting.delete(then);
  }
}

class NodeRequest implements HttpServerRequest {
  readonly #req: IncomingMessage;

  constructor(req: IncomingMessage) {
    this.#req = req;
  }

  get method(): string {
    return this.#req.method ?? '';
  }

  get target(): string {
    return this.#req.url ?? '';
  }

  headerValues(name: string): readonly string[] {
    const wanted = name.toLowerCase();
    const raw = this.#req.rawHeaders;
    const values: string[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      if (raw[i]?.toLowerCase() === wanted) values.push(raw[i + 1] ?? '');
    }
    return values;
  }
}

class NodeResponse implements HttpServerResponse {
  readonly #res: ServerResponse;
  readonly #connection: Connection;
  #broken = false;

  constructor(res: ServerResponse, connection: Connection) {
    this.#res = res;
    this.#connection = connection;
  }

  get status(): number {
    return this.#res.statusCode;
  }

  set status(value: number) {
    this.#res.statusCode = value;
  }

  setHeader(name: string, value: string): void {
    this.#res.setHeader(name, value);
  }

  setContentLength(length: number): void {
    this.#res.setHeader('content-length', String(length));
  }

  async send(body: AsyncIterable<Uint8Array>): Promise<void> {
    if (this.#res.req.method === 'HEAD') {
      // Node drops a HEAD body unsent; reading it anyway would read the whole file for nothing.
      await discard(body);
      return;
    }
    try {
      // Nothing is opened or read for a queued response before it may write.
      if (this.#res.socket === null) await this.#turn();
      if (body instanceof FileRegion) await sendRegion(this.#res, body);
      else for await (const chunk of body) await written(this.#res, chunk);
    } catch (error) {
      this.#broken = true;
      throw error;
    }
  }

  async close(): Promise<void> {
    const res = this.#res;
    if (this.#broken) {
      // Fewer bytes than announced: drop the connection rather than leave it out of step.
      res.destroy();
      return;
    }
    if (res.writableEnded || res.destroyed) return;
    await new Promise<void>((resolve) => {
      const stop = this.#connection.onClose(resolve);
      const done = (): void => {
        stop();
        resolve();
      };
      res.once('close', done);
      res.end(done);
    });
  }

  /** Resolves once the responses before this one on its connection have ended. */
  #turn(): Promise<void> {
    const res = this.#res;
    return new Promise((resolve, reject) => {
      let stop = (): void => undefined;
      const onSocket = (): void => {
        stop();
        resolve();
      };
      res.once('socket', onSocket);
      stop = this.#connection.onClose(() => {
        res.off('socket', onSocket);
        reject(new Error('http server: the connection closed before the response could be sent'));
      });
    });
  }
}

/** Lets go of a body that is not sent: an opened file is closed, nothing is read. */
async function discard(body: AsyncIterable<Uint8Array>): Promise<void> {
  // A file region opens its file only when sent.
  if (body instanceof FileRegion) return;
  await body[Symbol.asyncIterator]().return?.();
}

/**
 * Sends a file region through two buffers of its own, each read again only once the
 * socket has taken what it held: no new memory per piece, and so none of the page faults
 * that fresh buffers cost on every megabyte. Reads are synchronous (see `DesktopFiles`);
 * the wait for the socket between pieces gives the event loop its turns.
 */
async function sendRegion(res: ServerResponse, region: FileRegion): Promise<void> {
  if (region.length === 0) return;
  const size = Math.min(REGION_CHUNK, region.length);
  const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  const fd = openSync(region.path, 'r');
  try {
    // The write of the other buffer, still under way while this one is filled.
    let inFlight: Promise<void> | undefined;
    for (let at = region.start; at < region.endExclusive; buffers.reverse()) {
      const buffer = buffers[0]!.subarray(0, Math.min(size, region.endExclusive - at));
      const count = readPiece(fd, buffer, at, region);
      at += count;
      const previous = inFlight;
      inFlight = written(res, buffer.subarray(0, count));
      // Nobody may wait for this one if the previous write fails first.
      inFlight.catch(() => undefined);
      // The next read goes into the buffer the previous write was sending.
      if (previous !== undefined) await previous;
    }
    await inFlight;
  } finally {
    closeSync(fd);
  }
}

/** Writes one chunk; resolves once the socket has taken it, fails if the connection goes. */
function written(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.destroyed) {
      reject(new Error('http server: the connection closed before the body was sent'));
      return;
    }
    const onClose = (): void =>
      reject(new Error('http server: the connection closed before the body was sent'));
    res.once('close', onClose);
    res.write(chunk, (error) => {
      res.off('close', onClose);
      if (error) reject(error);
      else resolve();
    });
  });
}
