/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { DialogDescription, View } from '../../../ruvo_game/platform.ts';
import {
  chromiumFlags,
  findChromium,
  runsAsRoot,
  windowArgs,
} from '../../../platform/desktop/chromium/chromium.ts';
import { TestChild } from '../../support/child.ts';
import { commandLine, processesMentioning } from '../../support/processes.ts';
import { pixel, startUi, type Harness } from './ui_harness.ts';

const DIM = 'rgba(255, 255, 255, 0.54)';

/** Bounded waits for what a busy machine may make slow: a display, a window's bars. */
const SLOW = { timeout: 20_000 };

/**
 * Busy leaves out `onPress`, which is what disables the button. An error only adds a last child,
 * so the button keeps its place in the column between the two renders.
 */
function loginScreen(busy: boolean, onPress: () => void, error = ''): View {
  return {
    kind: 'safeArea',
    child: {
      kind: 'box',
      align: 'center',
      child: {
        kind: 'column',
        gap: 16,
        children: [
          {
            kind: 'row',
            gap: 10,
            children: [
              {
                kind: 'box',
                width: 40,
                height: 40,
                radius: 10,
                color: '#FF3B30',
                align: 'center',
                child: { kind: 'text', text: 'R', style: { weight: 900, size: 22 } },
              },
              { kind: 'text', text: 'Ruvo', style: { weight: 600, size: 22, letterSpacing: 1 } },
            ],
          },
          { kind: 'text', text: 'Танки', style: { weight: 700, size: 26, align: 'center' } },
          {
            kind: 'box',
            maxWidth: 320,
            child: {
              kind: 'text',
              text: 'Игра идёт с вашей учётной записью Ruvo: друзья, достижения и сохранения будут на месте на любом устройстве.',
              style: { color: DIM, size: 13, align: 'center' },
            },
          },
          busy
            ? { kind: 'filledButton', label: 'Войти', leading: { spinner: true } }
            : { kind: 'filledButton', label: 'Войти', leading: { icon: 'login' }, onPress },
          {
            kind: 'text',
            text: 'Вход открывается в браузере — пароль не проходит через игру.',
            style: { color: 'rgba(255, 255, 255, 0.24)', size: 11, align: 'center' },
          },
          ...(error === ''
            ? []
            : [
                {
                  kind: 'text',
                  text: error,
                  style: { color: '#FF6B60', align: 'center' },
                } as const,
              ]),
        ],
      },
    },
  };
}

/**
 * The two results are `true` and `false`, so `undefined` remains free to mean that the dialog
 * closed without an answer.
 */
const UPDATE: DialogDescription<boolean> = {
  title: 'Вышла новая версия',
  content: 'Обновление игры — 1.5 МБ. Скачать сейчас?',
  actions: [
    { label: 'Пропустить', filled: false, result: false },
    { label: 'Обновить', filled: true, result: true },
  ],
  dismissOnTapOutside: false,
};

describe('desktop UI toolkit in Chromium', () => {
  // One window serves the whole block: each test shows its own screen over the one before and
  // cannot count on an empty page.
  let h: Harness;

  beforeAll(async () => {
    h = await startUi(() => ({ kind: 'text', text: 'Запускаем игру…' }));
  });

  afterAll(async () => {
    await h?.close();
  });

  test('the window page carries the title, the locale and the dark theme', async () => {
    expect(await h.page.title()).toBe('Ruvo');
    expect(await h.page.getAttribute('html', 'lang')).toBe('ru');
    const look = await h.page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return {
        background: style.backgroundColor,
        color: style.color,
        font: style.fontFamily,
        transition: style.transitionDuration,
      };
    });
    // The background equals the one the launch screen is checked for below, so the colour does not
    // jump when the page takes over.
    expect(look).toEqual({
      background: 'rgb(10, 10, 12)',
      color: 'rgb(255, 255, 255)',
      font: expect.stringContaining('Noto Sans') as string,
      transition: '0.2s, 0.2s',
    });
  });

  test('the window opened on the launch screen: the logo and the title on the background', async () => {
    // The start page on the browser process's command line: on a busy machine the window
    // page may take its place before it has committed, and then no history holds it.
    // Chromium writes its processes' command lines over as one line each.
    const starts: string[] = [];
    // Several processes can mention the profile folder. Those started with `--type=` are
    // Chromium's helpers, so only the browser process itself is left to count.
    for (const pid of await processesMentioning(`--user-data-dir=${h.profileDir}`)) {
      const line = (await commandLine(pid)).join(' ');
      // The capture runs to the first space, so from `--app=data:text/html,x --lang=ru` it takes
      // `data:text/html,x`. That holds as long as the start URL contains no raw space.
      const start = /(?:^| )--app=(\S+)/.exec(line)?.[1];
      if (!line.includes(' --type=') && start !== undefined) starts.push(start);
    }
    // Exactly one proves that the filter found the browser process and no helper or second browser
    // with it.
    expect(starts).toHaveLength(1);
    const first = starts[0] ?? '';
    expect(first).toMatch(/^data:text\/html;charset=utf-8,/);
    // Drawn alone, as Chromium shows it before the window page takes its place (in a
    // browser of its own: the launcher's window lets no second page open).
    const browser = await chromium.launch({
      executablePath: await findChromium(undefined, process.env),
    });
    const page = await browser.newPage();
    try {
      // The launcher's own window size, so that the launch screen is laid out here as it is there.
      await page.setViewportSize({ width: 480, height: 800 });
      await page.goto(first);
      expect(await page.title()).toBe('Ruvo');
      expect(await page.locator('body').innerText()).toBe('Ruvo');
      const shot = await page.screenshot();
      const tile = await page.locator('svg').boundingBox();
      if (tile === null) throw new Error('the launch screen has no logo');
      // A point near the corner, clear of the logo and the title, shows the plain background.
      expect(pixel(shot, 2, 2)).toEqual([10, 10, 12, 255]);
      // Three pixels in from the left edge at half height lies clear of both the rounded corners
      // and the letter. The value is the `#FF3B30` of the login screen's tile in decimal: 255, 59,
      // 48.
      expect(pixel(shot, Math.round(tile.x + 3), Math.round(tile.y + tile.height / 2))).toEqual([
        255, 59, 48, 255,
      ]);
    } finally {
      await browser.close();
    }
  });

  test('draws a screen and sends a press back to the callback of the render shown', async () => {
    let presses = 0;
    await h.show(() => loginScreen(false, () => (presses += 1)));
    expect(await h.page.getByText('Танки').count()).toBe(1);
    expect(await h.page.locator('#root').innerText()).toContain(
      'Вход открывается в браузере — пароль не проходит через игру.',
    );
    await h.screenshot('screen-login');
    await h.page.getByRole('button', { name: 'Войти' }).click();
    // The press comes over the launcher's own connection, which may lag the test's.
    await expect.poll(() => presses).toBe(1);
    // The poll above is satisfied by the first press, so a press delivered twice could still be on
    // its way. After settling, the count must still be 1.
    await h.ui.settled();
    expect(presses).toBe(1);
  });

  test('a redraw keeps elements of the same kind and takes the latest callbacks', async () => {
    const calls: string[] = [];
    await h.show(() => loginScreen(false, () => calls.push('first')));
    // A handle is tied to this very element, unlike a locator, which would look up a new one after
    // the redraw and hide that the old was replaced.
    const button = await h.page.$('md-filled-button');
    await h.show(() => loginScreen(false, () => calls.push('second'), 'Нет связи с Ruvo.'));
    // Still connected means the redraw updated the element in place, so focus or a running
    // animation on it would not be lost.
    expect(await button?.evaluate((el) => el.isConnected)).toBe(true);
    expect(await h.page.locator('#root').innerText()).toContain('Нет связи с Ruvo.');
    await h.page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => calls.length).toBe(1);
    await h.ui.settled();
    // Both renders gave the button a callback; had the element kept the earlier one, the list
    // would hold `first`.
    expect(calls).toEqual(['second']);

    // A root of another kind must take the old elements away with it.
    await h.show(() => ({ kind: 'text', text: 'пусто' }));
    expect(await h.page.locator('md-filled-button').count()).toBe(0);
  });

  test('a button without a callback is disabled, shows its spinner and ignores presses', async () => {
    // The callback passed here goes unused, because the busy screen leaves `onPress` out
    // altogether.
    await h.show(() => loginScreen(true, () => undefined));
    const button = h.page.locator('md-filled-button');
    expect(
      await button.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);
    expect(await button.locator('md-circular-progress[slot=icon]').count()).toBe(1);
    await h.screenshot('screen-login-busy');
    // Disabled Material buttons take no pointer events; a forced click must still do nothing.
    await button.click({ force: true });
    // Waits out anything the forced click might have sent, so that a failure shows in this test
    // and not in the next.
    await h.ui.settled();
  });

  // The 1.04 row covers progress that overshoots: the bar is held at 1. With no value the element
  // reports 0 and runs indeterminate.
  test.each([
    { name: 'no value runs indeterminate', value: undefined, indeterminate: true, shown: 0 },
    { name: 'a fraction is shown as it is', value: 0.426, indeterminate: false, shown: 0.426 },
    { name: 'above 1 shows a full bar', value: 1.04, indeterminate: false, shown: 1 },
  ])('linear progress: $name', async ({ value, indeterminate, shown }) => {
    // The spread leaves `value` out entirely in the first case, so the description has no such key
    // instead of one set to `undefined`.
    await h.show(() => ({
      kind: 'box',
      width: 240,
      child: { kind: 'linearProgress', height: 6, ...(value === undefined ? {} : { value }) },
    }));
    const state = await h.page.locator('md-linear-progress').evaluate((el) => ({
      indeterminate: (el as HTMLElement & { indeterminate: boolean }).indeterminate,
      value: (el as HTMLElement & { value: number }).value,
      width: el.getBoundingClientRect().width,
    }));
    // The width shows that the bar fills the 240-pixel box around it.
    expect(state).toEqual({ indeterminate, value: shown, width: 240 });
  });

  test.each([
    { name: 'two spaces before a percentage', text: 'Качаем обновление…  50%' },
    { name: 'a line break', text: 'Первая строка\nвторая строка' },
  ])('a text is drawn exactly as written: $name', async ({ text }) => {
    // Normal HTML white-space handling would fold the two spaces into one and turn the line break
    // into a space.
    await h.show(() => ({ kind: 'text', text }));
    // innerText follows the layout, so it shows what white-space handling left of the text.
    expect(await h.page.locator('#root .v-text').innerText()).toBe(text);
  });

  test('an unknown icon ends the run with an error that names it', async () => {
    // A window of its own, since the error ends the run and the shared one could not be used
    // afterwards.
    const other = await startUi(() => ({
      kind: 'filledButton',
      label: 'Войти',
      leading: { icon: 'no-such-icon' },
      onPress: () => undefined,
    }));
    await expect(other.run).rejects.toThrow(/button "Войти": unknown icon "no-such-icon"/);
    // The failed run has already disposed of the screen, before `close` is called.
    expect(other.disposed()).toBe(1);
    await other.close();
  });
});

describe('dialogs', () => {
  let h: Harness;

  beforeAll(async () => {
    // The login screen lies beneath the dialogs, so there is something real for a tap beside them
    // to hit.
    h = await startUi(() => loginScreen(false, () => undefined));
  });

  afterAll(async () => {
    await h?.close();
  });

  // The answer comes wrapped: an async function would otherwise wait for it.
  async function open<T>(
    dialog: DialogDescription<T>,
  ): Promise<{ answer: Promise<T | undefined> }> {
    const answer = h.host.showDialog(dialog);
    // Waits for the open state and not just for the element, because a click during the opening
    // animation could miss.
    await h.page.waitForSelector('md-dialog[data-state=open]');
    return { answer };
  }

  test('shows title, content and actions in order; a tap beside it leaves it open', async () => {
    const { answer } = await open(UPDATE);
    const dialog = h.page.locator('md-dialog');
    expect(await dialog.locator('[slot=headline]').innerText()).toBe('Вышла новая версия');
    expect(await dialog.locator('[slot=content]').innerText()).toBe(
      'Обновление игры — 1.5 МБ. Скачать сейчас?',
    );
    // Direct children in document order, each with its tag, so the check covers the order, the
    // labels and which action is the filled one.
    const actions = await dialog
      .locator('[slot=actions] > *')
      .evaluateAll((els) => els.map((el) => `${el.tagName.toLowerCase()}:${el.textContent}`));
    expect(actions).toEqual(['md-text-button:Пропустить', 'md-filled-button:Обновить']);
    await h.screenshot('dialog-update');

    // Two opposite corners of the 480 by 800 window, both clear of the dialog in the middle.
    await h.page.mouse.click(8, 8);
    await h.page.mouse.click(470, 790);
    // A close caused by the taps would have to arrive first; checking at once could pass too
    // early.
    await h.ui.settled();
    expect(await h.page.locator('md-dialog[open]').count()).toBe(1);

    await h.page.getByRole('button', { name: 'Обновить' }).click();
    expect(await answer).toBe(true);
    // The answer arrives before the element has gone. Left in the page, it could be taken for the
    // next test's dialog.
    await h.page.waitForSelector('md-dialog', { state: 'detached' });
  });

  test('no action shows a focus ring until the keyboard moves focus to it', async () => {
    const { answer } = await open(UPDATE);
    // The ring sits inside each button's shadow root, so it is looked up there; the result lists
    // the labels of the buttons that show one.
    const rings = (): Promise<string[]> =>
      h.page
        .locator('md-dialog [slot=actions] > *')
        .evaluateAll((buttons) =>
          buttons
            .filter((button) => button.shadowRoot?.querySelector('md-focus-ring[visible]'))
            .map((button) => button.textContent ?? ''),
        );
    try {
      // Opening the dialog may place focus on an action, but that must not draw a ring as if the
      // keyboard had done it.
      expect(await rings()).toEqual([]);
      await h.screenshot('dialog-update-no-ring');
      await h.page.keyboard.press('Tab');
      expect(await rings()).toEqual(['Пропустить']);
      await h.page.keyboard.press('Tab');
      expect(await rings()).toEqual(['Обновить']);
      // Enter presses the focused action, the second after two Tabs, hence the answer `true`.
      await h.page.keyboard.press('Enter');
      expect(await answer).toBe(true);
    } finally {
      // A dialog left open would stand in the way of the next test's.
      if ((await h.page.locator('md-dialog[open]').count()) > 0) {
        await h.page.keyboard.press('Escape');
      }
    }
  });

  test('Escape is the back action: the dialog closes with no result', async () => {
    const { answer } = await open(UPDATE);
    await h.page.keyboard.press('Escape');
    // `undefined` and not `false`: going back must stay distinct from the action that skips the
    // update.
    expect(await answer).toBeUndefined();
    await h.page.waitForSelector('md-dialog', { state: 'detached' });
  });

  test('a text action gives its own result', async () => {
    const { answer } = await open(UPDATE);
    await h.page.getByRole('button', { name: 'Пропустить' }).click();
    expect(await answer).toBe(false);
  });

  test('a dialog that allows it closes on a tap beside it, with no result', async () => {
    const { answer } = await open({ ...UPDATE, dismissOnTapOutside: true });
    // The same tap left the dialog open in the first test, so only the changed option can account
    // for the close.
    await h.page.mouse.click(8, 8);
    expect(await answer).toBeUndefined();
  });
});

describe('the window bridge', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startUi(() => ({ kind: 'text', text: 'мост' }));
  });

  afterAll(async () => {
    await h?.close();
  });

  // Calls the page's bridge function directly, as the page's script would, and turns a refusal
  // into a value. A test can then tell `{ reply }` from `{ error }` without catching a rejection
  // across the browser boundary.
  const call = (message: unknown): Promise<unknown> =>
    h.page.evaluate(
      (m) =>
        (globalThis as unknown as { __ruvoBridge: (m: unknown) => Promise<unknown> })
          .__ruvoBridge(m)
          .then(
            (reply) => ({ reply }),
            (error: Error) => ({ error: error.message }),
          ),
      message,
    );

  // Each row breaks one rule and keeps the rest valid, so the error can only come from that rule.
  // The calls share one window, which also shows that a refusal does not end it.
  test.each([
    {
      name: 'an unknown name',
      message: { name: 'exec', seq: 1, args: [] },
      error: /unknown bridge call "exec"/,
    },
    { name: 'no seq', message: { name: 'press', args: [1, 0] }, error: /"seq" must be an integer/ },
    {
      name: 'a text for a number',
      message: { name: 'press', seq: 2, args: ['1', 0] },
      error: /whole number/,
    },
    {
      name: 'a dialog never shown',
      message: { name: 'dialogClosed', seq: 3, args: [99, null] },
      error: /no dialog 99/,
    },
    { name: 'not an object', message: 'press', error: /must be an object/ },
  ])('refuses $name', async ({ message, error }) => {
    const result = (await call(message)) as { error?: string };
    expect(result.error).toMatch(error);
  });

  test('answers a known call by its seq', async () => {
    // The reply carries the caller's number, 41, and nothing else; it is what pairs an answer with
    // its call.
    expect(await call({ name: 'press', seq: 41, args: [1000, 0] })).toEqual({ reply: { seq: 41 } });
  });
});

describe('a crashed window page', () => {
  test('a fresh page takes its place: the screen hears of it, is drawn again, its dialog shows again', async () => {
    let presses = 0;
    const h = await startUi(() => loginScreen(false, () => (presses += 1)));
    try {
      // Read again after the crash, to show that the new page fills the window exactly as the old
      // one did.
      const size = (): Promise<number[]> =>
        h.page.evaluate(() => [window.innerWidth, window.innerHeight]);
      const before = await size();
      const target = h.ui.pageTarget;
      // The promise is taken before the crash and answered after it, so the pending question has
      // to outlive the page it was drawn on.
      const answer = h.host.showDialog(UPDATE);
      await h.page.waitForSelector('md-dialog[data-state=open]');
      await h.crash();
      // The screen being told of the crash comes first; only then does `synced` speak of the
      // replacement page and not of the dead one.
      await expect.poll(() => h.crashes(), { timeout: 20_000 }).toBe(1);
      await h.synced();
      await h.page.waitForSelector('md-dialog[data-state=open]');
      expect(await h.page.locator('#root').innerText()).toContain('Танки');
      // Shown again must not mean shown twice.
      expect(await h.page.locator('md-dialog').count()).toBe(1);
      expect(await size()).toEqual(before);
      // The same page of the same app window, given a new renderer; no other page came.
      expect(h.ui.pageTarget).toBe(target);
      expect(h.page.context().pages()).toEqual([h.page]);
      await h.screenshot('crash-redrawn-dialog');

      // The dialog is answered first because it covers the button. Together the two presses show
      // that the new page reaches both the old promise and the screen's callback.
      await h.page.getByRole('button', { name: 'Пропустить' }).click();
      expect(await answer).toBe(false);
      await h.page.getByRole('button', { name: 'Войти' }).click();
      await expect.poll(() => presses).toBe(1);
      await h.ui.settled();
      expect(presses).toBe(1);
      // A crash replaces the page only; the screen object lives on until the window closes.
      expect(h.disposed()).toBe(0);
    } finally {
      await h.close();
    }
  });

  test('a page that crashes again and again is replaced each time', async () => {
    const h = await startUi(() => ({ kind: 'text', text: 'снова и снова' }));
    try {
      // The loop number is also the expected total, so the third round waits for 3. Each round
      // waits for the redrawn text, so the next crash hits a live page.
      for (let crash = 1; crash <= 4; crash++) {
        await h.crash();
        await expect.poll(() => h.crashes(), { timeout: 20_000 }).toBe(crash);
        await h.synced();
        await h.page.getByText('снова и снова').waitFor();
      }
      expect(h.disposed()).toBe(0);
    } finally {
      await h.close();
    }
  });
});

describe('tear-down', () => {
  test.each([
    {
      name: 'the player closes the window',
      end: (h: Harness) => h.page.close(),
    },
    {
      name: 'Chromium dies',
      end: async (h: Harness) => {
        // SIGKILL gives Chromium no chance to say goodbye, so the launcher has to notice the loss
        // from its side.
        process.kill(await browserPid(h.profileDir), 'SIGKILL');
      },
    },
  ])('when $name, the screen is disposed of and runApp ends', async ({ end }) => {
    const h = await startUi(() => ({ kind: 'text', text: 'до свидания' }));
    await end(h);
    // Losing the window is a normal end: the run resolves and does not reject.
    await expect(h.run).resolves.toBeUndefined();
    expect(h.disposed()).toBe(1);
    expect(h.host.attached).toBe(false);
    // A late redraw, such as one from a timer still running, must not throw once the window is
    // gone.
    h.host.redraw();
    // Closing what has already ended must not dispose of the screen a second time, as the next
    // line checks.
    await h.close();
    expect(h.disposed()).toBe(1);
  });

  test('closing disposes of the screen once, refuses the open dialog and ends runApp', async () => {
    const h = await startUi(() => ({ kind: 'text', text: 'конец' }));
    const answer = h.host.showDialog(UPDATE);
    await h.page.waitForSelector('md-dialog[data-state=open]');
    expect(h.host.attached).toBe(true);
    // The expectation is attached before the close. Otherwise the promise would reject with no
    // handler on it, and Node would report an unhandled rejection.
    const refused = expect(answer).rejects.toThrow(/window closed before the dialog was answered/);
    await h.close();
    await refused;
    expect(h.disposed()).toBe(1);
    expect(h.host.attached).toBe(false);
    await expect(h.run).resolves.toBeUndefined();
  });
});

/** The command line of the browser process that runs on `profileDir`. */
async function browserCommandLine(profileDir: string): Promise<string[]> {
  return (await browserProcess(profileDir)).args;
}

async function browserPid(profileDir: string): Promise<number> {
  return (await browserProcess(profileDir)).pid;
}

/**
 * Finds the process through `/proc`, so it works on Linux only. A match needs the profile switch
 * as a whole argument, so a folder whose name merely begins the same way is not taken.
 */
async function browserProcess(profileDir: string): Promise<{ pid: number; args: string[] }> {
  for (const pid of await readdir('/proc')) {
    // The numeric names are the processes; the rest of `/proc` is system information.
    if (!/^\d+$/.test(pid)) continue;
    // A process may end between the listing and this read; the second handler then gives no
    // arguments, and it is passed over.
    const args: string[] = await readFile(`/proc/${pid}/cmdline`, 'utf8').then(
      // Each argument ends in a NUL, the last one too.
      (text) => text.split('\0').slice(0, -1),
      (): string[] => [],
    );
    const mine = args.includes(`--user-data-dir=${profileDir}`);
    // Helper processes can carry the same profile switch but also a `--type=`; the browser process
    // has none.
    if (mine && !args.some((arg) => arg.startsWith('--type='))) return { pid: Number(pid), args };
  }
  throw new Error(`no browser process runs on ${profileDir}`);
}

describe('the Chromium process', () => {
  const root = runsAsRoot();
  /** The command line the window is launched with, after the executable. */
  const launched = (profileDir: string): unknown[] => [
    ...chromiumFlags({ headless: true, root }),
    `--user-data-dir=${profileDir}`,
    expect.stringMatching(/^--app=data:text\/html;charset=utf-8,/),
    '--lang=ru',
    '--window-size=480,800',
  ];

  test("runs on its own profile, over a pipe, with the launcher's switches alone", async () => {
    // Debian's chromium is a script that puts switches of its own first: the binary it
    // starts is then run directly, where nothing but the launcher's can be on the line.
    const first = await startUi(() => ({ kind: 'text', text: 'процесс' }));
    let binary: string;
    try {
      const { pid, args } = await browserProcess(first.profileDir);
      // Only the tail is compared, as long as the expected list, because a wrapper script may have
      // put switches of its own in front.
      expect(args.slice(-launched(first.profileDir).length)).toEqual(launched(first.profileDir));
      // The link names the file that is really running, past any wrapper script.
      binary = await readlink(`/proc/${pid}/exe`);
    } finally {
      await first.close();
    }
    const notices: string[] = [];
    const h = await startUi(() => ({ kind: 'text', text: 'процесс' }), undefined, {
      chromiumPath: binary,
      notice: (text) => notices.push(text),
    });
    try {
      const [program, ...args] = await browserCommandLine(h.profileDir);
      expect(program).toBe(binary);
      // Started directly, the binary has nothing in front, so here the whole line must match and
      // not just its tail.
      expect(args).toEqual(launched(h.profileDir));
      expect(args).toContain('--remote-debugging-pipe');
      // The pipe is private to the two processes, whereas a debugging port could be reached by
      // other programs on the machine.
      expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
      expect(args.includes('--no-sandbox')).toBe(root);
      // Said once, on the launcher's standard error, and only where it is so.
      expect(notices).toEqual(
        root ? ["ruvo: running as root, so the game window runs without Chromium's sandbox"] : [],
      );
    } finally {
      await h.close();
    }
  });

  test("a page's alert, confirm and prompt never stall it where no screen shows them", async () => {
    // Chromium itself, with no test client beside the launcher's that might answer them.
    const h = await startUi(() => ({ kind: 'text', text: 'диалоги' }), undefined, {
      chromiumPath: await findChromium(undefined, process.env),
    });
    try {
      // Each call has to return for the text to come out at all. `join` writes `undefined` from
      // alert and `null` from prompt as empty, and confirm gives `false`, hence `,false,,after`.
      expect(
        await h.ui.evaluate("[alert('a'), confirm('b'), prompt('c'), 'after'].join(',')"),
      ).toBe(',false,,after');
    } finally {
      await h.close();
    }
  });

  test.each([
    { name: 'asked for before the window starts', early: true },
    { name: 'asked for while it runs', early: false },
  ])('immersive mode is full screen, $name', async ({ early }) => {
    // The third argument runs on the launcher's UI before its window starts, which is the early
    // case; the late one does nothing there and asks below.
    const h = await startUi(
      () => ({ kind: 'text', text: 'во весь экран' }),
      (ui) => (early ? ui.setImmersiveSticky() : Promise.resolve()),
    );
    try {
      if (!early) await h.ui.setImmersiveSticky();
      // The window state is asked of Chromium itself, as the page could not tell a full-screen
      // window from a large one.
      const session = await h.page.context().newCDPSession(h.page);
      const { bounds } = await session.send('Browser.getWindowForTarget');
      expect(bounds.windowState).toBe('fullscreen');
    } finally {
      await h.close();
    }
  });
});

/** A virtual display of its own, whose screen can be read; resolves once it takes windows. */
async function startXvfb(): Promise<{
  display: string;
  shot(name: string): Promise<void>;
  stop(): Promise<void>;
}> {
  const screenDir = await mkdtemp(join(tmpdir(), 'ruvo-xvfb-'));
  // Xvfb picks a free display number and writes it to the given descriptor, its stdout;
  // it keeps its screen in a file under -fbdir.
  const xvfb = new TestChild(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1024x1024x24', '-fbdir', screenDir, '-nolisten', 'tcp'],
    { limitMs: 120_000 },
  );
  // The pattern asks for the newline too, so a number that has arrived only in part is not taken:
  // `1` could still become `12`.
  await expect.poll(() => xvfb.stdout, SLOW).toMatch(/^\d+\n/);
  return {
    display: `:${xvfb.stdout.trim()}`,
    async shot(name) {
      const png = xwdToPng(await readFile(join(screenDir, 'Xvfb_screen0')));
      await mkdir(SHOTS, { recursive: true });
      await writeFile(join(SHOTS, `${name}.png`), png);
    },
    async stop() {
      xvfb.process.kill('SIGTERM');
      // The folder holds the screen file Xvfb works on, so it is removed only after the process
      // has ended.
      await xvfb.ended;
      await rm(screenDir, { recursive: true, force: true });
    },
  };
}

/**
 * Three folders up from this one, then `test-results/ui`.
 */
const SHOTS = join(import.meta.dirname, '..', '..', '..', 'test-results', 'ui');

/** The screen Xvfb keeps (X window dump, 32 bits a pixel, blue first) as an RGB PNG. */
function xwdToPng(xwd: Buffer): Buffer {
  // The header is a row of 32-bit big-endian numbers, so field 4, the width, starts at byte 16.
  const header = (field: number): number => xwd.readUInt32BE(field * 4);
  // Fields by index: 0 header size, 4 width, 5 height, 11 bits per pixel, 12 bytes per
  // line, 19 colormap entries of 12 bytes after the header.
  const [width, height, bitsPerPixel, stride] = [header(4), header(5), header(11), header(12)];
  // The copy loop below steps four bytes a pixel and would produce noise from any other depth.
  if (bitsPerPixel !== 32) throw new Error(`the screen has ${bitsPerPixel} bits a pixel, not 32`);
  // The pixels follow the header and the colormap. With, say, a 160-byte header and 256 entries
  // they start at 160 + 3072 = 3232.
  const pixels = header(0) + header(19) * 12;
  // PNG puts a filter byte before each row; the zeros from `alloc` mean no filter. For the 1024 by
  // 1024 screen a row takes 3073 bytes and the buffer 3,146,752.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows are stepped by the stride from the header and not by `width * 4`, since a row may end
      // in padding.
      const from = pixels + y * stride + x * 4;
      // The `+ 1` skips the row's filter byte. At width 1024, the pixel x = 2, y = 1 goes to 3073
      // + 1 + 6 = 3080.
      const to = y * (width * 3 + 1) + 1 + x * 3;
      // The three assignments reverse blue, green, red into red, green, blue; the fourth byte of
      // each pixel is left out.
      raw[to] = xwd[from + 2]!;
      raw[to + 1] = xwd[from + 1]!;
      raw[to + 2] = xwd[from]!;
    }
  }
  // A PNG chunk is a length, a four-letter type, the data and a checksum. The length counts the
  // data alone, while the checksum covers type and data together, which is why those two are
  // joined first.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // The extra 8 bytes are the length in front and the checksum behind. The 13-byte header chunk
    // thus becomes 4 + 13 + 8 = 25 bytes, and the empty end chunk 12.
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlacing
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** What the window's frame and any bar above the page take of its height, in CSS pixels. */
const aboveThePage = (page: Page): Promise<number> =>
  page.evaluate(() => window.outerHeight - window.innerHeight);

// Needs root, because only then does the window run without its sandbox, and Xvfb, because a
// headless window has no frame or bars to measure. Elsewhere the block is skipped and does not
// fail.
describe.skipIf(!runsAsRoot() || !onPath('Xvfb'))('as root, on a display', () => {
  test('a crashed page comes back in the same app window: no tab strip, address bar or menu', async () => {
    const x = await startXvfb();
    const env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' };
    let h: Harness | undefined;
    try {
      h = await startUi(() => ({ kind: 'text', text: 'снова в окне' }), undefined, {
        headless: false,
        env,
      });
      // A session with the browser and not with the page, since a page's own session would not be
      // a sound place to ask from across its crash.
      const browser = await h.page.context().browser()?.newBrowserCDPSession();
      if (browser === undefined) throw new Error('no browser session to read windows with');
      const target = h.ui.pageTarget ?? '';
      // The window's id is noted before the crash; the same id afterwards is what proves the page
      // did not come back in another window.
      const { windowId: window } = await browser.send('Browser.getWindowForTarget', {
        targetId: target,
      });
      // Taken as a baseline, because the frame's height depends on the display and cannot be
      // written down as a fixed number.
      const above = await aboveThePage(h.page);
      await h.crash();
      await expect.poll(() => h?.crashes(), SLOW).toBe(1);
      await h.synced();
      await h.page.getByText('снова в окне').waitFor();
      await x.shot('crash-same-window');
      // A tabbed browser window would have its tab strip and toolbar above the page.
      expect(await aboveThePage(h.page)).toBe(above);
      const again = await h.page.context().browser()?.newBrowserCDPSession();
      const { targetInfos } = (await again?.send('Target.getTargets')) ?? { targetInfos: [] };
      // A replacement opened as a second page, in a tab or a window, would make this two.
      expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
      expect(h.ui.pageTarget).toBe(target);
      expect(
        (await again?.send('Browser.getWindowForTarget', { targetId: target }))?.windowId,
      ).toBe(window);
    } finally {
      // The browser goes before its display; the other way round it would lose the screen under it
      // and die on its own.
      await h?.close();
      await x.stop();
    }
  });

  test('no infobar warns of the missing sandbox over the launcher', async () => {
    const x = await startXvfb();
    const env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' };
    let control: BrowserContext | undefined;
    let h: Harness | undefined;
    try {
      h = await startUi(() => ({ kind: 'text', text: 'без полосы' }), undefined, {
        headless: false,
        env,
      });
      // On its own this number proves nothing, as a bar could already be part of it. The control
      // window below gives it something to be compared with.
      const ours = await aboveThePage(h.page);
      await x.shot('root-window');

      // The same window without --test-type shows the warning: the check can see a bar.
      const profileDir = `${h.profileDir}-control`;
      // Built by the launcher's own function, so that the missing switch is the difference that
      // matters between the two windows.
      const args = windowArgs({
        executablePath: '',
        profileDir,
        headless: false,
        startUrl: 'data:text/html,<body></body>',
        locale: 'en-US',
        fullscreen: false,
        windowSize: { width: 480, height: 800 },
        root: true,
      }).filter((arg) => arg !== '--test-type');
      // Playwright's default switches are turned off, as they could hide the very warning this
      // window is meant to show. With no fixed viewport the page keeps the size the real window
      // gives it.
      control = await chromium.launchPersistentContext(profileDir, {
        executablePath: await findChromium(undefined, process.env),
        headless: false,
        ignoreDefaultArgs: true,
        args,
        env,
        viewport: null,
      });
      // The first page may exist already or still be on its way, so both cases are covered.
      const controlPage = control.pages()[0] ?? (await control.waitForEvent('page'));
      // The bar appears some time after the window, hence the poll. The margin of 20 CSS pixels
      // keeps a small difference in the frame from passing as a bar: with 30 above the launcher's
      // page, the control needs more than 50.
      await expect.poll(() => aboveThePage(controlPage), SLOW).toBeGreaterThan(ours + 20);
      await x.shot('root-window-without-test-type');

      // By now the warning would have come over the launcher too.
      expect(await aboveThePage(h.page)).toBe(ours);
    } finally {
      // Both browsers close before the display they draw on is stopped.
      await control?.close();
      await h?.close();
      await x.stop();
    }
  });
});

/** True when `command` is an executable file on PATH. */
function onPath(command: string): boolean {
  // Empty entries are passed over; one would otherwise turn into a lookup of `/Xvfb` at the root.
  // With no PATH at all the answer is false.
  return (process.env.PATH ?? '')
    .split(':')
    .some((dir) => dir !== '' && existsSync(`${dir}/${command}`));
}
