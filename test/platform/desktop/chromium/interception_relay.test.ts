/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import {
  InterceptionRelay,
  type Answer,
} from '../../../../platform/desktop/chromium/interception_relay.ts';
import { NavigationWatch } from '../../../../platform/desktop/chromium/navigation_watch.ts';
import { WindowProcess } from '../../../../platform/desktop/chromium/window_process.ts';
import { Inspector, inspectableChromium } from '../../../support/inspector.ts';

/** Bounded waits for what a busy machine may make slow. */
const SLOW = { timeout: 20_000 };

const PAGE = '<!doctype html><body><iframe id="one"></iframe><iframe id="two"></iframe></body>';

let server: Server;
/** Answers of the server held back by the test, by path. */
const heldBack = new Map<string, () => void>();
let origin: string;
/** Paths the server was asked for, in order. */
const served: string[] = [];
let work: string;
let chromium: WindowProcess;
let page: Page;
let relay: InterceptionRelay;
/** Paths the relay offered to its router, in order. */
const paused: string[] = [];
/** Paths whose answer the test gives itself. */
const holds = new Map<string, Promise<Answer>>();
const faults: unknown[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    served.push(path);
    if (path === '/slow-redirect') {
      // Sent on once the test lets it go: a redirect to a page of this server.
      heldBack.set(path, () => response.writeHead(302, { location: '/target.html' }).end());
      return;
    }
    const html = path.endsWith('.html');
    response
      .writeHead(200, {
        'content-type': html ? 'text/html; charset=utf-8' : 'text/plain',
        'cache-control': 'no-store',
      })
      .end(html ? PAGE : 'ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Driven as the launcher drives its window, over the pipe; the test reads the page with
  // Playwright over a port of its own.
  work = await mkdtemp(join(tmpdir(), 'ruvo-relay-'));
  const profile = join(work, 'chromium');
  chromium = WindowProcess.start(
    await inspectableChromium(work),
    [
      '--remote-debugging-pipe',
      '--headless',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    process.env,
  );
  const connection = await chromium.connect(60_000);
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page');
  if (target === undefined) throw new Error('Chromium opened no page');
  const watch = await NavigationWatch.attach(await connection.attach(target.targetId));
  page = await (await Inspector.connect(profile)).page(target.targetId);
  // Every request to the test server pauses while a handler holding it is live.
  relay = await InterceptionRelay.start(connection, {
    patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Request' }],
    route: (request) => {
      const path = new URL(request.request.url).pathname;
      // A headless page asks for its icon when it likes; no case is about it.
      if (path === '/favicon.ico') return Promise.resolve({ kind: 'fail' });
      paused.push(path);
      return holds.get(path) ?? Promise.resolve({ kind: 'continue' });
    },
    navigationsEnded: () => watch.settled(),
    onFault: (error) => faults.push(error),
  });
});

afterEach(() => {
  expect(faults).toEqual([]);
});

afterAll(async () => {
  await chromium?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Fetches `path` from the page; resolves with the body. */
const fetched = (path: string): Promise<string> =>
  page.evaluate((to) => fetch(to).then((response) => response.text()), path);

/** Points the page's frame `id` at `path`. */
const frameTo = (id: string, path: string): Promise<unknown> =>
  page.evaluate(
    ([frame, src]) => ((document.getElementById(frame!) as HTMLIFrameElement).src = src!),
    [id, `${origin}${path}`],
  );

describe('the interception relay', () => {
  test("a committed document's requests pass once it hands over; every navigation still pauses", async () => {
    for (const name of ['a', 'b', 'c']) {
      await page.goto(`${origin}/${name}.html`);
      expect(paused.at(-1)).toBe(`/${name}.html`);
      // Committed under the live handler, the document's requests meet it.
      expect(await fetched(`/${name}-before`)).toBe('ok');
      expect(paused.at(-1)).toBe(`/${name}-before`);

      relay.handOver();
      await relay.settled();
      expect(await fetched(`/${name}-after`)).toBe('ok');
      expect(served).toContain(`/${name}-after`);
      expect(paused).not.toContain(`/${name}-after`);
    }
  });

  test('a request that meets both handlers is decided once; the old one keeps what it holds', async () => {
    await page.goto(`${origin}/frames.html`);
    let release: (answer: Answer) => void = () => undefined;
    holds.set('/slow.html', new Promise((resolve) => (release = resolve)));
    try {
      await frameTo('one', '/slow.html');
      await expect.poll(() => paused, SLOW).toContain('/slow.html');

      relay.handOver();
      // The hand-over waits for the held request: both handlers are live meanwhile.
      await expect.poll(() => relay.liveHandlers, SLOW).toBe(2);
      await frameTo('two', '/both.html');
      await expect.poll(() => served, SLOW).toContain('/both.html');
      expect(paused.filter((path) => path === '/both.html')).toEqual(['/both.html']);
      expect(served).not.toContain('/slow.html');

      release({ kind: 'continue' });
      await expect.poll(() => served, SLOW).toContain('/slow.html');
      await relay.settled();
      expect(relay.liveHandlers).toBe(1);
    } finally {
      holds.delete('/slow.html');
      release({ kind: 'continue' });
    }
  });

  test('a navigation begun before the hand-over is still met after it, redirects and all', async () => {
    await page.goto(`${origin}/frames.html`);
    // Begun under the old handler alone; its redirect comes once the hand-over has begun.
    await frameTo('one', '/slow-redirect');
    await expect.poll(() => heldBack.has('/slow-redirect'), SLOW).toBe(true);
    relay.handOver();
    await expect.poll(() => relay.liveHandlers, SLOW).toBe(2);
    heldBack.get('/slow-redirect')?.();
    await expect.poll(() => served, SLOW).toContain('/target.html');
    expect(paused).toContain('/target.html');
    await relay.settled();
    expect(relay.liveHandlers).toBe(1);
  });
});
