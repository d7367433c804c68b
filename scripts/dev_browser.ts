/**
 * The start command's browser (`BROWSER="node --import tsx scripts/dev_browser.ts %s"`).
 * With a display, a person signs in: a Chromium window of the start command's own profile
 * opens the service's sign-in page, trusting the service's certificate by its key (no
 * warning, nothing bypassed), and hands the return link to the running launcher without
 * asking, by an `xdg-open` of its own (`dev_link_opener.ts`) rather than the desktop's,
 * which loses some schemes. Without one, it plays the player: the
 * page in headless Chromium, the development player picked, "Разрешить", and the return
 * link handed to the running launcher the way a desktop does, by starting the launcher
 * with it.
 * Settings: RUVO_EXTRA_CA (the development CA, which the service's certificate must come
 * from), RUVO_DEV_BROWSER_PROFILE (the window's profile), RUVO_DEV_PLAYER (player id,
 * default 101), RUVO_PROFILE_DIR (the launcher's profile, where its socket is),
 * RUVO_CHROMIUM.
 */
import { execFile, spawn } from 'node:child_process';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

import { noDisplay } from '../platform/desktop/chromium/chromium.ts';
import { writeLinkOpener } from './dev_link_opener.ts';
import { allowOnSignInPage } from './sign_in_page.ts';
import {
  prepareProfile,
  serverCertificate,
  spkiHash,
  windowBrowserArgs,
} from './dev_window_browser.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium';
const url = process.argv[2];
if (url === undefined) {
  process.stderr.write('usage: dev_browser.ts URL\n');
  process.exit(2);
}
try {
  const target = new URL(url);
  // Before a browser starts: a service that is down fails the sign-in at once, well
  // within the time the launcher gives a browser to fail in.
  const caFile = process.env.RUVO_EXTRA_CA ?? '';
  if (caFile === '') throw new Error('RUVO_EXTRA_CA names no development CA file');
  const pinnedKey = spkiHash(await serverCertificate(target, caFile));
  process.exitCode = noDisplay(process.env)
    ? await playThePlayer(url, pinnedKey)
    : await openForPerson(target, pinnedKey);
} catch (error) {
  // The launcher runs this as its browser and sees only the exit status: keep the reason.
  const log = join(process.env.RUVO_PROFILE_DIR ?? '.', 'dev-browser.log');
  await mkdir(dirname(log), { recursive: true });
  await appendFile(log, `${new Date().toISOString()} ${String(error)}\n`);
  process.stderr.write(`dev browser: ${String(error)}\n`);
  process.exitCode = 1;
}

/**
 * The sign-in window for a person; resolves with Chromium's exit status, once it ends (at
 * once when a window of the same profile is open already and takes the page).
 */
async function openForPerson(target: URL, pinnedKey: string): Promise<number> {
  const profileDir = process.env.RUVO_DEV_BROWSER_PROFILE ?? '';
  if (profileDir === '') throw new Error('RUVO_DEV_BROWSER_PROFILE names no browser profile');
  const scheme = returnScheme(target);
  if (scheme === undefined) throw new Error(`"${target.href}" names no launcher link to return on`);
  const launcherProfile = process.env.RUVO_PROFILE_DIR ?? '';
  if (launcherProfile === '') throw new Error('RUVO_PROFILE_DIR names no launcher profile');
  await prepareProfile(profileDir, target.origin, scheme);
  const path = await writeLinkOpener(profileDir, { scheme, launcherProfile });
  const args = windowBrowserArgs({
    profileDir,
    pinnedKey,
    url: target.href,
    root: process.getuid?.() === 0,
  });
  // The browser's chatter has no reader: the launcher started this program without pipes.
  const child = spawn(CHROMIUM, args, { stdio: 'ignore', env: { ...process.env, PATH: path } });
  return new Promise((resolve, reject) => {
    child.once('error', (error) =>
      reject(new Error(`Chromium at "${CHROMIUM}" could not start: ${error.message}`)),
    );
    child.once('close', (code, signal) => resolve(code ?? (signal === 'SIGTERM' ? 0 : 1)));
  });
}

/** The launcher's link scheme the sign-in returns on, from its `redirect_uri`. */
function returnScheme(target: URL): string | undefined {
  const redirect = target.searchParams.get('redirect_uri') ?? '';
  const scheme = /^(ruvo\.[a-z0-9+.-]+):/i.exec(redirect)?.[1];
  return scheme?.toLowerCase();
}

/** Signs in as the development player in headless Chromium; resolves with 0. */
async function playThePlayer(page: string, pinnedKey: string): Promise<number> {
  const player = process.env.RUVO_DEV_PLAYER ?? '101';
  const { chromium } = await import('playwright-core');
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        // The service's own key, as in the window for a person; every other error stands.
        `--ignore-certificate-errors-spki-list=${pinnedKey}`,
      ],
    });
    const context = await browser.newContext({ locale: 'ru-RU' });
    const link = await allowOnSignInPage(await context.newPage(), page, player);
    if (!/^ruvo\.[^:]*:/.test(link))
      throw new Error(`the service did not send the browser back: "${link}"`);
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', `${ROOT}platform/desktop/main.ts`, link],
      { cwd: ROOT, env: process.env },
    );
    return 0;
  } finally {
    await browser?.close();
  }
}
