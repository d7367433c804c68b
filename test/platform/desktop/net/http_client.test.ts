/*
 * Sends real requests over loopback sockets and checks how the client follows redirects, streams
 * bodies, verifies certificates and behaves on close. A plain HTTP server answers from a table of
 * routes, while the started service supplies the https side with its own CA file. Both are started
 * once in beforeAll and shared by the tests, so `origin` and `service` can be read only inside a
 * running test. The streaming route also shares `sendSecond`, which a test calls to let a
 * half-sent body finish.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { DesktopHttpClientFactory } from '../../../../platform/desktop/net/http_client.ts';
import type { HttpClientRequest } from '../../../../ruvo_game/platform.ts';
import { startService, type RunningService } from '../../../../service/index.ts';

/**
 * A handler runs after the request body has arrived in full and receives it decoded as UTF-8 text.
 */
type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

let server: Server;
let origin: string;
let service: RunningService;
let dataDir: string;
/**
 * Keyed by path alone; the query string takes no part in the lookup.
 */
const routes = new Map<string, Route>();
/** Lets the streaming route send its second chunk. */
let sendSecond = (): void => {};

beforeAll(async () => {
  routes.set('/hello', (_req, res) => {
    res.setHeader('content-type', 'text/plain');
    // An array makes Node write two separate set-cookie lines, which the first test expects to
    // read back as the one value "a=1, b=2".
    res.setHeader('set-cookie', ['a=1', 'b=2']);
    res.end('hello');
  });
  // Sends back what reached the server, so a test can judge the request as it was on the wire and
  // not as the client was asked to send it.
  routes.set('/echo', (req, res, body) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
  });
  // Leaves the response open after the first chunk. Each request replaces `sendSecond`, so a test
  // must have its own response in hand before calling it, or it would end an earlier one.
  routes.set('/stream', (_req, res) => {
    res.writeHead(200);
    res.write('first');
    sendSecond = () => res.end('second');
  });
  routes.set('/hang', () => {
    // Never answers.
  });
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is read to its end before dispatch, so redirects and 404s too are answered after
    // the whole body has come in.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const hops = /^\/redirect\/(\d+)\/(\d+)$/.exec(url.pathname);
      if (hops !== null) {
        // The path carries the status and the redirects left. /redirect/302/3 leads to
        // /redirect/302/2, then /redirect/302/1, then /echo: three redirects, the number in the
        // first path.
        const left = Number(hops[2]);
        res.writeHead(Number(hops[1]), {
          location: left > 1 ? `/redirect/${hops[1]}/${left - 1}` : '/echo',
        });
        res.end();
        return;
      }
      // Redirects to whatever address the query names, including one with another scheme or host.
      if (url.pathname === '/to') {
        res.writeHead(302, { location: url.searchParams.get('url') ?? '/' });
        res.end();
        return;
      }
      const route = routes.get(url.pathname);
      if (route === undefined) {
        res.writeHead(404);
        res.end();
        return;
      }
      route(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin therefore has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-http-'));
  service = await startService({ dataDir, port: 0 });
});

afterAll(async () => {
  // close() waits for open connections, and the /hang route leaves its response unanswered, so
  // connections are cut first to keep the teardown from stalling.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await service.close();
  // The service is closed before its data directory is deleted, so the files do not vanish while
  // it still runs.
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * An absolute URL given as `path` overrides the base, which is how tests aim at another port or
 * scheme. Redirects are off unless `extra` raises the cap.
 */
function get(path: string, extra: Partial<HttpClientRequest> = {}): HttpClientRequest {
  return { method: 'GET', url: new URL(path, origin), maxRedirects: 0, ...extra };
}

/**
 * Decodes chunk by chunk, which suits the ASCII bodies used here; a character of several bytes
 * split between two chunks would not survive.
 */
async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  let all = '';
  for await (const chunk of body) all += Buffer.from(chunk).toString('utf8');
  return all;
}

/**
 * Made without an extra CA file, so it does not accept the certificate of the local service.
 */
const factory = new DesktopHttpClientFactory();

describe('DesktopHttpClient', () => {
  test('status, headers and body', async () => {
    const client = factory.create();
    const response = await client.request(get('/hello'));
    expect(response.status).toBe(200);
    // The server set the name in lower case; asking in another case must still find it.
    expect(response.headers.get('Content-Type')).toBe('text/plain');
    expect(response.headers.get('set-cookie')).toBe('a=1, b=2');
    expect(response.headers.get('x-missing')).toBeUndefined();
    await expect(text(response.body)).resolves.toBe('hello');
    client.close();
  });

  test('a POST carries its headers and body', async () => {
    const client = factory.create();
    const response = await client.request({
      method: 'POST',
      url: new URL('/echo', origin),
      headers: [['content-type', 'application/x-www-form-urlencoded']],
      body: new TextEncoder().encode('a=1&b=%2A'),
      maxRedirects: 0,
    });
    const echo = JSON.parse(await text(response.body)) as {
      method: string;
      body: string;
      headers: Record<string, string>;
    };
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('a=1&b=%2A');
    expect(echo.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The test sets no length itself: the client has to announce the 9 bytes of "a=1&b=%2A".
    expect(echo.headers['content-length']).toBe('9');
  });

  test('the body streams chunk by chunk as it arrives', async () => {
    const client = factory.create();
    const response = await client.request(get('/stream'));
    const chunks = response.body[Symbol.asyncIterator]();
    // A client that gathered the whole body before handing it over would hang here, since the
    // server holds back the rest until sendSecond() is called.
    const first = await chunks.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('first');
    // The second chunk is sent only now: the first was handed over before the body ended.
    sendSecond();
    const second = await chunks.next();
    expect(Buffer.from(second.value as Uint8Array).toString()).toBe('second');
    expect((await chunks.next()).done).toBe(true);
  });

  test.each([301, 302, 303, 307, 308])(
    'follows a %i redirect chain up to the cap',
    async (status) => {
      const client = factory.create();
      // Three redirects against a cap of three: the cap counts the redirects followed, not the
      // requests sent, which are four.
      const response = await client.request(get(`/redirect/${status}/3`, { maxRedirects: 3 }));
      expect(response.status).toBe(200);
      const echo = JSON.parse(await text(response.body)) as { method: string };
      expect(echo.method).toBe('GET');
    },
  );

  test('one redirect past the cap fails', async () => {
    // The same chain of three fails with a cap of two. The next check needs one redirect but has
    // the default cap of zero.
    await expect(
      factory.create().request(get('/redirect/302/3', { maxRedirects: 2 })),
    ).rejects.toThrow(/more than 2 redirects/);
    await expect(factory.create().request(get('/redirect/302/1'))).rejects.toThrow(
      /more than 0 redirects/,
    );
  });

  test.each([302, 307])(
    'with redirectIsAnswer a %i is handed back, not followed',
    async (status) => {
      // The cap would allow this redirect, so it is the flag alone that stops the client from
      // following it.
      const response = await factory
        .create()
        .request(get(`/redirect/${status}/1`, { maxRedirects: 3, redirectIsAnswer: true }));
      expect(response.status).toBe(status);
      expect(response.headers.get('location')).toBe('/echo');
      await expect(text(response.body)).resolves.toBe('');
    },
  );

  // 302 and 303 turn the POST into a GET and drop its body, while 307 and 308 repeat the method
  // and the body unchanged.
  test.each([
    { status: 303, method: 'GET', body: '' },
    { status: 302, method: 'GET', body: '' },
    { status: 307, method: 'POST', body: 'x=1' },
    { status: 308, method: 'POST', body: 'x=1' },
  ])('a POST redirected with $status goes on as $method', async ({ status, method, body }) => {
    const response = await factory.create().request({
      method: 'POST',
      url: new URL(`/redirect/${status}/1`, origin),
      headers: [['content-type', 'application/x-www-form-urlencoded']],
      body: new TextEncoder().encode('x=1'),
      maxRedirects: 1,
    });
    const echo = JSON.parse(await text(response.body)) as { method: string; body: string };
    expect(echo).toMatchObject({ method, body });
  });

  test('httpsOnly refuses an http URL, first or redirected to', async () => {
    await expect(factory.create().request(get('/hello', { httpsOnly: true }))).rejects.toThrow(
      /only https is allowed/,
    );
    // Trusts the CA of the local service, so that its https address can be reached below.
    const secure = new DesktopHttpClientFactory({ extraCaFile: service.caFile });
    const url = new URL(`/oauth/authorize`, service.origin);
    // The service answers 404 for unknown paths; a redirect from https to http is refused.
    const redirect = new URL(`/to?url=${encodeURIComponent(`${origin}/hello`)}`, origin);
    await expect(
      secure.create().request({ method: 'GET', url: redirect, maxRedirects: 2, httpsOnly: true }),
    ).rejects.toThrow(/only https is allowed/);
    const response = await secure
      .create()
      .request({ method: 'GET', url, maxRedirects: 0, httpsOnly: true });
    // An error status is still an answer: the https request passed the check and got to the
    // service.
    expect(response.status).toBe(400);
  });

  test('a URL that is not http(s) is refused', async () => {
    await expect(factory.create().request(get('ftp://127.0.0.1/x'))).rejects.toThrow(
      /not an http\(s\) URL/,
    );
  });

  test('certificates are verified: the local CA is trusted only when given', async () => {
    const url = new URL('/oauth/token', service.origin);
    // The wording of a certificate failure depends on how the chain fails to verify, hence the
    // alternatives in the pattern.
    await expect(factory.create().request({ method: 'GET', url, maxRedirects: 0 })).rejects.toThrow(
      /failed: .*(self-signed|unable to get|certificate)/i,
    );
    const trusted = new DesktopHttpClientFactory({ extraCaFile: service.caFile }).create();
    const response = await trusted.request({ method: 'GET', url, maxRedirects: 0 });
    // The status comes from the service itself, which shows that the handshake succeeded once the
    // CA was given.
    expect(response.status).toBe(405);
  });

  test('an unreadable CA file is named in the error', () => {
    // The file is read in the constructor, so the error is thrown at once and no request is needed
    // to see it.
    expect(() => new DesktopHttpClientFactory({ extraCaFile: '/nonexistent/ca.pem' })).toThrow(
      /cannot read the extra CA file "\/nonexistent\/ca.pem"/,
    );
  });

  test('no connection fails the request', async () => {
    // Listening and closing again yields a port that was free a moment ago, where a connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(factory.create().request(get(`http://127.0.0.1:${port}/`))).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  test('close fails a pending request', async () => {
    const client = factory.create();
    const pending = client.request(get('/hang'));
    // One turn of the event loop lets the request get under way, so close() meets a pending
    // request and not one still to be started.
    await new Promise((resolve) => setImmediate(resolve));
    client.close();
    await expect(pending).rejects.toThrow();
  });

  test('close fails a body read in progress', async () => {
    const client = factory.create();
    const response = await client.request(get('/stream'));
    const chunks = response.body[Symbol.asyncIterator]();
    // Reading the first chunk makes sure the body is open and unfinished when the client closes.
    await chunks.next();
    client.close();
    await expect(chunks.next()).rejects.toThrow(/closed|aborted/);
    // Ends the response that the route still holds open on the server side.
    sendSecond();
  });

  test('a request after close fails', async () => {
    const client = factory.create();
    client.close();
    await expect(client.request(get('/hello'))).rejects.toThrow(/closed/);
  });
});
