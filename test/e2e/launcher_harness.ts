/// <reference lib="dom" />
/**
 * Runs the desktop launcher in this process against a local account service of its own,
 * the way the start command does, and plays the player's part: a stand-in browser that
 * hands every URL to the test, the service's sign-in page in a browser of the test's own,
 * and the return link handed to the running launcher over its socket.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { expect } from 'vitest';

import { DesktopLinks, forwardLink } from '../../platform/desktop/system/links.ts';
import { main } from '../../platform/desktop/main.ts';
import { PREFERENCES_FILE } from '../../platform/desktop/storage/preferences.ts';
import { DesktopUi } from '../../platform/desktop/ui.ts';
import { platform } from '../../ruvo_game/platform.ts';
import { startService, type RunningService } from '../../service/index.ts';
import { Inspector, inspectableChromium } from '../support/inspector.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const CHROMIUM = '/usr/bin/chromium';
export const ARTIFACTS = join(ROOT, 'test-results', 'e2e');
export const APP_ID = 1;
export const SLUG = 'demo';
/** The origin the demo game is served under, whatever the game server's port. */
export const GAME_ORIGIN = 'http://demo.ruvo.localhost';
/** Generous, bounded waits: Chromium starts and pages load on a busy machine too. */
export const WAIT_MS = 20_000;

/** The URLs the launcher asked its browser to open, posted by the stand-in browser. */
export class OpenedUrls {
  readonly urls: string[] = [];
  #server: Server | undefined;
  #waiters: (() => void)[] = [];

  async start(): Promise<void> {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.urls.push(Buffer.concat(chunks).toString('utf8'));
        for (const wake of this.#waiters.splice(0)) wake();
        response.end('ok');
      });
    });
    const server = this.#server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }

  /** The `BROWSER` value that names the stand-in ("%s" is the URL). */
  get browserCommand(): string {
    const port = (this.#server?.address() as AddressInfo).port;
    return `${join(ROOT, 'test', 'e2e', 'fixtures', 'opener_to_port.sh')} ${port} %s`;
  }

  /** Resolves with the URL at `index` once it has arrived. */
  async nth(index: number): Promise<string> {
    for (;;) {
      const url = this.urls[index];
      if (url !== undefined) return url;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.#server?.close(resolve));
  }
}

/** One test file's world: a service, a recorder of opened URLs, the player's own browser. */
export class World {
  readonly work: string;
  readonly service: RunningService;
  readonly opened: OpenedUrls;
  readonly browser: Browser;

  private constructor(work: string, service: RunningService, opened: OpenedUrls, browser: Browser) {
    this.work = work;
    this.service = service;
    this.opened = opened;
    this.browser = browser;
  }

  static async create(): Promise<World> {
    const work = await mkdtemp(join(tmpdir(), 'ruvo-e2e-'));
    const service = await startService({
      dataDir: join(work, 'service'),
      port: 0,
      games: [{ appId: APP_ID, slug: SLUG }],
    });
    const opened = new OpenedUrls();
    await opened.start();
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    await mkdir(ARTIFACTS, { recursive: true });
    return new World(work, service, opened, browser);
  }

  /** The text of the configuration asset that points the launcher at this world's service. */
  clientConfig(): string {
    const site = this.service.origin;
    return JSON.stringify({
      app_id: APP_ID,
      slug: SLUG,
      name: 'Демо',
      site,
      api_base: `${site}/v1`,
      release_no: 1,
    });
  }

  /** An app bundle's assets folder: the built-in game and, unless told not to, the config. */
  async assetsDir(name: string, withConfig = true): Promise<string> {
    const dir = join(this.work, name, 'assets');
    await mkdir(dir, { recursive: true });
    await copyFile(join(ROOT, 'assets', 'game.zip'), join(dir, 'game.zip'));
    if (withConfig) await writeFile(join(dir, 'ruvo_client.json'), this.clientConfig());
    return dir;
  }

  /** A profile (application-support directory) of its own. */
  async profileDir(name: string): Promise<string> {
    const dir = join(this.work, name, 'profile');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** Starts the launcher; resolves once its window shows the launcher page. */
  async launch(profileDir: string, assetsDir: string): Promise<Launcher> {
    // Each run registers the desktop platform afresh, as a new process would.
    platform.reset();
    const run = main([], {
      profileDir,
      assetsDir,
      // The test drives and reads the window with Playwright, over a port of its own.
      chromiumPath: await inspectableChromium(this.work),
      extraCaFile: this.service.caFile,
      env: { ...process.env, BROWSER: this.opened.browserCommand },
      // The sign-in lands in the profile's owner-only file, where the test can see it.
      secretStore: 'file',
      // No display: the window goes full screen, as the launcher asks, on the headless screen.
      headless: true,
    });
    // The lock goes with a launcher's process; this one goes on to the next run.
    const links = platform.get('links');
    const exit = run.finally(() => (links instanceof DesktopLinks ? links.release() : undefined));
    const ui = platform.get('ui');
    if (!(ui instanceof DesktopUi)) throw new Error('the registered UI is not the desktop one');
    let ended = false;
    // Only a marker: whoever awaits `exit` (Launcher.close) sees how the run ended.
    void exit.finally(() => (ended = true)).catch(() => undefined);
    await expect
      .poll(() => ui.pageTarget !== undefined || ended, { timeout: WAIT_MS, interval: 50 })
      .toBe(true);
    const target = ui.pageTarget;
    if (target === undefined) throw new Error(`the launcher ended before its window opened`);
    const inspector = await Inspector.connect(join(profileDir, 'chromium'));
    return new Launcher(ui, inspector, await inspector.page(target), profileDir, exit);
  }

  /**
   * The player in their browser: the service's sign-in page at `url`, a development
   * player, then "allow" or "deny". Resolves with the return link the service sends the
   * browser to.
   */
  async answerSignIn(
    url: string,
    decision: 'allow' | 'deny',
    player = 101,
    shot?: string,
  ): Promise<string> {
    const context = await this.browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.check(`input[name=player][value="${player}"]`);
      if (shot !== undefined) await screenshot(page, shot);
      const [redirect] = await Promise.all([
        page.waitForResponse(
          (response) => response.request().method() === 'POST' && response.status() === 303,
        ),
        // The click's own wait can fail: the browser is sent on to a scheme it cannot open.
        page.click(`button[value=${decision}]`).catch(() => undefined),
      ]);
      return redirect.headers().location ?? '';
    } finally {
      await context.close();
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.opened.stop();
    await this.service.close();
    await rm(this.work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** One run of the launcher: its UI toolkit, its window page, its exit status. */
export class Launcher {
  #devtools: { page: Page; session: Promise<CDPSession> } | undefined;
  #lastPage: Page;

  constructor(
    readonly ui: DesktopUi,
    public inspector: Inspector,
    page: Page,
    readonly profileDir: string,
    readonly exit: Promise<number>,
  ) {
    this.#lastPage = page;
  }

  /** The window's page now, as Playwright drives it (connected anew after a crash). */
  get page(): Page {
    this.#lastPage = this.inspector.pageOf(this.ui.pageTarget) ?? this.#lastPage;
    return this.#lastPage;
  }

  /**
   * Crashes the renderer of the window's page; resolves once it is dead, with Playwright
   * connected anew (it keeps a crashed page dead).
   */
  async crash(): Promise<void> {
    this.inspector = await this.inspector.crash(this.ui.pageTarget, this.ui);
    this.#lastPage = await this.inspector.page(this.ui.pageTarget);
    this.#devtools = undefined;
  }

  /** What a second start with the return link does: hands it over the launcher's socket. */
  handOver(link: string): Promise<void> {
    return forwardLink(this.profileDir, link);
  }

  /** The preferences file of this run's profile. */
  async preferences(): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(join(this.profileDir, PREFERENCES_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
  }

  /** Waits until the gate screen shows `text`, and its redraws have all arrived. */
  async showsText(text: string): Promise<void> {
    await this.page.getByText(text, { exact: true }).waitFor({ timeout: WAIT_MS });
    await this.ui.settled();
  }

  /** Waits until the element at `selector` of the page shown holds exactly `text`. */
  async showsPageText(selector: string, text: string): Promise<void> {
    await expect
      .poll(() => this.page.locator(selector).textContent(), { timeout: WAIT_MS })
      .toBe(text);
  }

  /** The gate screen's texts, top to bottom, as their elements hold them (spaces kept). */
  async gateTexts(): Promise<string[]> {
    return this.page
      .locator('#root .v-text')
      .evaluateAll((elements) => elements.map((element) => element.textContent ?? ''));
  }

  /**
   * Waits for the game page at `path` of the local game server to commit: at the game's
   * fixed origin, or at the loopback one where the window started without a configuration.
   */
  async showsGamePage(path = '/index.html'): Promise<URL> {
    const game = (url: URL): boolean => url.origin === GAME_ORIGIN || url.hostname === '127.0.0.1';
    await this.page.waitForURL((url) => game(url) && url.pathname === path, {
      timeout: WAIT_MS,
      waitUntil: 'commit',
    });
    return new URL(this.page.url());
  }

  /** A DevTools session of the window's page, for the test's own look into it. */
  devtools(): Promise<CDPSession> {
    const page = this.page;
    if (this.#devtools?.page !== page) {
      this.#devtools = { page, session: page.context().newCDPSession(page) };
    }
    return this.#devtools.session;
  }

  /** What the load-progress bar over the web page shows now. */
  async bar(): Promise<BarState | undefined> {
    return barState(await this.devtools());
  }

  /** Waits until the page has loaded: the bar over it is gone. */
  async pageLoaded(): Promise<void> {
    await expect.poll(() => this.bar(), { timeout: WAIT_MS }).toEqual({ shown: false });
  }

  /** Saves a screenshot; `settle` lets transitions (a bar filling up) finish first. */
  shot(name: string, settle = false): Promise<Buffer> {
    return screenshot(this.page, name, settle);
  }

  /** Closes the window as the player would; the launcher then ends with status 0. */
  async close(): Promise<void> {
    await this.ui.close();
    expect(await this.exit).toBe(0);
  }
}

export function screenshot(page: Page, name: string, settle = false): Promise<Buffer> {
  return page.screenshot({
    path: join(ARTIFACTS, `${name}.png`),
    ...(settle ? { animations: 'disabled' as const } : {}),
  });
}

/** What the load-progress bar over a web page shows, read from its closed shadow root. */
export type BarState =
  | { readonly shown: false }
  | { readonly shown: true; readonly running: true }
  | { readonly shown: true; readonly running: false; readonly percent: number };

interface DomNode {
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * The bar's state as the page's DOM holds it. The bar lives in a closed shadow root that
 * the page cannot reach; the DevTools DOM view pierces it.
 */
export async function barState(session: CDPSession): Promise<BarState | undefined> {
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const html = root.children?.find((node) => node.nodeName === 'HTML');
  const host = html?.children?.at(-1);
  const shadow = host?.shadowRoots?.[0];
  const track = shadow?.children?.find((node) => attribute(node, 'class')?.startsWith('track'));
  const bar = track?.children?.find((node) => attribute(node, 'class') === 'bar');
  if (track === undefined || bar === undefined) return undefined;
  if (/display:\s*none/.test(attribute(track, 'style') ?? '')) return { shown: false };
  if (attribute(track, 'class')?.split(' ').includes('running')) {
    return { shown: true, running: true };
  }
  const width = /width:\s*([\d.]+)%/.exec(attribute(bar, 'style') ?? '')?.[1];
  return { shown: true, running: false, percent: Number(width) };
}

function attribute(node: DomNode, name: string): string | undefined {
  const list = node.attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) if (list[i] === name) return list[i + 1];
  return undefined;
}

/** The reply of `window.RuvoNative.getToken()` in the page shown. */
export function getToken(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    (window as unknown as { RuvoNative: { getToken(): Promise<unknown> } }).RuvoNative.getToken(),
  );
}

/** A loopback server of one page, at "/other.html", on a port of its own. */
export async function pageServer(
  html: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    if (request.url !== '/other.html') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
