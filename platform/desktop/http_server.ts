import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type {
  HttpListener,
  HttpRequestHandler,
  HttpServerFacility,
  HttpServerRequest,
  HttpServerResponse,
} from '../../ruvo_game/platform.ts';

/** HTTP listeners of `node:http`. */
export class DesktopHttpServer implements HttpServerFacility {
  async bind(address: string, port: number, backlog: number): Promise<HttpListener> {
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

class NodeListener implements HttpListener {
  readonly #server: Server;
  readonly port: number;

  constructor(server: Server) {
    this.#server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  onRequest(handler: HttpRequestHandler): void {
    this.#server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // The handler guards itself; a rejection here would be a fault of the handler.
      void handler(new NodeRequest(req), new NodeResponse(res));
    });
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
  #broken = false;

  constructor(res: ServerResponse) {
    this.#res = res;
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
      const source = body instanceof Readable ? body : Readable.from(body, { objectMode: false });
      await pipeline(source, this.#res, { end: false });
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
      res.once('close', resolve);
      res.end(resolve);
    });
  }
}

/** Lets go of a body that is not sent: an opened file is closed, nothing is read. */
async function discard(body: AsyncIterable<Uint8Array>): Promise<void> {
  if (body instanceof Readable) {
    body.destroy();
    return;
  }
  await body[Symbol.asyncIterator]().return?.();
}
