/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
/**
 * The launcher in headless Chromium when its window misbehaves: a page whose renderer
 * crashes, navigations that never commit or that no request carries, and new-window
 * links beyond the web. Each test in a block builds on the one before.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { navigateFromPage } from '../support/page.ts';

import { CHROMIUM, getToken, WAIT_MS, World, type Launcher } from './launcher_harness.ts';

/**
 * `gateTexts` is compared as a complete list, so this text and the hint must match the launcher's
 * wording to the letter.
 */
const EXPLANATION =
  'Игра идёт с вашей учётной записью Ruvo: друзья, достижения и сохранения будут на месте на любом устройстве.';
const HINT = 'Вход открывается в браузере — пароль не проходит через игру.';

let world: World;
let assets: string;
/**
 * The launcher that the tests of a block share. Each new launch is stored here before the first
 * check on it, so `afterAll` can still close its window when a test fails half-way.
 */
let launcher: Launcher | undefined;
let gameUrl: URL;

beforeAll(async () => {
  // Without Chromium both blocks are skipped and nothing is created; the optional calls in
  // `afterAll` then pass over the unset variables.
  if (!existsSync(CHROMIUM)) return;
  world = await World.create();
  assets = await world.assetsDir('bundle');
}, 60_000);

afterAll(async () => {
  await launcher?.ui.close();
  await world?.close();
});

const runs = describe.skipIf(!existsSync(CHROMIUM));

runs('a crash of the launcher page', () => {
  test('the sign-in stage is drawn again on a fresh page', async () => {
    const run = await world.launch(await world.profileDir('sign-in'), assets);
    launcher = run;
    await run.showsText('Войти');
    await run.crash();
    await run.showsText('Войти');
    expect(await run.gateTexts()).toEqual(['R', 'Ruvo', 'Демо', EXPLANATION, HINT]);
    const button = run.page.getByRole('button', { name: 'Войти', exact: true });
    expect(await button.isEnabled()).toBe(true);
    await run.shot('30-login-after-crash');
    await run.close();
  });
});

runs('the game window', () => {
  test('signed in, the game runs', async () => {
    const run = await world.launch(await world.profileDir('game'), assets);
    launcher = run;
    await run.page.getByRole('button', { name: 'Войти', exact: true }).click();
    // `nth` counts from zero over all URLs this world's opener received. The block uses 0 for the
    // sign-in page, then 1 and 2 for the two mail links, which gives the total of 3 checked later.
    const link = await world.answerSignIn(await world.opened.nth(0), 'allow');
    await run.handOver(link);
    // Kept for the later tests, which compare against it to show that the window stayed on the
    // game or came back to it.
    gameUrl = await run.showsGamePage();
    await run.showsPageText('#player', 'Анна');
    await run.pageLoaded();
  });

  test('a navigation that never commits (an empty answer) leaves the game page, with no bar', async () => {
    const run = current();
    const empty = await emptyServer();
    try {
      await navigateFromPage(run.page, `${empty.origin}/nothing`);
      // The page's URL proves nothing until the navigation has really been tried, so the test
      // first waits for the server to count its request.
      await expect.poll(() => empty.requests, { timeout: WAIT_MS }).toBe(1);
      await run.pageLoaded();
      expect(run.page.url()).toBe(gameUrl.href);
      await run.shot('31-game-after-empty-answer');
    } finally {
      await empty.close();
    }
  });

  test('a new-window mail link goes to the system browser, a blob: document to no program; the game stays', async () => {
    const run = current();
    await run.page.evaluate(() => {
      // A mark on the document's own window object. A reload would bring back the same URL but
      // lose the mark, so checking it at the end shows that the page was never replaced.
      (window as { stays?: boolean }).stays = true;
      const link = document.createElement('a');
      link.id = 'mail-new-window';
      link.href = 'mailto:support@example.com';
      link.target = '_blank';
      link.textContent = 'почта';
      document.body.append(link);
    });
    await run.page.locator('#mail-new-window').click();
    expect(await world.opened.nth(1)).toBe('mailto:support@example.com');

    const blob = await run.page.evaluate(() => {
      const url = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));
      location.href = url;
      return url;
    });
    // A mail link clicked after it is what the opener gets next: the blob: URL never goes.
    await run.page.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'mail-here';
      link.href = 'mailto:help@example.com';
      link.textContent = 'помощь';
      document.body.append(link);
    });
    await run.page.locator('#mail-here').click();
    expect(await world.opened.nth(2)).toBe('mailto:help@example.com');
    await run.ui.settled();
    expect(run.page.url()).toBe(gameUrl.href);
    expect(await run.page.evaluate(() => (window as { stays?: boolean }).stays)).toBe(true);
    // Sign-in page and two mail links make three; a fourth entry would be something that should
    // have stayed inside the window.
    expect(world.opened.urls).toHaveLength(3);
    expect(world.opened.urls).not.toContain(blob);
  });

  test('a crashed game page loads the game again, with its bridge and its bar', async () => {
    const run = current();
    // First of the three crashes this launcher goes through. The crash in the block above belonged
    // to another launcher and does not count here.
    await run.crash();
    expect((await run.showsGamePage()).href).toBe(gameUrl.href);
    await run.showsPageText('#player', 'Анна');
    expect(await getToken(run.page)).toMatchObject({ ok: true, app_id: 1, slug: 'demo' });
    await run.pageLoaded();
    await run.shot('32-game-after-crash');
  });

  test('a page that keeps crashing ends in the error stage with the reason; a retry starts the game', async () => {
    const run = current();
    // Second crash: the game still comes back by itself.
    await run.crash();
    await run.showsGamePage();
    await run.pageLoaded();
    // Third crash, the one that ends in the error stage. The message speaks of 3 crashes within 60
    // seconds, so this test relies on the crash of the previous test and on little time passing
    // between them.
    await run.crash();
    await run.showsText('Повторить');
    expect(await run.gateTexts()).toEqual([
      'R',
      'Ruvo',
      'Демо',
      'Не удалось подготовить игру: the game window crashed 3 times within 60 seconds',
    ]);
    await run.shot('33-error-crash-loop');

    await run.page.getByRole('button', { name: 'Повторить', exact: true }).click();
    // The retry leads back to the game at the same address and with the same player, without a new
    // sign-in.
    expect((await run.showsGamePage()).href).toBe(gameUrl.href);
    await run.showsPageText('#player', 'Анна');
    await run.pageLoaded();
    await run.close();
  });
});

/**
 * Returns the launcher an earlier test stored. When that test never got as far as a launch, this
 * gives a clear error instead of a failure on undefined.
 */
function current(): Launcher {
  if (launcher === undefined) throw new Error('no launcher runs: an earlier step failed');
  return launcher;
}

/** A loopback server on a port of its own that answers every request with 204. */
async function emptyServer(): Promise<{
  origin: string;
  requests: number;
  close(): Promise<void>;
}> {
  let requests = 0;
  const server: Server = createServer((_request, response) => {
    requests += 1;
    // A 204 has no document to show, so the browser keeps the current page and the navigation
    // never commits.
    response.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A getter, so that a poll reads the live count. A plain property would keep the 0 it was
    // created with.
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, and the browser may keep one
        // alive, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
