/*
 * Checks against a real headless Chromium that launchScreenDrawn resolves to true only with the
 * launch screen itself on show. A loopback HTTP server, shared by the cases, serves the same small
 * page at once or after a delay, and a third case carries that page inside a data: URL. Each case
 * starts its own window, attaches to its first page, waits for the drawing and then asks the page
 * for its address and its first paint. The server must listen before a case builds its URL.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  findChromium,
  launchWindow,
  runsAsRoot,
  type LaunchedWindow,
} from '../../../../platform/desktop/chromium/chromium.ts';
import { launchScreenDrawn } from '../../../../platform/desktop/window/launch_screen_paint.ts';
import { firstPage } from '../../../../platform/desktop/window/page_attachment.ts';
import { evaluateExpression } from '../../../../platform/desktop/window/page_scripts.ts';

const SCREEN = '<!doctype html><title>Демо</title><body style="background:#123">Демо</body>';
/** How long the slow listener keeps the launch screen back once asked for it. */
const SLOW_ANSWER_MS = 400;

let server: Server;
let origin = '';
/** The launch screens the listener was asked for. */
const asked: string[] = [];
let work: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    const answer = (): void => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(SCREEN);
    };
    // Only the headers and body are held back; the request is recorded in `asked` beforehand, so a
    // late screen still counts as asked for.
    if (request.url === '/slow') setTimeout(answer, SLOW_ANSWER_MS);
    else answer();
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  work = await mkdtemp(join(tmpdir(), 'ruvo-launch-screen-'));
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  // Stays undefined when the setup failed before the directory was made.
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/** Chromium started as the launcher starts it, on `startUrl`, its first page attached. */
async function windowOn(startUrl: string, profile: string): Promise<LaunchedWindow> {
  return launchWindow({
    executablePath: await findChromium(undefined, process.env),
    profileDir: join(work, profile),
    headless: true,
    startUrl,
    locale: 'ru',
    fullscreen: false,
    root: runsAsRoot(),
  });
}

describe('the launch screen is drawn before anything replaces it', () => {
  test.each([
    { name: 'a screen its listener answers late', path: '/slow' },
    { name: 'a screen answered at once', path: '/now' },
    {
      name: 'a self-contained screen',
      path: `data:text/html;charset=utf-8,${encodeURIComponent(SCREEN)}`,
    },
  ])('$name', { timeout: 60_000 }, async ({ path }) => {
    const url = path.startsWith('data:') ? path : `${origin}${path}`;
    // The path's length keeps the profiles apart even if `asked` has not grown: the first case,
    // /slow, gets profile0-5.
    const window = await windowOn(url, `profile${asked.length}-${path.length}`);
    try {
      const page = await window.connection.attach(await firstPage(window.connection.browser));
      // Attached while the window may still hold its first, empty document.
      expect(await launchScreenDrawn(page, 30_000)).toBe(true);
      // The address rules out the empty first document, and the single entry shows that this very
      // document has painted content.
      expect(
        await evaluateExpression(
          page,
          "[location.href, performance.getEntriesByName('first-contentful-paint').length]",
        ),
      ).toEqual([url, 1]);
      // A data: URL carries its own page, so the listener hears nothing of it.
      if (!path.startsWith('data:')) expect(asked).toContain(path);
    } finally {
      // Runs after a failed expectation too, so that no Chromium still holds its profile or a
      // server connection when afterAll cleans up.
      await window.process.close();
    }
  });
});
