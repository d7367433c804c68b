/*
 * Exercises Auth against one local canned HTTP server, which the whole file shares and which is
 * reset before each test. setUp joins an Auth to a fake clock, in-memory secrets, scripted links
 * and a scripted browser opener, and signedIn adds a stored refresh token. A test queues an answer
 * before the request that will use it, starts the call, then moves the clock or emits a link by
 * hand. It ends by comparing the result with lastError, the held and stored refresh tokens, and
 * the number of requests. HTTP is real socket traffic, so tests wait for a request to arrive
 * before they move fake time past it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import {
  Auth,
  LoginResult,
  REFRESH_KEY,
  _decodeBody,
  _formEncode,
  type AuthConfig,
  type RuvoUser,
} from '../../ruvo_game/auth.ts';
import type { Crypto, Links, Subscription, UrlOpener } from '../../ruvo_game/platform.ts';
import { DesktopCrypto } from '../../platform/desktop/system/crypto.ts';
import { DesktopHttpClientFactory } from '../../platform/desktop/net/http_client.ts';
import { CannedServer, type CannedAnswer } from '../support/canned_server.ts';
import { FakeClock, settle } from '../support/fake_clock.ts';
import { MemorySecrets } from '../support/memory_secrets.ts';

/**
 * 52 letters, 10 digits and four marks: the 66 characters a verifier or state may contain. The
 * anchors make one foreign character, or an empty text, fail.
 */
const URL_SAFE = /^[A-Za-z0-9\-._~]+$/;

/** Links the test hands in by hand; counts what is subscribed. */
class ScriptedLinks implements Links {
  /**
   * Each subscription is stored as its own object, so the same callback subscribed twice counts
   * twice and a cancel removes just its own entry.
   */
  readonly #open = new Set<{ onLink: (link: URL) => void }>();
  /**
   * Goes up and is not lowered by a cancel. Read with open, it tells "never subscribed" (0 and 0)
   * from "subscribed and cancelled" (1 and 0).
   */
  subscriptions = 0;

  subscribe(onLink: (link: URL) => void): Subscription {
    const entry = { onLink };
    this.#open.add(entry);
    this.subscriptions++;
    return {
      cancel: () => {
        // Deleting an entry that is already gone does nothing, so a repeated cancel is harmless.
        this.#open.delete(entry);
        return Promise.resolve();
      },
    };
  }

  get open(): number {
    return this.#open.size;
  }

  emit(text: string): void {
    // Walks a copy, because a callback may cancel its subscription during delivery. The URL parser
    // lower-cases the scheme but leaves the host of a custom scheme as written, so host case
    // reaches the subscriber.
    for (const entry of [...this.#open]) entry.onLink(new URL(text));
  }
}

/** An opener that answers as told and remembers the URLs it was given. */
class ScriptedOpener implements UrlOpener {
  readonly opened: string[] = [];
  /**
   * Stays set after its first use; resolving a promise that is already settled does nothing, so
   * later opens are unaffected.
   */
  #next: ((url: string) => void) | undefined;

  /**
   * The answer stands for whether a browser could be opened. A test may make it false, a
   * rejection, or a promise it settles later.
   */
  constructor(readonly answer: (url: string) => Promise<boolean> = () => Promise.resolve(true)) {}

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    // The waiter gets the URL before the answer is produced, so a test can read the state even
    // while the opener is still pending.
    this.#next?.(url);
    return this.answer(url);
  }

  /** The URL of the next call to `open`. */
  nextOpen(): Promise<string> {
    // Must be called before the sign-in starts: an open that has already happened is not replayed,
    // and the promise would then wait for another one.
    return new Promise((resolve) => {
      this.#next = resolve;
    });
  }
}

/**
 * The site stays empty here because the server's origin is known only once beforeAll has run;
 * setUp fills it in.
 */
const TANKS: AuthConfig = {
  appId: 7,
  site: '',
  scheme: 'ruvo.tanks',
  redirectUri: 'ruvo.tanks://auth',
};

let server: CannedServer;

beforeAll(async () => {
  server = await CannedServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Tests count server.received from zero, and some leave a queued answer unused, so both must be
  // gone before the next one starts.
  server.reset();
});

/**
 * Returns the same objects the Auth was given, so a test can steer it from outside. The overrides
 * are spread last and can therefore replace the server's origin as well as the TANKS defaults.
 */
function setUp(config: Partial<AuthConfig> = {}, crypto: Crypto = new DesktopCrypto()) {
  const clock = new FakeClock();
  const secrets = new MemorySecrets();
  const links = new ScriptedLinks();
  const opener = new ScriptedOpener();
  const auth = new Auth(
    { ...TANKS, site: server.origin, ...config },
    {
      clock,
      secrets,
      links,
      urlOpener: opener,
      crypto,
      httpClient: new DesktopHttpClientFactory(),
    },
  );
  return { auth, clock, secrets, links, opener };
}

/** An account restored with the stored refresh token "r1". */
async function signedIn(config: Partial<AuthConfig> = {}) {
  const parts = setUp(config);
  // The entry has to be in place before restore reads it. restore sends nothing, so a test built
  // on this still starts with zero requests.
  await parts.secrets.set(REFRESH_KEY, 'r1');
  await parts.auth.restore();
  return parts;
}

function json(value: unknown, status = 200): CannedAnswer {
  // JSON.stringify leaves out keys whose value is undefined, which lets a table row omit a field
  // by giving it as undefined.
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/** A redirect back to the token endpoint itself, with a JSON body. */
function redirect(status: number, value: unknown): CannedAnswer {
  // The JSON headers are kept beside the location, so the body of the redirect can still be read
  // as a token reply.
  const answer = json(value, status);
  return { ...answer, headers: { ...answer.headers, location: '/oauth/token' } };
}

/**
 * Differs from the users in the replies and from the all-default user, so a test can tell "kept"
 * from "replaced" and from "reset".
 */
const PREVIOUS_USER: RuvoUser = { userId: 5, username: 'old', nickname: 'Old' };

describe('form encoding', () => {
  // Neither built-in encoder gives this mix: URLSearchParams leaves the star and escapes the
  // tilde, while encodeURIComponent leaves the star and writes a space as %20. Escapes work on
  // UTF-8 bytes, so é becomes two of them and € three.
  test.each([
    { name: 'space as plus', value: 'Ruvo Game', wire: 'Ruvo+Game' },
    { name: 'unreserved kept', value: 'aZ09-._~', wire: 'aZ09-._~' },
    { name: 'star escaped', value: '*', wire: '%2A' },
    { name: 'plus escaped', value: 'a+b', wire: 'a%2Bb' },
    {
      name: 'scheme separator escaped',
      value: 'ruvo.tanks://auth',
      wire: 'ruvo.tanks%3A%2F%2Fauth',
    },
    { name: 'separators escaped', value: '&=?#%', wire: '%26%3D%3F%23%25' },
    { name: 'UTF-8 bytes upper-case hex', value: 'é€', wire: '%C3%A9%E2%82%AC' },
  ])('$name', ({ value, wire }) => {
    // The same text serves as name and value, which shows that both sides are encoded: "a+b" gives
    // "a%2Bb=a%2Bb".
    expect(_formEncode([[value, value]])).toBe(`${wire}=${wire}`);
  });

  test('pairs keep their order', () => {
    // The names are given in reverse alphabetical order, so sorted output would fail.
    expect(
      _formEncode([
        ['b', '1'],
        ['a', '2'],
      ]),
    ).toBe('b=1&a=2');
  });
});

describe('body decoding', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // A known declared charset wins, quoted or not. Without one, or with an unknown one, JSON types
  // and +json types are read as UTF-8 and the rest as Latin-1. The bytes C3 A9 show the
  // difference: one é in UTF-8, the two characters Ã© in Latin-1.
  test.each([
    {
      name: 'JSON without charset is UTF-8',
      type: 'application/json',
      body: bytes(0xd0, 0x90),
      text: 'А',
    },
    {
      name: '+json without charset is UTF-8',
      type: 'application/problem+json',
      body: bytes(0xc3, 0xa9),
      text: 'é',
    },
    {
      name: 'other type without charset is Latin-1',
      type: 'text/plain',
      body: bytes(0xc3, 0xa9),
      text: 'Ã©',
    },
    { name: 'no content type is Latin-1', type: undefined, body: bytes(0xe9), text: 'é' },
    {
      name: 'Latin-1 is not windows-1252',
      type: 'text/html; charset=ISO-8859-1',
      body: bytes(0x80, 0x9f),
      text: '\u0080\u009f',
    },
    {
      name: 'latin1 label on JSON',
      type: 'application/json; charset=latin1',
      body: bytes(0x80),
      text: '\u0080',
    },
    {
      name: 'declared windows-1251',
      type: 'application/json; charset=windows-1251',
      body: bytes(0xc0, 0xed),
      text: 'Ан',
    },
    {
      name: 'quoted charset',
      type: 'text/plain; charset="utf-8"',
      body: bytes(0xc3, 0xa9),
      text: 'é',
    },
    {
      name: 'unknown charset falls back to Latin-1',
      type: 'text/plain; charset=x-martian',
      body: bytes(0xe9),
      text: 'é',
    },
    {
      name: 'unknown charset on JSON stays UTF-8',
      type: 'application/json; charset=x-martian',
      body: bytes(0xc3, 0xa9),
      text: 'é',
    },
  ])('$name', ({ type, body, text }) => {
    // The Latin-1 rows need each byte to become the code point of the same number. TextDecoder
    // treats the labels latin1 and ISO-8859-1 as windows-1252 and would turn 0x80 into the euro
    // sign instead of U+0080.
    expect(_decodeBody(body, type)).toBe(text);
  });

  // Bad bytes must raise an error rather than become replacement characters; the token call then
  // reports "network" for such a body. FF cannot occur in UTF-8, and US-ASCII ends at 7F.
  test.each([
    { name: 'invalid UTF-8', type: 'application/json', body: bytes(0x7b, 0xff, 0x7d) },
    { name: 'a high byte in US-ASCII', type: 'text/plain; charset=us-ascii', body: bytes(0x80) },
  ])('fails on $name', ({ type, body }) => {
    expect(() => _decodeBody(body, type)).toThrow();
  });
});

describe('restore and the stored refresh token', () => {
  test('without a stored entry the account stays signed out and sends nothing', async () => {
    const { auth } = setUp();
    await auth.restore();
    expect(auth.signedIn).toBe(false);
    // Being signed out is not an error: the caller gets an empty token and lastError stays empty.
    await expect(auth.accessToken()).resolves.toBe('');
    expect(auth.lastError).toBe('');
    expect(server.received).toHaveLength(0);
  });

  test('a stored entry signs in without a request', async () => {
    const { auth } = await signedIn();
    // Signed in here means that a refresh token is held. Whether the service still accepts it is
    // learned at the first accessToken call.
    expect(auth.signedIn).toBe(true);
    expect(auth._refreshToken).toBe('r1');
    expect(server.received).toHaveLength(0);
  });

  test('the refresh request carries exactly its two fields', async () => {
    const { auth, secrets } = setUp();
    // The token has one character of each kind that matters on the wire: the plus becomes %2B, the
    // tilde stays, and the star becomes %2A.
    await secrets.set(REFRESH_KEY, 'r+1~*');
    await auth.restore();
    server.answer(json({ ok: true, access_token: 'a1' }));
    await auth.accessToken();
    const [request] = server.received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/oauth/token');
    expect(request?.body).toBe('grant_type=refresh_token&refresh_token=r%2B1~%2A');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The refresh token travels in the body alone, with no authorization header beside it.
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('token replies', () => {
  // Left-out fields have meanings of their own: no lastError expects an empty one, no user expects
  // the previous user, and no rejects expects the call to resolve to token.
  interface Row {
    name: string;
    answer: CannedAnswer;
    /**
     * Needed because a refusal without a code leaves lastError as it was, and that older value
     * then decides whether the refresh token survives.
     */
    lastErrorBefore?: string;
    token?: string;
    lastError?: string;
    refresh?: string;
    /**
     * Undefined expects the entry to be absent from the store, not present and empty.
     */
    stored?: string | undefined;
    user?: RuvoUser;
    rejects?: RegExp;
    /**
     * Read only in rows with rejects. It shows how far the reply was taken before the bad field: a
     * text expires_in still leaves "a1" held, a numeric access_token leaves nothing.
     */
    accessTokenAfter?: string;
  }
  // These pairs tie memory and store together: a row expects the old token in both places or in
  // neither.
  const kept = { refresh: 'r1', stored: 'r1' };
  const dropped = { refresh: '', stored: undefined };
  // The body decides, not the HTTP status. An object whose ok is exactly true is a success, even
  // with status 500 or 302; an object with another ok is a refusal; a body that is not a JSON
  // object, or cannot be decoded, is "network". A refusal drops the refresh token unless lastError
  // then reads "banned", while "network" keeps it. Fractional user ids are cut, so 42.7 gives 42.
  const rows: Row[] = [
    {
      name: 'a full success',
      answer: json({
        ok: true,
        access_token: 'a1',
        expires_in: 3600,
        refresh_token: 'r2',
        user: { user_id: 42.7, username: 'anna', nickname: 'Анна' },
      }),
      token: 'a1',
      refresh: 'r2',
      stored: 'r2',
      user: { userId: 42, username: 'anna', nickname: 'Анна' },
    },
    { name: 'success without access_token', answer: json({ ok: true }), token: '', ...kept },
    {
      name: 'null fields take their defaults',
      answer: json({
        ok: true,
        access_token: null,
        expires_in: null,
        refresh_token: null,
        user: null,
      }),
      token: '',
      ...kept,
    },
    {
      name: 'an empty refresh_token keeps the held one',
      answer: json({ ok: true, access_token: 'a1', refresh_token: '' }),
      token: 'a1',
      ...kept,
    },
    {
      name: 'user as a list keeps the previous user',
      answer: json({ ok: true, access_token: 'a1', user: [1] }),
      token: 'a1',
      ...kept,
    },
    {
      name: 'a user without fields',
      answer: json({ ok: true, access_token: 'a1', user: {} }),
      token: 'a1',
      ...kept,
      user: { userId: 0, username: '', nickname: '' },
    },
    {
      name: 'an error status with an ok true body is a success',
      answer: json({ ok: true, access_token: 'a1', refresh_token: 'r2' }, 500),
      token: 'a1',
      refresh: 'r2',
      stored: 'r2',
    },
    // A followed redirect would post again and get the canned server's 599: one request only.
    ...[302, 307].flatMap((status): Row[] => [
      {
        name: `a ${status} redirect with an ok body is a success, not followed`,
        answer: redirect(status, { ok: true, access_token: 'a1', refresh_token: 'r2' }),
        token: 'a1',
        refresh: 'r2',
        stored: 'r2',
      },
      {
        name: `a ${status} redirect with a refusal body is that refusal, not followed`,
        answer: redirect(status, { ok: false, error: 'invalid_grant' }),
        token: '',
        lastError: 'invalid_grant',
        ...dropped,
      },
    ]),
    {
      name: 'access_token as a number',
      answer: json({ ok: true, access_token: 12 }),
      rejects: /"access_token" must be a string, got a number/,
      accessTokenAfter: '',
      ...kept,
    },
    {
      name: 'expires_in as text fails after access_token was taken',
      answer: json({ ok: true, access_token: 'a1', expires_in: '60' }),
      rejects: /"expires_in" must be a number, got a string/,
      accessTokenAfter: 'a1',
      ...kept,
    },
    {
      name: 'refresh_token as an object',
      answer: json({ ok: true, access_token: 'a1', refresh_token: {} }),
      rejects: /"refresh_token" must be a string, got an object/,
      accessTokenAfter: 'a1',
      ...kept,
    },
    {
      name: 'user_id as text',
      answer: json({ ok: true, user: { user_id: '42' } }),
      rejects: /token reply "user": "user_id" must be a number, got a string/,
      ...kept,
    },
    {
      name: 'ok as the text true is a refusal',
      answer: json({ ok: 'true', access_token: 'a1' }),
      token: '',
      lastError: '',
      ...dropped,
    },
    {
      name: 'ok as the number 1 is a refusal',
      answer: json({ ok: 1, access_token: 'a1' }),
      token: '',
      lastError: '',
      ...dropped,
    },
    {
      name: 'a refusal with a code drops the refresh token',
      answer: json({ ok: false, error: 'invalid_grant' }, 400),
      token: '',
      lastError: 'invalid_grant',
      ...dropped,
    },
    {
      name: '"banned" keeps the refresh token',
      answer: json({ ok: false, error: 'banned' }, 403),
      token: '',
      lastError: 'banned',
      ...kept,
    },
    {
      name: 'a refusal without a code after "banned" keeps it',
      answer: json({ ok: false }, 400),
      lastErrorBefore: 'banned',
      token: '',
      lastError: 'banned',
      ...kept,
    },
    {
      name: 'a refusal without a code and no earlier error drops it',
      answer: json({ ok: false, error: '' }, 400),
      token: '',
      lastError: '',
      ...dropped,
    },
    {
      name: 'an HTML error page is "network" and keeps the token',
      answer: {
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: '<h1>Bad Gateway</h1>',
      },
      token: '',
      lastError: 'network',
      ...kept,
    },
    {
      name: 'an empty body is "network"',
      answer: { status: 200, headers: { 'content-type': 'application/json' }, body: '' },
      token: '',
      lastError: 'network',
      ...kept,
    },
    {
      name: 'a JSON array is "network"',
      answer: json([{ ok: true }]),
      token: '',
      lastError: 'network',
      ...kept,
    },
    {
      name: 'JSON null is "network"',
      answer: json(null),
      token: '',
      lastError: 'network',
      ...kept,
    },
    {
      name: 'invalid UTF-8 is "network"',
      answer: {
        headers: { 'content-type': 'application/json' },
        body: new Uint8Array([0x7b, 0xff, 0x7d]),
      },
      token: '',
      lastError: 'network',
      ...kept,
    },
    {
      name: 'a Latin-1 body without charset',
      answer: {
        headers: { 'content-type': 'text/plain' },
        body: new Uint8Array([
          ...Buffer.from('{"ok":true,"user":{"nickname":"'),
          0xe9,
          0x80,
          ...Buffer.from('"}}'),
        ]),
      },
      token: '',
      ...kept,
      user: { userId: 0, username: '', nickname: 'é\u0080' },
    },
  ];

  test.each(rows)('$name', async (row) => {
    const { auth, secrets } = await signedIn();
    // Set after the restore, so a change seen at the end comes from the reply itself.
    auth.user = PREVIOUS_USER;
    auth.lastError = row.lastErrorBefore ?? '';
    server.answer(row.answer);
    // A field of the wrong type makes the call reject with a message naming that field, whereas
    // refusals and network failures resolve to an empty token.
    if (row.rejects !== undefined) {
      await expect(auth.accessToken()).rejects.toThrow(row.rejects);
      expect(auth._accessToken).toBe(row.accessTokenAfter ?? '');
    } else {
      await expect(auth.accessToken()).resolves.toBe(row.token);
      expect(auth.lastError).toBe(row.lastError ?? '');
    }
    expect(auth._refreshToken).toBe(row.refresh);
    // The store is checked beside memory because the next start reads the store: a rotated token
    // held only in memory would be lost with the process.
    expect(secrets.entries.get(REFRESH_KEY)).toBe(row.stored);
    expect(auth.user).toEqual(row.user ?? PREVIOUS_USER);
    // One request in each row shows that a failure is not retried and a redirect is not followed.
    expect(server.received).toHaveLength(1);
  });

  test('no answer within 20 seconds is "network" and keeps the refresh token', async () => {
    const { auth, clock, secrets } = await signedIn();
    // The promise executor runs at once and replaces this empty function, so release is the real
    // resolver by the time the answer is queued.
    let release = (): void => {};
    server.answer({
      hold: new Promise<void>((resolve) => (release = resolve)),
      ...json({ ok: true, access_token: 'late' }),
    });
    // Taken before the call starts, so the arrival cannot be missed.
    const arrived = server.nextRequest();
    let settled = false;
    const token = auth.accessToken().finally(() => (settled = true));
    // The fake clock does not drive the socket. Moving time before the request has arrived could
    // end the call before the server has seen it.
    await arrived;
    // 19,999 ms must leave the call waiting and one more must end it, which pins the limit at
    // exactly 20,000 ms.
    await clock.advance(19_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(token).resolves.toBe('');
    expect(auth.lastError).toBe('network');
    expect(auth._refreshToken).toBe('r1');
    expect(secrets.entries.get(REFRESH_KEY)).toBe('r1');
    // The held answer is let go after the timeout. Its token "late" must not be taken by a call
    // that has already reported failure.
    release();
    await settle();
    expect(auth._accessToken).toBe('');
  });

  test('an unparsable site is "network" without a request', async () => {
    const { auth } = await signedIn({ site: 'not a url' });
    // The address fails to parse, and the caller sees the same outcome as for an unreachable
    // server: an empty token, with the refresh token kept for another try.
    await expect(auth.accessToken()).resolves.toBe('');
    expect(auth.lastError).toBe('network');
    expect(auth._refreshToken).toBe('r1');
  });
});

describe('expiry margin', () => {
  // A token is held while more than 30 s of its life remain. With 61 s, 30 s later leaves 31 and
  // it is held; 31 s later leaves 30 and it is refreshed. A missing expires_in counts as 300 s, so
  // the change comes at 270 s, and 59.9 is cut to 59, so it comes at 29 s.
  test.each([
    { name: '31 s before expiry: held', expiresIn: 61, after: 30_000, refreshes: false },
    { name: '30 s before expiry: refreshed', expiresIn: 61, after: 31_000, refreshes: true },
    {
      name: 'default lifetime: held at 269.999 s',
      expiresIn: undefined,
      after: 269_999,
      refreshes: false,
    },
    {
      name: 'default lifetime: refreshed at 270 s',
      expiresIn: undefined,
      after: 270_000,
      refreshes: true,
    },
    {
      name: '59.9 is cut to 59: held at 28.999 s',
      expiresIn: 59.9,
      after: 28_999,
      refreshes: false,
    },
    {
      name: '59.9 is cut to 59: refreshed at 29 s',
      expiresIn: 59.9,
      after: 29_000,
      refreshes: true,
    },
    { name: '30 s or less refreshes every time', expiresIn: 30, after: 0, refreshes: true },
    { name: 'a negative lifetime has already passed', expiresIn: -5, after: 0, refreshes: true },
  ])('$name', async ({ expiresIn, after, refreshes }) => {
    const { auth, clock } = await signedIn();
    server.answer(json({ ok: true, access_token: 'a1', expires_in: expiresIn }));
    await expect(auth.accessToken()).resolves.toBe('a1');
    await clock.advance(after);
    // Queued in the "held" rows too, so that a needless refresh would succeed and show up as "a2".
    // The reset before the next test clears an unused answer.
    server.answer(json({ ok: true, access_token: 'a2' }));
    await expect(auth.accessToken()).resolves.toBe(refreshes ? 'a2' : 'a1');
    expect(server.received).toHaveLength(refreshes ? 2 : 1);
  });
});

describe('overlapping refreshes', () => {
  test('callers that find no fresh token share one request and its outcome', async () => {
    const { auth, secrets } = await signedIn();
    let release = (): void => {};
    server.answer({
      hold: new Promise<void>((resolve) => (release = resolve)),
      ...json({ ok: true, access_token: 'a1', expires_in: 600, refresh_token: 'r2' }),
    });
    // The three calls start in the same turn, before a reply can exist. Separate requests would
    // each send "r1", though the first reply already replaces it with "r2".
    const calls = [auth.accessToken(), auth.accessToken(), auth.accessToken()];
    await server.nextRequest();
    // Released only after the request has arrived, so the calls really do overlap.
    release();
    await expect(Promise.all(calls)).resolves.toEqual(['a1', 'a1', 'a1']);
    expect(server.received).toHaveLength(1);
    expect(secrets.entries.get(REFRESH_KEY)).toBe('r2');
  });

  test('a refusal drops the refresh token only if it is still the one sent', async () => {
    // Begins with "r1" held. The refusal that comes back concerns "r1", the token that was sent,
    // and must not be applied to one that replaced it during the wait.
    const { auth, secrets } = await signedIn();
    let release = (): void => {};
    server.answer({
      hold: new Promise<void>((resolve) => (release = resolve)),
      ...json({ ok: false, error: 'invalid_grant' }, 400),
    });
    const token = auth.accessToken();
    await server.nextRequest();
    // A sign-in finished meanwhile and brought a new refresh token.
    auth._refreshToken = 'r-new';
    // Writes the new token to the store as well, so a wrong removal would show there and not just
    // in memory.
    await auth._saveRefresh();
    release();
    // The caller still gets the refusal's outcome, an empty token and its error code; what the
    // changed token prevents is the drop.
    await expect(token).resolves.toBe('');
    expect(auth.lastError).toBe('invalid_grant');
    expect(auth._refreshToken).toBe('r-new');
    expect(secrets.entries.get(REFRESH_KEY)).toBe('r-new');
  });

  test('a new refresh starts once the shared one is over', async () => {
    const { auth } = await signedIn();
    // A lifetime of 0 makes "a1" stale at once, so the second call has to refresh. Were the
    // finished shared call still in use, it would return "a1" again.
    server.answer(
      json({ ok: true, access_token: 'a1', expires_in: 0 }),
      json({ ok: true, access_token: 'a2' }),
    );
    await expect(auth.accessToken()).resolves.toBe('a1');
    await expect(auth.accessToken()).resolves.toBe('a2');
    expect(server.received).toHaveLength(2);
  });
});

/** Secrets whose writes fail while `full` is set, as a full disk makes them. */
class FullSecrets extends MemorySecrets {
  /**
   * Starts out set, so the first save after the restore fails; a test clears it to give the space
   * back.
   */
  full = true;
  /**
   * Counts attempts before it is known whether they succeed, so failed retries are visible too.
   */
  writes = 0;

  override set(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.full) return Promise.reject(new Error('secrets: no space left on device (ENOSPC)'));
    return super.set(key, value);
  }

  /**
   * Removal fails and counts just as a write does, so a refused token meets the same full store as
   * a rotated one.
   */
  override remove(key: string): Promise<void> {
    this.writes++;
    if (this.full) return Promise.reject(new Error('secrets: no space left on device (ENOSPC)'));
    return super.remove(key);
  }
}

describe('a store that cannot take the refresh token', () => {
  async function fullStore() {
    const clock = new FakeClock();
    const secrets = new FullSecrets();
    // Put straight into the map, because set would be refused while full is true.
    secrets.entries.set(REFRESH_KEY, 'r1');
    // Built without links, opener or crypto: restoring, refreshing and saving do not need them.
    const auth = new Auth(
      { ...TANKS, site: server.origin },
      { clock, secrets, httpClient: new DesktopHttpClientFactory() },
    );
    await auth.restore();
    return { auth, clock, secrets };
  }

  test('a rotated token that cannot be saved keeps the session and is saved once the store takes it', async () => {
    const { auth, clock, secrets } = await fullStore();
    server.answer(json({ ok: true, access_token: 'a1', expires_in: 600, refresh_token: 'r2' }));
    // The failed save does not reach the caller, who gets the access token as if the store had
    // worked.
    await expect(auth.accessToken()).resolves.toBe('a1');
    expect(auth.signedIn).toBe(true);
    expect(auth._refreshToken).toBe('r2');
    // The stored token it replaces stays until a save works.
    expect(secrets.entries.get(REFRESH_KEY)).toBe('r1');
    await clock.advance(15_000);
    // The first attempt was made at the reply and the second by the retry 15 s later. Both failed,
    // so the store still has "r1".
    expect(secrets.writes).toBe(2);
    expect(secrets.entries.get(REFRESH_KEY)).toBe('r1');
    secrets.full = false;
    await clock.advance(15_000);
    expect(secrets.entries.get(REFRESH_KEY)).toBe('r2');
    // Saved: no more retries.
    await clock.advance(60_000);
    // The third attempt, at 30 s, succeeded, and a further minute brings no fourth. The single
    // request shows that retries repeat the save and not the refresh.
    expect(secrets.writes).toBe(3);
    expect(server.received).toHaveLength(1);
  });

  test('the next token request saves it without waiting for the timer', async () => {
    const { auth, secrets } = await fullStore();
    server.answer(json({ ok: true, access_token: 'a1', expires_in: 600, refresh_token: 'r2' }));
    await auth.accessToken();
    secrets.full = false;
    // The held "a1" is returned without a request, and the call sets off the pending save on its
    // way. The clock has not moved, so the timer cannot be what saved it.
    await expect(auth.accessToken()).resolves.toBe('a1');
    // Gives the save time to finish, since the token call may return before it does.
    await settle();
    expect(secrets.entries.get(REFRESH_KEY)).toBe('r2');
  });

  test('a sign-in whose token cannot be saved still succeeds', async () => {
    const parts = setUp();
    const secrets = new FullSecrets();
    const auth = new Auth(
      { ...TANKS, site: server.origin },
      { ...partsServices(parts), urlOpener: parts.opener, secrets },
    );
    const opened = parts.opener.nextOpen();
    const result = auth.login();
    // The return link must carry this attempt's state, and the opened URL is the place to learn
    // it.
    const state = new URL(await opened).searchParams.get('state') ?? '';
    server.answer(json({ ok: true, access_token: 'a1', expires_in: 600, refresh_token: 'r9' }));
    await settle();
    parts.links.emit(`ruvo.tanks://auth?code=c1&state=${state}`);
    // The sign-in counts as done once the tokens are held in memory; saving them is left to the
    // retry.
    await expect(result).resolves.toBe(LoginResult.ok);
    expect(auth.signedIn).toBe(true);
    secrets.full = false;
    await parts.clock.advance(15_000);
    expect(secrets.entries.get(REFRESH_KEY)).toBe('r9');
  });

  test('a refusal whose removal fails returns no token and removes the entry later', async () => {
    const { auth, clock, secrets } = await fullStore();
    server.answer(json({ ok: false, error: 'invalid_grant' }, 400));
    await expect(auth.accessToken()).resolves.toBe('');
    // Memory is cleared at once although the stored entry could not be removed. Without the later
    // removal, the next start would restore a token the service has refused.
    expect(auth.signedIn).toBe(false);
    secrets.full = false;
    await clock.advance(15_000);
    expect(secrets.entries.has(REFRESH_KEY)).toBe(false);
  });

  test('a retry gives up once another account object has written the store', async () => {
    const { auth, clock, secrets } = await fullStore();
    server.answer(json({ ok: true, access_token: 'a1', expires_in: 600, refresh_token: 'r2' }));
    await auth.accessToken();
    secrets.full = false;
    // A later boot signed in again and stored its own token meanwhile.
    secrets.entries.set(REFRESH_KEY, 'r-later');
    // The retry for "r2" falls due here and finds "r-later" in place of "r1". Writing now would
    // replace the token of a newer sign-in, so the entry must stay.
    await clock.advance(15_000);
    expect(secrets.entries.get(REFRESH_KEY)).toBe('r-later');
  });
});

describe('a wall clock that moves', () => {
  test.each([
    { name: 'set back an hour', before: 0, shift: -3_600_000 },
    {
      name: 'set forward a day at the reply, then back by time sync',
      before: 86_400_000,
      shift: -86_400_000,
    },
    { name: 'set back a year', before: 0, shift: -365 * 86_400_000 },
  ])('$name: no token is handed out past its lifetime', async ({ before, shift }) => {
    const { auth, clock } = await signedIn();
    // The wall moves before the reply arrives, so an expiry taken from the wall clock would
    // include this shift.
    clock.setWall(clock.now() + before);
    server.answer(json({ ok: true, access_token: 'a1', expires_in: 3600 }));
    await expect(auth.accessToken()).resolves.toBe('a1');
    // For the row set back an hour, the wall ends 30 s before its starting point after the advance
    // below. By the wall alone the token would have 3,630 s left, although just 30 s of its life
    // remain, so elapsed time has to end it.
    clock.setWall(clock.now() + shift);
    // 30 s before the end of the token's lifetime on the clock that does not jump.
    await clock.advance(3_600_000 - 30_000);
    server.answer(json({ ok: true, access_token: 'a2', expires_in: 3600 }));
    await expect(auth.accessToken()).resolves.toBe('a2');
    expect(server.received).toHaveLength(2);
  });

  test('a clock set forward past the expiry refreshes at once', async () => {
    const { auth, clock } = await signedIn();
    server.answer(json({ ok: true, access_token: 'a1', expires_in: 3600 }));
    await auth.accessToken();
    // Hardly any time has really passed, but the wall now stands an hour beyond the expiry. One
    // clock reporting the end is enough to refresh.
    clock.setWall(clock.now() + 2 * 3_600_000);
    server.answer(json({ ok: true, access_token: 'a2', expires_in: 3600 }));
    await expect(auth.accessToken()).resolves.toBe('a2');
  });

  test('a token within its lifetime on both clocks is held', async () => {
    const { auth, clock } = await signedIn();
    server.answer(json({ ok: true, access_token: 'a1', expires_in: 3600 }));
    await auth.accessToken();
    // After both moves 600 s remain by elapsed time and 660 s by the wall. Both exceed the 30 s
    // margin, so no refresh is due.
    clock.setWall(clock.now() - 60_000);
    await clock.advance(3_000_000);
    await expect(auth.accessToken()).resolves.toBe('a1');
    expect(server.received).toHaveLength(1);
  });
});

describe('browser sign-in', () => {
  /** Runs a sign-in up to the browser; gives the URL it opened and the call's promise. */
  async function begin(parts: ReturnType<typeof setUp>) {
    // The wait for the URL is set up before login, because the opener does not replay an earlier
    // open.
    const opened = parts.opener.nextOpen();
    const result = parts.auth.login();
    const url = new URL(await opened);
    // Let the call reach its wait for the return.
    await settle();
    return { url, state: url.searchParams.get('state') ?? '', result };
  }

  test('the authorization URL carries its seven parameters in order', async () => {
    // The site has a path of its own: the endpoint must be appended to /base and not resolved from
    // the root.
    const parts = setUp({ site: 'https://ruvo.example/base' });
    const { url, result } = await begin(parts);
    expect(url.origin + url.pathname).toBe('https://ruvo.example/base/oauth/authorize');
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'code_challenge',
      'code_challenge_method',
      'state',
      'device',
    ]);
    // Matched as raw text to pin the encoding as well as the values. A SHA-256 digest is 32 bytes,
    // which take 43 base64url characters once the padding is removed.
    expect(url.search).toMatch(
      /^\?response_type=code&client_id=7&redirect_uri=ruvo\.tanks%3A%2F%2Fauth&code_challenge=[A-Za-z0-9_-]{43}&code_challenge_method=S256&state=[A-Za-z0-9\-._~]{16}&device=Ruvo\+Game$/,
    );
    expect(parts.links.open).toBe(1);
    // The sign-in is still waiting for its return; running out its 300 s lets the call finish
    // inside the test.
    await parts.clock.advance(300_000);
    await expect(result).resolves.toBe(LoginResult.cancelled);
  });

  test('the challenge of the RFC 7636 appendix B verifier is the one printed there', async () => {
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    // The order matters: the scripted draws are positions in this text, so they spell the intended
    // verifier only if Auth indexes the same sequence.
    const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~';
    // The verifier of the appendix has 43 characters; the launcher draws 64, so pad it.
    const draws = [...verifier.padEnd(64, 'a'), ...'s'.repeat(16)].map((c) => alphabet.indexOf(c));
    const real = new DesktopCrypto();
    const scripted: Crypto = {
      randomBelow: (bound) => {
        // A different bound would mean another alphabet, and the scripted positions would no
        // longer pick the intended characters.
        expect(bound).toBe(66);
        // The first 64 draws spell the verifier and the next 16 the state. If login drew them in
        // the other order, the check on the state would fail.
        return draws.shift() ?? 0;
      },
      sha256: (bytes) => real.sha256(bytes),
      base64url: (bytes) => real.base64url(bytes),
    };
    // Ties hash and encoding to the published value before the padded verifier is used, as the RFC
    // gives no result for 64 characters. The encoder keeps the trailing "=", which the challenge
    // in the URL must not have.
    expect(real.base64url(await real.sha256(new TextEncoder().encode(verifier)))).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM=',
    );
    const parts = setUp({}, scripted);
    const { url, state, result } = await begin(parts);
    expect(state).toBe('s'.repeat(16));
    const padded = verifier.padEnd(64, 'a');
    expect(url.searchParams.get('code_challenge')).toBe(
      real.base64url(await real.sha256(new TextEncoder().encode(padded))).replaceAll('=', ''),
    );
    await parts.clock.advance(300_000);
    await result;
  });

  test('every call draws a new verifier and state', async () => {
    const parts = setUp();
    const first = await begin(parts);
    // The first attempt has to end before the second begins, so it is run to its timeout.
    await parts.clock.advance(300_000);
    await first.result;
    const second = await begin(parts);
    await parts.clock.advance(300_000);
    await second.result;
    expect(second.state).not.toBe(first.state);
    expect(second.url.searchParams.get('code_challenge')).not.toBe(
      first.url.searchParams.get('code_challenge'),
    );
  });

  test('a code exchange sends its six fields and takes the tokens', async () => {
    const parts = setUp();
    const { state, url, result } = await begin(parts);
    // Queued after the browser step but before the link, since the link is what triggers the
    // exchange request.
    server.answer(
      json({
        ok: true,
        access_token: 'a1',
        expires_in: 600,
        refresh_token: 'r9',
        user: { user_id: 101, username: 'anna', nickname: 'Анна' },
      }),
    );
    // The code is decoded from the link and encoded anew for the form: "c+1%2B%C3%A9" is read as
    // "c 1+é" and comes out in the same spelling. Skipping one of the two steps would change the
    // bytes.
    parts.links.emit(`ruvo.tanks://auth?code=c+1%2B%C3%A9&state=${state}`);
    await expect(result).resolves.toBe(LoginResult.ok);
    const form = new URLSearchParams(server.received[0]?.body);
    // The verifier is random, so it is read from the request and put into the expected body, which
    // lets the rest be compared exactly.
    const verifier = form.get('code_verifier') ?? '';
    expect(server.received[0]?.body).toBe(
      `grant_type=authorization_code&code=c+1%2B%C3%A9&code_verifier=${verifier}` +
        '&redirect_uri=ruvo.tanks%3A%2F%2Fauth&client_id=7&device=Ruvo+Game',
    );
    expect(verifier).toHaveLength(64);
    expect(verifier).toMatch(URL_SAFE);
    const crypto = new DesktopCrypto();
    const challenge = crypto.base64url(await crypto.sha256(new TextEncoder().encode(verifier)));
    // The hash of the verifier sent now must equal the challenge sent to the browser earlier; this
    // match is what PKCE checks.
    expect(url.searchParams.get('code_challenge')).toBe(challenge.replaceAll('=', ''));
    expect(parts.auth.user).toEqual({ userId: 101, username: 'anna', nickname: 'Анна' });
    expect(parts.secrets.entries.get(REFRESH_KEY)).toBe('r9');
    expect(parts.auth.signedIn).toBe(true);
    expect(parts.links.open).toBe(0);
  });

  interface Outcome {
    name: string;
    /**
     * A function, because the state is not known until the sign-in has opened its URL.
     */
    query: (state: string) => string;
    /**
     * Left out when the return carries no usable code; the test then expects that no request is
     * sent.
     */
    exchange?: CannedAnswer;
    /**
     * The value of lastError before the call. A return with an empty error, or a refusal without a
     * code, leaves it standing, and it can then decide the result.
     */
    before?: string;
    result: LoginResult;
    lastError: string;
  }
  // A non-empty code is exchanged even if an error comes with it. Without a code, the link's error
  // becomes lastError, an empty error leaves the old one, and no error at all gives "no_code". In
  // both stages a lastError of "banned" yields banned; otherwise a return without a code is
  // cancelled and a failed exchange is failed.
  const outcomes: Outcome[] = [
    {
      name: 'no code, error banned',
      query: (s) => `state=${s}&error=banned`,
      result: 'banned',
      lastError: 'banned',
    },
    {
      name: 'no code, error access_denied',
      query: (s) => `state=${s}&error=access_denied`,
      result: 'cancelled',
      lastError: 'access_denied',
    },
    {
      name: 'no code, no error',
      query: (s) => `state=${s}`,
      result: 'cancelled',
      lastError: 'no_code',
    },
    {
      name: 'an empty code is no code',
      query: (s) => `state=${s}&code=`,
      result: 'cancelled',
      lastError: 'no_code',
    },
    {
      name: 'no code, empty error, earlier banned',
      query: (s) => `state=${s}&error=`,
      before: 'banned',
      result: 'banned',
      lastError: 'banned',
    },
    {
      name: 'no code, empty error, earlier other',
      query: (s) => `state=${s}&error=`,
      before: 'network',
      result: 'cancelled',
      lastError: 'network',
    },
    {
      name: 'code and error: the code is exchanged',
      query: (s) => `state=${s}&code=c1&error=access_denied`,
      exchange: json({ ok: true, access_token: 'a1', refresh_token: 'r9' }),
      before: 'network',
      result: 'ok',
      lastError: '',
    },
    {
      name: 'exchange answered by a redirect with an ok body, not followed',
      query: (s) => `state=${s}&code=c1`,
      exchange: redirect(302, { ok: true, access_token: 'a1', refresh_token: 'r9' }),
      result: 'ok',
      lastError: '',
    },
    {
      name: 'exchange refused with banned',
      query: (s) => `state=${s}&code=c1`,
      exchange: json({ ok: false, error: 'banned' }, 403),
      result: 'banned',
      lastError: 'banned',
    },
    {
      name: 'exchange refused with another code',
      query: (s) => `state=${s}&code=c1`,
      exchange: json({ ok: false, error: 'invalid_grant' }, 400),
      result: 'failed',
      lastError: 'invalid_grant',
    },
    {
      name: 'exchange refused without a code, earlier banned',
      query: (s) => `state=${s}&code=c1`,
      exchange: json({ ok: false }, 400),
      before: 'banned',
      result: 'banned',
      lastError: 'banned',
    },
    {
      name: 'exchange refused without a code, earlier other',
      query: (s) => `state=${s}&code=c1`,
      exchange: json({ ok: false }, 400),
      before: 'access_denied',
      result: 'failed',
      lastError: 'access_denied',
    },
    {
      name: 'exchange failed on the network',
      query: (s) => `state=${s}&code=c1`,
      exchange: { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>502</h1>' },
      result: 'failed',
      lastError: 'network',
    },
  ];

  test.each(outcomes)('$name', async (row) => {
    // Starts with "r1" held, so the end of the test can show whether a failed sign-in disturbed
    // the earlier session.
    const parts = await signedIn();
    parts.auth.lastError = row.before ?? '';
    const { state, result } = await begin(parts);
    if (row.exchange !== undefined) server.answer(row.exchange);
    parts.links.emit(`ruvo.tanks://auth?${row.query(state)}`);
    await expect(result).resolves.toBe(row.result);
    expect(parts.auth.lastError).toBe(row.lastError);
    // The restore sent nothing, so the count is that of the exchange alone.
    expect(server.received).toHaveLength(row.exchange === undefined ? 0 : 1);
    expect(parts.links.open).toBe(0);
    // The refresh token held before the call survives every path but success.
    expect(parts.auth._refreshToken).toBe(row.result === 'ok' ? 'r9' : 'r1');
  });

  test('appId 0 fails at once: no listener, no browser', async () => {
    const parts = setUp({ appId: 0 });
    parts.auth.lastError = 'network';
    await expect(parts.auth.login()).resolves.toBe(LoginResult.failed);
    expect(parts.auth.lastError).toBe('no_app_id');
    // The running count is checked rather than open, which would also be 0 if a listener had been
    // added and then cancelled.
    expect(parts.links.subscriptions).toBe(0);
    expect(parts.opener.opened).toHaveLength(0);
  });

  test.each([
    { name: 'answers false', answer: () => Promise.resolve(false) },
    { name: 'fails', answer: () => Promise.reject(new Error('no xdg-open')) },
  ])('an opener that $name gives no_browser and cancels the subscription', async ({ answer }) => {
    const parts = setUp();
    const auth = new Auth(
      { ...TANKS, site: server.origin },
      { ...partsServices(parts), urlOpener: new ScriptedOpener(answer) },
    );
    await expect(auth.login()).resolves.toBe(LoginResult.failed);
    expect(auth.lastError).toBe('no_browser');
    // One subscription and none open shows that listening starts before the browser is asked for
    // and is undone when that fails.
    expect(parts.links.subscriptions).toBe(1);
    expect(parts.links.open).toBe(0);
  });

  test('no return within 300 seconds is cancelled, lastError unchanged', async () => {
    const parts = setUp();
    parts.auth.lastError = 'network';
    const { result } = await begin(parts);
    let settled = false;
    // Records the moment the call ends without waiting for it; void marks the extra promise as
    // deliberately not awaited.
    void result.finally(() => (settled = true));
    await parts.clock.advance(299_999);
    expect(settled).toBe(false);
    await parts.clock.advance(1);
    await expect(result).resolves.toBe(LoginResult.cancelled);
    // A timeout is no error of its own, so the earlier value stays and the result alone tells what
    // happened.
    expect(parts.auth.lastError).toBe('network');
    expect(parts.links.open).toBe(0);
    // A finished sign-in may not leave a timer behind on the clock.
    expect(parts.clock.pending).toBe(0);
  });

  test('the 300 seconds count from the opener answer', async () => {
    const parts = setUp();
    let answer = (_opened: boolean): void => {};
    // The opener's promise stays pending until the test calls answer, which puts a known delay
    // before the wait begins.
    const slowOpener = new ScriptedOpener(() => new Promise((resolve) => (answer = resolve)));
    const auth = new Auth(
      { ...TANKS, site: server.origin },
      { ...partsServices(parts), urlOpener: slowOpener },
    );
    const result = auth.login();
    await settle();
    await parts.clock.advance(200_000);
    answer(true);
    await settle();
    await parts.clock.advance(299_999);
    // By now 200,000 + 299,999 ms have passed since login, yet the link is still awaited. A limit
    // counted from the start would have ended it at 300,000.
    expect(parts.links.open).toBe(1);
    await parts.clock.advance(1);
    await expect(result).resolves.toBe(LoginResult.cancelled);
  });

  test('links on another scheme are ignored; the first matching one counts', async () => {
    const parts = setUp();
    const { state, result } = await begin(parts);
    // Both links carry the right state, so the scheme is the one thing that rules them out.
    parts.links.emit(`ruvo.other://auth?state=${state}&error=banned`);
    parts.links.emit(`https://ruvo.example/auth?state=${state}&error=banned`);
    await settle();
    expect(parts.links.open).toBe(1);
    // The scheme and the host compare case-insensitively.
    parts.links.emit(`RUVO.TANKS://Auth?state=${state}&error=access_denied`);
    // Sent in the same turn as the matching link before it. Had this later one been used, the
    // result would be banned.
    parts.links.emit(`ruvo.tanks://auth?state=${state}&error=banned`);
    await expect(result).resolves.toBe(LoginResult.cancelled);
    expect(parts.auth.lastError).toBe('access_denied');
  });

  /** Links on the game's scheme that are not this attempt's return, as any program can send. */
  const forgeries: { name: string; link: (state: string) => string }[] = [
    { name: 'no state', link: () => 'ruvo.tanks://auth?code=f1' },
    {
      name: 'the state in another letter case',
      // The state is random and may contain no lower-case letter; upper-casing would then change
      // nothing, so it is lower-cased instead. "AB12" becomes "ab12" and "aB12" becomes "AB12".
      link: (s) =>
        `ruvo.tanks://auth?code=f1&state=${s.toUpperCase() === s ? s.toLowerCase() : s.toUpperCase()}`,
    },
    {
      name: "another attempt's state",
      // Has 16 characters like a real state, so a check of the length alone would let it through.
      link: () => 'ruvo.tanks://auth?code=f1&state=attacker-state00',
    },
    { name: 'an error with a wrong state', link: () => 'ruvo.tanks://auth?state=x&error=banned' },
    {
      name: 'the right state on another host',
      // Scheme and state both fit, so the host has to be compared with that of the redirect URI.
      link: (s) => `ruvo.tanks://elsewhere?code=f1&state=${s}`,
    },
    {
      name: 'the right state on another path',
      // The host is still "auth" here and just the path is longer, so matching scheme and host is
      // not enough.
      link: (s) => `ruvo.tanks://auth/x?code=f1&state=${s}`,
    },
    {
      name: 'the right state with a user name',
      // The parser puts "eve" into the user name and still reports the host as "auth", so the user
      // part needs a check of its own.
      link: (s) => `ruvo.tanks://eve@auth?code=f1&state=${s}`,
    },
  ];

  test.each(forgeries)(
    'a link with $name is ignored; the real return that follows signs in',
    async (row) => {
      const parts = setUp();
      const { state, result } = await begin(parts);
      parts.links.emit(row.link(state));
      await settle();
      // The link has changed nothing: the listener is still there, no code was sent, and lastError
      // is still empty.
      expect([parts.links.open, server.received.length, parts.auth.lastError]).toEqual([1, 0, '']);
      server.answer(json({ ok: true, access_token: 'a1', refresh_token: 'r9' }));
      parts.links.emit(`ruvo.tanks://auth?code=c1&state=${state}`);
      await expect(result).resolves.toBe(LoginResult.ok);
      // Lists the codes of all requests, so an exchange of the ignored link's "f1" would be seen
      // even though the sign-in succeeded.
      expect(
        server.received.map((request) => new URLSearchParams(request.body).get('code')),
      ).toEqual(['c1']);
      expect(parts.secrets.entries.get(REFRESH_KEY)).toBe('r9');
    },
  );

  test.each(forgeries)(
    'links with $name alone: cancelled at 300 seconds, nothing sent',
    async (row) => {
      const parts = setUp();
      parts.auth.lastError = 'network';
      const { state, result } = await begin(parts);
      let settled = false;
      void result.finally(() => (settled = true));
      parts.links.emit(row.link(state));
      // 150,000 + 149,999 + 1 ms make exactly 300,000. The ignored links, one at the start and one
      // halfway, therefore neither end the wait nor start it again.
      await parts.clock.advance(150_000);
      parts.links.emit(row.link(state));
      await parts.clock.advance(149_999);
      expect(settled).toBe(false);
      await parts.clock.advance(1);
      await expect(result).resolves.toBe(LoginResult.cancelled);
      expect([parts.auth.lastError, server.received.length, parts.links.open]).toEqual([
        'network',
        0,
        0,
      ]);
    },
  );

  test('a configured scheme in upper case matches too', async () => {
    // A parsed URL gives its scheme in lower case, so the configured one has to be compared
    // without regard to case.
    const parts = setUp({ scheme: 'Ruvo.Tanks' });
    const { state, result } = await begin(parts);
    parts.links.emit(`ruvo.tanks://auth?state=${state}&error=access_denied`);
    await expect(result).resolves.toBe(LoginResult.cancelled);
  });

  test('a link that arrives while the browser is being opened is used', async () => {
    const parts = setUp();
    const opener = new ScriptedOpener((url) => {
      const state = new URL(url).searchParams.get('state') ?? '';
      // The link comes before the opener has answered, so it is caught only if the subscription
      // already exists and the link is kept until the wait begins.
      parts.links.emit(`ruvo.tanks://auth?state=${state}&error=access_denied`);
      return Promise.resolve(true);
    });
    const auth = new Auth(
      { ...TANKS, site: server.origin },
      { ...partsServices(parts), urlOpener: opener },
    );
    await expect(auth.login()).resolves.toBe(LoginResult.cancelled);
    expect(auth.lastError).toBe('access_denied');
    // The return was known before the wait started, and no 300 s timer may remain from it.
    expect(parts.clock.pending).toBe(0);
  });

  test('a malformed successful exchange ends the call with the error', async () => {
    const parts = setUp();
    const { state, result } = await begin(parts);
    // The reply claims success, but the user name is a number. As with a refresh, this makes the
    // call reject instead of giving a LoginResult.
    server.answer(json({ ok: true, access_token: 'a1', user: { username: 7 } }));
    parts.links.emit(`ruvo.tanks://auth?state=${state}&code=c1`);
    await expect(result).rejects.toThrow(/"username" must be a string, got a number/);
    // The subscription has to be cancelled on the error path too, or a later link would still
    // reach the finished call.
    expect(parts.links.open).toBe(0);
  });
});

/**
 * Gives a test that builds its own Auth the clock, secrets and links of parts, so it can still
 * steer them. The opener is left out because callers supply their own; a property written after
 * the spread replaces the shared one.
 */
function partsServices(parts: ReturnType<typeof setUp>) {
  return {
    clock: parts.clock,
    secrets: parts.secrets,
    links: parts.links,
    crypto: new DesktopCrypto(),
    httpClient: new DesktopHttpClientFactory(),
  };
}

describe('random URL-safe text', () => {
  test('draws each character from the 66-character alphabet', () => {
    const { auth } = setUp();
    // Far longer than the 64 and 16 characters a sign-in draws, so that the whole alphabet can be
    // expected to appear.
    const text = auth._randomUrlSafe(2000);
    expect(text).toHaveLength(2000);
    expect(text).toMatch(URL_SAFE);
    // 2000 uniform draws miss one of 66 characters with a chance below 1e-11.
    expect(new Set(text).size).toBe(66);
  });
});
