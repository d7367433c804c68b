/**
 * Reading a Chromium's start from outside, over its debugging port: the start of a page's
 * first paint as Chromium took it, with every poll bounded by a minute.
 */
import { readFile } from 'node:fs/promises';

import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Runs `work` for a minute at the most: its polls end with an error naming `what` once the
 * minute is up, so that nothing goes on polling after the case has failed.
 */
export async function withinAMinute<T>(
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`${what} took more than a minute`)),
    60_000,
  );
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

export async function connect(portFile: string, signal: AbortSignal): Promise<Browser> {
  for (;;) {
    const port = (await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0];
    if (port !== undefined && port !== '') {
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    }
    await pause(signal);
  }
}

/** The page whose URL passes `wanted`, once the browser has it. */
export async function pageOf(
  browser: Browser,
  wanted: (url: string) => boolean,
  signal: AbortSignal,
): Promise<Page> {
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => wanted(candidate.url()));
    if (page !== undefined) return page;
    await pause(signal);
  }
}

/**
 * The wall-clock time of the first contentful paint of the page whose URL passes `wanted`,
 * as Chromium took it; undefined when that page had already been replaced.
 */
export async function firstPaint(
  browser: Browser,
  wanted: (url: string) => boolean,
  signal: AbortSignal,
): Promise<number | undefined> {
  const page = await pageOf(browser, wanted, signal);
  for (;;) {
    const reading = await page
      .evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return {
          url: location.href,
          at: paint === undefined ? undefined : performance.timeOrigin + paint.startTime,
        };
      })
      .catch(() => undefined);
    if (reading !== undefined && !wanted(reading.url)) return undefined;
    if (reading?.at !== undefined) return reading.at;
    await pause(signal);
  }
}

/** The polls' step: short beside the times measured, long enough to leave the cores be. */
export function pause(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve) => setTimeout(resolve, 10));
}
