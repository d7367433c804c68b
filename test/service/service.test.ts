/*
 * Runs the account service in-process and checks its OAuth sign-in over real requests: the page,
 * the code exchange, refresh token rotation, injected faults and the admin commands. One service
 * and one data directory serve the whole file, and time is a variable that the tests move forward
 * by hand, so expiry needs no waiting. Before each test the faults, the request log and the
 * lifetimes are reset, but accounts, bans and the clock carry over. A test that bars a player
 * therefore has to lift the ban itself.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { REUSE_GRACE_MS } from '../../service/accounts.ts';
import {
  runAdminCommand,
  startService,
  type FaultKind,
  type RunningService,
} from '../../service/index.ts';
import { authorize, call, form, pkce, signIn, token } from '../support/service_client.ts';

const TANKS = { appId: 7, slug: 'tanks' };
let dataDir: string;
let service: RunningService;
/**
 * The service's clock in milliseconds. Tests only add to it and it is not put back, so a token
 * issued in one test may be long expired in a later one; each test signs in afresh.
 */
let now = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-service-'));
  // The game is registered as `Tanks`, while the requests below use `tanks` and the scheme
  // `ruvo.tanks`, so the service has to match the slug in lower case.
  service = await startService({
    dataDir,
    port: 0,
    games: [{ appId: 7, slug: 'Tanks' }],
    // A function and not a value, so that the service sees every later change of `now`.
    now: () => now,
  });
});

afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  service.admin.clearFaults();
  service.admin.clearRequests();
  // Puts back what a test or an admin command changed. The expiry tests count on these numbers,
  // such as 60 seconds for a code.
  service.admin.setLifetimes({ accessSeconds: 600, refreshSeconds: 3600, codeSeconds: 60 });
});

function query(pairs: Record<string, string>): string {
  return `/oauth/authorize?${form(pairs)}`;
}

/**
 * A request the page accepts; tests spread one change over it to break a single rule. The verifier
 * of its challenge is thrown away, so it suits tests of the page and not of the exchange.
 */
const GOOD_QUERY = {
  response_type: 'code',
  client_id: '7',
  redirect_uri: 'ruvo.tanks://auth',
  code_challenge: pkce().challenge,
  code_challenge_method: 'S256',
  state: 'st8',
  device: 'Ruvo Game',
};

describe('TLS', () => {
  test('the certificate is issued by the kept CA for 127.0.0.1', async () => {
    const ca = new X509Certificate(await readFile(service.caFile));
    expect(ca.ca).toBe(true);
    const server = new X509Certificate(await readFile(join(dataDir, 'server.pem')));
    expect(server.checkIssued(ca)).toBe(true);
    // `checkIP` gives back the address when it matches and undefined when it does not, hence the
    // comparison with the address itself.
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect((await call(service, 'GET', query(GOOD_QUERY))).status).toBe(200);
  });

  test('a second start keeps the CA of the first', async () => {
    // Read before the second start, so a CA file written anew in the same directory would show as
    // a difference.
    const before = await readFile(service.caFile, 'utf8');
    const second = await startService({ dataDir, port: 0 });
    await second.close();
    expect(await readFile(second.caFile, 'utf8')).toBe(before);
  });
});

describe('authorization page', () => {
  test('shows the development players and an allow and a deny button', async () => {
    const page = await call(service, 'GET', query(GOOD_QUERY));
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['x-frame-options']).toBe('DENY');
    for (const text of ['Анна', 'Борис', 'Вера', 'value="allow"', 'value="deny"'])
      expect(page.text).toContain(text);
  });

  // With an unknown client or a foreign redirect URI there is no address the answer may be sent
  // to. The error has to stay on the page, because a redirect would hand the browser to whatever
  // the query names.
  test.each([
    { name: 'an unknown client', change: { client_id: '8' } },
    { name: 'a foreign redirect URI', change: { redirect_uri: 'https://evil.example/auth' } },
  ])('refuses $name on the page, without redirecting', async ({ change }) => {
    const page = await call(service, 'GET', query({ ...GOOD_QUERY, ...change }));
    expect(page.status).toBe(400);
    expect(page.headers.location).toBeUndefined();
  });

  test.each([
    {
      name: 'another response type',
      change: { response_type: 'token' },
      error: 'unsupported_response_type',
    },
    {
      name: 'the plain method',
      change: { code_challenge_method: 'plain' },
      error: 'invalid_request',
    },
    { name: 'a short challenge', change: { code_challenge: 'abc' }, error: 'invalid_request' },
  ])('sends $name back to the game as an error', async ({ change, error }) => {
    const page = await call(service, 'GET', query({ ...GOOD_QUERY, ...change }));
    expect(page.status).toBe(303);
    expect(page.headers.location).toBe(`ruvo.tanks://auth?error=${error}&state=st8`);
  });

  test.each([
    { name: 'allow', options: {}, expected: ['code', 'state'] },
    {
      name: 'deny',
      options: { decision: 'deny' as const },
      expected: ['error', 'state'],
      error: 'access_denied',
    },
  ])('$name redirects to the game with the state echoed', async ({ options, expected, error }) => {
    // The space and the plus test the encoding: a plus left bare in a query is read back as a
    // space, so the state survives only if it is escaped on the way out.
    const back = await authorize(service, { ...TANKS, state: 'a b+c', ...options });
    expect([...back.keys()]).toEqual(expected);
    expect(back.get('state')).toBe('a b+c');
    if (error !== undefined) expect(back.get('error')).toBe(error);
  });

  test('a barred player comes back with error banned', async () => {
    // Bars the player in app 7 only. The `finally` matters because the reset before each test does
    // not lift bans.
    service.admin.ban(102, 7);
    try {
      const back = await authorize(service, { ...TANKS, player: 102 });
      expect(back.get('error')).toBe('banned');
    } finally {
      service.admin.unban(102, 7);
    }
  });

  test('a decision form is good for one answer only', async () => {
    const page = await call(service, 'GET', query(GOOD_QUERY));
    // The page carries a request id in its form; the decision is posted with that id, so both
    // posts below answer the same page.
    const id = /name="request" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    const decide = () =>
      call(
        service,
        'POST',
        '/oauth/authorize',
        form({ request: id, player: '101', decision: 'allow' }),
      );
    expect((await decide()).status).toBe(303);
    expect((await decide()).status).toBe(400);
  });
});

describe('code exchange', () => {
  // Signs a player in through the page and returns the code bound to `challenge`. When the
  // redirect carries an error there is no code and the result is empty, so the failure shows in
  // the exchange that follows.
  async function codeFor(challenge: string, player = 101): Promise<string> {
    return (await authorize(service, { ...TANKS, challenge, player })).get('code') ?? '';
  }

  // `change` is spread last and so replaces the good value of the same name; `{ code: 'nope' }`
  // sends an unknown code with all else valid.
  function exchange(code: string, verifier: string, change: Record<string, string> = {}) {
    return token(service, {
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: 'ruvo.tanks://auth',
      client_id: '7',
      device: 'Ruvo Game',
      ...change,
    });
  }

  test("a good exchange answers the launcher's shape", async () => {
    const { verifier, challenge } = pkce();
    const answer = await exchange(await codeFor(challenge, 103), verifier);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      ok: true,
      access_token: expect.any(String) as string,
      expires_in: 600,
      refresh_token: expect.any(String) as string,
      user: { user_id: 103, username: 'vera', nickname: 'Вера' },
    });
    // The answer's shape alone does not prove the token works, so it is looked up in the accounts,
    // where it must belong to this player and this app.
    expect(service.admin.accounts.accessTokenInfo(String(answer.body.access_token))).toEqual(
      expect.objectContaining({ userId: 103, appId: 7 }),
    );
  });

  test.each([
    {
      name: 'a wrong verifier',
      change: { code_verifier: pkce().verifier },
      error: 'invalid_grant',
    },
    { name: 'a short verifier', change: { code_verifier: 'abc' }, error: 'invalid_grant' },
    {
      name: 'another redirect URI',
      change: { redirect_uri: 'ruvo.other://auth' },
      error: 'invalid_grant',
    },
    { name: 'another client', change: { client_id: '8' }, error: 'invalid_client' },
    { name: 'an unknown code', change: { code: 'nope' }, error: 'invalid_grant' },
    { name: 'no code', change: { code: '' }, error: 'invalid_request' },
    {
      name: 'another grant type',
      change: { grant_type: 'password' },
      error: 'unsupported_grant_type',
    },
  ])('refuses $name', async ({ change, error }) => {
    // Each row buys a code of its own, since a failed attempt can spend the code and would spoil
    // the next row.
    const { verifier, challenge } = pkce();
    const answer = await exchange(await codeFor(challenge), verifier, change);
    expect(answer).toEqual({ status: 400, body: { ok: false, error } });
  });

  test('a code expires after 60 seconds', async () => {
    const { verifier, challenge } = pkce();
    const code = await codeFor(challenge);
    // Exactly the code's lifetime of 60 seconds: at that very moment it is already refused, so a
    // code is good only while it is younger.
    now += 60_000;
    expect((await exchange(code, verifier)).body).toEqual({ ok: false, error: 'invalid_grant' });
  });

  test('a code works once; its replay withdraws what it bought', async () => {
    const { verifier, challenge } = pkce();
    const code = await codeFor(challenge);
    const first = await exchange(code, verifier);
    expect(first.body.ok).toBe(true);
    expect((await exchange(code, verifier)).body).toEqual({ ok: false, error: 'invalid_grant' });
    // The clock has not moved, so this refresh token is far from its 3600 seconds. It is refused
    // because the second use of the code withdrew it.
    const refresh = await token(service, {
      grant_type: 'refresh_token',
      refresh_token: String(first.body.refresh_token),
    });
    expect(refresh.body).toEqual({ ok: false, error: 'invalid_grant' });
  });

  test('a wrong verifier spends the code', async () => {
    const { verifier, challenge } = pkce();
    const code = await codeFor(challenge);
    // The result is left unread: what counts is that the right verifier, sent next with the same
    // code, comes too late.
    await exchange(code, pkce().verifier);
    expect((await exchange(code, verifier)).body.ok).toBe(false);
  });

  test('a player barred since the page gets "banned"', async () => {
    const { verifier, challenge } = pkce();
    const code = await codeFor(challenge, 102);
    // Without an app id the ban covers app 7 as well. It is set after the code was issued, so the
    // exchange has to check for bans again and not rely on the page.
    service.admin.ban(102);
    try {
      expect(await exchange(code, verifier)).toEqual({
        status: 403,
        body: { ok: false, error: 'banned' },
      });
    } finally {
      service.admin.unban(102);
    }
  });

  test('a body that is no form is refused', async () => {
    const answer = await call(service, 'POST', '/oauth/token', '{}', {
      'content-type': 'application/json',
    });
    expect(JSON.parse(answer.text)).toEqual({ ok: false, error: 'invalid_request' });
  });
});

describe('refresh tokens', () => {
  // Takes any value because the answer's fields are untyped. A missing token is sent as the text
  // "undefined", which fails as an unknown token would.
  const refresh = (value: unknown) =>
    token(service, { grant_type: 'refresh_token', refresh_token: String(value) });

  test('rotate on every use', async () => {
    const first = await signIn(service, TANKS);
    const second = await refresh(first.body.refresh_token);
    expect(second.body.ok).toBe(true);
    expect(second.body.refresh_token).not.toBe(first.body.refresh_token);
    expect(second.body.access_token).not.toBe(first.body.access_token);
    expect((await refresh(second.body.refresh_token)).body.ok).toBe(true);
  });

  const REFUSED = { status: 400, body: { ok: false, error: 'invalid_grant' } };

  test('a token reused once its grace is over revokes the whole family', async () => {
    const first = await signIn(service, TANKS);
    const second = await refresh(first.body.refresh_token);
    // Lands exactly on the end of the grace, which no longer belongs to it.
    now += REUSE_GRACE_MS;
    // The order matters: showing the old token again is what revokes the family. The second token
    // has not been used before, and it is refused just below only because of this call.
    expect(await refresh(first.body.refresh_token)).toEqual(REFUSED);
    expect(await refresh(second.body.refresh_token)).toEqual(REFUSED);
  });

  // The first and the last millisecond of the grace. With the test above, which reuses the token
  // at exactly `REUSE_GRACE_MS`, they fix the boundary.
  test.each([0, REUSE_GRACE_MS - 1])(
    'a token reused %i ms after its rotation buys a new successor in the same family',
    async (after) => {
      const first = await signIn(service, TANKS);
      // The answer of this rotation is lost on the way: its client still holds the first token.
      const lost = await refresh(first.body.refresh_token);
      now += after;
      const again = await refresh(first.body.refresh_token);
      expect(again.body).toMatchObject({ ok: true, user: { user_id: 101 } });
      expect(again.body.refresh_token).not.toBe(lost.body.refresh_token);
      expect(again.body.access_token).not.toBe(lost.body.access_token);
      // The family lives on past every grace, and the lost successor is spent like any other.
      now += REUSE_GRACE_MS;
      // This token has not been used yet, so the grace does not concern it and it still works
      // after the clock has moved.
      const next = await refresh(again.body.refresh_token);
      expect(next.body.ok).toBe(true);
      // The lost token is presented here for the first time and is refused all the same. That also
      // ends the family, so the token in `next`, bought a moment ago, is refused after it;
      // swapping the two lines would test something else.
      expect(await refresh(lost.body.refresh_token)).toEqual(REFUSED);
      expect(await refresh(next.body.refresh_token)).toEqual(REFUSED);
    },
  );

  test("the grace counts from the token's rotation; a reuse within it does not restart it", async () => {
    const first = await signIn(service, TANKS);
    await refresh(first.body.refresh_token);
    // Two halves make one whole grace since the rotation. Had the reuse in between restarted the
    // count, only half would have passed and the last use of the first token would succeed.
    now += REUSE_GRACE_MS / 2;
    const again = await refresh(first.body.refresh_token);
    expect(again.body.ok).toBe(true);
    now += REUSE_GRACE_MS / 2;
    expect(await refresh(first.body.refresh_token)).toEqual(REFUSED);
    expect(await refresh(again.body.refresh_token)).toEqual(REFUSED);
  });

  test('a barred player gets "banned" and keeps the token for after the ban', async () => {
    const first = await signIn(service, TANKS);
    service.admin.ban(101, 7);
    expect(await refresh(first.body.refresh_token)).toEqual({
      status: 403,
      body: { ok: false, error: 'banned' },
    });
    // Lifted within the test, since other tests sign in as player 101 and bans outlast the reset.
    service.admin.unban(101, 7);
    expect((await refresh(first.body.refresh_token)).body.ok).toBe(true);
  });

  test('lifetimes follow the admin', async () => {
    // Set before the sign-in, so that the tokens are issued with these lifetimes.
    service.admin.setLifetimes({ accessSeconds: 45, refreshSeconds: 100 });
    const first = await signIn(service, TANKS);
    expect(first.body.expires_in).toBe(45);
    // 100 seconds, exactly the refresh lifetime set above. Under the usual 3600 seconds the token
    // would still be good, so the refusal shows that the admin's value is in force.
    now += 100_000;
    expect((await refresh(first.body.refresh_token)).body).toEqual({
      ok: false,
      error: 'invalid_grant',
    });
  });
});

describe('faults', () => {
  // Signs in at once and returns a function that sends the same refresh token each time it is
  // called. Signing in first keeps a fault set later from hitting the sign-in's own token request.
  // The raw `call` is used because some faulty bodies are not JSON.
  const refreshAfterSignIn = async () => {
    const first = await signIn(service, TANKS);
    return () =>
      call(
        service,
        'POST',
        '/oauth/token',
        form({ grant_type: 'refresh_token', refresh_token: String(first.body.refresh_token) }),
      );
  };

  // `spent` marks the faults that spoil the answer after the accounts have already rotated the
  // token; the other kinds leave the token unused.
  test.each<{ kind: FaultKind; status: number; type: string; text: RegExp; spent?: true }>([
    { kind: 'html', status: 502, type: 'text/html', text: /<h1>502 Bad Gateway<\/h1>/ },
    { kind: 'empty', status: 200, type: 'application/json', text: /^$/ },
    { kind: 'json_array', status: 200, type: 'application/json', text: /^\[\]$/ },
    {
      kind: 'error_ok',
      status: 500,
      type: 'application/json',
      text: /^\{"ok":true,"access_token"/,
      spent: true,
    },
    {
      kind: 'no_refresh_token',
      status: 200,
      type: 'application/json',
      text: /^\{"ok":true,"access_token":"[\w-]+","expires_in":\d+,"user":\{[^}]*\}\}$/,
      spent: true,
    },
  ])('$kind', async ({ kind, status, type, text, spent }) => {
    const send = await refreshAfterSignIn();
    service.admin.fault({ kind });
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.text).toMatch(text);
    // One request only. A gateway fault never reached the accounts, so the token is
    // still good; a fault of the service's own answer spent it, and its reuse after the
    // grace is refused.
    now += REUSE_GRACE_MS;
    // Without the step past the grace both kinds would answer 200, because a spent token still
    // buys a successor within it. After it, 400 means the first request rotated the token and 200
    // means it did not.
    expect((await send()).status).toBe(spent ? 400 : 200);
  });

  test('no_answer holds the request until the service closes', async () => {
    // A service of its own, because the test has to close it and the shared one must go on serving
    // the tests after this.
    const other = await startService({ dataDir, port: 0, games: [{ appId: 7, slug: 'tanks' }] });
    other.admin.fault({ kind: 'no_answer' });
    const pending = call(
      other,
      'POST',
      '/oauth/token',
      form({ grant_type: 'refresh_token', refresh_token: 'x' }),
    );
    // Waits until the request has arrived, so that the close below meets a request being held and
    // not one still on its way.
    const logged = await other.admin.nextRequest('/oauth/token');
    expect(logged.body).toBe('grant_type=refresh_token&refresh_token=x');
    await other.close();
    await expect(pending).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  test('the request log keeps what arrived, byte for byte', async () => {
    // The value `a%2Ab~` is chosen so that decoding and encoding it again would change it:
    // `URLSearchParams` would write `a*b%7E`. Only a log of the raw body matches.
    await call(service, 'POST', '/oauth/token', 'grant_type=refresh_token&refresh_token=a%2Ab~', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    const [logged] = service.admin.requests('/oauth/token');
    expect(logged?.body).toBe('grant_type=refresh_token&refresh_token=a%2Ab~');
    expect(logged?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(logged?.status).toBe(400);
  });
});

describe('admin commands', () => {
  // The rows run in order on the shared service: the ban of player 103 is lifted by the row after
  // it, and faults and lifetimes are reset before the next test. A bad command, even one that is
  // no object with a name, is answered with `ok: false` and does not throw.
  test.each([
    { command: { command: 'ban', user_id: 103 }, ok: true },
    { command: { command: 'unban', user_id: 103 }, ok: true },
    { command: { command: 'ban' }, ok: false },
    { command: { command: 'fault', kind: 'slow', delay_ms: 1 }, ok: true },
    { command: { command: 'fault', kind: 'melt' }, ok: false },
    { command: { command: 'clear_faults' }, ok: true },
    { command: { command: 'lifetimes', access_seconds: 60 }, ok: true },
    { command: { command: 'explode' }, ok: false },
    { command: [], ok: false },
  ])('$command', async ({ command, ok }) => {
    expect((await runAdminCommand(service.admin, command)).ok).toBe(ok);
  });

  test('the admin endpoint wants the token from the data directory', async () => {
    const adminToken = (await readFile(join(dataDir, 'admin-token'), 'utf8')).trim();
    const body = JSON.stringify({ command: 'ban', user_id: 103 });
    const refused = await call(service, 'POST', '/admin', body, { authorization: 'Bearer wrong' });
    expect(refused.status).toBe(401);
    // The status alone would not show whether the command ran before the refusal, so the ban is
    // looked up in the accounts.
    expect(service.admin.accounts.isBanned(103, 7)).toBe(false);
    const done = await call(service, 'POST', '/admin', body, {
      authorization: `Bearer ${adminToken}`,
    });
    expect(done.status).toBe(200);
    // The command named no app, yet the player is barred in app 7: such a ban covers the game too,
    // and it is lifted below in the same form, without an app.
    expect(service.admin.accounts.isBanned(103, 7)).toBe(true);
    service.admin.unban(103);
    // Neither the refused nor the accepted admin call appears in the request log, so admin traffic
    // does not mix with the requests that tests look up there.
    expect(service.admin.requests('/admin')).toHaveLength(0);
  });
});
