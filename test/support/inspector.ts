/**
 * Playwright beside the launcher's own DevTools client, for tests: the window's Chromium
 * is started through a wrapper that also opens a debugging port on 127.0.0.1, and the
 * tests drive and read its pages over that port, found by their DevTools target ids.
 */
import { access, chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../../platform/desktop/chromium/chromium.ts';
import { BareInput } from './bare_input.ts';

const CONNECT_MS = 60_000;

/** A global set in the page before a crash: a document without it is a fresh one. */
const CRASH_MARK = '__testsBeforeCrash';

/** The launcher's own view of its window's page. */
export interface LauncherSide {
  evaluate(expression: string): Promise<unknown>;
}

/** `promise`, or a rejection after `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  promise.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Writes, into `dir`, a Chromium that opens a debugging port as well (written by Chromium
 * to `DevToolsActivePort` in its profile, which is removed first so that a file left by
 * an earlier run never names another browser's port); resolves with its path.
 */
export async function inspectableChromium(dir: string): Promise<string> {
  const path = join(dir, 'inspectable-chromium');
  // Written once: a run may be starting it already.
  if (
    await access(path).then(
      () => true,
      () => false,
    )
  )
    return path;
  const real = await findChromium(undefined, process.env);
  await writeFile(
    path,
    [
      '#!/bin/sh',
      'for arg in "$@"; do',
      '  case "$arg" in --user-data-dir=*) rm -f "${arg#--user-data-dir=}/DevToolsActivePort";; esac',
      'done',
      `exec '${real.replaceAll("'", "'\\''")}' --remote-debugging-port=0 "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(path, 0o755);
  return path;
}

/** Playwright connected to a window's Chromium over its debugging port. */
export class Inspector {
  readonly browser: Browser;
  readonly #profileDir: string;
  readonly #pages = new Map<string, Page>();
  readonly #known: Promise<void>[] = [];

  private constructor(browser: Browser, profileDir: string) {
    this.browser = browser;
    this.#profileDir = profileDir;
  }

  /**
   * Crashes the renderer of the page of `targetId` and connects anew once `ui`, the
   * launcher's side, shows a fresh document. Playwright keeps a crashed page dead, and a
   * Playwright attached while the page is repaired can hold its next renderer at its start
   * for ever; so it lets go first, a bare client crashes the page, and Playwright comes
   * back only when the page runs again.
   */
  async crash(targetId: string | undefined, ui: LauncherSide): Promise<Inspector> {
    if (targetId === undefined) throw new Error('the window has no page to crash');
    await ui.evaluate(`globalThis.${CRASH_MARK} = true`);
    // Gone before the crash, so that nothing but the launcher is attached as it repairs.
    await this.browser.close();
    const bare = await BareInput.connect(this.#profileDir, targetId);
    try {
      bare.crash();
      const until = Date.now() + CONNECT_MS;
      const fresh =
        `globalThis.${CRASH_MARK} === undefined && location.href !== 'about:blank' && ` +
        `document.readyState === 'complete'`;
      // A call of the crashed page fails or waits for the fresh one: each try is bounded.
      while ((await within(ui.evaluate(fresh), 2_000).catch(() => false)) !== true) {
        if (Date.now() > until) throw new Error('the crashed page never ran again');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      bare.close();
    }
    return Inspector.connect(this.#profileDir);
  }

  /** Connects to the Chromium whose profile is `profileDir`, once it listens. */
  static async connect(profileDir: string): Promise<Inspector> {
    const until = Date.now() + CONNECT_MS;
    const portFile = join(profileDir, 'DevToolsActivePort');
    for (;;) {
      const port = await readFile(portFile, 'utf8').then(
        (text) => text.split('\n')[0],
        () => undefined,
      );
      if (port !== undefined && port !== '') {
        const browser = await chromium
          // Nothing of the browser's own state is changed: downloads, fonts, media stay the
          // launcher's.
          .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: CONNECT_MS, noDefaults: true })
          .catch(() => undefined);
        if (browser !== undefined) return Inspector.#watching(browser, profileDir);
      }
      if (Date.now() > until) throw new Error(`no Chromium listens as ${portFile} says`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  static #watching(browser: Browser, profileDir: string): Inspector {
    const inspector = new Inspector(browser, profileDir);
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error('the inspected Chromium has no browser context');
    const learn = (page: Page): void => {
      inspector.#known.push(
        context
          .newCDPSession(page)
          .then(async (session) => {
            const { targetInfo } = await session.send('Target.getTargetInfo');
            inspector.#pages.set(targetInfo.targetId, page);
            await session.detach();
          })
          .catch(() => undefined),
      );
    };
    context.pages().forEach(learn);
    context.on('page', learn);
    return inspector;
  }

  /** The page of a target, once Playwright has seen it; undefined until then. */
  pageOf(targetId: string | undefined): Page | undefined {
    return targetId === undefined ? undefined : this.#pages.get(targetId);
  }

  /** The page of a target, waited for. */
  async page(targetId: string | undefined): Promise<Page> {
    const until = Date.now() + CONNECT_MS;
    for (;;) {
      await Promise.all(this.#known);
      const page = this.pageOf(targetId);
      if (page !== undefined) return page;
      if (Date.now() > until) throw new Error(`Playwright never saw the page of ${targetId}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
