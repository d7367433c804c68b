/*
 * Checks the view that hosts the game page without a real web view, by calling its state directly
 * and by reading the tree that `build` returns. `view` makes a new state for a test, so neither a
 * used gesture nor load progress carries over from one test to the next. The tests play the
 * platform's part: they call the web view element's callbacks, pass a caller's origin and frame to
 * the token handler, and pass URLs to the navigation rule. URLs handed outside are collected in an
 * array that the test owns.
 */
import { describe, expect, test } from 'vitest';

import { GameView, bridgeScript, type GameViewAuth } from '../../ruvo_game/game_view.ts';
import type { HandlerCaller, Ui, View, WebViewElement } from '../../ruvo_game/platform.ts';

const ORIGIN = 'http://127.0.0.1:4321';
/**
 * The double quote in `apiBase` makes the script test fail if values are pasted in without JSON
 * escaping.
 */
const config = { appId: 12, slug: 'Tanks', apiBase: 'https://api.example/v1"x' };

/**
 * The cast hides that only `handlerCall` exists here. A view that starts using another member of
 * `Ui` finds it undefined in these tests.
 */
const ui = { handlerCall: (name: string) => `window.__native(${JSON.stringify(name)})` } as Ui;

function view(
  auth: Partial<GameViewAuth> = {},
  opened: string[] = [],
  opener?: (url: string) => Promise<boolean>,
) {
  // The spread comes last, so what the test gives wins over the signed-out defaults. With `{
  // lastError: 'banned' }` the token is still the default empty string.
  const fullAuth: GameViewAuth = {
    accessToken: async () => '',
    user: undefined,
    lastError: '',
    ...auth,
  };
  let redraws = 0;
  const state = new GameView(`${ORIGIN}/index.html`, fullAuth, config).createState(
    () => redraws++,
    {
      ui,
      urlOpener: {
        // The URL is recorded before the opener answers, so `opened` means "was handed over", not
        // "was opened".
        open: (url) => {
          opened.push(url);
          return opener ? opener(url) : Promise.resolve(true);
        },
      },
    },
  );
  // `redraws` is a function because a plain number would be copied here and stay 0.
  return { state, redraws: () => redraws };
}

/**
 * Throws instead of returning undefined, so a tree whose first child is not the web view fails
 * with a clear reason, and callers get a narrowed type.
 */
const webView = (tree: View): WebViewElement => {
  if (tree.kind !== 'stack' || tree.children[0]?.kind !== 'webView') throw new Error('no web view');
  return tree.children[0];
};

describe('the bridge script', () => {
  test('lines for appId 12, slug Tanks and an apiBase with a double quote', () => {
    // The last, empty element stands for the newline that ends the script.
    expect(bridgeScript(config, 'window.__native("ruvo_token")').split('\n')).toEqual([
      'window.RuvoNative = {',
      '  version: 1,',
      '  appId: 12,',
      '  slug: "Tanks",',
      '  apiBase: "https://api.example/v1\\"x",',
      '  getToken: function () {',
      '    return window.__native("ruvo_token");',
      '  }',
      '};',
      '',
    ]);
  });

  test('the web view gets it with the game URL and its settings', () => {
    const element = webView(view().state.build());
    expect(element.url).toBe(`${ORIGIN}/index.html`);
    // The expected script is built with the same `ui`, so the page calls the handler through the
    // expression the platform supplies.
    expect(element.userScript).toBe(bridgeScript(config, ui.handlerCall('ruvo_token')));
    expect(element.settings).toEqual({
      javaScript: true,
      mediaNeedsGesture: false,
      inlineMedia: true,
      transparentBackground: true,
      zoom: false,
      mixedContentAllowed: true,
    });
  });
});

describe('the ruvo_token handler', () => {
  const user = { userId: 5, username: 'ivan', nickname: 'Ваня' };

  // Success replies name the fields in snake case and carry `user: null` when there is no record,
  // so the key is present either way. An empty token counts as failure; its error is `lastError`,
  // or `no_token` when that is empty too.
  test.each([
    [
      'a token and a user',
      { accessToken: async (): Promise<string> => 'tok', user },
      {
        ok: true,
        token: 'tok',
        expires_in: 300,
        app_id: 12,
        slug: 'Tanks',
        user: { user_id: 5, username: 'ivan', nickname: 'Ваня' },
      },
    ],
    [
      'a token and no user record',
      { accessToken: async (): Promise<string> => 'tok' },
      { ok: true, token: 'tok', expires_in: 300, app_id: 12, slug: 'Tanks', user: null },
    ],
    ['no token after "banned"', { lastError: 'banned' }, { ok: false, error: 'banned' }],
    ['no token and no error', {}, { ok: false, error: 'no_token' }],
  ])('%s', async (_name, auth, reply) => {
    const { state } = view(auth);
    const reply2 = await state._token({ origin: ORIGIN, isMainFrame: true });
    expect(reply2).toEqual(reply);
    // `toEqual` ignores key order and keys that are undefined, so the names are compared
    // separately to fix both at the top level.
    expect(Object.keys(reply2)).toEqual(Object.keys(reply));
  });

  // Origins are compared whole: another port differs, and so does `localhost`, even where it
  // reaches the same machine.
  test.each(['http://127.0.0.1:9999', 'null', 'https://evil.example', 'http://localhost:4321'])(
    'a page of origin %s gets "forbidden" and the account is not asked',
    async (origin) => {
      let asked = 0;
      // The comma expression counts the call and then yields the token. The final check for 0
      // proves that the origin is tested before the account is asked, not merely that the token is
      // withheld.
      const { state } = view({ accessToken: async (): Promise<string> => (asked++, 'tok') });
      expect(await state._token({ origin, isMainFrame: true })).toEqual({
        ok: false,
        error: 'forbidden',
      });
      expect(asked).toBe(0);
    },
  );

  test('a frame inside the game page gets "forbidden", even of the game origin', async () => {
    const { state } = view({ accessToken: async (): Promise<string> => 'tok' });
    // The origin matches here, so `isMainFrame` alone must cause the refusal.
    expect(await state._token({ origin: ORIGIN, isMainFrame: false })).toEqual({
      ok: false,
      error: 'forbidden',
    });
  });

  test('the handler is registered under its name and answers through the controller', async () => {
    const { state } = view({ accessToken: async (): Promise<string> => 'tok' });
    const handlers = new Map<
      string,
      (args: readonly unknown[], caller: HandlerCaller) => Promise<unknown>
    >();
    // `onCreated` gets a controller that can only register handlers. The stored handler is then
    // called as the page would reach it, which covers the wiring that direct `_token` calls skip.
    webView(state.build()).onCreated({
      addHandler: (name, handler) => handlers.set(name, handler),
    });
    expect([...handlers.keys()]).toEqual(['ruvo_token']);
    await expect(
      handlers.get('ruvo_token')?.([], { origin: ORIGIN, isMainFrame: true }),
    ).resolves.toMatchObject({
      token: 'tok',
    });
  });

  test('an account failure fails the handler', async () => {
    const { state } = view({ accessToken: () => Promise.reject(new Error('store failed')) });
    // A rejected `accessToken` passes through as a rejection. It is not turned into an `ok: false`
    // reply, which is kept for a missing token or a refused caller.
    await expect(state._token({ origin: ORIGIN, isMainFrame: true })).rejects.toThrow(
      'store failed',
    );
  });
});

describe('the navigation rule', () => {
  // Each follows a gesture of the player, so what is cancelled may go to the opener.
  test.each([
    [undefined, 'allow', false],
    [`${ORIGIN}/level2.html`, 'allow', false],
    ['http://127.0.0.1:9/other', 'allow', false],
    ['https://127.0.0.1/x', 'allow', false],
    ['about:blank', 'allow', false],
    ['ABOUT:srcdoc', 'allow', false],
    ['https://example.com/', 'cancel', true],
    ['http://localhost:4321/', 'cancel', true],
    ['http://127.0.0.1.evil.example/', 'cancel', true],
    ['mailto:team@example.com', 'cancel', true],
    ['anyscheme://open/this', 'cancel', true],
    // Nothing can tell what another program would make of it.
    ['not a url', 'cancel', false],
  ] as const)('%s: %s, to the opener: %s', async (url, decision, handedOver) => {
    const opened: string[] = [];
    const { state } = view({}, opened);
    expect(await state._decide({ url, gesture: 1 })).toBe(decision);
    expect(opened).toEqual(handedOver ? [url] : []);
  });

  test.each([
    ['https://example.com/', undefined],
    ['mailto:team@example.com', undefined],
    ['anyscheme://open/this', undefined],
    // The game's own return link: a page could end a sign-in with a code of its choosing.
    ['ruvo.tanks://auth?state=s&code=c', 1],
    ['RUVO.Tanks://auth?state=s&code=c', 1],
    ['blob:http://127.0.0.1:4321/0b6f3c4e-8d1a-4f7e-9c2b-5a6d7e8f9a0b', 1],
    ['data:text/html,<p>page</p>', 1],
    ['javascript:alert(1)', 1],
    ['file:///etc/passwd', 1],
  ] as const)('%s after gesture %s: cancelled, nothing to the opener', async (url, gesture) => {
    const opened: string[] = [];
    const { state } = view({}, opened);
    // Without a gesture the key is left out altogether. The first three URLs would be handed over
    // with a gesture, so its absence is what stops them; the others stay here even with one.
    const navigation = gesture === undefined ? { url } : { url, gesture };
    expect(await state._decide(navigation)).toBe('cancel');
    expect(opened).toEqual([]);
  });

  // Gesture 4 survives the allowed page and the refused blob URL, is used by `/first`, and then
  // has nothing left for the mail link.
  test('each gesture hands one navigation to the opener; one refused or kept here uses none', async () => {
    const opened: string[] = [];
    const { state } = view({}, opened);
    const decide = (url: string, gesture: number) => state._decide({ url, gesture });
    expect(await decide(`${ORIGIN}/next.html`, 4)).toBe('allow');
    expect(await decide('blob:http://127.0.0.1:4321/x', 4)).toBe('cancel');
    expect(await decide('https://example.com/first', 4)).toBe('cancel');
    expect(await decide('mailto:again@example.com', 4)).toBe('cancel');
    // Gesture 3 was never used, yet it is refused after 4. Numbers must rise, so remembering the
    // last one used is enough.
    expect(await decide('https://example.com/older', 3)).toBe('cancel');
    expect(await decide('https://example.com/second', 5)).toBe('cancel');
    expect(opened).toEqual(['https://example.com/first', 'https://example.com/second']);
  });

  test.each([
    ['refuses', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no opener'))],
  ])('an outside URL is cancelled when the opener %s', async (_name, opener) => {
    const { state } = view({}, [], opener);
    // The opener's answer does not change the decision. A rejection has to be caught inside
    // `_decide`, or this await would throw.
    expect(await state._decide({ url: 'https://example.com/', gesture: 1 })).toBe('cancel');
  });
});

describe('the progress bar', () => {
  // The bar is the stack's second child, after the web view, and undefined means that no bar is
  // drawn.
  const bar = (tree: View) => (tree.kind === 'stack' ? tree.children[1] : undefined);

  test('running at first, then the reports, gone at 100, back below it', () => {
    const { state, redraws } = view();
    expect(bar(state.build())).toEqual({ kind: 'linearProgress', height: 2 });
    // This element is kept while the tree is built again, so its callback must write to the state
    // and not to the tree it came from.
    const element = webView(state.build());
    element.onProgress(35);
    expect(bar(state.build())).toEqual({ kind: 'linearProgress', height: 2, value: 0.35 });
    element.onProgress(100);
    expect(bar(state.build())).toBeUndefined();
    element.onProgress(10);
    expect(bar(state.build())).toEqual({ kind: 'linearProgress', height: 2, value: 0.1 });
    // Three reports give three redraws: a report of 35 becomes the value 0.35, 100 removes the
    // bar, and 10 brings it back. Building the tree causes no redraw.
    expect(redraws()).toBe(3);
  });
});
