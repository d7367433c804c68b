/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  languageTag,
  pageLanguages,
  playerLanguages,
} from '../../../../platform/desktop/chromium/player_languages.ts';
import { loadingWebView } from '../../../support/views.ts';
import { startUi, type Harness } from '../ui_harness.ts';

/**
 * Passed to expect.poll, which otherwise gives up after one second, while the page and its second
 * origin's frame may take longer to load.
 */
const SLOW = { timeout: 20_000 };

describe("the player's languages", () => {
  // The codeset and the modifier are cut off, the underscore becomes a hyphen and the region is
  // put in capitals: "sr_RS.UTF-8@latin" gives "sr-RS", with nothing left of "latin". What remains
  // must fit as a whole, so "de_DE_x" gives undefined rather than "de-DE".
  test.each([
    ['de_DE.UTF-8', 'de-DE'],
    ['pt_br', 'pt-BR'],
    ['fr', 'fr'],
    ['es_419.UTF-8', 'es-419'],
    ['ca_ES@valencia', 'ca-ES'],
    ['sr_RS.UTF-8@latin', 'sr-RS'],
    ['en-GB', 'en-GB'],
    ['C', undefined],
    ['C.UTF-8', undefined],
    ['POSIX', undefined],
    ['', undefined],
    ['de_DE_x', undefined],
    ['../de', undefined],
  ])('the locale "%s" is the language tag %s', (locale, tag) => {
    expect(languageTag(locale)).toBe(tag);
  });

  // Two results from one environment: the player's own tags, then the list a page hears, where a
  // tag is followed by its bare language and Russian closes the list. "de_DE:C:fr:de_DE" drops "C"
  // and the repeated entry to give de-DE and fr; the page then hears de-DE, de, fr, ru.
  test.each([
    {
      name: 'LANGUAGE comes first, in its order, entries that name no language left out',
      env: { LANGUAGE: 'de_DE:C:fr:de_DE', LC_ALL: 'es_ES.UTF-8', LANG: 'it_IT.UTF-8' },
      player: ['de-DE', 'fr'],
      page: ['de-DE', 'de', 'fr', 'ru'],
    },
    {
      name: 'an empty LANGUAGE leaves it to LC_ALL',
      env: { LANGUAGE: '', LC_ALL: 'es_ES.UTF-8', LC_MESSAGES: 'fr_FR', LANG: 'it_IT' },
      player: ['es-ES'],
      page: ['es-ES', 'es', 'ru'],
    },
    {
      name: 'LC_MESSAGES before LANG',
      env: { LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'it_IT.UTF-8' },
      player: ['fr-FR'],
      page: ['fr-FR', 'fr', 'ru'],
    },
    {
      name: 'LANG alone',
      env: { LANG: 'en_US.UTF-8' },
      player: ['en-US'],
      page: ['en-US', 'en', 'ru'],
    },
    {
      name: 'a Russian player: Russian once',
      env: { LANG: 'ru_RU.UTF-8' },
      player: ['ru-RU'],
      page: ['ru-RU', 'ru'],
    },
    {
      name: "the C locale: its messages' English",
      env: { LANG: 'C.UTF-8', LANGUAGE: 'C' },
      player: [],
      page: ['en-US', 'en', 'ru'],
    },
    { name: 'no locale at all', env: {}, player: [], page: ['en-US', 'en', 'ru'] },
  ])('$name', ({ env, player, page }) => {
    expect(playerLanguages(env)).toEqual(player);
    // With no usable locale the first list is empty, yet the page still gets en-US and en before
    // ru. For ru_RU the bare language is already the closing entry, so it stands there once.
    expect(pageLanguages(env)).toEqual(page);
  });
});

/** Pages whose frames of two origins report what they are told of the player's languages. */
function pages(): { server: Server; origin: () => string } {
  const server = createServer((request, response) => {
    // Read on each request, since the port is known once the server listens. The cast is needed
    // because address() may also give a string or null.
    const own = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const path = request.url ?? '/';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (path === '/index.html') {
      // The frame comes from "localhost": another origin, run in another renderer.
      const other = own.replace('127.0.0.1', 'localhost');
      // The inline script stores its result on the window while the page is parsed, so it is there
      // by the time the page counts as loaded.
      response.end(
        `<!doctype html><iframe src="${other}/frame.html"></iframe>` +
          '<script>window.heard = JSON.stringify(navigator.languages);</script>',
      );
    } else {
      // The frame also reports the default locale of Intl, which shows that Chromium's own
      // language stays apart from the list given to pages.
      response.end(
        '<!doctype html><script>window.heard = ' +
          'JSON.stringify([navigator.languages, Intl.DateTimeFormat().resolvedOptions().locale]);' +
          '</script>',
      );
    }
  });
  // The origin is a function because pages() runs while the tests are collected, before beforeAll
  // makes the server listen; until then address() is null.
  return { server, origin: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe("in the window's Chromium", () => {
  const served = pages();
  let h: Harness;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one.
    await new Promise<void>((resolve) => served.server.listen(0, '127.0.0.1', resolve));
    // LANGUAGE has to win here: if LANG were used, Italian would show up in the lists the test
    // compares.
    h = await startUi(() => ({ kind: 'text', text: 'готово' }), undefined, {
      env: { ...process.env, LANGUAGE: 'de_DE:fr', LC_ALL: '', LANG: 'it_IT.UTF-8' },
    });
  }, 60_000);

  afterAll(async () => {
    // The harness is undefined if its start failed, and the server must still be closed then. The
    // window goes first because close() on the server waits for open connections to end.
    await h?.close();
    await new Promise((resolve) => served.server.close(resolve));
  });

  test("the game and its frames hear the player's languages; Chromium's own stays Russian", async () => {
    // The window page itself: its texts are Russian.
    expect(await h.page.getAttribute('html', 'lang')).toBe('ru');
    const { web, loaded } = loadingWebView(`${served.origin()}/index.html`);
    await h.show(() => web);
    await expect.poll(loaded, SLOW).toBe(true);
    const page = await h.synced();
    const languages = ['de-DE', 'de', 'fr', 'ru'];
    expect(await page.evaluate(() => (window as unknown as { heard: string }).heard)).toBe(
      JSON.stringify(languages),
    );
    const frame = page.frames().find((each) => each.url().includes('localhost'));
    // The frame runs in its own renderer, so its value is polled for. A frame that was not found
    // gives undefined and fails at the time limit.
    await expect
      .poll(() => frame?.evaluate(() => (window as unknown as { heard?: string }).heard), SLOW)
      .toBe(JSON.stringify([languages, 'ru']));
  });
});
