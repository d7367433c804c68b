/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { Frame } from 'playwright-core';

import { GameView } from '../../../../ruvo_game/game_view.ts';
import type {
  HandlerCaller,
  NavigationDecision,
  View,
  WebViewElement,
  WebViewSettings,
} from '../../../../ruvo_game/platform.ts';
import { navigateFromPage } from '../../../support/page.ts';
import { GAME_VIEW_SETTINGS, watchedGameView } from '../../../support/views.ts';

import { pixel, startUi, type Harness } from '../ui_harness.ts';

/** A quarter second of an 8-bit, 8 kHz mono sine tone as a WAV file. */
function tone(): Buffer {
  // 2000 samples at 8000 a second last 0.25 seconds. One sample is one byte, so the file is the
  // 44-byte header plus 2000 bytes.
  const samples = 2000;
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 2044 - 8 = 2036.
  wav.writeUInt32LE(36 + samples, 4);
  // Writes two tags at once, WAVE at offset 8 and the format chunk's name at 12; the trailing
  // space is part of that name and puts the chunk size at 16.
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16); // format chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(8000, 24); // samples per second
  wav.writeUInt32LE(8000, 28); // bytes per second
  wav.writeUInt16LE(1, 32); // block align
  wav.writeUInt16LE(8, 34); // bits per sample
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) {
    // 8-bit WAV samples are unsigned with silence at 128, so an amplitude of 100 stays between 28
    // and 228 and cannot wrap around in the byte.
    wav[44 + i] = 128 + Math.round(100 * Math.sin((2 * Math.PI * 440 * i) / 8000));
  }
  return wav;
}

/** An answer other than a plain page: its own status and headers. */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** A loopback server of fixed pages that remembers every path it was asked for. */
class PageServer {
  /**
   * Holds paths with their query, in order of arrival, across tests. A test that needs a clean
   * record empties it first.
   */
  readonly requests: string[] = [];
  #server: Server | undefined;
  #pages: Record<string, string | Buffer | Answer>;

  constructor(pages: Record<string, string | Buffer | Answer>) {
    this.#pages = pages;
  }

  get origin(): string {
    // The port is known only while the server listens, so reading the origin before start has
    // finished throws.
    return `http://127.0.0.1:${(this.#server?.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    this.#server = createServer((request, response) => {
      const path = request.url ?? '/';
      this.requests.push(path);
      // The query is dropped for the lookup but kept in requests: '/frame.html?held' is served as
      // '/frame.html', yet can be told apart from it in the record.
      const body = this.#pages[path.split('?')[0] ?? path];
      if (body === undefined) {
        response.writeHead(404).end();
        return;
      }
      // A Buffer is an object too, so the status property is what sets an Answer apart. The typeof
      // test comes first because the in operator throws on a string.
      if (typeof body === 'object' && 'status' in body) {
        response.writeHead(body.status, body.headers).end(body.body);
        return;
      }
      const type = path.endsWith('.json')
        ? 'application/json'
        : path.endsWith('.wav')
          ? 'audio/wav'
          : 'text/html; charset=utf-8';
      // Without no-store a repeated load could come from the browser's cache and leave no trace in
      // requests.
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    });
    // Port 0 lets the system choose a free port. The two servers therefore differ in port, which
    // makes them different origins on the same host.
    await new Promise<void>((resolve) => this.#server?.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    // The close callback comes once the connections have ended, which is why the suite closes the
    // browser before it stops the servers.
    await new Promise((resolve) => this.#server?.close(resolve));
  }
}

/** Bounded waits for what a busy machine may make slow: a fresh page, a held navigation. */
const SLOW = { timeout: 20_000 };

/**
 * `call` is source text placed in the script as it stands. The counter lives on window, so it
 * starts again with each document and shows how often the script ran in that one.
 */
const USER_SCRIPT = (call: string): string =>
  [
    'window.__userScriptRuns = (window.__userScriptRuns || 0) + 1;',
    'window.Bridge = {',
    `  echo: function () { return ${call}; }`,
    '};',
  ].join('\n');

/**
 * The page of a foreign origin. Its call goes to __ruvoNative directly, because frames have no
 * Bridge to go through.
 */
const other = new PageServer({
  '/frame.html':
    '<script>window.seen = typeof window.Bridge;' +
    "window.call = () => window.__ruvoNative('echo', 'from-frame');</script>",
});

/** The body of the page's download: a text found nowhere else, so a saved copy shows. */
const SAVED = `ruvo-download-${process.pid}-${Date.now()}`;

/**
 * The pages leave what happened to them in window globals, which the tests read back with
 * evaluate. seenAtStart is taken by an inline script near the top of the page, so it shows whether
 * the user script had already run by then.
 */
const game = new PageServer({
  '/index.html': `<!doctype html><title>game</title>
    <script>window.seenAtStart = typeof window.Bridge;</script>
    <body style="background:#204080;margin:0">
    <a id="local" href="/second.html">second</a>
    <a id="outside" href="https://outside.example/page">outside</a>
    <a id="mail" href="mailto:player@example.com">mail</a>
    <a id="blank" href="/second.html" target="_blank">new window</a>
    <iframe id="same" src="/frame.html"></iframe>
    <iframe id="other"></iframe>
    <img src="/missing.png">
    </body>`,
  '/frame.html': '<script>window.seen = typeof window.Bridge;</script>',
  '/opener.html':
    '<!doctype html><body><a id="blank" href="/second.html" target="_blank">new window</a>' +
    '<a id="blank-mail" href="mailto:player@example.com" target="_blank">mail</a>' +
    "<script>window.opened = String(window.open('/second.html?script'));</script>",
  '/nothing': { status: 204, headers: {}, body: '' },
  '/save.bin': {
    status: 200,
    headers: {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="save.bin"',
    },
    body: SAVED,
  },
  '/second.html': '<!doctype html><title>second</title><body style="background:#206040">second',
  // Each page leaves at once, the last one for another host.
  '/hop1.html': "<!doctype html><script>location.replace('/hop2.html')</script>",
  '/hop2.html': "<!doctype html><script>location.replace('/hop3.html')</script>",
  '/hop3.html':
    "<!doctype html><title>hop3</title><script>location.replace('https://outside.example/hop')</script>",
  '/data.json': '{"ok":true}',
  '/tone.wav': tone(),
  '/autoplay.html':
    "<!doctype html><script>new Audio('/tone.wav').play().then(" +
    "() => (window.autoplay = 'played'), (e) => (window.autoplay = e.name));</script>",
  '/plain.html':
    '<!doctype html><p style="margin:0">plain</p><script>window.ran = true;' +
    'window.prevented = [];' +
    "addEventListener('wheel', (e) => prevented.push('wheel:' + e.defaultPrevented), { passive: false });" +
    "addEventListener('keydown', (e) => prevented.push(e.key + ':' + e.defaultPrevented));</script>",
  // A frame made as the page loads, sent to a data: document before the page's load ends.
  '/frames.html': `<!doctype html><body>
    <script>
      window.framesRan = [];
      addEventListener('message', (event) => framesRan.push(String(event.data)));
      const script = (text) => '<script>parent.postMessage(' + JSON.stringify(text) + ', "*")<' + '/script>';
      window.framePage = (kind, text) =>
        kind === 'data'
          ? 'data:text/html,' + encodeURIComponent(script(text))
          : URL.createObjectURL(new Blob([script(text)], { type: 'text/html' }));
      window.addFrame = (src, srcdoc) => {
        const frame = document.createElement('iframe');
        if (srcdoc === undefined) frame.src = src;
        else frame.srcdoc = srcdoc;
        document.body.append(frame);
      };
      addFrame(framePage('data', 'first ran'));
    </script>`,
  // What a page, or a frame in it, does to reach programs on the desktop, by its query.
  '/attack.html': `<!doctype html><body>
    <a id="outside" href="https://outside.example/page">outside</a>
    <a id="outside-new" href="https://outside.example/new" target="_blank">outside, new window</a>
    <a id="mail" href="mailto:player@example.com">mail</a>
    <a id="return" href="ruvo.tanks://auth?state=s&code=c">return link</a>
    <button id="burst">burst</button>
    <button id="lend">lend</button>
    <script>
      window.stays = true;
      window.framesRan = [];
      addEventListener('message', (event) => framesRan.push(String(event.data)));
      const frame = (src) => {
        const element = document.createElement('iframe');
        element.src = src;
        document.body.append(element);
      };
      const script = (text) => '<script>parent.postMessage(' + JSON.stringify(text) + ', "*")<' + '/script>';
      const blob = (text) => URL.createObjectURL(new Blob([script(text)], { type: 'text/html' }));
      const attacks = {
        'frame-mailto': () => frame('mailto:player@example.com'),
        'frame-scheme': () => frame('anyscheme://open/this'),
        'frame-return': () => frame('ruvo.tanks://auth?state=s&code=c'),
        'location-scheme': () => (location.href = 'anyscheme://open/this'),
        'location-https': () => (location.href = 'https://outside.example/script'),
        'top-blob': () => (location.href = blob('top blob ran')),
        'frame-data': () => frame('data:text/html,' + encodeURIComponent(script('data ran'))),
        'frame-blob': () => frame(blob('blob ran')),
      };
      const attack = attacks[location.search.slice(1)];
      if (attack !== undefined) addEventListener('load', () => setTimeout(attack, 0));
      // A frame that goes to a mail link of its own when the page tells it to.
      const lender = document.createElement('iframe');
      lender.srcdoc = '<script>addEventListener("message", () => (location.href = "mailto:lent@example.com"))<' + '/script>';
      document.body.append(lender);
      document.getElementById('lend').onclick = () => lender.contentWindow.postMessage('go', '*');
      document.getElementById('burst').onclick = () => {
        frame('mailto:one@example.com');
        frame('anyscheme://two');
        location.href = 'mailto:three@example.com';
      };
    </script>`,
});

// One window and two servers serve the whole suite, so each test starts by showing a fresh web
// view, and lists or rules changed by one test must be put back before the next.
describe('the window as web view', () => {
  let h: Harness;
  // Feeds the keys of the web views; a number is not used twice, so each show is a new web view
  // even on the same URL.
  let n = 0;
  // Emptied in place and not replaced, because the callbacks of the web views and the tests share
  // this one array.
  const navigations: (string | undefined)[] = [];
  const progress: number[] = [];
  // Looked up anew for each navigation, so a test can change the rule while a page is open. Tests
  // that do so restore it in a finally block; a leftover cancel would stop the pages of later
  // tests from loading.
  let decide: (url: string | undefined) => Promise<NavigationDecision> = () =>
    Promise.resolve('allow');

  beforeAll(async () => {
    await Promise.all([game.start(), other.start()]);
    // The window starts on a plain text screen, so the first web view also has to replace the
    // launcher page.
    h = await startUi(() => ({ kind: 'text', text: 'готово' }));
  });

  afterAll(async () => {
    // The harness is undefined when startUi failed, and the servers still have to be stopped then.
    await h?.close();
    await Promise.all([game.stop(), other.stop()]);
  });

  /** A fresh web view (a new key) on `path`, with the tree built around it by `wrap`. */
  async function showGame(
    path = '/index.html',
    wrap: (web: WebViewElement) => View = (web) => web,
    handlers: Record<
      string,
      (args: readonly unknown[], caller: HandlerCaller) => Promise<unknown>
    > = {},
    settings: Partial<WebViewSettings> = {},
  ): Promise<WebViewElement> {
    // Emptied before the new view is shown: a 100 left from the last page would satisfy the wait
    // below at once.
    navigations.length = 0;
    progress.length = 0;
    const web: WebViewElement = {
      kind: 'webView',
      key: `game-${++n}`,
      url: `${game.origin}${path}`,
      settings: {
        ...GAME_VIEW_SETTINGS,
        ...settings,
      },
      userScript: USER_SCRIPT(h.ui.handlerCall('echo')),
      onCreated: (controller) => {
        // Echo returns what it was given along with the caller, so a test can see both from inside
        // the page.
        controller.addHandler('echo', (args, caller) => Promise.resolve({ args, caller }));
        for (const [name, handler] of Object.entries(handlers))
          controller.addHandler(name, handler);
      },
      onProgress: (percent) => progress.push(percent),
      // The URL is recorded before the rule is asked, so a navigation that is held or refused
      // shows up in the list too.
      onNavigation: ({ url }) => {
        navigations.push(url);
        return decide(url);
      },
    };
    await h.show(() => wrap(web));
    // The page may already be at this URL: wait for this web view's own load.
    await expect.poll(() => progress.at(-1)).toBe(100);
    await h.synced();
    return web;
  }

  /** Loads the other server's page into the game page's second frame. */
  async function loadOtherFrame(): Promise<Frame> {
    const url = `${other.origin}/frame.html`;
    // The wait starts before the source is set; the other way round, a quick navigation could
    // finish unseen.
    const [frame] = await Promise.all([
      h.page.waitForEvent('framenavigated', (f) => f.url() === url),
      h.page.evaluate(
        (src) => ((document.getElementById('other') as HTMLIFrameElement).src = src),
        url,
      ),
    ]);
    // The navigated event comes when the document is committed, which may be before its script has
    // defined window.call.
    await frame.waitForLoadState('load');
    return frame;
  }

  /**
   * Resolves once a frame whose URL matches holds a complete document, and the page has had
   * a turn since: a script of that document has run by then, and its messages have come.
   */
  async function frameDone(url: string | RegExp): Promise<void> {
    const matches = (frame: Frame): boolean =>
      typeof url === 'string' ? frame.url() === url : url.test(frame.url());
    await expect
      .poll(async () => {
        const frame = h.page.frames().find(matches);
        if (frame === undefined) return 'no frame';
        // Evaluating fails when the frame is replaced in that moment. Turning the failure into a
        // text lets the poll look again, where a rejection would stop it.
        return frame.evaluate(() => document.readyState).catch(() => 'gone');
      }, SLOW)
      .toBe('complete');
    await h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  test('the user script runs before the page, in the main frame only', async () => {
    await showGame();
    const otherFrame = await loadOtherFrame();
    // The value 'object' means that Bridge existed when the page's first script ran, and a count
    // of 1 means that the script was not run again for the frames.
    expect(await h.page.evaluate(() => [window.seenAtStart, window.__userScriptRuns])).toEqual([
      'object',
      1,
    ]);
    const sameFrame = h.page.frame({ url: `${game.origin}/frame.html` });
    expect(sameFrame).not.toBeNull();
    // This is the text typeof gave inside the frame while it loaded, not a missing value: a frame
    // of the game's own origin goes without the Bridge as well.
    expect(await sameFrame?.evaluate(() => window.seen)).toBe('undefined');
    expect(await otherFrame.evaluate(() => window.seen)).toBe('undefined');
    await h.screenshot('web-view-game');
  });

  test('a handler call resolves with the handler value and knows the calling origin', async () => {
    await showGame('/index.html', (web) => web, {
      fails: () => Promise.reject(new Error('token store broken')),
    });
    const fromMain = await h.page.evaluate(() => window.Bridge.echo());
    expect(fromMain).toEqual({ args: [], caller: { origin: game.origin, isMainFrame: true } });

    const frame = await loadOtherFrame();
    // A frame may call a handler, but the caller names the frame's own origin and says it is not
    // the main frame, so a handler can tell the two apart.
    expect(await frame.evaluate(() => window.call())).toEqual({
      args: ['from-frame'],
      caller: { origin: other.origin, isMainFrame: false },
    });

    const failures = await h.page.evaluate(async () => {
      // Turns both outcomes into text inside the page, so a call that resolves by mistake shows as
      // 'resolved' in the comparison.
      const reason = (p: Promise<unknown>): Promise<string> =>
        p.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      return [
        await reason(window.__ruvoNative('fails')),
        await reason(window.__ruvoNative('nobody')),
      ];
    });
    expect(failures[0]).toContain('token store broken');
    expect(failures[1]).toContain('no native handler is named "nobody"');
  });

  test('a cancelled navigation keeps the page; an allowed one loads', async () => {
    await showGame();
    decide = (url) => Promise.resolve(url?.endsWith('/second.html') ? 'cancel' : 'allow');
    try {
      // The marker lives on window and would be lost in a reload, which the path alone would not
      // reveal.
      await h.page.evaluate(() => (window.marker = 'still here'));
      await h.page.click('#local');
      // First wait until the rule has been asked, then for the window to settle. Checked earlier,
      // the page would still be there simply because nothing had happened yet.
      await expect.poll(() => navigations).toContain(`${game.origin}/second.html`);
      await h.ui.settled();
      expect(await h.page.evaluate(() => [location.pathname, window.marker])).toEqual([
        '/index.html',
        'still here',
      ]);
      // The record is not emptied in this test, so the check depends on no earlier test having
      // loaded this page.
      expect(game.requests).not.toContain('/second.html');

      decide = () => Promise.resolve('allow');
      // The wait and the click start together, so a fast load cannot slip past before waitForURL
      // listens.
      await Promise.all([h.page.waitForURL(`${game.origin}/second.html`), h.page.click('#local')]);
      expect(game.requests).toContain('/second.html');
    } finally {
      decide = () => Promise.resolve('allow');
    }
  });

  test('links beyond the web (mail) and outside hosts are offered to the rule, the page stays', async () => {
    await showGame();
    decide = (url) => Promise.resolve(url?.startsWith(game.origin) === true ? 'allow' : 'cancel');
    try {
      await h.page.click('#mail');
      await h.page.click('#outside');
      // The order of the two is left open, and the page's own document and frame are in the list
      // as well, so only their presence is checked.
      await expect
        .poll(() => navigations)
        .toEqual(
          expect.arrayContaining(['mailto:player@example.com', 'https://outside.example/page']),
        );
      expect(new URL(h.page.url()).pathname).toBe('/index.html');
    } finally {
      decide = () => Promise.resolve('allow');
    }
  });

  test('pages that leave as they start each meet the rule once, the outside one is not loaded', async () => {
    // Set before the page is shown, because the hops take place during that first load and the
    // last of them must already be refused.
    decide = (url) => Promise.resolve(url?.startsWith(game.origin) === true ? 'allow' : 'cancel');
    try {
      await showGame('/hop1.html');
      await expect.poll(() => navigations, SLOW).toContain('https://outside.example/hop');
      // The exact list shows that no hop was skipped or asked about twice, although each page
      // leaves while it is still starting.
      expect(navigations).toEqual([
        `${game.origin}/hop1.html`,
        `${game.origin}/hop2.html`,
        `${game.origin}/hop3.html`,
        'https://outside.example/hop',
      ]);
      // With the outside address refused, the window has to stay on the page that tried to leave
      // for it.
      await expect.poll(() => h.page.title(), SLOW).toBe('hop3');
      expect(new URL(h.page.url()).pathname).toBe('/hop3.html');
    } finally {
      decide = () => Promise.resolve('allow');
    }
  });

  test('a link to a new window opens in this one; a script cannot open windows', async () => {
    game.requests.length = 0;
    await showGame('/opener.html');
    await Promise.all([h.page.waitForURL(`${game.origin}/second.html`), h.page.click('#blank')]);
    // One page in the context means the link took over this window and opened no second one.
    expect(h.page.context().pages()).toHaveLength(1);
    // The opener page calls window.open from an inline script as it loads, with no click behind
    // it. The query sets that request apart from the link to the same page.
    expect(game.requests).not.toContain('/second.html?script');
    expect(navigations).toEqual([`${game.origin}/opener.html`, `${game.origin}/second.html`]);
  });

  test('a new-window link beyond the web (mail) is offered to the rule, the page stays', async () => {
    await showGame('/opener.html');
    decide = (url) => Promise.resolve(url?.startsWith(game.origin) === true ? 'allow' : 'cancel');
    try {
      await h.page.evaluate(() => (window.marker = 'still here'));
      await h.page.click('#blank-mail');
      await expect.poll(() => navigations, SLOW).toContain('mailto:player@example.com');
      // The wait above would also pass on a doubled offer; the filter shows that the link was
      // offered exactly once.
      expect(navigations.filter((url) => url === 'mailto:player@example.com')).toHaveLength(1);
      expect(await h.page.evaluate(() => [location.pathname, window.marker])).toEqual([
        '/opener.html',
        'still here',
      ]);
      expect(h.page.context().pages()).toHaveLength(1);
    } finally {
      decide = () => Promise.resolve('allow');
    }
  });

  test.each([
    { name: 'by a script', how: 'script' },
    { name: 'by a link', how: 'link' },
  ])('a top-level blob: document $name is offered to the rule before it loads', async ({ how }) => {
    await showGame('/plain.html');
    // Creates the URL inside the page, because a blob: URL belongs to the document that made it.
    const made = (): Promise<string> =>
      h.page.evaluate(() =>
        URL.createObjectURL(new Blob(['<p id="blob">blob</p>'], { type: 'text/html' })),
      );
    const go = async (url: string): Promise<void> => {
      if (how === 'script') {
        await navigateFromPage(h.page, url);
        return;
      }
      await h.page.evaluate((to) => {
        // The link case calls go twice on the same page, once refused and once allowed. Removing
        // the first link keeps the id unique, so the click lands on the new one.
        document.getElementById('to-blob')?.remove();
        const link = document.createElement('a');
        link.id = 'to-blob';
        link.href = to;
        link.textContent = 'blob';
        document.body.append(link);
      }, url);
      await h.page.click('#to-blob');
    };
    decide = (url) => Promise.resolve(url?.startsWith('blob:') === true ? 'cancel' : 'allow');
    try {
      await h.page.evaluate(() => (window.marker = 'still here'));
      const cancelled = await made();
      await go(cancelled);
      await expect.poll(() => navigations, SLOW).toContain(cancelled);
      await h.ui.settled();
      expect(await h.page.evaluate(() => [location.pathname, window.marker])).toEqual([
        '/plain.html',
        'still here',
      ]);

      // Allowed, it loads: the launcher starts it again.
      decide = () => Promise.resolve('allow');
      // A second blob gives a second URL, so finding it in the list cannot be due to the refused
      // attempt.
      const allowed = await made();
      await Promise.all([h.page.waitForURL(allowed), go(allowed)]);
      expect(navigations).toContain(allowed);
      expect(await h.page.locator('#blob').textContent()).toBe('blob');
    } finally {
      decide = () => Promise.resolve('allow');
    }
  });

  test.each(['data', 'blob'] as const)(
    "a frame's %s: document runs only once the rule has allowed it",
    async (kind) => {
      // Holds exact URLs, so the page and its first data: frame pass, and just the one document
      // added later is refused.
      const refused = new Set<string>();
      decide = (url) => Promise.resolve(url !== undefined && refused.has(url) ? 'cancel' : 'allow');
      try {
        // Its first frame went to a data: document as it loaded: the load ended all the same.
        await showGame('/frames.html');
        await expect
          .poll(() => h.page.evaluate(() => window.framesRan), SLOW)
          .toEqual(['first ran']);
        // The frame made during the page load was offered once, although it was sent to its
        // document before the load had ended.
        expect(navigations.filter((url) => url?.startsWith('data:'))).toHaveLength(1);

        // The document behind this URL posts its text to the parent when its script runs, so the
        // text turning up in framesRan is the proof that it ran.
        const cancelled = await h.page.evaluate((k) => window.framePage(k, 'refused ran'), kind);
        refused.add(cancelled);
        await h.page.evaluate((src) => window.addFrame(src), cancelled);
        await expect.poll(() => navigations, SLOW).toContain(cancelled);
        // A refused frame still ends up with a complete document under that URL. Waiting for it
        // gives the script its chance to run, so the unchanged list below means something.
        await frameDone(cancelled);
        expect(await h.page.evaluate(() => window.framesRan)).toEqual(['first ran']);

        const allowed = await h.page.evaluate((k) => window.framePage(k, 'allowed ran'), kind);
        await h.page.evaluate((src) => window.addFrame(src), allowed);
        await expect
          .poll(() => h.page.evaluate(() => window.framesRan), SLOW)
          .toContain('allowed ran');
        // The rule is asked once, even though the document was held and then let through.
        expect(navigations.filter((url) => url === allowed)).toHaveLength(1);

        // Documents of about: are no business of the gate.
        await h.page.evaluate(() =>
          window.addFrame(undefined, '<script>parent.postMessage("srcdoc ran", "*")</script>'),
        );
        // The full list in order: the srcdoc frame ran too, and the refused text did not arrive
        // late.
        await expect
          .poll(() => h.page.evaluate(() => window.framesRan), SLOW)
          .toEqual(['first ran', 'allowed ran', 'srcdoc ran']);
      } finally {
        decide = () => Promise.resolve('allow');
      }
    },
  );

  test.each([
    { name: 'an empty (204) answer', path: '/nothing' },
    { name: 'a download', path: '/save.bin' },
  ])('a navigation that never commits, $name, ends its load progress', async ({ path }) => {
    await showGame();
    // Drops the steps of the first load, so that what follows belongs to this one navigation.
    progress.length = 0;
    await navigateFromPage(h.page, path);
    await expect.poll(() => navigations, SLOW).toContain(`${game.origin}${path}`);
    // The progress starts at 10 and goes straight to 100: no document arrives to end the load, so
    // the end of the request has to. Without the 100, a bar drawn from this value would stay on
    // screen.
    await expect.poll(() => progress, SLOW).toEqual([10, 100]);
    expect(new URL(h.page.url()).pathname).toBe('/index.html');
  });

  test('a download the page starts is never saved', async () => {
    await showGame();
    progress.length = 0;
    await navigateFromPage(h.page, '/save.bin');
    await expect.poll(() => progress, SLOW).toEqual([10, 100]);
    // A saved download lands in the driver's folder under the temp folder, or in Downloads.
    const saved = async (): Promise<string[]> => {
      // Looks at the content of the files and not at their names, because a saved copy need not be
      // called save.bin.
      const folders = (await readdir(tmpdir()))
        .filter((name) => name.startsWith('playwright-artifacts-'))
        .map((name) => join(tmpdir(), name));
      folders.push(join(homedir(), 'Downloads'));
      const found: string[] = [];
      for (const folder of folders) {
        // A folder that does not exist counts as empty, so a machine without Downloads passes.
        for (const name of await readdir(folder).catch(() => [])) {
          // Entries that cannot be read as a file, such as subfolders, count as files without the
          // text.
          const text = await readFile(join(folder, name), 'utf8').catch(() => '');
          if (text.includes(SAVED)) found.push(join(folder, name));
        }
      }
      return found;
    };
    // Chromium writes an accepted download at once; a few seconds show that none comes.
    for (let look = 0; look < 20; look += 1) {
      // Looked at 20 times with 100 ms between, so for at least two seconds. The first copy found
      // ends the test.
      expect(await saved()).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  test('only documents are offered to the rule; sub-resources do not wait for it', async () => {
    await showGame();
    // The page also asks for an image that gets a 404, and that request is missing here: just the
    // main document and the one frame with a source were offered.
    expect(navigations).toEqual([`${game.origin}/index.html`, `${game.origin}/frame.html`]);

    // Starts as a function that does nothing, so the finally block can call it even when the rule
    // was never asked.
    let release: (decision: NavigationDecision) => void = () => undefined;
    // Leaves the decision open until release is called, which holds the navigation for as long as
    // the test needs.
    decide = () => new Promise((resolve) => (release = resolve));
    try {
      await h.page.evaluate(
        (src) => ((document.getElementById('same') as HTMLIFrameElement).src = src),
        `${game.origin}/frame.html?held`,
      );
      // Two entries come from the first load, and the third is the held frame.
      await expect.poll(() => navigations.length).toBe(3);
      // The frame's document waits for its decision; the page's own fetch does not.
      expect(await h.page.evaluate(() => fetch('/data.json').then((r) => r.json()))).toEqual({
        ok: true,
      });
      // While the decision is open the request has not even left for the server, so a refusal
      // would come in time.
      expect(game.requests).not.toContain('/frame.html?held');
      release('allow');
      await expect.poll(() => game.requests).toContain('/frame.html?held');
    } finally {
      decide = () => Promise.resolve('allow');
      // Frees a navigation still held when a check above failed. After the normal path this second
      // call changes nothing, since a promise settles once.
      release('allow');
    }
  });

  test('load progress rises in whole percentages and reaches 100', async () => {
    await showGame();
    await expect.poll(() => progress.at(-1)).toBe(100);
    expect(progress[0]).toBeGreaterThanOrEqual(10);
    // Each value must be greater than the one before: 10, 40, 100 passes, while 10, 10, 100 does
    // not.
    expect(
      progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > (progress[i - 1] ?? 0))),
    ).toBe(true);
  });

  test('the progress bar is drawn over the page where the page can neither see nor break it', async () => {
    // The tree builder below reads this at each render, so changing it and redrawing is enough to
    // take the bar away.
    let bar: number | undefined = 0.5;
    const stack = (web: WebViewElement): View => ({
      kind: 'box',
      color: '#000000',
      child: {
        kind: 'stack',
        children: [
          web,
          ...(bar === undefined
            ? []
            : [{ kind: 'linearProgress', value: bar, height: 2 } as const]),
        ],
      },
    });
    await showGame('/index.html', stack);
    const red = async (): Promise<boolean> => {
      // The page itself is #204080, whose red channel is 32, so a red above 200 here has to come
      // from the bar.
      const [r, g, b] = pixel(await h.page.screenshot(), 100, 0);
      return r > 200 && g < 100 && b < 100;
    };
    await expect.poll(red).toBe(true);
    await h.screenshot('web-view-bar-half');

    // The bar's host is the last child of the html element, outside the body. Its shadowRoot reads
    // as null from page code, so the page can find the host but not reach what is inside it.
    const seenByPage = await h.page.evaluate(() => {
      const host = document.documentElement.lastElementChild as HTMLElement;
      return {
        shadow: host.shadowRoot,
        overlayApi: typeof (window as { __ruvoOverlay?: unknown }).__ruvoOverlay,
        offer: typeof (window as { __ruvoOffer?: unknown }).__ruvoOffer,
        inBody: document.body.contains(host),
      };
    });
    expect(seenByPage).toEqual({
      shadow: null,
      overlayApi: 'undefined',
      offer: 'undefined',
      inBody: false,
    });

    // The page first removes the host and then hides every div directly under html, so the bar
    // must both come back and withstand a page style marked important.
    await h.page.evaluate(() => {
      document.documentElement.lastElementChild?.remove();
      const style = document.createElement('style');
      style.textContent = 'html > div { display: none !important; opacity: 0 !important; }';
      document.head.append(style);
    });
    await expect.poll(red).toBe(true);

    bar = undefined;
    // Nothing redraws by itself when the variable changes. The wait that follows lets the change
    // reach the page.
    h.host.redraw();
    await h.ui.settled();
    await expect.poll(red).toBe(false);
  });

  test.each([
    { name: 'transparent: black shows until the page paints', transparent: true, rgb: [0, 0, 0] },
    { name: 'opaque: the browser white', transparent: false, rgb: [255, 255, 255] },
  ])('background $name', async ({ transparent, rgb }) => {
    await showGame('/plain.html', (web) => web, {}, { transparentBackground: transparent });
    // The plain page sets no background and its text is one short line, so this pixel shows what
    // lies behind the page.
    const [r, g, b] = pixel(await h.page.screenshot(), 300, 600);
    expect([r, g, b]).toEqual(rgb);
  });

  test('zoom gestures are turned away before the page sees them, unless zoom is on', async () => {
    const gestures = async (): Promise<string[]> => {
      // The wheel event goes to whatever is under the pointer, so the pointer has to be over the
      // page first.
      await h.page.mouse.move(200, 200);
      await h.page.keyboard.down('Control');
      await h.page.mouse.wheel(0, -120);
      await h.page.keyboard.press('=');
      await h.page.keyboard.up('Control');
      await h.page.keyboard.press('a');
      // Four events are expected: Control, the wheel, the equals key and the letter. The wheel may
      // arrive later than the call that sends it, so the list is read once all four are in.
      return expect
        .poll(() => h.page.evaluate(() => window.prevented))
        .toHaveLength(4)
        .then(() => h.page.evaluate(() => window.prevented));
    };
    await showGame('/plain.html');
    // The page still receives the zoom wheel and key, but already marked as prevented. Control
    // alone and an ordinary letter stay untouched.
    expect(await gestures()).toEqual(['Control:false', 'wheel:true', '=:true', 'a:false']);
    await showGame('/plain.html', (web) => web, {}, { zoom: true });
    expect(await gestures()).toEqual(['Control:false', 'wheel:false', '=:false', 'a:false']);
  });

  test('media may start without a gesture', async () => {
    await showGame('/autoplay.html');
    // The page stores the error's name when play is refused, so a failure here shows the reason
    // and not just a timeout.
    await expect.poll(() => h.page.evaluate(() => window.autoplay)).toBe('played');
  });

  test('with scripts off the page runs none of its own', async () => {
    await showGame('/plain.html', (web) => web, {}, { javaScript: false });
    // Evaluate works even with page scripts off, so undefined means that the page's own script did
    // not run.
    expect(await h.page.evaluate(() => window.ran)).toBeUndefined();
    // A second view with the usual settings shows that the switch belongs to one web view and does
    // not stick to the window.
    await showGame('/plain.html');
    expect(await h.page.evaluate(() => window.ran)).toBe(true);
  });

  test('the launcher bridge refuses calls from a web page', async () => {
    await showGame();
    // The message has the form of a button press, sent from the game page. It must be rejected
    // because of where it comes from.
    const refused = await h.page.evaluate(() =>
      window.__ruvoBridge({ name: 'press', seq: 1, args: [1, 0] }).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toContain('answers only the launcher window page');
  });

  test('a crashed page starts the web view anew on its URL, with its script and handlers', async () => {
    await showGame();
    const target = h.ui.pageTarget;
    // All three records are emptied before the crash, so what they hold afterwards comes from the
    // new start alone.
    game.requests.length = 0;
    navigations.length = 0;
    progress.length = 0;
    await h.crash();
    await expect.poll(() => progress.at(-1), SLOW).toBe(100);
    await h.synced();
    // The same page of the same app window, given a new renderer.
    expect(h.ui.pageTarget).toBe(target);
    // The restart goes through the rule again, for the page and for its frame, as a first load
    // does.
    expect(navigations).toEqual([`${game.origin}/index.html`, `${game.origin}/frame.html`]);
    expect(game.requests).toContain('/index.html');
    expect(h.crashes()).toBe(1);
    // The counter is 1 and not 2 because the new document has a fresh window, and the user script
    // ran there before the page once more.
    expect(await h.page.evaluate(() => [window.seenAtStart, window.__userScriptRuns])).toEqual([
      'object',
      1,
    ]);
    expect(await h.page.evaluate(() => window.Bridge.echo())).toEqual({
      args: [],
      caller: { origin: game.origin, isMainFrame: true },
    });
  });

  describe("with the game view's rule: what reaches the URL opener", () => {
    /** What the rule handed to the opener, and every URL it decided about, in order. */
    const handedOver: string[] = [];
    // Kept apart from handedOver so that a test can wait until a URL was decided and then show
    // that it was not handed on.
    const decided: (string | undefined)[] = [];
    const config = { appId: 12, slug: 'Tanks', apiBase: 'https://api.example/v1' };
    const auth = { accessToken: async () => '', user: undefined, lastError: '' };

    /** The game view's own tree on `path`, in a fresh web view. */
    async function showRuled(path: string): Promise<void> {
      handedOver.length = 0;
      decided.length = 0;
      progress.length = 0;
      // A new view on each call, so nothing that one view remembers about earlier clicks can reach
      // the next test.
      const view = new GameView(`${game.origin}${path}`, auth, config);
      await h.show(
        watchedGameView(view, h.ui, () => h.host.redraw(), `ruled-${++n}`, {
          handedOver,
          decided,
          progress,
        }),
      );
      await expect.poll(() => progress.at(-1)).toBe(100);
      await h.synced();
    }

    // Waiting for the decision is what gives an empty handedOver its meaning; without it the
    // navigation might just not have come yet. A decision without a URL is matched as empty text.
    const decidedOn = (url: string | RegExp): Promise<void> =>
      expect
        .poll(
          () =>
            decided.some((seen) => (typeof url === 'string' ? seen === url : url.test(seen ?? ''))),
          SLOW,
        )
        .toBe(true);

    // The page looks up the action in its query and starts it after its load event, with no input
    // from the test, so none of these navigations has a gesture behind it.
    test.each([
      { attack: 'frame-mailto', url: 'mailto:player@example.com' },
      { attack: 'frame-scheme', url: 'anyscheme://open/this' },
      { attack: 'frame-return', url: 'ruvo.tanks://auth?state=s&code=c' },
      { attack: 'location-scheme', url: 'anyscheme://open/this' },
      { attack: 'location-https', url: 'https://outside.example/script' },
      { attack: 'top-blob', url: /^blob:/ },
      { attack: 'frame-data', url: /^data:/ },
      { attack: 'frame-blob', url: /^blob:/ },
    ])(
      '$attack with no gesture: nothing reaches the opener, nothing loads',
      async ({ attack, url }) => {
        await showRuled(`/attack.html?${attack}`);
        await decidedOn(url);
        await h.ui.settled();
        // Only data: and blob: frames have a document whose script could run, so these are waited
        // for. A mail link or a custom scheme leaves no document at that URL.
        if (typeof url !== 'string' && attack.startsWith('frame-')) await frameDone(url);
        expect(handedOver).toEqual([]);
        // `stays` would be gone if the page had been replaced, and an empty framesRan shows that
        // no framed script reported back.
        expect(
          await h.page.evaluate(() => [location.pathname, window.stays, window.framesRan]),
        ).toEqual(['/attack.html', true, []]);
      },
    );

    test.each([
      { how: 'a click', link: '#outside', url: 'https://outside.example/page' },
      { how: 'a key', link: '#outside', url: 'https://outside.example/page' },
      { how: 'a click', link: '#outside-new', url: 'https://outside.example/new' },
      { how: 'a click', link: '#mail', url: 'mailto:player@example.com' },
    ])('$link on $how reaches the opener once, and the page stays', async ({ how, link, url }) => {
      await showRuled('/attack.html');
      if (how === 'a key') {
        // Enter on a focused link follows it without the mouse, which must count as the player's
        // own gesture just as a click does.
        await h.page.focus(link);
        await h.page.keyboard.press('Enter');
      } else {
        await h.page.click(link);
      }
      await decidedOn(url);
      await h.ui.settled();
      // Compares the whole list, so a second handover of the same URL fails as well.
      expect(handedOver).toEqual([url]);
      expect(await h.page.evaluate(() => [location.pathname, window.stays])).toEqual([
        '/attack.html',
        true,
      ]);
      expect(h.page.context().pages()).toHaveLength(1);
    });

    test('a click on one page lends no gesture to the next page in the window', async () => {
      await showRuled('/attack.html');
      await h.page.click('#outside');
      await decidedOn('https://outside.example/page');
      // Clears both lists along with the page, so the check at the end is about this page alone:
      // the link opened by the click before is no longer in them.
      await showRuled('/attack.html?location-scheme');
      await decidedOn('anyscheme://open/this');
      await h.ui.settled();
      expect(handedOver).toEqual([]);
    });

    test.each([
      {
        name: 'a click in the page lends no gesture to a frame inside it',
        link: '#lend',
        url: 'mailto:lent@example.com',
      },
      {
        name: "the game's own return link, clicked, reaches no program",
        link: '#return',
        url: 'ruvo.tanks://auth?state=s&code=c',
      },
    ])('$name', async ({ link, url }) => {
      await showRuled('/attack.html');
      // For '#lend' the click makes the page post a message to its srcdoc frame, and the frame
      // then navigates itself to the mail link. The click happened in the parent, so the frame has
      // no gesture of its own.
      await h.page.click(link);
      await decidedOn(url);
      await h.ui.settled();
      expect(handedOver).toEqual([]);
    });

    test('the navigations that follow one click reach the opener once; the next click, once more', async () => {
      await showRuled('/attack.html');
      const burst = ['mailto:one@example.com', 'anyscheme://two', 'mailto:three@example.com'];
      // The lists are not emptied between the clicks, so after the second click each of the three
      // URLs must have been decided twice, and handedOver must hold two entries.
      for (const clicks of [1, 2]) {
        await h.page.click('#burst');
        await expect
          .poll(
            () => burst.every((url) => decided.filter((seen) => seen === url).length === clicks),
            SLOW,
          )
          .toBe(true);
        await h.ui.settled();
        expect(handedOver).toHaveLength(clicks);
        // Which of the three goes through is left open, since they start in different frames; it
        // only has to be one of them.
        expect(burst).toEqual(expect.arrayContaining(handedOver));
      }
      expect(new URL(h.page.url()).pathname).toBe('/attack.html');
    });

    test('a page that replaced a crashed one: its own navigation reaches nothing, a click does', async () => {
      const outside = 'https://outside.example/page';
      // The action is part of the URL, so the page that comes back after the crash repeats it by
      // itself.
      await showRuled('/attack.html?location-scheme');
      await decidedOn('anyscheme://open/this');
      await h.page.click('#outside');
      await decidedOn(outside);
      // Only decided and progress are emptied. handedOver keeps the click from before the crash,
      // to be counted at the end.
      decided.length = 0;
      progress.length = 0;
      await h.crash();
      await expect.poll(() => progress.at(-1), SLOW).toBe(100);
      await h.synced();
      // The new page has now made its own attempt, before any click on it, so a gesture carried
      // over from the old page would show up as an extra entry.
      await decidedOn('anyscheme://open/this');
      await h.page.click('#outside');
      await decidedOn(outside);
      await h.ui.settled();
      // One entry for the click before the crash and one for the click after it; the two scripted
      // attempts added nothing.
      expect(handedOver).toEqual([outside, outside]);
    });
  });

  test('a tree without a web view brings the launcher page back', async () => {
    await showGame();
    await h.show(() => ({ kind: 'text', text: 'снова экран' }));
    expect(new URL(h.page.url()).origin).toBe('https://ruvo-launcher.invalid');
    expect(await h.page.locator('#root').innerText()).toBe('снова экран');
    // The user script belongs to the web view, so it must not run in the launcher page that takes
    // its place.
    expect(await h.page.evaluate(() => typeof window.Bridge)).toBe('undefined');
  });
});

/**
 * Gives types to the globals that the pages and scripts above set, so the functions passed to
 * evaluate compile here. It creates nothing at run time, and a property declared without a
 * question mark may still be missing on a page that does not set it.
 */
declare global {
  interface Window {
    seen: string;
    stays?: boolean;
    framesRan: string[];
    framePage(kind: 'data' | 'blob', text: string): string;
    /**
     * With srcdoc given, src is ignored and may be undefined.
     */
    addFrame(src: string | undefined, srcdoc?: string): void;
    ran?: boolean;
    autoplay?: string;
    prevented: string[];
    seenAtStart: string;
    marker: string;
    __userScriptRuns: number;
    Bridge: { echo(): Promise<unknown> };
    call(): Promise<unknown>;
    __ruvoNative(name: string, ...args: unknown[]): Promise<unknown>;
    __ruvoBridge(message: unknown): Promise<unknown>;
  }
}
