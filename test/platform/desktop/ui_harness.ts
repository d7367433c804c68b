/** Runs the desktop UI toolkit in headless Chromium with a screen the test controls. */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import type { ColorScheme, ScreenHost, View } from '../../../ruvo_game/platform.ts';
import { DesktopUi, type DesktopUiOptions } from '../../../platform/desktop/ui.ts';
import { RUVO_DARK } from '../../../ruvo_game/main.ts';
import { Inspector, inspectableChromium } from '../../support/inspector.ts';

/** The launcher's own theme, so the toolkit is tested with the colours it will draw. */
export const DARK: ColorScheme = RUVO_DARK;

export interface Harness {
  readonly ui: DesktopUi;
  /** Chromium's profile directory of this run. */
  readonly profileDir: string;
  /**
   * The window's page now, as Playwright drives it: a crash replaces it. A run on a
   * Chromium of the test's own choosing (`chromiumPath`) has none.
   */
  readonly page: Page;
  readonly host: ScreenHost;
  /**
   * The page once Playwright, a client of its own, has caught up with the launcher: it
   * sees the document the launcher shows now (after a load or a crash it may lag behind).
   */
  synced(): Promise<Page>;
  /** The runApp promise. */
  readonly run: Promise<void>;
  /** How often the screen was disposed. */
  disposed(): number;
  /** How often the screen heard that its window crashed. */
  crashes(): number;
  /**
   * Crashes the renderer of the window's page, as a fault inside Chromium would; resolves
   * once it is dead, with Playwright connected anew (it keeps a crashed page dead).
   */
  crash(): Promise<void>;
  /** Shows `build` from now on and waits until it has been drawn. */
  show(build: () => View): Promise<void>;
  /** Saves a screenshot under test-results/ui/. */
  screenshot(name: string): Promise<Buffer>;
  close(): Promise<void>;
}

const RESULTS = join(import.meta.dirname, '..', '..', '..', 'test-results', 'ui');

/**
 * Starts the toolkit; `before` runs between construction and runApp. Its Chromium opens a
 * debugging port for the test's Playwright, unless the test names a Chromium itself.
 */
export async function startUi(
  first: () => View,
  before: (ui: DesktopUi) => Promise<void> = () => Promise.resolve(),
  options: Partial<DesktopUiOptions> = {},
): Promise<Harness> {
  const profile = await mkdtemp(join(tmpdir(), 'ruvo-ui-'));
  const profileDir = join(profile, 'chromium');
  const ui = new DesktopUi({
    profileDir,
    ...(options.chromiumPath === undefined
      ? { chromiumPath: await inspectableChromium(profile) }
      : {}),
    headless: true,
    windowSize: { width: 480, height: 800 },
    // As root the window says once that it has no sandbox; the tests that read it say so.
    notice: () => undefined,
    ...options,
  });
  await before(ui);
  let build = first;
  let disposals = 0;
  let crashes = 0;
  let attached: (host: ScreenHost) => void = () => undefined;
  const attachedHost = new Promise<ScreenHost>((resolve) => (attached = resolve));
  const run = ui.runApp({
    title: 'Ruvo',
    theme: DARK,
    themeAnimationMs: 200,
    locales: ['en-US'],
    debugBanner: false,
    home: {
      attach: (host) => attached(host),
      build: () => build(),
      dispose: () => {
        disposals += 1;
      },
      windowCrashed: () => {
        crashes += 1;
      },
    },
  });
  const host = await Promise.race([attachedHost, run.then(() => never())]);
  // The window exists from attach on; a run that fails its first render keeps it as it was.
  const firstTarget = ui.pageTarget;
  if (firstTarget === undefined) throw new Error('the window page is missing after attach');
  // A run that fails its first render ends, and its Chromium with it: nothing to inspect.
  const ended = run.then(
    () => undefined,
    () => undefined,
  );
  let inspector =
    options.chromiumPath === undefined
      ? await Promise.race([Inspector.connect(profileDir), ended])
      : undefined;
  let last = await Promise.race([inspector?.page(firstTarget), ended]);
  await ui.settled();
  await mkdir(RESULTS, { recursive: true });
  const current = (): Page => {
    last = inspector?.pageOf(ui.pageTarget) ?? last;
    if (last === undefined) throw new Error('this run has no Playwright page');
    return last;
  };
  // Both clients name the document they see by its time origin, until they name the same.
  const synced = async (): Promise<Page> => {
    await expect
      .poll(
        async () => {
          const launcher = await ui.evaluate('performance.timeOrigin').catch(() => undefined);
          const tests = await current()
            .evaluate(() => performance.timeOrigin)
            .catch(() => undefined);
          return launcher !== undefined && launcher === tests;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    return current();
  };
  return {
    ui,
    profileDir,
    get page() {
      return current();
    },
    host,
    synced,
    run,
    disposed: () => disposals,
    crashes: () => crashes,
    async crash() {
      if (inspector === undefined) throw new Error('this run has no Playwright to crash with');
      inspector = await inspector.crash(ui.pageTarget, ui);
      last = await inspector.page(ui.pageTarget);
    },
    async show(next) {
      build = next;
      host.redraw();
      await ui.settled();
      if (inspector !== undefined) await synced();
    },
    screenshot: (name) => current().screenshot({ path: join(RESULTS, `${name}.png`) }),
    async close() {
      await ui.close();
      await run.catch(() => undefined);
      // A killed Chromium may still be writing its profile for a moment.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

function never(): never {
  throw new Error('runApp ended before the screen was attached');
}

/** The RGBA colour of one pixel of a PNG screenshot (8-bit RGB or RGBA, not interlaced). */
export function pixel(png: Buffer, x: number, y: number): [number, number, number, number] {
  const width = png.readUInt32BE(16);
  const colorType = png[25];
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (png[24] !== 8 || channels === 0 || png[28] !== 0) {
    throw new Error('pixel() reads only 8-bit RGB or RGBA PNGs without interlacing');
  }
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const data = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  let previous = Buffer.alloc(stride);
  let row = previous;
  for (let r = 0; r <= y; r++) {
    const filter = data[r * (stride + 1)];
    const raw = data.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? (row[i - channels] ?? 0) : 0;
      const up = previous[i] ?? 0;
      const upLeft = i >= channels ? (previous[i - channels] ?? 0) : 0;
      const value = raw[i] ?? 0;
      row[i] = (value + unfilter(filter, left, up, upLeft)) & 0xff;
    }
    previous = row;
  }
  const at = x * channels;
  return [
    row[at] ?? 0,
    row[at + 1] ?? 0,
    row[at + 2] ?? 0,
    channels === 4 ? (row[at + 3] ?? 0) : 255,
  ];
}

function unfilter(filter: number | undefined, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      throw new Error(`unknown PNG filter ${filter}`);
  }
}
