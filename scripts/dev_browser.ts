/**
 * The development player's browser, for runs without a display: opens the service's
 * sign-in page in headless Chromium, picks the player, allows, and hands the return link
 * to the running launcher the way a desktop does, by starting the launcher with it.
 *   BROWSER="node --import tsx scripts/dev_browser.ts %s"
 * Settings: RUVO_DEV_PLAYER (player id, default 101), RUVO_PROFILE_DIR (the launcher's
 * profile, where its socket is), RUVO_CHROMIUM.
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** How long the sign-in page's server has to take the connection. */
const CONNECT_MS = 5000;
const url = process.argv[2];
if (url === undefined) {
  process.stderr.write('usage: dev_browser.ts URL\n');
  process.exit(2);
}
const player = process.env.RUVO_DEV_PLAYER ?? '101';
let browser: Browser | undefined;
try {
  // Before a browser starts: a service that is down fails the sign-in at once, well
  // within the time the launcher gives a browser to fail in.
  await reachable(new URL(url));
  const { chromium } = await import('playwright-core');
  browser = await chromium.launch({
    executablePath: process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(url);
  await page.check(`input[name=player][value="${player}"]`);
  const [answer] = await Promise.all([
    page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.status() === 303,
    ),
    page.click('button[value=allow]').catch(() => undefined),
  ]);
  const link = answer.headers().location ?? '';
  if (!/^ruvo\.[^:]*:/.test(link))
    throw new Error(`the service did not send the browser back: "${link}"`);
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', `${ROOT}platform/desktop/main.ts`, link],
    {
      cwd: ROOT,
      env: process.env,
    },
  );
} catch (error) {
  // The launcher runs this as its browser and sees only the exit status: keep the reason.
  const log = join(process.env.RUVO_PROFILE_DIR ?? '.', 'dev-browser.log');
  await mkdir(dirname(log), { recursive: true });
  await appendFile(log, `${new Date().toISOString()} ${String(error)}\n`);
  process.stderr.write(`dev browser: ${String(error)}\n`);
  process.exitCode = 1;
} finally {
  await browser?.close();
}

/** Resolves once something takes a TCP connection at the URL's host and port. */
function reachable(target: URL): Promise<void> {
  const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
  return new Promise((resolve, reject) => {
    const socket = connect({ host: target.hostname, port, timeout: CONNECT_MS });
    socket.once('connect', () => {
      socket.end();
      resolve();
    });
    socket.once('timeout', () => {
      socket.destroy();
      reject(
        new Error(`the sign-in page at ${target.origin} did not answer within ${CONNECT_MS} ms`),
      );
    });
    socket.once('error', (error) =>
      reject(new Error(`the sign-in page at ${target.origin} did not answer: ${error.message}`)),
    );
  });
}
