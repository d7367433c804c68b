/**
 * A player's links with nothing but the launcher attached to the window's Chromium: no
 * Playwright, whose `Network` domain changes what Chromium reports. Input comes as trusted
 * events over a client that turns no domain on (`bare_input.ts`), through the game view's
 * own navigation rule, to a URL opener that records what it gets.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { GameView } from '../../../../ruvo_game/game_view.ts';
import { BareInput } from '../../../support/bare_input.ts';
import { inspectableChromium } from '../../../support/inspector.ts';
import { watchedGameView } from '../../../support/views.ts';

import { startUi, type Harness } from '../ui_harness.ts';

const SLOW = { timeout: 20_000 };

/** A site of another port on the loopback, whose every request is kept. */
function site(pages: Record<string, string>): { server: Server; requests: string[] } {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const body = pages[path.split('?')[0] ?? path];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  return { server, requests };
}

const origin = (server: Server): string =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * Outside sites. Chromium would try a public host's `http://` address over https first,
 * and after one failure remembers the host as one not to try again: each `http://` case
 * has a host of its own.
 */
const OUTSIDE_HTTPS = 'https://example.com/page';
const HTTP_CLICKED = 'http://example.com/plain';
const HTTP_KEYED = 'http://example.org/plain';
const HTTP_NEW = 'http://example.net/new';
const MAIL = 'mailto:player@example.com';

/** A site of its own port: its frame runs in a renderer of its own. */
const framed = site({
  '/frame.html': `<!doctype html><body>
    <input id="field" autofocus>
    <script>
      window.keys = [];
      // What the frame's own listeners see, told to the game page.
      const tell = (text) => parent.postMessage(text, '*');
      addEventListener('keydown', (e) => tell(e.code + ':' + e.defaultPrevented));
      addEventListener('contextmenu', (e) => tell('menu:' + e.defaultPrevented));
    </script>`,
  '/link.html': `<!doctype html><body style="margin:0">
    <a id="out" href="${OUTSIDE_HTTPS}" style="display:block;height:300px">out</a>`,
  '/top-link.html': `<!doctype html><body style="margin:0">
    <a id="out" href="${OUTSIDE_HTTPS}" target="_top" style="display:block;height:300px">out</a>`,
});

const game = site({
  '/links.html': `<!doctype html><body style="margin:0">
    <a id="https" href="${OUTSIDE_HTTPS}" style="display:block;height:60px">https</a>
    <a id="http-clicked" href="${HTTP_CLICKED}" style="display:block;height:60px">http</a>
    <a id="http-keyed" href="${HTTP_KEYED}" style="display:block;height:60px">http</a>
    <a id="http-new" href="${HTTP_NEW}" target="_blank" style="display:block;height:60px">new</a>
    <a id="mail" href="${MAIL}" style="display:block;height:60px">mail</a>
    <script>window.stays = true;</script>`,
  '/framed.html': `<!doctype html><body style="margin:0">
    <iframe id="frame" style="width:400px;height:300px;border:0"></iframe>
    <script>
      window.stays = true;
      window.heard = [];
      addEventListener('message', (event) => heard.push(String(event.data)));
      window.frame = document.getElementById('frame');
      frame.src = new URLSearchParams(location.search).get('frame');
    </script>`,
});

describe('links a player follows, with nothing but the launcher attached', () => {
  let h: Harness;
  let input: BareInput | undefined;
  let dir: string;
  let n = 0;
  const handedOver: string[] = [];
  const decided: (string | undefined)[] = [];
  const config = { appId: 12, slug: 'Tanks', apiBase: 'https://api.example/v1' };
  const auth = { accessToken: async () => '', user: undefined, lastError: '' };

  beforeAll(async () => {
    for (const { server } of [game, framed]) {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    }
    dir = await mkdtemp(join(tmpdir(), 'ruvo-links-'));
    h = await startUi(() => ({ kind: 'text', text: 'готово' }), undefined, {
      chromiumPath: await inspectableChromium(dir),
    });
  }, 60_000);

  afterAll(async () => {
    input?.close();
    await h?.close();
    for (const { server } of [game, framed]) {
      await new Promise((resolve) => server.close(resolve));
    }
    await rm(dir, { recursive: true, force: true });
  });

  /** The game view's own tree on `path`, in a fresh web view, loaded. */
  async function showRuled(path: string, base = origin(game.server)): Promise<BareInput> {
    handedOver.length = 0;
    decided.length = 0;
    const progress: number[] = [];
    const view = new GameView(`${base}${path}`, auth, config);
    await h.show(
      watchedGameView(view, h.ui, () => h.host.redraw(), `links-${++n}`, {
        handedOver,
        decided,
        progress,
      }),
    );
    await expect.poll(() => progress.includes(100), SLOW).toBe(true);
    const target = h.ui.pageTarget;
    if (target === undefined) throw new Error('the window has no page');
    input ??= await BareInput.connect(join(h.profileDir), target);
    await expect.poll(() => input?.evaluate('window.stays === true'), SLOW).toBe(true);
    return input;
  }

  test.each([
    { how: 'a click', link: '#https', url: OUTSIDE_HTTPS },
    { how: 'a key', link: '#https', url: OUTSIDE_HTTPS },
    { how: 'a touch', link: '#https', url: OUTSIDE_HTTPS },
    { how: 'a click', link: '#http-clicked', url: HTTP_CLICKED },
    { how: 'a key', link: '#http-keyed', url: HTTP_KEYED },
    { how: 'a click', link: '#http-new', url: HTTP_NEW },
    { how: 'a click', link: '#mail', url: MAIL },
  ])(
    '$link on $how reaches the opener once, as it was written; the page stays',
    async ({ how, link, url }) => {
      const page = await showRuled('/links.html');
      if (how === 'a key') await page.enter(link);
      else if (how === 'a touch') await page.tap(link);
      else await page.click(link);
      await expect.poll(() => handedOver, SLOW).toEqual([url]);
      await h.ui.settled();
      // Nothing more comes of it: no upgrade to https, no second hand-over, no warning page.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(handedOver).toEqual([url]);
      // The window asked for the link as it was written, never for an https upgrade of it.
      expect(decided.slice(1)).toEqual([url]);
      expect(await page.evaluate('[location.pathname, window.stays]')).toEqual([
        '/links.html',
        true,
      ]);
    },
  );

  test.each(['/link.html', '/top-link.html'])(
    'a click on a link in a frame of another site (%s) reaches the opener once; the page stays',
    async (path) => {
      const frameUrl = `${origin(framed.server)}${path}`;
      const page = await showRuled(
        `/framed.html?frame=${encodeURIComponent(frameUrl)}`,
        origin(game.server).replace('127.0.0.1', 'localhost'),
      );
      await expect.poll(() => framed.requests, SLOW).toContain(path);
      // A click before the frame's document has drawn its link follows nothing: tried again.
      await expect
        .poll(async () => {
          if (handedOver.length === 0) await page.click('#frame');
          return handedOver;
        }, SLOW)
        .toEqual([OUTSIDE_HTTPS]);
      await h.ui.settled();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(handedOver).toEqual([OUTSIDE_HTTPS]);
      expect(await page.evaluate('[location.pathname, window.stays]')).toEqual([
        '/framed.html',
        true,
      ]);
    },
  );

  /** Keys Chromium acts on (key, code, key code, modifiers: 2 is Ctrl). */
  const BROWSER_KEYS: readonly (readonly [string, string, number, number])[] = [
    ['F5', 'F5', 116, 0],
    ['r', 'KeyR', 82, 2],
    ['F12', 'F12', 123, 0],
    ['f', 'KeyF', 70, 2],
    ['p', 'KeyP', 80, 2],
  ];

  /** Presses Chromium's keys and right-clicks in a frame of another site; what it heard. */
  async function keysInOtherSite(): Promise<unknown> {
    const frameUrl = `${origin(framed.server)}/frame.html`;
    // The game under a name of its own, as the launcher's fixed origin is: a frame of
    // 127.0.0.1 is then of another site, in a renderer of its own.
    const page = await showRuled(
      `/framed.html?frame=${encodeURIComponent(frameUrl)}`,
      origin(game.server).replace('127.0.0.1', 'localhost'),
    );
    await expect
      .poll(() => page.evaluate("frame.contentWindow !== null && heard.length === 0 && 'ok'"), SLOW)
      .toBe('ok');
    await expect.poll(() => framed.requests, SLOW).toContain('/frame.html');
    // The frame's document has run once it answers a message.
    await expect
      .poll(async () => {
        await page.click('#frame');
        return page.evaluate('document.activeElement === frame');
      }, SLOW)
      .toBe(true);
    for (const [key, code, keyCode, modifiers] of BROWSER_KEYS) {
      await page.press(key, code, keyCode, modifiers);
    }
    await page.rightClick(200, 150);
    await expect.poll(() => page.evaluate('heard.length'), SLOW).toBe(BROWSER_KEYS.length + 1);
    expect(await page.evaluate('[location.pathname, window.stays]')).toEqual([
      '/framed.html',
      true,
    ]);
    return page.evaluate('heard');
  }

  test("in a frame of another site, Chromium's keys and menu do nothing; the frame still hears them", async () => {
    expect(await keysInOtherSite()).toEqual([
      ...BROWSER_KEYS.map(([, code]) => `${code}:true`),
      'menu:true',
    ]);
  });

  test("a studio's debugging run leaves DevTools' key and the menu to Chromium there", async () => {
    input?.close();
    input = undefined;
    await h.close();
    h = await startUi(() => ({ kind: 'text', text: 'готово' }), undefined, {
      chromiumPath: await inspectableChromium(dir),
      devtools: true,
    });
    expect(await keysInOtherSite()).toEqual([
      ...BROWSER_KEYS.map(([, code]) => `${code}:${code !== 'F12'}`),
      'menu:false',
    ]);
  });
});
