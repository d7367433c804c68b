import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as a handler sees it. */
export interface Exchange {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  /** The whole request body; at most `MAX_BODY` bytes. */
  body(): Promise<Buffer>;
}

export type Handler = (exchange: Exchange) => Promise<void>;

/** Request bodies of this service are forms and small JSON documents. */
const MAX_BODY = 64 * 1024;

/** Routes by method and exact path, or by path prefix; new endpoints are one call each. */
export class Router {
  readonly #routes = new Map<string, Map<string, Handler>>();
  readonly #prefixes: { method: string; prefix: string; handler: Handler }[] = [];

  /** Every path that begins with `prefix`; exact routes are tried first. */
  onPrefix(method: string, prefix: string, handler: Handler): this {
    this.#prefixes.push({ method, prefix, handler });
    return this;
  }

  on(method: string, path: string, handler: Handler): this {
    let methods = this.#routes.get(path);
    if (methods === undefined) {
      methods = new Map();
      this.#routes.set(path, methods);
    }
    methods.set(method, handler);
    return this;
  }

  /** The handler for the request, or an answer of 404 or 405 when there is none. */
  find(method: string, path: string): Handler {
    const methods = this.#routes.get(path);
    if (methods === undefined) {
      const byPrefix = this.#prefixes.find(
        (route) => route.method === method && path.startsWith(route.prefix),
      );
      if (byPrefix !== undefined) return byPrefix.handler;
      return (exchange) => sendJson(exchange.response, 404, { ok: false, error: 'not_found' });
    }
    const handler = methods.get(method);
    if (handler !== undefined) return handler;
    const allowed = [...methods.keys()].join(', ');
    return (exchange) => {
      exchange.response.setHeader('allow', allowed);
      return sendJson(exchange.response, 405, { ok: false, error: 'method_not_allowed' });
    };
  }
}

export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_BODY) {
        reject(new Error(`request body is longer than ${MAX_BODY} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Sends a JSON answer; "application/json" without a charset, as JSON is UTF-8. */
export function sendJson(response: ServerResponse, status: number, value: unknown): Promise<void> {
  return send(response, status, 'application/json', JSON.stringify(value));
}

export function sendHtml(response: ServerResponse, status: number, html: string): Promise<void> {
  response.setHeader(
    'content-security-policy',
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  );
  response.setHeader('x-frame-options', 'DENY');
  return send(response, status, 'text/html; charset=utf-8', html);
}

export function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
): Promise<void> {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.statusCode = status;
  response.setHeader('content-type', contentType);
  response.setHeader('content-length', String(bytes.length));
  response.setHeader('cache-control', 'no-store');
  return new Promise((resolve) => response.end(bytes, resolve));
}

/** Text safe inside HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
