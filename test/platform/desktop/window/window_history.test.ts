/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { View } from '../../../../ruvo_game/platform.ts';
import { loadingWebView } from '../../../support/views.ts';

import { startUi, type Harness } from '../ui_harness.ts';

/** The game's pages: one that goes back as it starts, one with a frame of its own. */
const PAGES: Record<string, string> = {
  '/index.html': '<!doctype html><title>game</title><script>window.stays = true;</script>',
  '/back-at-start.html':
    '<!doctype html><script>window.stays = true; history.back(); history.go(-2);</script>',
  '/framed.html':
    '<!doctype html><script>window.stays = true;</script><iframe id="f" src="/one.html"></iframe>',
  '/one.html': '<!doctype html><p>one',
  '/two.html': '<!doctype html><p>two',
};

/** Long enough for a traversal that was asked for to have begun, were there an entry. */
const TRAVERSAL_MS = 300;

describe("the window's history begins at the game's page", () => {
  let h: Harness;
  let server: Server;
  let origin = '';
  let n = 0;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const body = PAGES[request.url ?? '/'];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    h = await startUi(() => ({ kind: 'text', text: 'экран лаунчера' }));
  });

  afterAll(async () => {
    await h?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** A fresh web view on `path`, loaded. */
  async function showGame(path: string): Promise<void> {
    const { web, loaded } = loadingWebView(`${origin}${path}`, { key: `game-${++n}` });
    await h.show(() => web);
    await expect.poll(loaded).toBe(true);
    await h.synced();
    // What came before is dropped once the game's page has committed.
    await expect.poll(() => h.ui.evaluate('history.length')).toBe(1);
  }

  /** The window still shows the game's document of `path`, the one that started. */
  async function stillOn(path: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, TRAVERSAL_MS));
    expect(await h.ui.evaluate('[location.href, window.stays, history.length]')).toEqual([
      `${origin}${path}`,
      true,
      1,
    ]);
  }

  test.each([
    {
      name: 'history.back() and go(-2) as the page starts',
      path: '/back-at-start.html',
      go: () => Promise.resolve(),
    },
    {
      name: 'history.back() later',
      path: '/index.html',
      go: () => h.page.evaluate(() => history.back()),
    },
    {
      name: 'history.go(-2)',
      path: '/index.html',
      go: () => h.page.evaluate(() => history.go(-2)),
    },
    {
      name: 'Alt+Left',
      path: '/index.html',
      go: () => h.page.keyboard.press('Alt+ArrowLeft'),
    },
  ])('$name: back at the first entry does nothing', async ({ path, go }) => {
    await showGame(path);
    await go();
    await stillOn(path);
  });

  test("a frame's history goes back within the game only", async () => {
    await showGame('/framed.html');
    const frame = h.page.frameLocator('#f');
    await frame.getByText('one').waitFor();
    await h.page.evaluate(() => {
      (document.getElementById('f') as HTMLIFrameElement).src = '/two.html';
    });
    await frame.getByText('two').waitFor();
    expect(await h.page.evaluate(() => history.length)).toBe(2);
    await h.page.evaluate(() =>
      (document.getElementById('f') as HTMLIFrameElement).contentWindow?.history.back(),
    );
    await frame.getByText('one').waitFor();
    // At the game's first entry now: a frame's back, like the page's, does nothing.
    await h.page.evaluate(() =>
      (document.getElementById('f') as HTMLIFrameElement).contentWindow?.history.go(-2),
    );
    await new Promise((resolve) => setTimeout(resolve, TRAVERSAL_MS));
    expect(await h.ui.evaluate('[location.href, window.stays]')).toEqual([
      `${origin}/framed.html`,
      true,
    ]);
    await frame.getByText('one').waitFor();
  });

  test('a screen between two web views leaves nothing of the first behind the second', async () => {
    await showGame('/index.html');
    const screen: View = { kind: 'text', text: 'снова экран' };
    await h.show(() => screen);
    expect(await h.ui.evaluate('history.length')).toBe(1);
    await showGame('/framed.html');
    await h.page.evaluate(() => history.back());
    await stillOn('/framed.html');
  });
});
