/** The launcher's DevTools client on a real Chromium: what a call does when things go wrong. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { findChromium } from '../../../../platform/desktop/chromium/chromium.ts';
import type {
  DevToolsConnection,
  DevToolsSession,
} from '../../../../platform/desktop/chromium/devtools.ts';
import { WindowProcess } from '../../../../platform/desktop/chromium/window_process.ts';

let work: string;
let chromium: WindowProcess;
let connection: DevToolsConnection;
let page: DevToolsSession;

// Each test gets a Chromium and profile of its own, because the cases below crash the page or
// close the whole browser.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-devtools-'));
  chromium = WindowProcess.start(
    await findChromium(undefined, process.env),
    [
      '--remote-debugging-pipe',
      '--headless',
      `--user-data-dir=${join(work, 'chromium')}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    process.env,
  );
  connection = await chromium.connect(60_000);
  // Targets are listed over the browser's own session; attaching to the page's target then gives
  // the session that page commands go through.
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page');
  if (target === undefined) throw new Error('Chromium opened no page');
  page = await connection.attach(target.targetId);
});

afterEach(async () => {
  // The browser is closed before its profile is deleted, since a running one still writes there.
  // The optional call covers a setup that failed before the process was started.
  await chromium?.close();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A call that the page never answers by itself: a promise that never settles. */
const forever = (): Promise<unknown> =>
  page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });

describe('the DevTools client', () => {
  test('answers a call, and a refused one names the command and what Chromium said', async () => {
    const { result } = await page.send('Runtime.evaluate', {
      expression: '6 * 7',
      returnByValue: true,
    });
    expect(result.value).toBe(42);
    await expect(page.send('Page.navigate', { url: 'not a url' })).rejects.toThrow(
      /^Page\.navigate: .+/,
    );
  });

  test("a call waiting on a page whose renderer crashes fails at once, as 'crashed'", async () => {
    await connection.browser.send('Target.setDiscoverTargets', { discover: true });
    let crashes = 0;
    page.onCrash(() => (crashes += 1));
    // This call has to be pending before the crash, and it can end in no other way, as its promise
    // never settles.
    const waiting = forever();
    const other = await connection.attach(page.targetId ?? '');
    // The crash is sent through a second session on the same target. Its own outcome does not
    // matter here, so it is not awaited, and the catch keeps a rejection from being reported as
    // unhandled.
    other.send('Page.crash').catch(() => undefined);
    await expect(waiting).rejects.toThrow(/Runtime\.evaluate: the target crashed/);
    expect(crashes).toBe(1);
  });

  test('calls of a session that is detached, or of a Chromium that ends, fail at once', async () => {
    const other = await connection.attach(page.targetId ?? '');
    // The expectation is attached before the detach, so the rejection already has a handler when
    // it comes. Awaiting it here would hang, because only the detach below ends the call.
    const detached = expect(
      other.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }),
    ).rejects.toThrow(/^Runtime\.evaluate: the DevTools session was detached$/);
    await other.detach();
    await detached;
    // A call made after the detach is refused too, not left waiting for an answer.
    await expect(other.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/detached/);

    let closed = false;
    connection.onClose(() => (closed = true));
    // Closing may end this session before the connection itself, so either message is accepted.
    // The browser's own session below must give the exact one.
    const waiting = expect(forever()).rejects.toThrow(/detached|Chromium has closed/);
    await chromium.close();
    await waiting;
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(
      /^Browser\.getVersion: Chromium has closed$/,
    );
    expect(closed).toBe(true);
    expect(connection.closed).toBe(true);
  });
});
