/**
 * Which slugs' return links this machine's desktop programs deliver to the game's handler:
 * the real `xdg-open` on its generic path (no desktop of its list named), the real `gio
 * open` (GNOME's, Cinnamon's, MATE's and Xfce's road), and the start command's own
 * sign-in browser, real Chromium on a virtual display, with the opener of its own. The
 * package build's verdict on each slug must be what `xdg-open` really does.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, test } from 'vitest';

import { gameIdentity, packageSlugProblem } from '../../platform/desktop/system/game_identity.ts';
import { DesktopLinks, registerSchemeHandler } from '../../platform/desktop/system/links.ts';
import { closeWindowBrowser } from '../../scripts/dev_window_browser.ts';
import { slugDeliveryProblem } from '../../scripts/package_slug.ts';
import { ensureTls, type TlsMaterial } from '../../service/tls.ts';
import { runChild, TestChild } from '../support/child.ts';
import { tempDir } from '../support/temp.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium';
const SLOW = { timeout: 60_000, interval: 100 };

const onPath = (command: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const hasGio = onPath('gio');
const hasDisplay = onPath('Xvfb') && existsSync(CHROMIUM);

/** Each kind of character a valid slug can hold, and what reaches the game's handler. */
const SLUGS: readonly { slug: string; xdgOpen: boolean }[] = [
  { slug: 'tanks', xdgOpen: true },
  { slug: 'big-tanks', xdgOpen: true },
  { slug: 'tanks.io', xdgOpen: true },
  { slug: 'c++', xdgOpen: true },
  { slug: 'Tanks', xdgOpen: true },
  { slug: '2048', xdgOpen: false },
  { slug: 'tanks2', xdgOpen: false },
  { slug: 'a1.b-c+d', xdgOpen: false },
];

const servers: Server[] = [];
const listening: DesktopLinks[] = [];

afterEach(async () => {
  for (const links of listening.splice(0)) await links.release();
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
});

describe.skipIf(!onPath('xdg-open') || !onPath('xdg-mime'))(
  "the sign-in's return link on this machine's desktop programs",
  () => {
    test.each(SLUGS)(
      '$slug: the generic xdg-open delivers it: $xdgOpen; gio and the start command’s browser always',
      async ({ slug, xdgOpen }) => {
        expect(packageSlugProblem(slug)).toBeUndefined();
        const { scheme } = gameIdentity(slug);
        const link = `${scheme}://auth?code=c0de&state=5tate`;
        const dir = await tempDir('ruvo-slug-');
        const env = await bareDesktop(dir, scheme);
        const got = join(dir, 'got');

        const opened = await runChild('xdg-open', [link], { env, cwd: '/' });
        const reached = await readFile(got, 'utf8').catch(() => '');
        expect({ code: opened.code, reached }).toEqual(
          xdgOpen ? { code: 0, reached: `${link}\n` } : { code: 2, reached: '' },
        );
        // The package build refuses exactly the slugs this xdg-open loses.
        expect(slugDeliveryProblem(slug) === undefined).toBe(xdgOpen);

        if (hasGio) {
          await writeFile(got, '');
          await runChild('gio', ['open', link], { env, cwd: '/' });
          // gio starts the handler and does not wait for it.
          await expect.poll(() => readFile(got, 'utf8'), SLOW).toBe(`${link}\n`);
        }

        if (hasDisplay) {
          await writeFile(got, '');
          expect((await signInBrowserHandsBack(dir, scheme, link)).href).toBe(link);
          // Straight to the launcher: the desktop's handler was never started.
          expect(await readFile(got, 'utf8')).toBe('');
        }
      },
      120_000,
    );

    // Said, rather than passed over in silence: the rows above then went without them.
    test.skipIf(hasGio)('gio open is not installed here: not tried', () => undefined);
    test.skipIf(hasDisplay)(
      `Xvfb or ${CHROMIUM} is missing: the browser not tried`,
      () => undefined,
    );
  },
);

/**
 * Folders of the test's own with a stand-in handler registered for the scheme, as a game's
 * package registers its program; an environment in which xdg-open takes its generic path.
 */
async function bareDesktop(dir: string, scheme: string): Promise<NodeJS.ProcessEnv> {
  const env = {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CURRENT_DESKTOP: 'X-Generic',
    DISPLAY: ':999',
  };
  await mkdir(env.HOME, { recursive: true });
  const handler = join(dir, 'handler');
  await writeFile(handler, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(dir, 'got')}'\n`);
  await chmod(handler, 0o755);
  await registerSchemeHandler({
    scheme,
    name: 'stand-in',
    command: [handler],
    applicationsDir: join(env.XDG_DATA_HOME, 'applications'),
    env,
    fileName: 'stand-in.desktop',
  });
  return env;
}

/**
 * The start command's sign-in browser (`scripts/dev_browser.ts`, as the launcher runs it)
 * on a display of its own, opened on an https page of a development service's origin that
 * sends it to the return link; resolves with the link the development launcher's socket
 * took.
 */
async function signInBrowserHandsBack(dir: string, scheme: string, link: string): Promise<URL> {
  const launcherProfile = join(dir, 'launcher');
  const links = new DesktopLinks();
  await links.listen(launcherProfile);
  listening.push(links);
  const taken = new Promise<URL>((resolve) => links.subscribe(resolve));

  const tls = await ensureTls(join(tmpdir(), 'ruvo-slug-delivery-tls'));
  const page = await returningPage(tls, link, `${scheme}://auth`);
  const profileDir = join(dir, 'browser');
  const xvfb = new TestChild('Xvfb', ['-displayfd', '1', '-screen', '0', '800x600x24'], {
    limitMs: 120_000,
  });
  await expect.poll(() => xvfb.stdout, SLOW).toMatch(/^\d+\n/);
  const browser = new TestChild(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'dev_browser.ts'), page],
    {
      cwd: ROOT,
      limitMs: 120_000,
      env: {
        HOME: join(dir, 'home'),
        PATH: process.env.PATH,
        DISPLAY: `:${xvfb.stdout.trim()}`,
        XDG_CONFIG_HOME: join(dir, 'config'),
        XDG_DATA_HOME: join(dir, 'data'),
        RUVO_CHROMIUM: CHROMIUM,
        RUVO_EXTRA_CA: tls.caFile,
        RUVO_DEV_BROWSER_PROFILE: profileDir,
        RUVO_PROFILE_DIR: launcherProfile,
      },
    },
  );
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      taken,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error('the launcher took no link within 60 s')),
          60_000,
        );
      }),
      browser.ended.then((end) => {
        throw new Error(`the sign-in browser ended first: ${end.stderr.slice(-2000)}`);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    await closeWindowBrowser(profileDir);
    browser.process.kill('SIGTERM');
    await browser.ended.catch(() => undefined);
    xvfb.process.kill('SIGTERM');
    await xvfb.ended.catch(() => undefined);
  }
}

/**
 * An https page with the development service's certificate, asking for a sign-in that
 * returns on `redirect`, whose script sends the browser to `link` as the sign-in's answer
 * does; resolves with its address.
 */
async function returningPage(tls: TlsMaterial, link: string, redirect: string): Promise<string> {
  const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><script>location.href = ${JSON.stringify(link)};</script>`);
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `https://127.0.0.1:${address.port}/authorize?redirect_uri=${encodeURIComponent(redirect)}`;
}
