/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
/**
 * The whole launcher in headless Chromium against the local account service, from a
 * first start through the sign-in into the game, then restarts on the same profile.
 * Each test is one step of the player's way and builds on the one before.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { archiveFrom } from '../../service/releases.ts';
import { navigateFromPage } from '../support/page.ts';
import {
  APP_ID,
  GAME_ORIGIN,
  getToken,
  pageServer,
  CHROMIUM,
  ROOT,
  WAIT_MS,
  World,
  type Launcher,
} from './launcher_harness.ts';

/**
 * The tests use this path two ways: to wait until the launcher has asked for the version, and to
 * count how often a restart asks.
 */
const VERSION_PATH = `/studio/v1/games/${APP_ID}/version`;
/**
 * The login-stage texts are compared whole, so a change of wording in the launcher has to be made
 * here too.
 */
const EXPLANATION =
  'Игра идёт с вашей учётной записью Ruvo: друзья, достижения и сохранения будут на месте на любом устройстве.';
const HINT = 'Вход открывается в браузере — пароль не проходит через игру.';

/** A page of another local server: it asks for a token both ways and shows the replies. */
const OTHER_PAGE = `<!doctype html><meta charset="utf-8"><title>Другая страница</title>
<body style="background:#203048;color:#fff;font:18px sans-serif;padding:24px">
<p>Другая страница на 127.0.0.1</p>
<p>RuvoNative.getToken(): <b id="bridge">…</b></p>
<p>__ruvoNative('ruvo_token'): <b id="direct">…</b></p>
<script>
  const show = (id, reply) =>
    reply.then(
      (value) => (document.getElementById(id).textContent = JSON.stringify(value)),
      (error) => (document.getElementById(id).textContent = 'failed: ' + error.message),
    );
  show('bridge', window.RuvoNative.getToken());
  show('direct', window.__ruvoNative('ruvo_token'));
</script>`;

/** The grant types of the token requests the service has received so far. */
function grants(): string[] {
  // Reads the service's request log in order of arrival. A request without a grant type becomes an
  // empty string, so it still lengthens the list and fails an exact comparison. The log grows
  // until clearRequests() empties it, which the restart block does before its first launch.
  return world.service.admin
    .requests('/oauth/token')
    .map((request) => new URLSearchParams(request.body).get('grant_type') ?? '');
}

/**
 * One service and one set of accounts serve both describe blocks. Tokens, bans, lifetimes and the
 * version answer set in one test stay in force for the next, so the tests can't be reordered or
 * run singly.
 */
let world: World;
/**
 * Each launch gets this same directory. What the first block leaves in it (the sign-in, the
 * declined release) is what the restart block starts from.
 */
let profile: string;
let assets: string;
/** The launcher run of the step; every describe block starts its own. */
let launcher: Launcher;
/**
 * Set by the sign-in test of the first block once the game page shows. Later tests navigate back
 * to it and compare restarts with it, so they need that test to have passed.
 */
let gameUrl: URL;

beforeAll(async () => {
  // Without Chromium nothing is created and world stays undefined, which is why the cleanup below
  // uses optional calls.
  if (!existsSync(CHROMIUM)) return;
  world = await World.create();
  profile = await world.profileDir('player');
  assets = await world.assetsDir('bundle');
  // The archive has to be built before the tests run. It is published as release 2, the same
  // number the held version answer announces and the player later declines.
  const archive = await archiveFrom(join(ROOT, 'build', 'release2.zip'));
  world.service.admin.releases.publish({ appId: APP_ID, releaseNo: 2, archive });
}, 60_000);

afterAll(async () => {
  // Closes whichever run was assigned last, so a test that failed midway leaves no browser behind.
  // The launcher goes before the world because it talks to the world's service.
  await launcher?.ui.close();
  await world?.close();
});

/**
 * Holds the next version answers until the returned function is called. They announce
 * release 2 with 1.5 MiB, so the size text has its one decimal.
 */
function holdVersionAnswer(): () => void {
  // The promise's executor runs at once, so by the time this function returns, the placeholder has
  // been replaced by the real resolver.
  let answer = (): void => undefined;
  const held = new Promise<void>((resolve) => (answer = resolve));
  const releases = world.service.admin.releases;
  const url = `${world.service.origin}/releases/${APP_ID}/2.zip`;
  // The dialog divides by 1024 twice: 1,572,864 / 1,048,576 = 1.5, shown as "1.5 МБ". Once
  // released, the promise stays resolved, so later requests under this answer pass without
  // waiting; holding again takes another call, as the retry test does.
  releases.rawVersionAnswer(APP_ID, {
    beforeAnswer: () => held,
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ release_no: 2, web: { bytes: 1_572_864, url } }),
  });
  return answer;
}

const runs = describe.skipIf(!existsSync(CHROMIUM));

runs('first start', () => {
  // Starts as a function that does nothing, so the cleanup can call it even if the first test
  // failed before holding an answer.
  let answerVersion: () => void = () => undefined;
  // Shared by two tests: the sign-in test attaches it before the game page loads, and the music
  // test reads what it gathered.
  const media = new MediaResponses();

  // Releases an answer still held after a failure, so no request is left waiting at the service.
  // Calling it again after the normal release changes nothing.
  afterAll(() => answerVersion());

  test('loading: the logo, an empty title and the status line while the version answer waits', async () => {
    answerVersion = holdVersionAnswer();
    // The wait is set up before the launch, so the request can't arrive unnoticed. Once it has
    // arrived the launcher is stuck on the held answer, and the loading stage stays put for the
    // checks.
    const asked = world.service.admin.nextRequest(VERSION_PATH);
    launcher = await world.launch(profile, assets);
    await asked;
    await launcher.showsText('Запускаем игру…');
    // The texts come in page order: logo letter, name, game title, status line. The empty third
    // entry is the title, which is filled only later.
    expect(await launcher.gateTexts()).toEqual(['R', 'Ruvo', '', 'Запускаем игру…']);
    expect(await launcher.page.locator('md-circular-progress').count()).toBe(1);
    await launcher.shot('01-loading');
  });

  test('the update dialog: its texts; a tap beside it leaves it open', async () => {
    answerVersion();
    const dialog = launcher.page.locator('md-dialog[data-state=open]');
    await dialog.waitFor({ timeout: WAIT_MS });
    expect(await dialog.locator('[slot=headline]').textContent()).toBe('Вышла новая версия');
    expect(await dialog.locator('[slot=content]').textContent()).toBe(
      'Обновление игры — 1.5 МБ. Скачать сейчас?',
    );
    // Tag and text are joined so that one comparison covers the order of the buttons, their labels
    // and which of them is the filled one.
    const actions = await dialog
      .locator('[slot=actions] > *')
      .evaluateAll((els) => els.map((el) => `${el.tagName.toLowerCase()}:${el.textContent}`));
    expect(actions).toEqual(['md-text-button:Пропустить', 'md-filled-button:Обновить']);
    // The configuration is taken over without a redraw, and a dialog is none: the title
    // shows from the next state change on.
    expect((await launcher.gateTexts())[2]).toBe('');
    await launcher.shot('02-update-dialog');

    // Both clicks land near opposite corners, beside the dialog. The page is allowed to settle
    // before the count, so a dialog that had begun to close would be noticed.
    await launcher.page.mouse.click(10, 10);
    await launcher.page.mouse.click(790, 590);
    await launcher.ui.settled();
    expect(await launcher.page.locator('md-dialog[open]').count()).toBe(1);
  });

  test('Escape skips the release: it is remembered as declined, and the login stage shows', async () => {
    await launcher.page.keyboard.press('Escape');
    await launcher.page.locator('md-dialog').waitFor({ state: 'detached', timeout: WAIT_MS });
    await launcher.showsText('Войти');
    expect(await launcher.preferences()).toMatchObject({ ruvo_skipped_release: 2 });
    // Declining must not fetch the archive. The log has not been cleared since the launch, so the
    // empty list covers the whole run so far.
    expect(world.service.admin.requests('/releases/1/2.zip')).toEqual([]);
  });

  test('login: the explanation, the sign-in control and the hint, no error line', async () => {
    expect(await launcher.gateTexts()).toEqual(['R', 'Ruvo', 'Демо', EXPLANATION, HINT]);
    const button = launcher.page.getByRole('button', { name: 'Войти', exact: true });
    expect(await button.isEnabled()).toBe(true);
    await launcher.shot('03-login');
  });

  test('the sign-in control is busy while the browser is out: a spinner, disabled', async () => {
    const button = launcher.page.locator('md-filled-button');
    await button.click();
    // The world lists the opened URLs in order, and nth() waits for one by index. In this block 0
    // is the sign-in that gets denied, 1 the one that is allowed and 2 the outside link; the
    // restart block relies on that total of three.
    const authorizeUrl = await world.opened.nth(0);
    expect(authorizeUrl).toMatch(
      new RegExp(`^${world.service.origin}/oauth/authorize\\?response_type=code&client_id=1&`),
    );
    await launcher.ui.settled();
    expect(
      await button.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);
    expect(await button.locator('md-circular-progress[slot=icon]').count()).toBe(1);
    await launcher.shot('04-login-busy');
  });

  test('a sign-in the player denies: the line under the control, which is enabled again', async () => {
    // Index 0 is the same URL as in the test before, because that sign-in is still pending.
    // answerSignIn() plays the person in the browser and yields the return link, which reaches the
    // launcher only through handOver().
    const link = await world.answerSignIn(await world.opened.nth(0), 'deny');
    expect(link).toMatch(/^ruvo\.demo:\/\/auth\?error=access_denied&state=/);
    await launcher.handOver(link);
    await launcher.showsText('Вход не завершён — попробуйте ещё раз.');
    expect((await launcher.gateTexts()).slice(2)).toEqual([
      'Демо',
      EXPLANATION,
      HINT,
      'Вход не завершён — попробуйте ещё раз.',
    ]);
    const button = launcher.page.locator('md-filled-button');
    expect(await button.isEnabled()).toBe(true);
    // The icon slot held the spinner while the sign-in was pending; the icon being back shows that
    // the busy state has ended.
    expect(await button.locator('md-icon[slot=icon]').count()).toBe(1);
    await launcher.shot('05-login-denied');
  });

  test('after the sign-in the game page loads, with the bar over it until the load is done', async () => {
    // The game's script is held, so the load stops part way, after the page has painted.
    const watch = await launcher.devtools();
    // Only the game's script is intercepted. The document and its other resources load normally,
    // so the page can paint while its load event is still outstanding.
    await watch.send('Fetch.enable', {
      patterns: [{ urlPattern: '*/game.js', requestStage: 'Request' }],
    });
    // The listener is in place before the click that leads to the game page, since a pause
    // reported earlier than that would be lost.
    const held = new Promise<string>((resolve) =>
      watch.once('Fetch.requestPaused', ({ requestId }) => resolve(requestId)),
    );
    // Has to be attached before the game page starts loading, or the first music responses would
    // be missed.
    media.watch(launcher.page);

    await launcher.page.locator('md-filled-button').click();
    const authorizeUrl = await world.opened.nth(1);
    // A new sign-in starts with the line cleared.
    await launcher.ui.settled();
    expect(await launcher.gateTexts()).not.toContain('Вход не завершён — попробуйте ещё раз.');
    const link = await world.answerSignIn(authorizeUrl, 'allow', 101, '06-authorize-page');
    expect(link).toMatch(/^ruvo\.demo:\/\/auth\?code=/);
    await launcher.handOver(link);
    // A paused script request proves that the game's document has arrived and is being parsed, so
    // the URL and the bar can be examined at a known point.
    const requestId = await held;
    gameUrl = await launcher.showsGamePage();
    // The fixed origin leads to the game server's port, remembered for the next start.
    expect(gameUrl.origin).toBe(GAME_ORIGIN);
    expect((await launcher.preferences()).ruvo_server_port).toEqual(expect.any(Number));

    // Polls because the bar may still be hidden or running without a percentage just after the
    // commit; the next read needs a real figure.
    await expect
      .poll(() => launcher.bar(), { timeout: WAIT_MS })
      .toMatchObject({ shown: true, running: false });
    const part = await launcher.bar();
    await launcher.shot('07-game-loading');
    // Past the commit (20), short of the load event, in whole percentages.
    const percent = part?.shown === true && !part.running ? part.percent : NaN;
    // If the bar has vanished or has no percentage, percent is NaN, which fails this check and the
    // two after it instead of slipping through.
    expect(percent).toBeGreaterThanOrEqual(20);
    expect(percent).toBeLessThan(90);
    expect(Number.isInteger(percent)).toBe(true);

    // Lets the held script go and stops intercepting, so later navigations to the game page aren't
    // paused. Only now can the load event fire.
    await watch.send('Fetch.continueRequest', { requestId });
    await watch.send('Fetch.disable');
    await launcher.pageLoaded();
  });

  test("the game page shows the player's nickname and gets a token of the game", async () => {
    await launcher.showsPageText('#player', 'Анна');
    await launcher.showsPageText('#token', 'токен получен, ещё 300 с');
    await launcher.shot('08-game');

    const reply = (await getToken(launcher.page)) as { token: string };
    expect(reply).toEqual({
      ok: true,
      token: expect.stringMatching(/^[\w-]{43}$/) as unknown,
      expires_in: 300,
      app_id: APP_ID,
      slug: 'demo',
      user: { user_id: 101, username: 'anna', nickname: 'Анна' },
    });
    // Asks the service itself about the token, so a well-formed string that it never issued for
    // this player and game would not pass.
    expect(world.service.admin.accounts.accessTokenInfo(reply.token)).toMatchObject({
      userId: 101,
      appId: APP_ID,
    });
    // The token of the sign-in is fresh: the page's calls send nothing to the service.
    expect(await getToken(launcher.page)).toEqual(reply);
    expect(grants()).toEqual(['authorization_code']);
  });

  test('the music is fetched with range requests, answered 206', async () => {
    // The loop below would pass on an empty list, so at least one response must be in first. The
    // number after the slash in its pattern is the full size of the music file.
    await expect.poll(() => media.seen.length, { timeout: WAIT_MS }).toBeGreaterThan(0);
    for (const seen of media.seen) {
      expect(seen).toEqual({
        status: 206,
        range: expect.stringMatching(/^bytes=\d+-\d*$/) as unknown,
        contentRange: expect.stringMatching(/^bytes \d+-\d+\/2116844$/) as unknown,
      });
    }
  });

  test('a page of the game server and about:blank load in the window', async () => {
    await launcher.page.locator('#about-link').click();
    await launcher.showsGamePage('/about.html');
    await launcher.showsPageText(
      '#about',
      'Демо-игра для лаунчера Ruvo: ловите звёзды платформой.',
    );
    await launcher.pageLoaded();
    await launcher.shot('09-about-page');

    // Each navigation is started from within the page, as a link or script would do it. Coming
    // back from about:blank, the game must again obtain the player's name.
    await navigateFromPage(launcher.page, 'about:blank');
    await launcher.page.waitForURL('about:blank', { timeout: WAIT_MS });

    await navigateFromPage(launcher.page, gameUrl.href);
    await launcher.showsGamePage();
    await launcher.showsPageText('#player', 'Анна');
  });

  test('an outside link goes to the browser, and the game page stays', async () => {
    // A mark on the window object is lost when the document is replaced. The URL check alone would
    // miss a reload of the same address.
    await launcher.page.evaluate(() => ((window as { stays?: boolean }).stays = true));
    await launcher.page.locator('#outside-link').click();
    expect(await world.opened.nth(2)).toBe('https://example.com/');
    await launcher.ui.settled();
    expect(launcher.page.url()).toBe(gameUrl.href);
    expect(await launcher.page.evaluate(() => (window as { stays?: boolean }).stays)).toBe(true);
    await launcher.shot('10-outside-link-stays');
  });

  test('a page on another port of 127.0.0.1 loads, and its token requests are refused', async () => {
    const other = await pageServer(OTHER_PAGE);
    try {
      await navigateFromPage(launcher.page, `${other.origin}/other.html`);
      await launcher.page.waitForURL(`${other.origin}/other.html`, { timeout: WAIT_MS });
      // The page prints the reply through JSON.stringify, so this text comparison depends on the
      // order of the keys as well: ok first, then error.
      const refused = JSON.stringify({ ok: false, error: 'forbidden' });
      await launcher.showsPageText('#bridge', refused);
      await launcher.showsPageText('#direct', refused);
      // The third way of asking, from the test itself rather than the page's script. The bridge
      // object and the raw function were covered just above, so a refusal made in only one of them
      // would show.
      expect(await getToken(launcher.page)).toEqual({ ok: false, error: 'forbidden' });
      await launcher.shot('11-other-port-forbidden');
    } finally {
      await other.close();
    }
    expect(grants()).toEqual(['authorization_code']);
  });

  test('closing the window ends the launcher', async () => {
    await launcher.close();
  });
});

runs('restarts on the same profile', () => {
  test('the stored sign-in goes straight to the game: one refresh, the declined release not offered', async () => {
    // Removes the fixed answer of the first block, so the service answers from its published
    // releases, where release 2 is still on offer. That no dialog stops this start is due to the
    // remembered refusal.
    world.service.admin.releases.rawVersionAnswer(APP_ID, undefined);
    // Empties the log so the counts below cover this launch alone: one version request and one
    // refresh.
    world.service.admin.clearRequests();
    launcher = await world.launch(profile, assets);
    expect((await launcher.showsGamePage()).href).toBe(gameUrl.href);
    await launcher.showsPageText('#player', 'Анна');
    expect(world.service.admin.requests(VERSION_PATH)).toHaveLength(1);
    expect(grants()).toEqual(['refresh_token']);
    // Still the three URLs of the first block: this start opened no browser.
    expect(world.opened.urls).toHaveLength(3);
    await launcher.pageLoaded();
    await launcher.shot('12-restored-game');
  });

  test('a fresh token, asked for twice, is the same token and costs no further request', async () => {
    const first = (await getToken(launcher.page)) as { ok: boolean; token: string };
    expect(first.ok).toBe(true);
    expect(await getToken(launcher.page)).toEqual(first);
    expect(grants()).toEqual(['refresh_token']);
    expect(world.service.admin.accounts.accessTokenInfo(first.token)).toMatchObject({
      userId: 101,
    });
    // The next test launches on the same profile, so this run has to end first.
    await launcher.close();
  });

  test('banned while playing: once the token is due, the page gets "banned"', async () => {
    // Within the launcher's 30-second margin no token counts as fresh: each call refreshes.
    world.service.admin.setLifetimes({ accessSeconds: 30 });
    launcher = await world.launch(profile, assets);
    await launcher.showsGamePage();
    await launcher.showsPageText('#player', 'Анна');
    // The ban comes after the nickname has shown, so the start itself succeeds and the refusal can
    // only come from a later token request.
    world.service.admin.ban(101, APP_ID);
    await launcher.page.locator('#refresh').click();
    await launcher.showsPageText('#token', 'нет токена: banned');
    await launcher.showsPageText('#player', 'Гость');
    expect(await getToken(launcher.page)).toEqual({ ok: false, error: 'banned' });
    await launcher.pageLoaded();
    await launcher.shot('13-game-banned');
    await launcher.close();
  });

  test('a banned player with a stored sign-in starts in the error stage', async () => {
    // Tokens are long-lived again, so the short lifetime of the test before plays no part in what
    // follows; the ban alone stops this start.
    world.service.admin.setLifetimes({ accessSeconds: 600 });
    launcher = await world.launch(profile, assets);
    await launcher.showsText('Вы заблокированы в этой игре.');
    expect(await launcher.gateTexts()).toEqual([
      'R',
      'Ruvo',
      'Демо',
      'Вы заблокированы в этой игре.',
    ]);
    const retry = launcher.page.getByRole('button', { name: 'Повторить', exact: true });
    expect(await retry.isEnabled()).toBe(true);
    await launcher.shot('14-error-banned');
  });

  test('a retry runs the boot again: the same line while the ban lasts', async () => {
    // Without the hold, the loading stage could give way to the error again before its texts were
    // read.
    const answerVersion = holdVersionAnswer();
    const asked = world.service.admin.nextRequest(VERSION_PATH);
    await launcher.page.getByRole('button', { name: 'Повторить', exact: true }).click();
    await asked;
    await launcher.showsText('Запускаем игру…');
    // Unlike on the first start, the title is there already, since this launcher has taken over
    // its configuration before.
    expect(await launcher.gateTexts()).toEqual(['R', 'Ruvo', 'Демо', 'Запускаем игру…']);
    answerVersion();
    await launcher.showsText('Вы заблокированы в этой игре.');
    // The repeated failure must leave a single retry control, not add a second one.
    expect(await launcher.page.getByText('Повторить', { exact: true }).count()).toBe(1);
  });

  test('a retry once the ban is lifted starts the game', async () => {
    world.service.admin.unban(101, APP_ID);
    await launcher.page.getByRole('button', { name: 'Повторить', exact: true }).click();
    // The game starts with no sign-in in between, so the stored sign-in has outlived both the ban
    // and the failed boots.
    expect((await launcher.showsGamePage()).href).toBe(gameUrl.href);
    await launcher.showsPageText('#player', 'Анна');
    await launcher.pageLoaded();
    await launcher.shot('15-game-after-retry');
    await launcher.close();
  });
});

/** The responses to the demo's music file, with the range each one answered. */
class MediaResponses {
  readonly seen: { status: number; range: string | undefined; contentRange: string | undefined }[] =
    [];

  /**
   * The listener stays on the page object across navigations, so one call covers later loads of
   * the game in the same window.
   */
  watch(page: Page): void {
    page.on('response', (response) => {
      if (!response.url().endsWith('/media/theme.wav')) return;
      // Playwright gives header names in lower case. A request without a Range header is kept with
      // an undefined range, so it fails the music test rather than being skipped.
      this.seen.push({
        status: response.status(),
        range: response.request().headers().range,
        contentRange: response.headers()['content-range'],
      });
    });
  }
}
