import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { DesktopCrypto } from '../../platform/desktop/system/crypto.ts';
import { DesktopHttpClientFactory } from '../../platform/desktop/net/http_client.ts';
import { SOCKET_NAME } from '../../platform/desktop/system/links.ts';
import { SECRETS_FILE } from '../../platform/desktop/storage/secrets.ts';
import { Auth, LoginResult, type AuthConfig } from '../../ruvo_game/auth.ts';
import type { Links, Subscription, UrlOpener } from '../../ruvo_game/platform.ts';
import { DEMO_RELEASE_2_ZIP } from '../../scripts/build_assets.ts';
import { REUSE_GRACE_MS } from '../../service/accounts.ts';
import { startService, type RunningService, type TokenAnswer } from '../../service/index.ts';
import { call, form, token } from '../support/service_client.ts';
import { lastJsonLine, runChild, succeeded } from '../support/child.ts';
import { FakeClock, settle } from '../support/fake_clock.ts';
import { MemorySecrets } from '../support/memory_secrets.ts';
import { record } from './figures.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP_ID = 7;
const SLUG = 'tanks';
let work: string;
let service: RunningService;
let http: DesktopHttpClientFactory;
/** How far the service's clock is ahead of the wall clock: tests move it past the grace. */
let skew = 0;
/**
 * Filled by the tests of the first suite as they pass and written out once at the end, so a test
 * that fails before its last line leaves no outcome.
 */
const outcomes: Record<string, string> = {};

// The order counts: the service keeps its data under `work`, and the HTTP client needs the CA file
// that the started service reports.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-account-'));
  service = await startService({
    dataDir: join(work, 'service'),
    port: 0,
    games: [{ appId: APP_ID, slug: SLUG }],
    // Reads `skew` at each call, so a test that raises it moves the running service's time at
    // once. It is only ever added to, so the service never sees time go back.
    now: () => Date.now() + skew,
  });
  http = new DesktopHttpClientFactory({ extraCaFile: service.caFile });
});

// The service is closed before its data directory is removed from under it.
afterAll(async () => {
  await service.close();
  await rm(work, { recursive: true, force: true });
  await record('account', outcomes);
});

// Counts of token requests start from zero in each test, and a fault set by one test does not
// reach the next.
beforeEach(() => {
  service.admin.clearRequests();
  service.admin.clearFaults();
});

/** Links handed in by the test, as the desktop would hand in the browser's return. */
class HandedLinks implements Links {
  /**
   * Links are not queued: one handed in while nobody is subscribed is lost, so the launcher has to
   * subscribe before it opens the browser.
   */
  readonly #listeners = new Set<(link: URL) => void>();

  subscribe(onLink: (link: URL) => void): Subscription {
    this.#listeners.add(onLink);
    // Deleting from a set is harmless when repeated, so a second cancel does nothing. `void` drops
    // the boolean so that the promise resolves to undefined.
    return { cancel: () => Promise.resolve(void this.#listeners.delete(onLink)) };
  }

  hand(link: string): void {
    // Loops over a copy, so a listener that cancels or subscribes while handling the link does not
    // change who gets this one. Each listener receives its own URL object.
    for (const listener of [...this.#listeners]) listener(new URL(link));
  }
}

/** The player's browser: opens the service's page, picks player 101 and allows. */
class Browser implements UrlOpener {
  readonly links = new HandedLinks();
  /** What the browser does with the return link before (or instead of) handing it in. */
  onReturn: (link: URL) => Promise<string | undefined> = (link) => Promise.resolve(link.href);

  /**
   * The whole visit happens before this resolves: authorize, `onReturn`, then the hand-over. The
   * link therefore reaches the launcher while it is still waiting for the browser to open. An
   * `onReturn` that gives undefined means that no link comes back.
   */
  async open(url: string): Promise<boolean> {
    const link = new URL(await authorize(url));
    const handed = await this.onReturn(link);
    if (handed !== undefined) this.links.hand(handed);
    return true;
  }
}

/** Walks the authorization page for the launcher's URL; the redirect's location. */
async function authorize(url: string, player = 101): Promise<string> {
  // Only the path and query are kept, since `call` is given the service to talk to.
  const { pathname, search } = new URL(url);
  const page = await call(service, 'GET', `${pathname}${search}`);
  // The page carries the pending request's id in a form field, and the POST must send it back to
  // tie the decision to this request. When the field is absent an empty id is posted.
  const id = /name="request" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  const answer = await call(
    service,
    'POST',
    '/oauth/authorize',
    form({ request: id, player: String(player), decision: 'allow' }),
  );
  // A missing header becomes the text "undefined", which `new URL` refuses, so a failed
  // authorization shows up as an exception where the link is parsed.
  return String(answer.headers.location);
}

/**
 * Every launcher gets its own secrets and clock but talks to the shared service. The same browser
 * object serves as the opener and as the source of links, which closes the loop from the opened
 * page back to `Auth`. Set `browser.onReturn` before calling `login`.
 */
function launcher(browser = new Browser()) {
  const secrets = new MemorySecrets();
  const clock = new FakeClock();
  const config: AuthConfig = {
    appId: APP_ID,
    site: service.origin,
    scheme: `ruvo.${SLUG}`,
    redirectUri: `ruvo.${SLUG}://auth`,
  };
  const auth = new Auth(config, {
    secrets,
    httpClient: http,
    clock,
    crypto: new DesktopCrypto(),
    links: browser.links,
    urlOpener: browser,
  });
  return { auth, secrets, browser, clock };
}

/**
 * Counts since the last `clearRequests`, code exchanges and refreshes alike.
 */
const tokenRequests = (): number => service.admin.requests('/oauth/token').length;

/** A code exchange by someone other than the launcher, with the code it took from the link. */
function foreignExchange(code: string, verifier = 'a'.repeat(64)) {
  // The redirect URI and client id match the launcher's own configuration, so a refusal comes from
  // the code or the verifier. The default verifier is 64 characters, within the 43 to 128 that
  // PKCE permits, but is not the one the launcher made.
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
  test('a return whose state differs is ignored; the real one that follows signs in', async () => {
    const { auth, browser } = launcher();
    // The altered return is handed in first and the genuine one follows when `open` gets the
    // result. Appending one character guarantees a different state while the code stays valid.
    browser.onReturn = async (link) => {
      const forged = new URL(link.href);
      forged.searchParams.set('state', `${link.searchParams.get('state')}x`);
      browser.links.hand(forged.href);
      return link.href;
    };
    expect(await auth.login()).toBe(LoginResult.ok);
    // One token request in all: the ignored link did not cause an exchange.
    expect([auth.lastError, auth.signedIn, tokenRequests()]).toEqual(['', true, 1]);
    outcomes['state mismatch'] = 'link ignored, the real return that follows signs in';
  });

  test("a return carrying another sign-in's code and state (login forgery): ignored until the limit", async () => {
    // The return prepared below is a genuine one, with a valid code for player 102. Its state
    // belongs to a request this launcher did not start, and that alone has to stop it.
    const { auth, browser, clock } = launcher();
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
    // The promise's executor runs at once, so `handed` is already the resolver when the browser
    // calls it.
    let handed = (): void => undefined;
    const wasHanded = new Promise<void>((resolve) => (handed = resolve));
    browser.onReturn = () => {
      handed();
      return Promise.resolve(forged);
    };
    // Not awaited yet: the sign-in waits on the fake clock, which moves only when the test
    // advances it, so awaiting here would hang. The link must be handed in and handled before the
    // time limit is reached, or the test would show a plain timeout instead of an ignored link.
    const result = auth.login();
    await wasHanded;
    await settle();
    await clock.advance(300_000);
    expect(await result).toBe(LoginResult.cancelled);
    expect([auth.lastError, auth.user, tokenRequests()]).toEqual(['', undefined, 0]);
    outcomes['login forgery'] =
      'link ignored, the sign-in cancelled at its time limit, no token request';
  });

  test('a code intercepted and tried with a wrong verifier: no tokens for anyone, sign-in fails', async () => {
    const held = launcher();
    // An earlier token is put in place and restored, so the test can tell whether a failed sign-in
    // overwrites what was held before.
    await held.secrets.set('ruvo_refresh', 'held-before');
    await held.auth.restore();
    let attempt: Awaited<ReturnType<typeof foreignExchange>> | undefined;
    held.browser.onReturn = async (link) => {
      // Awaited before the link is returned, so this exchange reaches the service ahead of the
      // launcher's own.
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
    // By now the launcher has exchanged the code, so this is its second use. The refusal alone
    // would not show that the tokens were withdrawn; the refresh that follows does.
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
    // Emptying the access token makes the next `accessToken()` call go to the service for a
    // refresh, which exchanges the first refresh token for a new one.
    auth._accessToken = '';
    expect(await auth.accessToken()).not.toBe('');
    const rotated = auth._refreshToken;
    expect(rotated).not.toBe(first);
    // A copy of the first token, stolen before the rotation, comes back after the grace.
    skew += REUSE_GRACE_MS;
    const reuse = await token(service, { grant_type: 'refresh_token', refresh_token: first });
    expect(reuse.body).toEqual({ ok: false, error: 'invalid_grant' });
    // The launcher holds the rotated token, which was itself never reused. It is refused all the
    // same, because the reuse of its predecessor revoked the whole family.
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
    // Drops the code exchange made by the sign-in, so that the count below covers the refresh
    // alone.
    service.admin.clearRequests();
    const tokens = await Promise.all(Array.from({ length: 20 }, () => auth.accessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(tokenRequests()).toBe(1);
    // A second refresh proves that the shared one stored its rotated token: had the launcher kept
    // the old one, it would now present a spent token.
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
      // Unlike `invalid_grant`, a ban leaves the stored token in place, so the player can carry on
      // once it is lifted.
      expect([auth.lastError, secrets.entries.has('ruvo_refresh')]).toEqual(['banned', true]);
      expect(await auth.login()).toBe(LoginResult.banned);
    } finally {
      // Runs even when an expectation fails, because the later suites sign in as player 101 on the
      // same service.
      service.admin.unban(101, APP_ID);
    }
  });
});

// ---------------------------------------------------------------------------------------

/** The codes and tokens a launcher was handed, in plain, as the service's answers carried them. */
class Received {
  /**
   * The lists keep the order of arrival, and the tests rely on it: the first refresh token is the
   * one from the sign-in, the last is the newest.
   */
  readonly codes: string[] = [];
  readonly access: string[] = [];
  readonly refresh: string[] = [];

  take(answer: TokenAnswer): void {
    // Error answers carry no tokens, so the type checks pass over them.
    const { access_token: access, refresh_token: refresh } = answer.body;
    if (typeof access === 'string') this.access.push(access);
    if (typeof refresh === 'string') this.refresh.push(refresh);
  }

  takeCode(link: string): void {
    const code = new URL(link).searchParams.get('code');
    if (code !== null) this.codes.push(code);
  }

  get all(): string[] {
    return [...this.codes, ...this.access, ...this.refresh];
  }
}

/**
 * The forms in which a secret could stand in a file: its bytes, UTF-16LE, and base64 or
 * base64url at each of the three alignments it could have inside a longer encoded text.
 */
function secretForms(secret: string): { how: string; bytes: Buffer }[] {
  const raw = Buffer.from(secret, 'utf8');
  const forms = [
    { how: 'bytes', bytes: raw },
    { how: 'UTF-16LE', bytes: Buffer.from(secret, 'utf16le') },
  ];
  for (const shift of [0, 1, 2]) {
    for (const encoding of ['base64', 'base64url'] as const) {
      // The zero bytes stand for whatever precedes the secret. They affect only characters that
      // the slice below cuts off, so their value does not matter.
      const text = Buffer.concat([Buffer.alloc(shift), raw]).toString(encoding);
      // Only the characters made of the secret's bits alone, none of its neighbours'.
      const core = text.slice(
        Math.ceil((shift * 4) / 3),
        Math.floor(((shift + raw.length) * 4) / 3),
      );
      forms.push({ how: encoding, bytes: Buffer.from(core, 'latin1') });
    }
  }
  return forms;
}

/** Every file under the directories that exist (the link socket aside), and the texts given. */
async function artifactsOf(
  dirs: readonly string[],
  texts: Readonly<Record<string, string>>,
): Promise<Map<string, Buffer>> {
  // Texts are keyed by their label and files by their full path, which is what `allowed.file` is
  // compared with in `leaks`.
  const artifacts = new Map(Object.entries(texts).map(([name, text]) => [name, Buffer.from(text)]));
  for (const dir of dirs) {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(
      (error: NodeJS.ErrnoException) => {
        // A directory that was never created counts as empty; another error, such as a denied
        // read, is thrown so that it cannot pass for a search that found nothing.
        if (error.code === 'ENOENT') return [];
        throw error;
      },
    );
    for (const entry of entries) {
      if (!entry.isFile() || entry.name === SOCKET_NAME) continue;
      const path = join(entry.parentPath, entry.name);
      artifacts.set(path, await readFile(path));
    }
  }
  return artifacts;
}

/**
 * Each secret found in an artifact, in any of its forms. Only `allowed.secret`, the one
 * refresh token the launcher holds, may stand in `allowed.file`, its store.
 */
function leaks(
  artifacts: ReadonlyMap<string, Buffer>,
  secrets: readonly string[],
  allowed?: { readonly file: string; readonly secret: string },
): string[] {
  // The exception needs both the file and the secret to match, so the current token in another
  // file and an older token in the store are both reported. A hit shows only the first six
  // characters of the secret, to keep whole tokens out of the test output. The planted cases match
  // on this wording.
  return [...artifacts].flatMap(([name, bytes]) =>
    secrets
      .filter((secret) => !(name === allowed?.file && secret === allowed.secret))
      .flatMap((secret) =>
        secretForms(secret)
          .filter((form) => bytes.includes(form.bytes))
          .map((form) => `${name}: ${secret.slice(0, 6)}… as ${form.how}`),
      ),
  );
}

/**
 * What the launcher fixture reports about its run, parsed from the last JSON line of its output.
 * The type is not checked at run time, so the fixture's fields have to be kept in step with it.
 */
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
  const received = new Received();
  let unwatch = (): void => undefined;
  /** Why the browser's return did not reach the launcher, if it did not. */
  const handOverFailures: unknown[] = [];

  beforeAll(async () => {
    assetsDir = join(work, 'bundle');
    await mkdir(assetsDir);
    await copyFile(join(ROOT, 'assets', 'game.zip'), join(assetsDir, 'game.zip'));
    // The bundle claims release 1 while the service publishes release 2 below, which is what makes
    // the first run offer an update.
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
      // The URL arrives as the request body, possibly in several chunks, so it is used only after
      // `end`. The answer goes out before authorization begins, so the opener script does not wait
      // for the sign-in.
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        opened.push(body);
        response.end('ok');
        // Kept for the launcher's run to report: a rejection here has no one to go to.
        authorize(body)
          .then((link) => {
            received.takeCode(link);
            return forward(link);
          })
          .catch((error: unknown) => handOverFailures.push(error));
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => opener.listen(0, '127.0.0.1', resolve));
    // Every token endpoint answer of this run goes to a launcher process.
    unwatch = service.admin.watchTokenAnswers((answer) => received.take(answer));
    // The data and configuration directories lie inside `work`, which keeps the processes out of
    // the user's real profile and gives the search a known place to look.
    env = {
      ...process.env,
      XDG_DATA_HOME: join(work, 'data'),
      XDG_CONFIG_HOME: join(work, 'config'),
      BROWSER: join(ROOT, 'test', 'e2e', 'fixtures', 'opener.sh'),
      RUVO_TEST_OPENER: `http://127.0.0.1:${(opener.address() as AddressInfo).port}/`,
    };
    // Removed from the copy only, so child processes do not inherit the address of the user's
    // session bus.
    delete env.DBUS_SESSION_BUS_ADDRESS;
  });

  afterAll(() => {
    unwatch();
    opener.close();
  });

  /** The desktop hands the browser's return to a second start, which forwards it. */
  async function forward(link: string): Promise<void> {
    // Runs while the first launcher process is still waiting for its sign-in. It gets the same
    // environment, so both starts share one profile.
    const end = await runChild(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'platform/desktop/main.ts'), link],
      { cwd: ROOT, env },
    );
    output.push(end.stdout, end.stderr);
    succeeded(end, 'the start that hands the link over');
  }

  // Runs one launcher process to its end and returns its report. The output is kept before any
  // check, and a failed hand-over is raised first, since it is the real cause of whatever the
  // launcher then reports.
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

  // The runs share one profile and build on each other, so their order matters: each later start
  // depends on the token the earlier ones left in the store.
  test('sign-in, update, restart, ban, offline and revocation, and no token anywhere but the store', async () => {
    const runs: Record<string, GateRun> = {};
    const profile = join(work, 'data', 'ruvo-game');
    const store = join(profile, SECRETS_FILE);
    // Reads `runs` and `output` when called, so each search also covers the runs made since the
    // last one.
    const artifacts = () => {
      const texts: Record<string, string> = { output: output.join('\n') };
      for (const [name, gateRun] of Object.entries(runs)) {
        texts[`texts of the ${name} run`] = JSON.stringify([
          gateRun.screens,
          gateRun.error,
          gateRun.dialogs,
        ]);
      }
      return artifactsOf([join(work, 'data'), join(work, 'config')], texts);
    };

    runs.first = await start(true);
    expect(runs.first).toMatchObject({ stage: 'game', installedRelease: 2, pageGotToken: true });
    expect(runs.first.dialogs).toHaveLength(1);
    // The dialog says that a new version is out and asks whether to download the game update now.
    // The unit letters in the pattern are Cyrillic, so Latin KB or MB would not match.
    expect(runs.first.dialogs[0]).toMatch(
      /^Вышла новая версия: Обновление игры — [\d.]+ [КМ]Б\. Скачать сейчас\?$/,
    );
    // Checks that these stages were shown; other stages and any order are accepted.
    expect(runs.first.screens.map((s) => s.stage)).toEqual(
      expect.arrayContaining(['updating', 'login', 'game']),
    );
    expect(runs.first.page?.status).toBe(200);
    expect(opened).toHaveLength(1);

    // No sign-in is allowed here, so reaching the game proves that the stored refresh token was
    // enough.
    runs.restart = await start(false);
    expect(runs.restart).toMatchObject({ stage: 'game', error: '', pageGotToken: true });

    service.admin.ban(101, APP_ID);
    runs.banned = await start(false);
    service.admin.unban(101, APP_ID);
    // The message tells the player that they are blocked in this game.
    expect(runs.banned).toMatchObject({ stage: 'error', error: 'Вы заблокированы в этой игре.' });

    service.admin.fault({ kind: 'html' });
    runs.offline = await start(false);
    expect(runs.offline).toMatchObject({ stage: 'login', error: '', lastError: 'network' });

    // Signed in still: the store holds the newest refresh token, and it alone may stand there.
    const current = received.refresh.at(-1) ?? '';
    const held = await artifacts();
    // Shows that the store really holds the token in plain form, so the exception given to `leaks`
    // is put to use.
    expect(held.get(store)?.includes(current)).toBe(true);
    const foundWhileHeld = leaks(held, received.all, { file: store, secret: current });
    expect(foundWhileHeld).toEqual([]);

    // A copy of the first refresh token comes back after the grace: the family is withdrawn.
    const spent = service.admin
      .requests('/oauth/token')
      .find((r) => r.body.startsWith('grant_type=refresh_token'));
    const first = new URLSearchParams(spent?.body ?? '').get('refresh_token') ?? '';
    expect(first).toBe(received.refresh[0]);
    skew += REUSE_GRACE_MS;
    expect(
      (await token(service, { grant_type: 'refresh_token', refresh_token: first })).body.error,
    ).toBe('invalid_grant');
    // The store still holds the newest token, but its family is now revoked, so this start ends at
    // the login stage and the store is removed.
    runs.revoked = await start(false);
    expect(runs.revoked).toMatchObject({ stage: 'login', error: '', lastError: 'invalid_grant' });

    // The code, and the access and refresh tokens of the sign-in and of the restart.
    expect(received.codes).toHaveLength(1);
    expect(received.access.length).toBeGreaterThanOrEqual(2);
    expect(received.refresh.length).toBeGreaterThanOrEqual(2);
    // Signed out now: no token may stand anywhere, the store is gone.
    const left = await artifacts();
    const found = leaks(left, received.all);
    expect(found).toEqual([]);
    // A file known to be written there proves that the search looked in the right profile and did
    // not pass on an empty directory.
    expect([...left.keys()]).toContain(join(profile, 'preferences.json'));
    expect([...left.keys()]).not.toContain(store);
    await record('account', {
      'full run: launcher starts': Object.keys(runs).length,
      'full run: codes and tokens the launcher received': received.all.length,
      'full run: artifacts searched': left.size,
      'full run: secrets found in artifacts': foundWhileHeld.length + found.length,
    });
  }, 120_000);
});

describe('the search of what is left behind finds a token that is there', () => {
  let dir: string;
  const got = new Received();

  beforeAll(async () => {
    dir = await mkdtemp(join(work, 'planted-'));
    // Watches one sign-in and one refresh, which gives two access tokens and two refresh tokens.
    // The first refresh token is then spent and the second is current.
    const unwatch = service.admin.watchTokenAnswers((answer) => got.take(answer));
    try {
      const { auth } = launcher();
      expect(await auth.login()).toBe(LoginResult.ok);
      auth._accessToken = '';
      expect(await auth.accessToken()).not.toBe('');
    } finally {
      unwatch();
    }
    expect([got.access.length, got.refresh.length]).toEqual([2, 2]);
  });

  interface Tokens {
    readonly access: string;
    readonly spent: string;
    readonly current: string;
  }
  // Puts 0, 1 or 2 real characters before the secret, where `secretForms` assumes zero bytes. A
  // match therefore shows that the cut-off at the edges is right: shift 1 encodes "x" followed by
  // the secret.
  const base64Within = (secret: string, shift: number, encoding: 'base64' | 'base64url') =>
    `{"blob":"${Buffer.concat([Buffer.from('xy'.slice(0, shift)), Buffer.from(secret)]).toString(encoding)}"}`;
  // A case without `found` expects no hit at all; otherwise `found` names the form in which the
  // planted token must be reported.
  const cases: {
    name: string;
    file: string;
    plant?: (tokens: Tokens) => Buffer;
    found?: string;
  }[] = [
    { name: 'nothing planted: the current refresh token in its store', file: 'secrets.json' },
    {
      name: 'an access token in a log',
      file: 'log.txt',
      plant: (t) => Buffer.from(`token ${t.access}\n`),
      found: 'bytes',
    },
    {
      name: 'an access token in UTF-16LE',
      file: 'state.bin',
      plant: (t) => Buffer.from(`[${t.access}]`, 'utf16le'),
      found: 'UTF-16LE',
    },
    ...[0, 1, 2].map((shift) => ({
      name: `a refresh token in base64, ${shift} bytes into the encoded data`,
      file: 'cache.json',
      plant: (t: Tokens) => Buffer.from(base64Within(t.spent, shift, 'base64')),
      found: 'base64',
    })),
    {
      name: 'a refresh token in base64url',
      file: 'cache.json',
      plant: (t) => Buffer.from(base64Within(t.spent, 1, 'base64url')),
      found: 'base64url',
    },
    {
      name: 'the current refresh token outside its store',
      file: 'backup.json',
      plant: (t) => Buffer.from(JSON.stringify({ ruvo_refresh: t.current })),
      found: 'bytes',
    },
    {
      name: 'a spent refresh token left in the store',
      file: 'secrets.json',
      plant: (t) => Buffer.from(JSON.stringify({ ruvo_refresh: t.current, old: t.spent })),
      found: 'bytes',
    },
  ];

  test.each(cases)('$name', async ({ name, file, plant, found }) => {
    const tokens: Tokens = {
      access: got.access[0] ?? '',
      spent: got.refresh[0] ?? '',
      current: got.refresh[1] ?? '',
    };
    // Each case has its own directory, named after the case with runs of other characters turned
    // into hyphens. `mkdir` fails if it exists, so two names must not reduce to the same text.
    const profile = join(dir, name.replace(/\W+/g, '-'));
    await mkdir(profile);
    const store = join(profile, SECRETS_FILE);
    await writeFile(store, JSON.stringify({ ruvo_refresh: tokens.current }));
    // Written after the store, so a case that plants into the store's own file replaces its
    // contents.
    if (plant !== undefined) await writeFile(join(profile, file), plant(tokens));
    const hits = leaks(await artifactsOf([profile], {}), got.all, {
      file: store,
      secret: tokens.current,
    });
    if (found === undefined) {
      expect(hits).toEqual([]);
    } else {
      expect(hits.length).toBeGreaterThan(0);
      // The legitimate token in the store must not be reported next to the planted one, so each
      // hit has to name the planted file.
      expect(hits.every((hit) => hit.startsWith(`${join(profile, file)}: `))).toBe(true);
      // Anchored at the end so that "base64" does not match "base64url". Other hits may stand
      // beside it: an encoding free of the characters in which the two alphabets differ is found
      // under both names.
      expect(hits).toContainEqual(expect.stringMatching(new RegExp(` as ${found}$`)));
    }
  });
});
