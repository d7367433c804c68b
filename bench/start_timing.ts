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

/**
 * Chromium's startup trace: the paint events of every page from the first moment, read
 * after the fact, so a page that another replaces at once is timed all the same. The
 * trace is written in JSON once `seconds` have passed since Chromium's start.
 */
export const TRACE_CATEGORIES = 'loading,blink.user_timing';

export function traceFlags(file: string, seconds: number): string[] {
  return [
    `--trace-startup=${TRACE_CATEGORIES}`,
    `--trace-startup-file=${file}`,
    `--trace-startup-duration=${seconds}`,
    '--trace-startup-format=json',
  ];
}

/**
 * Now on the trace's clock, in milliseconds: Chromium's trace times are TimeTicks, which
 * on Linux is CLOCK_MONOTONIC, as is `process.hrtime`.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint() / 1000n) / 1000;
}

/** A document's first contentful paint as the trace has it, on `monotonicMs`'s clock. */
export interface TracedPaint {
  readonly url: string;
  readonly at: number;
}

interface TraceEvent {
  readonly name?: string;
  readonly ts?: number;
  readonly args?: {
    readonly data?: {
      readonly navigationId?: string;
      readonly documentLoaderURL?: string;
      readonly isOutermostMainFrame?: boolean;
    };
  };
}

/**
 * The first contentful paints of the outermost main frames' documents in the trace at
 * `file`, in the order painted, once Chromium has written it whole.
 */
export async function tracedPaints(file: string, signal: AbortSignal): Promise<TracedPaint[]> {
  let events: readonly TraceEvent[] | undefined;
  while (events === undefined) {
    const text = await readFile(file, 'utf8').catch(() => '');
    try {
      events = (JSON.parse(text) as { traceEvents: readonly TraceEvent[] }).traceEvents;
    } catch {
      // Not there yet, or not written whole yet.
      await pause(signal);
    }
  }
  // A paint names its document by the navigation that loaded it.
  const documents = new Map<string, string>();
  for (const event of events) {
    const data = event.args?.data;
    if (event.name !== 'navigationStart' || data?.isOutermostMainFrame !== true) continue;
    if (data.navigationId !== undefined) {
      documents.set(data.navigationId, data.documentLoaderURL ?? '');
    }
  }
  const paints: TracedPaint[] = [];
  for (const event of events) {
    const id = event.args?.data?.navigationId;
    const url = id === undefined ? undefined : documents.get(id);
    if (event.name !== 'firstContentfulPaint' || url === undefined || event.ts === undefined) {
      continue;
    }
    if (paints.some((paint) => paint.url === url)) continue;
    paints.push({ url, at: event.ts / 1000 });
  }
  return paints.sort((a, b) => a.at - b.at);
}
