import { readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import {
  createSecureContext,
  rootCertificates,
  type ConnectionOptions,
  type SecureContext,
} from 'node:tls';

import type {
  HttpClient,
  HttpClientFactory,
  HttpClientRequest,
  HttpClientResponse,
  HttpHeaders,
} from '../../../ruvo_game/platform.ts';

export interface HttpClientOptions {
  /** A PEM file of one more certificate authority to trust (the local account service's). */
  readonly extraCaFile?: string;
}

/** HTTP clients on `node:http` and `node:https`; certificates are always verified. */
export class DesktopHttpClientFactory implements HttpClientFactory {
  /** The extra CA, read at once, so that a file that cannot be read is told at the start. */
  readonly #extraCa: string | undefined;
  /**
   * The trust roots with the extra CA, built once, at the first client: building them
   * parses every root certificate again, which took longer than the TLS handshake itself
   * (some 30 ms), and the window's Chromium starts before the first request is made.
   */
  #context: SecureContext | undefined;

  constructor(options: HttpClientOptions = {}) {
    const file = options.extraCaFile;
    if (file === undefined) {
      this.#extraCa = undefined;
      return;
    }
    try {
      this.#extraCa = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`http client: cannot read the extra CA file "${file}"`, { cause: error });
    }
  }

  create(): HttpClient {
    const pem = this.#extraCa;
    // "ca" replaces the default roots, so they are named alongside.
    if (pem !== undefined)
      this.#context ??= createSecureContext({ ca: [...rootCertificates, pem] });
    return new DesktopHttpClient(this.#context);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that belong to the first origin only. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** One exchange: redirects followed by hand, the body streamed, `close` aborting. */
class DesktopHttpClient implements HttpClient {
  readonly #context: SecureContext | undefined;
  readonly #abort = new AbortController();
  #response: IncomingMessage | undefined = undefined;

  constructor(context: SecureContext | undefined) {
    this.#context = context;
  }

  async request(request: HttpClientRequest): Promise<HttpClientResponse> {
    let url = request.url;
    let method: string = request.method;
    let body = request.body;
    let headers = request.headers ?? [];
    for (let hop = 0; ; hop++) {
      checkUrl(url, request.httpsOnly === true);
      const response = await this.#send(url, method, headers, body);
      const location = response.headers.location;
      const status = response.statusCode ?? 0;
      if (!REDIRECTS.has(status) || location === undefined || request.redirectIsAnswer === true) {
        this.#response = response;
        return { status, headers: new NodeHeaders(response), body: this.#body(response) };
      }
      response.destroy();
      if (hop >= request.maxRedirects) {
        throw new Error(
          `http client: more than ${request.maxRedirects} redirects, the last from ${describeUrl(url)}`,
        );
      }
      const next = parseLocation(location, url);
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        // The redirected request is a GET without the body and its description.
        method = 'GET';
        body = undefined;
        headers = headers.filter(([name]) => !/^content-(type|length)$/i.test(name));
      }
      if (next.origin !== url.origin) {
        headers = headers.filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase()));
      }
      url = next;
    }
  }

  close(): void {
    this.#abort.abort();
    this.#response?.destroy(new Error('http client: closed'));
  }

  #send(
    url: URL,
    method: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array | undefined,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const signal = this.#abort.signal;
      if (signal.aborted) {
        reject(new Error('http client: closed'));
        return;
      }
      const fields: Record<string, string | string[]> = {};
      for (const [name, value] of headers) {
        const known = fields[name];
        fields[name] = known === undefined ? value : [known, value].flat();
      }
      if (body !== undefined) fields['content-length'] = String(body.length);
      const options: https.RequestOptions & Pick<ConnectionOptions, 'secureContext'> = {
        method,
        headers: fields,
        signal,
        agent: false,
      };
      if (this.#context !== undefined) options.secureContext = this.#context;
      const send = url.protocol === 'https:' ? https.request : http.request;
      const outgoing = send(url, options, resolve);
      outgoing.on('error', (error) => {
        reject(
          new Error(`http client: ${method} ${describeUrl(url)} failed: ${error.message}`, {
            cause: error,
          }),
        );
      });
      outgoing.end(body);
    });
  }

  async *#body(response: IncomingMessage): AsyncIterable<Uint8Array> {
    if (this.#abort.signal.aborted) throw new Error('http client: closed');
    for await (const chunk of response as AsyncIterable<Buffer>) {
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    }
    // A closed client ends the stream early without an error on some paths.
    if (this.#abort.signal.aborted) throw new Error('http client: closed');
  }
}

class NodeHeaders implements HttpHeaders {
  readonly #response: IncomingMessage;

  constructor(response: IncomingMessage) {
    this.#response = response;
  }

  get(name: string): string | undefined {
    const value = this.#response.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }
}

function checkUrl(url: URL, httpsOnly: boolean): void {
  if (httpsOnly && url.protocol !== 'https:') {
    throw new Error(`http client: refusing ${describeUrl(url)}: only https is allowed`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`http client: cannot fetch ${describeUrl(url)}: not an http(s) URL`);
  }
}

function parseLocation(location: string, base: URL): URL {
  try {
    return new URL(location, base);
  } catch (error) {
    throw new Error(`http client: redirect from ${describeUrl(base)} to a bad location`, {
      cause: error,
    });
  }
}

/** The URL without its query and credentials: a query may carry a code or a token. */
function describeUrl(url: URL): string {
  return `"${url.protocol}//${url.host}${url.pathname}"`;
}
