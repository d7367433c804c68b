/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  pathWithStandIns,
  realProgram,
  STAND_IN_PROGRAMS,
  STAND_INS_DIR,
  writeStandIns,
} from '../../../../platform/desktop/system/program_stand_ins.ts';
import { DesktopUrlOpener } from '../../../../platform/desktop/system/url_opener.ts';
import { tempDir } from '../../../support/temp.ts';
import { loadingWebView } from '../../../support/views.ts';
import { startUi, type Harness } from '../ui_harness.ts';

/**
 * A non-zero exit rejects the promise with an error whose `code` is the exit status, which is what
 * the refusal test below matches on.
 */
const run = promisify(execFile);

/** Bounded waits for what a busy machine may make slow: a service worker, a frame. */
const SLOW = { timeout: 20_000 };

/** Programs under the stand-ins' names that write their name and arguments to `log`. */
async function recorders(dir: string, log: string, names: readonly string[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const name of names) {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\necho "${name} $*" >> '${log}'\nexit ${exitOf(dir)}\n`);
    // A newly written file has no execute bit, and without one the program could not be started at
    // all.
    await chmod(path, 0o755);
  }
}

/** A recording stand-in still refuses; a recording real program succeeds. */
function exitOf(dir: string): number {
  return dir.endsWith(STAND_INS_DIR) ? 1 : 0;
}

/**
 * A log that does not exist yet reads as no lines, because no recorder has run. The filter drops
 * the empty piece after the last newline.
 */
async function lines(log: string): Promise<string[]> {
  const text = await readFile(log, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

describe('the stand-ins', () => {
  test('each refuses whatever it is given, and writing them again mends a changed one', async () => {
    const dir = join(await tempDir(), STAND_INS_DIR);
    await writeStandIns(dir);
    // Overwriting keeps the execute bit, so this changed copy would run and succeed if the second
    // `writeStandIns` left it in place.
    await writeFile(join(dir, 'xdg-open'), '#!/bin/sh\nexit 0\n');
    await writeStandIns(dir);
    for (const name of STAND_IN_PROGRAMS) {
      await expect(run(join(dir, name), ['mailto:player@example.com'])).rejects.toMatchObject({
        code: 1,
      });
    }
  });

  test('a folder that cannot be made fails with its name', async () => {
    // A plain file where a parent folder should be makes the creation fail for root as well, which
    // a folder without write permission would not.
    const file = join(await tempDir(), 'file');
    await writeFile(file, '');
    await expect(writeStandIns(join(file, STAND_INS_DIR))).rejects.toThrow(
      `the window's stand-in programs cannot be written to "${join(file, STAND_INS_DIR)}"`,
    );
  });

  test('the real program is found past the stand-ins; a path is taken as it is', async () => {
    const root = await tempDir();
    const standIns = join(root, STAND_INS_DIR);
    await writeStandIns(standIns);
    await recorders(join(root, 'bin'), join(root, 'log'), ['xdg-open']);
    const path = pathWithStandIns(`relative:${join(root, 'bin')}`, standIns);
    expect(path.split(':')[0]).toBe(standIns);
    expect(await realProgram('xdg-open', path)).toBe(join(root, 'bin', 'xdg-open'));
    expect(await realProgram('xdg-email', path)).toBeUndefined();
    expect(await realProgram('/bin/true', path)).toBe('/bin/true');
    // With no PATH to add to, the result is the folder alone. A trailing ":" would leave an empty
    // entry, which a shell takes as the current directory.
    expect(pathWithStandIns(undefined, standIns)).toBe(standIns);
  });

  test("the URL opener runs the real opener when a PATH starts with the window's stand-ins", async () => {
    const root = await tempDir();
    const standIns = join(root, STAND_INS_DIR);
    await writeStandIns(standIns);
    const log = join(root, 'log');
    await recorders(join(root, 'bin'), log, ['xdg-open']);
    const opener = new DesktopUrlOpener({
      env: { PATH: pathWithStandIns(join(root, 'bin'), standIns) },
      os: 'linux',
    });
    expect(await opener.open('https://outside.example/page')).toBe(true);
    expect(await lines(log)).toEqual(['xdg-open https://outside.example/page']);
  });
});

/** A loopback server of fixed pages. */
class Pages {
  #server: Server | undefined;
  /**
   * A function rather than a table, because a body may name a port that is known only once a
   * server listens. It is called anew for each request.
   */
  readonly #pages: (origin: string) => Record<string, [type: string, body: string]>;

  constructor(pages: (origin: string) => Record<string, [type: string, body: string]>) {
    this.#pages = pages;
  }

  /**
   * Readable only between `start` and `stop`: before the server listens there is no address to
   * take a port from, and this throws.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.#server?.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    this.#server = createServer((request, response) => {
      // The query is cut off before the lookup, so `/index.html?a=1` finds `/index.html`.
      const page = this.#pages(this.origin)[(request.url ?? '/').split('?')[0] ?? '/'];
      if (page === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': page[0], 'cache-control': 'no-store' });
      response.end(page?.[1]);
    });
    // Port 0 lets the system choose a free one, so parallel runs do not collide; `origin` reads
    // the chosen port back.
    await new Promise<void>((resolve) => this.#server?.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    // `close` calls back only after the open connections have ended, so whatever still holds one
    // has to go first.
    await new Promise((resolve) => this.#server?.close(resolve));
  }
}

const HTML = 'text/html; charset=utf-8';

/** A frame of another origin, which the navigation rule lets in (any 127.0.0.1 port). */
const other = new Pages(() => ({
  '/frame.html': [HTML, '<!doctype html><a id="mail" href="mailto:frame@example.com">mail</a>'],
}));

/** The game: a service worker that navigates its page when told to, and the frame above. */
const game = new Pages(() => ({
  '/index.html': [
    HTML,
    `<!doctype html><title>game</title><body>
    <iframe id="other" src="${other.origin}/frame.html"></iframe>
    <script>
      navigator.serviceWorker.register('/sw.js');
      window.navigateBy = async (url) => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller === null) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          );
        }
        navigator.serviceWorker.controller.postMessage(url);
      };
    </script>`,
  ],
  '/sw.js': [
    'text/javascript',
    `self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('message', (event) =>
      event.waitUntil(event.source.navigate(event.data).catch(() => undefined)),
    );`,
  ],
}));

describe("in the window's Chromium, no program of the desktop runs by Chromium's hand", () => {
  let h: Harness;
  let root: string;
  const realLog = (): string => join(root, 'real.log');
  const standInLog = (): string => join(root, 'stand-in.log');
  let n = 0;

  beforeAll(async () => {
    // The game page embeds the other server's origin, so both must be listening before a view is
    // shown.
    await Promise.all([game.start(), other.start()]);
    // Not tempDir: that one goes after each test, and the window lives through them all.
    root = await mkdtemp(join(tmpdir(), 'ruvo-stand-ins-'));
    // The desktop's programs as the window's environment finds them, each recording.
    await recorders(join(root, 'bin'), realLog(), STAND_IN_PROGRAMS);
    h = await startUi(() => ({ kind: 'text', text: 'готово' }), undefined, {
      env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}` },
    });
    // The stand-ins of this window, recording too, so that a test knows Chromium tried.
    await recorders(join(h.profileDir, STAND_INS_DIR), standInLog(), STAND_IN_PROGRAMS);
  }, 60_000);

  afterAll(async () => {
    // The window closes before the servers stop, as its connections could hold them open. The `?.`
    // and the check on `root` cover a `beforeAll` that failed halfway.
    await h?.close();
    await Promise.all([game.stop(), other.stop()]);
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  // Returns once the game has loaded and the window is in step with the launcher. The counter
  // gives each view its own key: `game-1`, then `game-2`.
  async function showGame(): Promise<void> {
    const { web, loaded } = loadingWebView(`${game.origin}/index.html`, {
      key: `game-${++n}`,
      // The game view's rule: the local server's pages load, nothing else does.
      onNavigation: ({ url }) =>
        Promise.resolve(
          url === undefined || new URL(url).hostname === '127.0.0.1' ? 'allow' : 'cancel',
        ),
    });
    await h.show(() => web);
    await expect.poll(loaded, SLOW).toBe(true);
    await h.synced();
  }

  test.each([
    {
      name: "a service worker's client.navigate to a mail link",
      // This resolves once the message is posted, not once the worker has navigated. The page
      // waits for a controlling worker first, since a worker may navigate only the clients it
      // controls.
      act: async () => {
        await h.page.evaluate(() =>
          (window as unknown as { navigateBy(url: string): Promise<void> }).navigateBy(
            'mailto:worker@example.com',
          ),
        );
      },
      program: 'xdg-email',
    },
    {
      name: 'a click on a mail link in a frame of another origin',
      act: () => h.page.frameLocator('#other').locator('#mail').click(),
      program: 'xdg-email',
    },
  ])('$name: only a stand-in runs', async ({ act, program }) => {
    await showGame();
    // Both cases wait for `xdg-email`, so the second would be satisfied at once by the line the
    // first left. If that left one line, `before` is 1 and `slice(1)` shows only what is new.
    const before = (await lines(standInLog())).length;
    await act();
    // Until Chromium has asked for the program, of a stand-in or of a real one.
    const asked = async (): Promise<string[]> => [
      ...(await lines(realLog())),
      ...(await lines(standInLog())).slice(before),
    ];
    // The poll accepts a line from either log, so a real program that ran fails the check below at
    // once and not by a timeout here.
    await expect
      .poll(async () => (await asked()).some((line) => line.startsWith(`${program} `)), SLOW)
      .toBe(true);
    expect(await lines(realLog())).toEqual([]);
    // The mail link must not have taken the game's page away either.
    expect(new URL(h.page.url()).pathname).toBe('/index.html');
  });
});
