/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
/**
 * The launcher in headless Chromium from a bundle that lacks its configuration: the error
 * stage, a retry, the update to release 2 seen at 0% and part way, then a sign-in that
 * brings no refresh token into a game page that finds no token. Each test builds on the
 * one before.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { archiveFrom } from '../../service/releases.ts';
import {
  APP_ID,
  CHROMIUM,
  getToken,
  ROOT,
  WAIT_MS,
  World,
  type Launcher,
} from './launcher_harness.ts';

/**
 * Drives one launcher through a single update, with the tests sharing the world, the launcher and
 * the assets folder in module variables, so they must run in order. Three gates keep the download
 * in step with the assertions: the service waits on two of them, before the response head and
 * before the second chunk, and opens the third itself to say that half has gone out. The last test
 * closes the launcher and checks its exit status.
 */
const DOWNLOAD_PATH = `/releases/${APP_ID}/2.zip`;

let world: World;
let launcher: Launcher;
let assets: string;
let archive: Uint8Array;
/** Where the download stalls: half of the archive. */
let half: number;
const sendHead = gate();
const sendRest = gate();
const stalled = gate();

beforeAll(async () => {
  // Without Chromium the suite is skipped and nothing is created, which is why the teardown uses
  // optional chaining.
  if (!existsSync(CHROMIUM)) return;
  world = await World.create();
  assets = await world.assetsDir('bundle', false);
  archive = await archiveFrom(join(ROOT, 'build', 'release2.zip'));
  // Rounding up keeps the archive to two chunks at most: 1001 bytes go as 501 and 500, where
  // rounding down would leave a third chunk of 1 byte.
  half = Math.ceil(archive.length / 2);
}, 60_000);

afterAll(async () => {
  // After a failed test the service may still be waiting on a gate, so both open before anything
  // closes. Opening a gate twice does nothing.
  sendHead.open();
  sendRest.open();
  await launcher?.ui.close();
  await world?.close();
});

describe.skipIf(!existsSync(CHROMIUM))('update from a bundle without its configuration', () => {
  test('the error stage: an empty title, the reason, and the retry control', async () => {
    launcher = await world.launch(await world.profileDir('player'), assets);
    await launcher.showsText('Повторить');
    const [logoLetter, wordMark, title, line, ...rest] = await launcher.gateTexts();
    expect([logoLetter, wordMark, title, rest]).toEqual(['R', 'Ruvo', '', []]);
    expect(line).toMatch(
      /^Не удалось подготовить игру: asset "assets\/ruvo_client\.json" is missing \(.*\/bundle\/assets\/ruvo_client\.json\)$/,
    );
    await launcher.shot('20-error-no-config');
  });

  test('a retry with the configuration in place offers release 2', async () => {
    // The running launcher was given this same folder, so the file must be there before the retry
    // is clicked.
    await writeFile(join(assets, 'ruvo_client.json'), world.clientConfig());
    world.service.admin.releases.publish({
      appId: APP_ID,
      releaseNo: 2,
      archive,
      delivery: {
        beforeHead: () => sendHead.opened,
        chunkSize: half,
        // The first call has sent 0 and passes; the second reports the stall, then holds the other
        // half back.
        beforeChunk: async (sent) => {
          if (sent === 0) return;
          stalled.open();
          await sendRest.opened;
        },
      },
    });
    await launcher.page.getByRole('button', { name: 'Повторить', exact: true }).click();
    const dialog = launcher.page.locator('md-dialog[data-state=open]');
    await dialog.waitFor({ timeout: WAIT_MS });
    expect(await dialog.locator('[slot=content]').textContent()).toBe(
      `Обновление игры — ${Math.round(archive.length / 1024)} КБ. Скачать сейчас?`,
    );
  });

  test('"Обновить": the running bar and 0% while the response head waits', async () => {
    // Registered before the click, so that the request cannot arrive unobserved.
    const asked = world.service.admin.nextRequest(DOWNLOAD_PATH);
    await launcher.page.getByRole('button', { name: 'Обновить', exact: true }).click();
    await asked;
    await launcher.showsText('Качаем обновление…  0%');
    expect(await launcher.gateTexts()).toEqual(['R', 'Ruvo', 'Демо', 'Качаем обновление…  0%']);
    expect(await bar()).toEqual({ indeterminate: true, width: 240 });
    await launcher.page.locator('md-dialog').waitFor({ state: 'detached', timeout: WAIT_MS });
    await launcher.shot('21-updating-0');
  });

  test('part way: the bar and the percentage show the fraction received', async () => {
    sendHead.open();
    await stalled.opened;
    // Rounds halves up: 2 of 3 bytes is 66.67, plus 0.5 is 67.17, shown as 67%.
    const percent = Math.floor((half / archive.length) * 100 + 0.5);
    await launcher.showsText(`Качаем обновление…  ${percent}%`);
    expect(await bar()).toEqual({ indeterminate: false, value: half / archive.length, width: 240 });
    await launcher.shot('22-updating-part', true);
  });

  test('the whole release received: installed, and the login stage shows', async () => {
    sendRest.open();
    await launcher.showsText('Войти');
    expect(await launcher.preferences()).toMatchObject({ ruvo_installed_release: 2 });
    expect(await launcher.gateTexts()).toHaveLength(5);
  });

  test('a sign-in that brings no refresh token: the game of release 2 finds no token', async () => {
    // The access token is due at once, and nothing can renew it.
    world.service.admin.setLifetimes({ accessSeconds: 30 });
    // Both settings must precede the sign-in, which is when the tokens are issued.
    world.service.admin.fault({ kind: 'no_refresh_token' });
    await launcher.page.getByRole('button', { name: 'Войти', exact: true }).click();
    const link = await world.answerSignIn(await world.opened.nth(0), 'allow', 102);
    await launcher.handOver(link);
    await launcher.showsGamePage();
    await launcher.showsPageText('#release', 'release 2');
    await launcher.showsPageText('#token', 'нет токена: no_token');
    expect(await getToken(launcher.page)).toEqual({ ok: false, error: 'no_token' });
    await launcher.pageLoaded();
    await launcher.shot('23-game-release-2-no-token');
    await launcher.close();
  });
});

/** The update bar of the gate screen. */
function bar(): Promise<{ indeterminate: boolean; value?: number; width: number }> {
  // The callback runs in the page, so it can use only its argument and browser globals, and must
  // return plain data.
  return launcher.page.locator('md-linear-progress').evaluate((element) => {
    const progress = element as HTMLElement & { indeterminate: boolean; value: number };
    const width = element.getBoundingClientRect().width;
    return progress.indeterminate
      ? { indeterminate: true, width }
      : { indeterminate: false, value: progress.value, width };
  });
}

/** A promise that the test opens when it chooses. */
function gate(): { readonly opened: Promise<void>; open(): void } {
  // The promise constructor runs its callback at once, so the placeholder is already replaced by
  // the resolver when the gate is returned.
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open: () => open() };
}
