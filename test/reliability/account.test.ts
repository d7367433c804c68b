import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { DesktopCrypto } from '../../platform/desktop/crypto.ts';
import { DesktopHttpClientFactory } from '../../platform/desktop/http_client.ts';
import { SOCKET_NAME } from '../../platform/desktop/links.ts';
import { SECRETS_FILE } from '../../platform/desktop/secrets.ts';
import { Auth, LoginResult, type AuthConfig } from '../../ruvo_game/auth.ts';
import type { Links, Subscription, UrlOpener } from '../../ruvo_game/platform.ts';
import { DEMO_RELEASE_2_ZIP } from '../../scripts/build_assets.ts';
import { startService, type RunningService } from '../../service/index.ts';
import { call, form, token } from '../../shared/service_client.ts';
import { lastJsonLine, runChild, succeeded } from '../support/child.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { MemorySecrets } from '../support/memory_secrets.ts';
import { record } from './figures.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP_ID = 7;
const SLUG = 'tanks';
let work: string;
let service: RunningService;
let http: DesktopHttpClientFactory;
const outcomes: Record<string, string> = {};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-account-'));
  service = await startService({
    dataDir: join(work, 'service'),
    port: 0,
    games: [{ appId: APP_ID, slug: SLUG }],
  });
  http = new DesktopHttpClientFactory({ extraCaFile: service.caFile });
});

afterAll(async () => {
  await service.close();
  await rm(work, { recursive: true, force: true });
  await record('account', outcomes);
});

beforeEach(() => {
  service.admin.clearRequests();
  service.admin.clearFaults();
});

/** Links handed in by the test, as the desktop would hand in the browser's return. */
class HandedLinks implements Links {
  readonly #listeners = new Set<(link: URL) => void>();

  subscribe(onLink: (link: URL) => void): Subscription {
    this.#listeners.add(onLink);
    return { cancel: () => Promise.resolve(void this.#listeners.delete(onLink)) };
  }

  hand(link: string): void {
    for (const listener of [...this.#listeners]) listener(new URL(link));
  }
}

/** The player's browser: opens the service's page, picks player 101 and allows. */
class Browser implements UrlOpener {
  readonly links = new HandedLinks();
  /** What the browser does with the return link before (or instead of) handing it in. */
  onReturn: (link: URL) => Promise<string | undefined> = (link) => Promise.resolve(link.href);

  async open(url: string): Promise<boolean> {
    const link = new URL(await authorize(url));
    const handed = await this.onReturn(link);
    if (handed !== undefined) this.links.hand(handed);
    return true;
  }
}

/** Walks the authorization page for the launcher's URL; the redirect's location. */
async function authorize(url: string, player = 101): Promise<string> {
  const { pathname, search } = new URL(url);
  const page = await call(service, 'GET', `${pathname}${search}`);
  const id = /name="request" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  const answer = await call(
    service,
    'POST',
    '/oauth/authorize',
    form({ request: id, player: String(player), decision: 'allow' }),
  );
  return String(answer.headers.location);
}

function launcher(browser = new Browser()) {
  const secrets = new MemorySecrets();
  const config: AuthConfig = {
    appId: APP_ID,
    site: service.origin,
    scheme: `ruvo.${SLUG}`,
    redirectUri: `ruvo.${SLUG}://auth`,
  };
  const auth = new Auth(config, {
    secrets,
    httpClient: http,
    clock: new FakeClock(),
    crypto: new DesktopCrypto(),
    links: browser.links,
    urlOpener: browser,
  });
  return { auth, secrets, browser };
}

const tokenRequests = (): number => service.admin.requests('/oauth/token').length;

/** A code exchange by someone other than the launcher, with the code it took from the link. */
function foreignExchange(code: string, verifier = 'a'.repeat(64)) {
  return token(service, {
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    redirect_uri: `ruvo.${SLUG}://auth`,
    client_id: String(APP_ID),
    device: 'Ruvo Game',
  });
}

describe('attacks on the sign-in, and what the launcher does', () => {
  test('a return whose state differs: failed with bad_state, the code never exchanged', async () => {
    const { auth, browser } = launcher();
    browser.onReturn = async (link) => {
      link.searchParams.set('state', `${link.searchParams.get('state')}x`);
      return link.href;
    };
    expect(await auth.login()).toBe(LoginResult.failed);
    expect([auth.lastError, auth.signedIn, tokenRequests()]).toEqual(['bad_state', false, 0]);
    outcomes['state mismatch'] = 'sign-in failed, "bad_state", no token request';
  });

  test("a return carrying another sign-in's code and state (login forgery): refused alike", async () => {
    const { auth, browser } = launcher();
    // The attacker signs in as player 102 and hands the victim's launcher that return.
    const forged = await authorize(
      `${service.origin}/oauth/authorize?${form({
        response_type: 'code',
        client_id: String(APP_ID),
        redirect_uri: `ruvo.${SLUG}://auth`,
        code_challenge: 'x'.repeat(43),
        code_challenge_method: 'S256',
        state: 'attacker-state00',
        device: 'Ruvo Game',
      })}`,
      102,
    );
    browser.onReturn = () => Promise.resolve(forged);
    expect(await auth.login()).toBe(LoginResult.failed);
    expect([auth.lastError, auth.user, tokenRequests()]).toEqual(['bad_state', undefined, 0]);
  });

  test('a code intercepted and tried with a wrong verifier: no tokens for anyone, sign-in fails', async () => {
    const held = launcher();
    await held.secrets.set('ruvo_refresh', 'held-before');
    await held.auth.restore();
    let attempt: Awaited<ReturnType<typeof foreignExchange>> | undefined;
    held.browser.onReturn = async (link) => {
      attempt = await foreignExchange(link.searchParams.get('code') ?? '');
      return link.href;
    };
    expect(await held.auth.login()).toBe(LoginResult.failed);
    expect(attempt?.body).toEqual({ ok: false, error: 'invalid_grant' });
    // The code is spent by the failed attempt, so the launcher's own exchange is refused too.
    expect(held.auth.lastError).toBe('invalid_grant');
    expect(held.secrets.entries.get('ruvo_refresh')).toBe('held-before');
    outcomes['wrong verifier'] =
      'service: invalid_grant and the code spent; launcher: sign-in failed, "invalid_grant", earlier token kept';
  });

  test('a code replayed after the launcher used it: the tokens it bought are revoked', async () => {
    const { auth, secrets, browser } = launcher();
    let code = '';
    browser.onReturn = async (link) => {
      code = link.searchParams.get('code') ?? '';
      return link.href;
    };
    expect(await auth.login()).toBe(LoginResult.ok);
    expect((await foreignExchange(code)).body).toEqual({ ok: false, error: 'invalid_grant' });
    // The launcher learns it at its next refresh: refused, signed out, the stored token gone.
    auth._accessToken = '';
    expect(await auth.accessToken()).toBe('');
    expect([auth.lastError, auth.signedIn, secrets.entries.has('ruvo_refresh')]).toEqual([
      'invalid_grant',
      false,
      false,
    ]);
    outcomes['code replay'] =
      'service: invalid_grant, the family revoked; launcher: next refresh refused, signed out, token removed';
  });

  test('a spent refresh token presented again: the family is revoked and the launcher signed out', async () => {
    const { auth, secrets } = launcher();
    expect(await auth.login()).toBe(LoginResult.ok);
    const first = auth._refreshToken;
    auth._accessToken = '';
    expect(await auth.accessToken()).not.toBe('');
    const rotated = auth._refreshToken;
    expect(rotated).not.toBe(first);
    // A copy of the first token, stolen before the rotation, comes back.
    const reuse = await token(service, { grant_type: 'refresh_token', refresh_token: first });
    expect(reuse.body).toEqual({ ok: false, error: 'invalid_grant' });
    auth._accessToken = '';
    expect(await auth.accessToken()).toBe('');
    expect([auth.lastError, auth.signedIn, secrets.entries.has('ruvo_refresh')]).toEqual([
      'invalid_grant',
      false,
      false,
    ]);
    outcomes['reused refresh token'] =
      'service: invalid_grant, the family revoked; launcher: next refresh refused, signed out, token removed';
  });

  test('the launcher never reuses a token itself: twenty callers at once share one refresh', async () => {
    const { auth } = launcher();
    expect(await auth.login()).toBe(LoginResult.ok);
    auth._accessToken = '';
    service.admin.clearRequests();
    const tokens = await Promise.all(Array.from({ length: 20 }, () => auth.accessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(tokenRequests()).toBe(1);
    auth._accessToken = '';
    expect(await auth.accessToken()).not.toBe('');
    expect(auth.lastError).toBe('');
  });

  test('a banned player: the refresh keeps the token, a sign-in ends banned', async () => {
    const { auth, secrets } = launcher();
    expect(await auth.login()).toBe(LoginResult.ok);
    service.admin.ban(101, APP_ID);
    try {
      auth._accessToken = '';
      expect(await auth.accessToken()).toBe('');
      expect([auth.lastError, secrets.entries.has('ruvo_refresh')]).toEqual(['banned', true]);
      expect(await auth.login()).toBe(LoginResult.banned);
    } finally {
      service.admin.unban(101, APP_ID);
    }
  });
});

// ---------------------------------------------------------------------------------------

interface GateRun {
  readonly stage: string;
  readonly error: string;
  readonly lastError: string | undefined;
  readonly installedRelease: number | undefined;
  readonly screens: readonly { stage: string; error: string }[];
  readonly dialogs: readonly string[];
  readonly page: { status: number; bytes: number } | undefined;
  readonly pageGotToken: boolean;
}

describe('a full run of the launcher process, then a search of all it left behind', () => {
  let env: NodeJS.ProcessEnv;
  let assetsDir: string;
  let opener: Server;
  const opened: string[] = [];
  /** Everything the launcher processes wrote to standard output and error. */
  const output: string[] = [];
  /** Why the browser's return did not reach the launcher, if it did not. */
  const handOverFailures: unknown[] = [];

  beforeAll(async () => {
    assetsDir = join(work, 'bundle');
    await mkdir(assetsDir);
    await copyFile(join(ROOT, 'assets', 'game.zip'), join(assetsDir, 'game.zip'));
    await writeFile(
      join(assetsDir, 'ruvo_client.json'),
      JSON.stringify({
        app_id: APP_ID,
        slug: SLUG,
        name: 'Танки',
        site: service.origin,
        release_no: 1,
      }),
    );
    service.admin.releases.publish({
      appId: APP_ID,
      releaseNo: 2,
      archive: await readFile(DEMO_RELEASE_2_ZIP.output),
    });
    // The stand-in for the desktop browser posts each URL here; the test plays the player.
    opener = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        opened.push(body);
        response.end('ok');
        // Kept for the launcher's run to report: a rejection here has no one to go to.
        authorize(body)
          .then(forward)
          .catch((error: unknown) => handOverFailures.push(error));
      });
    });
    await new Promise<void>((resolve) => opener.listen(0, '127.0.0.1', resolve));
    env = {
      ...process.env,
      XDG_DATA_HOME: join(work, 'data'),
      XDG_CONFIG_HOME: join(work, 'config'),
      BROWSER: join(ROOT, 'test', 'e2e', 'fixtures', 'opener.sh'),
      RUVO_TEST_OPENER: `http://127.0.0.1:${(opener.address() as AddressInfo).port}/`,
    };
    delete env.DBUS_SESSION_BUS_ADDRESS;
  });

  afterAll(() => {
    opener.close();
  });

  /** The desktop hands the browser's return to a second start, which forwards it. */
  async function forward(link: string): Promise<void> {
    const end = await runChild(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'platform/desktop/main.ts'), link],
      { cwd: ROOT, env },
    );
    output.push(end.stdout, end.stderr);
    succeeded(end, 'the start that hands the link over');
  }

  async function start(signIn: boolean): Promise<GateRun> {
    const end = await runChild(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'test/reliability/fixtures/gate_launcher.ts'),
        assetsDir,
        service.caFile,
      ],
      { cwd: ROOT, env: { ...env, RUVO_SIGN_IN: signIn ? '1' : '0' } },
    );
    output.push(end.stdout, end.stderr);
    const [handOver] = handOverFailures;
    if (handOver !== undefined)
      throw new Error("the browser's return never reached the launcher", { cause: handOver });
    return lastJsonLine<GateRun>(succeeded(end, 'the launcher'), 'the launcher');
  }

  test('sign-in, update, restart, ban, offline and revocation, and no token anywhere but the store', async () => {
    const runs: Record<string, GateRun> = {};

    runs.first = await start(true);
    expect(runs.first).toMatchObject({ stage: 'game', installedRelease: 2, pageGotToken: true });
    expect(runs.first.dialogs).toHaveLength(1);
    expect(runs.first.dialogs[0]).toMatch(
      /^Вышла новая версия: Обновление игры — [\d.]+ [КМ]Б\. Скачать сейчас\?$/,
    );
    expect(runs.first.screens.map((s) => s.stage)).toEqual(
      expect.arrayContaining(['updating', 'login', 'game']),
    );
    expect(runs.first.page?.status).toBe(200);
    expect(opened).toHaveLength(1);

    runs.restart = await start(false);
    expect(runs.restart).toMatchObject({ stage: 'game', error: '', pageGotToken: true });

    service.admin.ban(101, APP_ID);
    runs.banned = await start(false);
    service.admin.unban(101, APP_ID);
    expect(runs.banned).toMatchObject({ stage: 'error', error: 'Вы заблокированы в этой игре.' });

    service.admin.fault({ kind: 'html' });
    runs.offline = await start(false);
    expect(runs.offline).toMatchObject({ stage: 'login', error: '', lastError: 'network' });

    // A copy of the first refresh token comes back: the whole family is withdrawn.
    const spent = service.admin
      .requests('/oauth/token')
      .find((r) => r.body.startsWith('grant_type=refresh_token'));
    const first = new URLSearchParams(spent?.body ?? '').get('refresh_token') ?? '';
    expect(
      (await token(service, { grant_type: 'refresh_token', refresh_token: first })).body.error,
    ).toBe('invalid_grant');
    runs.revoked = await start(false);
    expect(runs.revoked).toMatchObject({ stage: 'login', error: '', lastError: 'invalid_grant' });

    // Every secret the service handed out, searched for in every artifact of the runs.
    const secrets = service.admin.accounts.issuedSecrets();
    // At least the code, and two access and two refresh tokens of the sign-in and the restart.
    expect(secrets.length).toBeGreaterThanOrEqual(5);
    const profile = join(work, 'data', 'ruvo-game');
    const artifacts: Record<string, string> = { output: output.join('\n') };
    for (const [name, gateRun] of Object.entries(runs)) {
      artifacts[`texts of the ${name} run`] = JSON.stringify([
        gateRun.screens,
        gateRun.error,
        gateRun.dialogs,
      ]);
    }
    for (const entry of await readdir(profile, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || entry.name === SOCKET_NAME) continue;
      const path = join(entry.parentPath, entry.name);
      // The store of the refresh token is where it belongs; it holds none after the revocation.
      artifacts[path] = await readFile(path, 'latin1');
    }
    const found = Object.entries(artifacts).flatMap(([name, text]) =>
      secrets
        .filter((secret) => text.includes(secret))
        .map((secret) => `${name}: ${secret.slice(0, 6)}…`),
    );
    expect(found).toEqual([]);
    expect(Object.keys(artifacts)).toContain(join(profile, 'preferences.json'));
    expect(Object.keys(artifacts)).not.toContain(join(profile, SECRETS_FILE));
    await record('account', {
      'full run: launcher starts': Object.keys(runs).length,
      'full run: secrets issued by the service': secrets.length,
      'full run: artifacts searched': Object.keys(artifacts).length,
      'full run: secrets found in artifacts': found.length,
    });
  }, 120_000);
});
