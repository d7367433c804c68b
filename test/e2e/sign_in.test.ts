import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { SOCKET_NAME } from '../../platform/desktop/system/links.ts';
import { SECRETS_FILE } from '../../platform/desktop/storage/secrets.ts';
import { startService, type RunningService } from '../../service/index.ts';
import { lastJsonLine, runChild, succeeded, TestChild } from '../support/child.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = '/usr/bin/chromium';
const ARTIFACTS = join(ROOT, 'test-results', 'e2e');

let work: string;
let service: RunningService;
let browser: Browser;
let openerServer: Server;
let openerUrl: string;
/** URLs the launcher asked the browser to open, waiting to be taken. */
const opened: string[] = [];
/**
 * Set while a `nextOpened` call waits, undefined otherwise. There is one slot, so two waits at the
 * same time would lose the earlier one.
 */
let onOpened: (() => void) | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-e2e-'));
  service = await startService({
    dataDir: join(work, 'service'),
    port: 0,
    games: [{ appId: 7, slug: 'Tanks' }],
  });
  openerServer = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The URL is queued before the waiter is called, because the waiter takes it from the queue
      // and not from an argument.
      opened.push(Buffer.concat(chunks).toString('utf8'));
      onOpened?.();
      response.end('ok');
    });
  });
  await new Promise<void>((resolve) => openerServer.listen(0, '127.0.0.1', resolve));
  openerUrl = `http://127.0.0.1:${(openerServer.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  await mkdir(ARTIFACTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  openerServer?.close();
  await service?.close();
  await rm(work, { recursive: true, force: true });
});

/** The launcher's environment: its own XDG directories, the stand-in browser, no D-Bus. */
function launcherEnv(): NodeJS.ProcessEnv {
  // Read at call time, since `work` and `openerUrl` get their values in `beforeAll`. Each call
  // names the same directories, which is how a later start finds what an earlier one stored.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: join(work, 'data'),
    XDG_CONFIG_HOME: join(work, 'config'),
    BROWSER: join(ROOT, 'test', 'e2e', 'fixtures', 'opener.sh'),
    RUVO_TEST_OPENER: openerUrl,
  };
  // No credential store runs here: the launcher must say that it uses the file.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

interface LauncherRun {
  readonly restored: boolean;
  readonly result?: string;
  readonly token: string;
  readonly user?: { userId: number; username: string; nickname: string };
  readonly lastError: string;
}

/** Starts the launcher process. */
function startLauncher(): TestChild {
  return new TestChild(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'test/e2e/fixtures/sign_in_launcher.ts'),
      service.origin,
      service.caFile,
      '7',
      'Tanks',
    ],
    { cwd: ROOT, env: launcherEnv() },
  );
}

/** What the launcher process printed once it ended well. */
async function launcherRun(launcher: TestChild): Promise<{ run: LauncherRun; stderr: string }> {
  const end = succeeded(await launcher.ended, 'the launcher');
  return { run: lastJsonLine<LauncherRun>(end, 'the launcher'), stderr: end.stderr };
}

/** A start of the launcher that forwards `link`, run to its end. */
function forwardLink(link: string, env = launcherEnv()) {
  // `env` can be replaced so that a caller can point the start at a data directory where no
  // launcher listens.
  return runChild(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'platform/desktop/main.ts'), link],
    { cwd: ROOT, env },
  );
}

function nextOpened(): Promise<string> {
  return new Promise((resolve) => {
    const take = (): void => {
      const url = opened.shift();
      // An empty queue leaves `take` registered in `onOpened`, so the next request to the opener
      // server runs it again.
      if (url === undefined) return;
      onOpened = undefined;
      resolve(url);
    };
    onOpened = take;
    // The URL may have arrived before this call; without this first try the promise would wait for
    // a request that is already over.
    take();
  });
}

test.skipIf(!existsSync(CHROMIUM))(
  'sign-in through a real browser page, the link handed over by a second start, then a restored session',
  async () => {
    const first = startLauncher();
    // A launcher that ends before it opens the browser ends the wait too.
    const authorizeUrl = await Promise.race([nextOpened(), first.ended]);
    // The race yields either the URL, a string, or the child's end, an object with its exit code
    // and stderr. The type tells which one came first.
    if (typeof authorizeUrl !== 'string') {
      throw new Error(
        `the launcher ended with ${authorizeUrl.code} before it opened the browser: ${authorizeUrl.stderr}`,
      );
    }
    expect(
      authorizeUrl.startsWith(`${service.origin}/oauth/authorize?response_type=code&client_id=7&`),
    ).toBe(true);

    // The player's browser: the service's page, a development player, "allow".
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(authorizeUrl);
    await page.check('input[name=player][value="102"]');
    await page.screenshot({ path: join(ARTIFACTS, 'authorize-page.png') });
    // The wait is registered before the click, since the response can arrive while the click is
    // still in progress. A rejected click is ignored: the captured 303 is what proves that the
    // form was accepted.
    const [redirect] = await Promise.all([
      page.waitForResponse(
        (response) => response.request().method() === 'POST' && response.status() === 303,
      ),
      page.click('button[value=allow]').catch(() => undefined),
    ]);
    // The link is read from the redirect's header, so the test hands it over itself. A missing
    // header becomes an empty string, which fails the match below.
    const link = redirect.headers().location ?? '';
    await context.close();
    expect(link).toMatch(/^ruvo\.tanks:\/\/auth\?code=[^&]+&state=[A-Za-z0-9\-._~]{16}$/);

    // The desktop hands the link to a new start of the launcher, which forwards it.
    const forwarded = succeeded(await forwardLink(link), 'the start that forwards the link');
    expect(forwarded.stderr).toBe('');

    // The first launcher has been waiting for this link since it opened the browser, so its end is
    // awaited here, after the forwarding start has finished.
    const { run, stderr } = await launcherRun(first);
    expect(run).toMatchObject({ restored: false, result: 'ok', lastError: '' });
    expect(run.user).toEqual({ userId: 102, username: 'boris', nickname: 'Борис' });
    expect(service.admin.accounts.accessTokenInfo(run.token)).toMatchObject({
      userId: 102,
      appId: 7,
    });
    // One notice is expected for the whole run. With no notice `match` gives null, which fails the
    // length check too.
    expect(stderr.match(/no OS credential store/g)).toHaveLength(1);

    // The refresh token sits in the owner-only file, and nowhere else in the profile.
    const profile = join(work, 'data', 'ruvo-game');
    // The mask drops the file type bits of `mode` and leaves the permissions, here read and write
    // for the owner.
    expect((await stat(join(profile, SECRETS_FILE))).mode & 0o777).toBe(0o600);
    const refresh = (
      JSON.parse(await readFile(join(profile, SECRETS_FILE), 'utf8')) as { ruvo_refresh: string }
    ).ruvo_refresh;
    expect(refresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stderr).not.toContain(refresh);
    for (const name of await readdir(profile)) {
      // The secrets file holds the token on purpose, and a socket cannot be read as a file.
      if (name === SECRETS_FILE || name === SOCKET_NAME) continue;
      expect(await readFile(join(profile, name), 'utf8')).not.toContain(refresh);
    }

    // A restart restores the session: one refresh, no browser.
    service.admin.clearRequests();
    const second = await launcherRun(startLauncher());
    expect(second.run).toMatchObject({ restored: true, lastError: '' });
    expect(second.run.result).toBeUndefined();
    expect(service.admin.accounts.accessTokenInfo(second.run.token)).toMatchObject({ userId: 102 });
    expect(service.admin.requests('/oauth/token').map((r) => r.body)).toEqual([
      `grant_type=refresh_token&refresh_token=${refresh}`,
    ]);
    // `nextOpened` removed the first URL from the queue, so an entry here would mean that a
    // browser was opened again.
    expect(opened).toHaveLength(0);
  },
  120_000,
);

test('a second start whose argument is a link fails clearly when no launcher runs', async () => {
  // The override comes after the spread and wins over the shared data directory, so this start
  // finds no socket left by the test above.
  const failed = await forwardLink('ruvo.tanks://auth?code=x&state=y', {
    ...launcherEnv(),
    XDG_DATA_HOME: join(work, 'nobody'),
  });
  expect(failed.code).toBe(1);
  expect(failed.stderr).toMatch(
    /^ruvo: links: cannot hand the link over at ".*links.sock": no launcher is running\n$/,
  );
});
