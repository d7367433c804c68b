import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer: status, headers and body bytes; `hold` keeps it back until released. */
export interface CannedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Resolves when the answer may go out; the request waits until then. */
  readonly hold?: Promise<void>;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/**
 * A loopback HTTP server that answers each request with the next scripted answer, and
 * records what it received. An unscripted request gets 599, so a test that forgot one fails.
 */
export class CannedServer {
  readonly received: ReceivedRequest[] = [];
  readonly #answers: CannedAnswer[] = [];
  readonly #waiting: ((request: ReceivedRequest) => void)[] = [];
  readonly #server = createServer((request, response) => void this.#answer(request, response));
  origin = '';

  static async start(): Promise<CannedServer> {
    const canned = new CannedServer();
    await new Promise<void>((resolve) => canned.#server.listen(0, '127.0.0.1', resolve));
    canned.origin = `http://127.0.0.1:${(canned.#server.address() as AddressInfo).port}`;
    return canned;
  }

  /** Forgets what was received and every answer not yet given. */
  reset(): void {
    this.received.length = 0;
    this.#answers.length = 0;
  }

  /** Resolves with the next request that arrives from now on. */
  nextRequest(): Promise<ReceivedRequest> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  answer(...answers: CannedAnswer[]): void {
    this.#answers.push(...answers);
  }

  /** A JSON answer with "application/json" and no charset. */
  json(value: unknown, status = 200): void {
    this.answer({
      status,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(value),
    });
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  async #answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const received: ReceivedRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.received.push(received);
    for (const resolve of this.#waiting.splice(0)) resolve(received);
    const answer = this.#answers.shift() ?? { status: 599, body: 'no answer scripted' };
    await answer.hold;
    response.writeHead(answer.status ?? 200, answer.headers ?? {});
    response.end(answer.body ?? '');
  }
}
