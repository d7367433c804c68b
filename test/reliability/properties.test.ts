/*
 * Feeds random input to the range parser, the two path functions and the readers of configuration,
 * token and version answers. Ranges are compared with a second implementation written here, paths
 * with a check of where they lead, and the readers must end in a well-typed record or in the
 * failure that is allowed for them. Every property goes through `check`, which runs it with the
 * common count and notes the number of inputs in `tried`. Those numbers become figures at the end,
 * and in the long run the last test insists on them, so it has to stay last.
 */
import { relative, resolve } from 'node:path';

import fc from 'fast-check';
import { afterAll, describe, expect, test } from 'vitest';

import { Auth } from '../../ruvo_game/auth.ts';
import { ClientConfig } from '../../ruvo_game/client_config.ts';
import { GameFiles, RemoteVersion, _parseVersion } from '../../ruvo_game/game_files.ts';
import { GameServer, decodeRequestPath } from '../../ruvo_game/local_server.ts';
import type {
  Assets,
  HttpClient,
  HttpClientFactory,
  HttpClientResponse,
} from '../../ruvo_game/platform.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { MemorySecrets } from '../support/memory_secrets.ts';
import { LONG, record, scale } from './figures.ts';

/**
 * The long count is tied to the last test, which fails if a property ran fewer than 100,000 times.
 */
const RUNS = scale(2_000, 100_000);
const tried: Record<string, number> = {};

/** Runs a property with the suite's count and remembers how many inputs it tried. */
async function check<T>(name: string, property: fc.IAsyncProperty<T> | fc.IProperty<T>) {
  // `fc.check` returns its result instead of throwing, so the count can be noted even when the
  // property fails. Synchronous properties give a plain result and asynchronous ones a promise;
  // `await` takes both, which is why the cast does no harm.
  const details = await fc.check(property as fc.IAsyncProperty<T>, { numRuns: RUNS });
  tried[name] = details.numRuns;
  // The report with the counterexample is passed as the message, as `failed` alone would say
  // nothing about the input.
  expect(details.failed, fc.defaultReportMessage(details) ?? '').toBe(false);
}

afterAll(async () => {
  await record('properties', { runs_per_property: RUNS, ...tried });
});

// ---------------------------------------------------------------------------------------
// Byte ranges

/** The range rules read independently of `_parseRange`: character by character. */
function modelRange(header: string | undefined, length: number): [number, number] | undefined {
  // An empty file has no last byte, so no range fits it. The unit is compared exactly: `Bytes=`
  // does not count.
  if (header === undefined || header.slice(0, 6) !== 'bytes=' || length === 0) return undefined;
  // Only the first of several ranges is looked at: `bytes=0-1,5-6` is read as `0-1`.
  const first = header.slice(6).split(',')[0]!.trim();
  const dash = first.indexOf('-');
  if (dash === -1) return undefined;
  const a = first.slice(0, dash);
  const b = first.slice(dash + 1);
  // Computed with BigInt because lengths go up to the largest safe integer and header numbers
  // beyond 64 bits, where ordinary numbers would round.
  const size = BigInt(length);
  const last = size - 1n;
  let start: bigint;
  let end: bigint;
  if (a.length > 0) {
    // Unreadable numbers fall back instead of refusing the range: a start becomes 0, an end the
    // last byte. With length 10, `bytes=abc-3` gives [0, 3]. A start of 2^63 is too large for
    // `modelInt` and so gives [0, 9], while 2^63 - 1 is readable, lies past the end and gives
    // undefined.
    start = modelInt(a) ?? 0n;
    end = b.length === 0 ? last : (modelInt(b) ?? last);
  } else {
    // With nothing before the dash the number counts bytes from the end. For length 200, `-50`
    // gives [150, 199] and `-500` is cut to the whole file, [0, 199]. Zero, a negative or an
    // unreadable count gives no range.
    const n = modelInt(b) ?? 0n;
    if (n < 1n) return undefined;
    start = size - n < 0n ? 0n : size - n;
    end = last;
  }
  if (start < 0n || start >= size) return undefined;
  // An end past the file is shortened, whereas a start past the file was refused above. The
  // comparison after it also catches a negative end, as in `5--3`.
  if (end >= size) end = last;
  if (end < start) return undefined;
  return [Number(start), Number(end)];
}

/**
 * Reads a whole number with an optional sign and an optional `0x`: ` 7 ` gives 7 and `-0x1f` gives
 * -31. The text must be used up entirely, so `1.5`, `1e3`, `+-5`, a bare sign and a bare `0x` give
 * undefined, as do values outside the signed 64-bit range.
 */
function modelInt(raw: string): bigint | undefined {
  const text = raw.trim();
  let i = 0;
  let negative = false;
  if (text[i] === '+' || text[i] === '-') {
    negative = text[i] === '-';
    i += 1;
  }
  let base = 10n;
  if (text[i] === '0' && (text[i + 1] === 'x' || text[i + 1] === 'X')) {
    base = 16n;
    i += 2;
  }
  if (i === text.length) return undefined;
  let value = 0n;
  for (; i < text.length; i += 1) {
    // One character at a time, because `parseInt` on the whole text would stop quietly at the
    // first bad character and accept `1.5` as 1.
    const digit = parseInt(text[i]!, Number(base));
    if (Number.isNaN(digit)) return undefined;
    value = value * base + BigInt(digit);
  }
  if (negative) value = -value;
  return value < -(2n ** 63n) || value > 2n ** 63n - 1n ? undefined : value;
}

/**
 * The length is drawn first and the header is built from it by `chain`, so that many numbers fall
 * right at the edges of the file, where purely random ones would seldom land.
 */
const rangeCase = fc
  .oneof(
    { weight: 1, arbitrary: fc.constant(0) },
    { weight: 6, arbitrary: fc.integer({ min: 1, max: 2_000 }) },
    { weight: 3, arbitrary: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }) },
  )
  .chain((length) => {
    const near = fc.constantFrom(0, 1, length - 1, length, length + 1, 2 ** 63, 2 ** 64);
    // Printed through BigInt to get exact digits: 2 ** 64 as a plain number prints as
    // 18446744073709552000, not 18446744073709551616.
    const number = fc.oneof(
      { weight: 4, arbitrary: near.map((n) => BigInt(n).toString()) },
      {
        weight: 2,
        arbitrary: fc
          .integer({ min: 0, max: Math.min(Math.max(length * 2, 10), Number.MAX_SAFE_INTEGER) })
          .map(String),
      },
      fc.bigInt({ min: -(2n ** 65n), max: 2n ** 65n }).map(String),
      fc.string({ unit: fc.constantFrom('0', '1', '9'), minLength: 1, maxLength: 24 }),
      fc
        .tuple(
          fc.constantFrom('0x', '0X'),
          fc.string({ unit: fc.constantFrom('0', 'f', 'A', '7') }),
        )
        .map(([prefix, digits]) => prefix + digits),
      fc.constantFrom('', 'abc', '1.5', '1e3', '+', '-', '0x', '٣', ' 7 '),
    );
    const signed = fc
      .tuple(fc.constantFrom('', '', '', '', '+', '-', '+-'), number)
      .map((p) => p.join(''));
    const space = fc.constantFrom('', '', ' ', '\t', '\u00a0', '\n');
    // Usually number, dash, number, but the dash is also left out or doubled. Spaces may surround
    // the piece, including a no-break space, which `trim` removes as well.
    const piece = fc
      .tuple(space, signed, fc.constantFrom('-', '-', '', '--'), signed, space)
      .map((p) => p.join(''));
    const prefix = fc.oneof(
      { weight: 8, arbitrary: fc.constant('bytes=') },
      { weight: 1, arbitrary: fc.constantFrom('Bytes=', 'bytes =', 'items=', '', 'bytes') },
    );
    const header = fc.oneof(
      { weight: 6, arbitrary: fc.tuple(prefix, fc.array(piece, { minLength: 1, maxLength: 3 })) },
      { weight: 1, arbitrary: fc.tuple(fc.constant(''), fc.array(fc.string(), { maxLength: 1 })) },
    );
    // The length travels with the header, since the property needs the pair. One case in thirteen
    // has no header at all.
    return fc.tuple(
      fc.oneof(
        { weight: 1, arbitrary: fc.constant(undefined) },
        { weight: 12, arbitrary: header.map(([p, pieces]) => p + pieces.join(',')) },
      ),
      fc.constant(length),
    );
  });

describe('_parseRange', () => {
  test('agrees with the rules, and every range lies inside the file', async () => {
    await check(
      'parse_range',
      fc.property(rangeCase, ([header, length]) => {
        const range = GameServer._parseRange(header, length);
        const expected = modelRange(header, length);
        // Turned into a pair so that both sides have the same shape, with undefined on both when
        // there is no range.
        expect(range === undefined ? undefined : [range.start, range.end]).toEqual(expected);
        if (range !== undefined) {
          // These checks do not use the model, so a mistake shared by parser and model would still
          // be caught here.
          expect(Number.isSafeInteger(range.start) && Number.isSafeInteger(range.end)).toBe(true);
          expect(0 <= range.start && range.start <= range.end && range.end <= length - 1).toBe(
            true,
          );
        }
      }),
    );
  });
});

// ---------------------------------------------------------------------------------------
// The path rule

const ROOT = '/srv/game/12';

/**
 * Mixes three sources: chosen spellings of dots, slashes and NUL, plain and percent-encoded once
 * or twice; random strings from the few characters that make up such spellings; and short binary
 * text. The first kind hits known edge cases, the others look for combinations nobody listed.
 */
const segment = fc.oneof(
  fc.constantFrom(
    '..',
    '.',
    '',
    'a',
    '...',
    '..\\',
    '\\..',
    '..;',
    ' ..',
    '%2e%2e',
    '%2E.',
    '.%2e',
    '%2f',
    '%2F..',
    '%5c..',
    '%252e%252e',
    '%00',
    '..%00',
    '%c0%ae%c0%ae',
    '%e2%80%a4%e2%80%a4',
    'é',
    '%C3%A9',
  ),
  fc.string({ unit: fc.constantFrom('.', '/', '\\', '%', '2', 'e', 'E', 'f', 'F', '5', 'c', 'a') }),
  fc.string({ unit: 'binary', maxLength: 6 }),
);
/**
 * Puts a separator before each segment and joins all: `/`, `..`, `%2f`, `a` give `/..%2fa`.
 * Encoded separators turn into real ones only by decoding. An empty list gives the empty name.
 */
const name = fc
  .array(fc.tuple(fc.constantFrom('/', '/', '//', '/./', '%2F', '%2f', '\\'), segment), {
    maxLength: 8,
  })
  .map((parts) => parts.flat().join(''));

/** An ordinary file path under `dir`: every segment a plain name, none "..". */
function strictlyInside(dir: string, path: string): boolean {
  // The slash is part of the prefix, so a sibling such as `/srv/game/123` is not taken for
  // something inside `/srv/game/12`.
  if (!path.startsWith(`${dir}/`)) return false;
  const rest = path.slice(dir.length + 1).split('/');
  if (rest.some((s) => s === '' || s === '.' || s === '..')) return false;
  // A second opinion from Node's own path rules, independent of the split above: once resolved,
  // the path must still lie below `dir` and not be `dir` itself.
  const fromDir = relative(dir, resolve(path));
  return (
    fromDir !== '' && fromDir !== '..' && !fromDir.startsWith('../') && !fromDir.startsWith('/')
  );
}

describe('the path rule never leads outside the directory', () => {
  test('_safeJoin, for entry names as stored', async () => {
    await check(
      'safe_join',
      fc.property(fc.oneof(name, fc.string({ unit: 'binary' })), (entry) => {
        const path = GameFiles._safeJoin(ROOT, entry);
        // No segment left names the directory itself, which the unpacking refuses.
        if (path !== undefined && path !== `${ROOT}/`)
          expect(strictlyInside(ROOT, path)).toBe(true);
        // The other direction: a `..` segment must be refused even if the path would come back
        // inside, as `a/../b` does. Only `/` separates here, so `..\` is a plain name.
        if (entry.split('/').includes('..')) expect(path).toBeUndefined();
      }),
    );
  });

  test('_resolve, for request targets as sent, decoded as the server decodes them', async () => {
    await check(
      'resolve',
      fc.property(
        fc.tuple(fc.constantFrom('', '/', 'http://127.0.0.1:1', '//'), name, fc.string()),
        ([before, path, query]) => {
          let decoded: string;
          try {
            decoded = decodeRequestPath(`${before}${path}?${query}`);
          } catch (error) {
            // Escapes that are not UTF-8: the request fails before any path is formed.
            expect(error).toBeInstanceOf(URIError);
            // Ending here counts as a passed run, as long as the error was a URIError.
            return;
          }
          // A target that ends in a slash gets `index.html`, so `/a/` becomes `/a/index.html`.
          // Without it the last segment would be empty and `strictlyInside` would say no.
          const file = GameServer._resolve(
            ROOT,
            decoded.endsWith('/') ? `${decoded}index.html` : decoded,
          );
          if (file !== undefined) expect(strictlyInside(ROOT, file)).toBe(true);
          // Looks at the decoded text, so `%2e%2e` and `..%2f` count as climbing just like plain
          // dots.
          if (decoded.split('/').includes('..')) expect(file).toBeUndefined();
        },
      ),
    );
  });
});

// ---------------------------------------------------------------------------------------
// Readers of configuration, token and version answers

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Adds numbers at the limits of integers, with fractions and far too large. All uses pass through
 * `JSON.stringify`, which writes NaN and the infinities as null and -0 as 0.
 */
const jsonOrNumber = fc.oneof(
  anyJson,
  fc.double(),
  fc.integer(),
  fc.constantFrom(1e300, -1e300, 2 ** 53, 2 ** 63, 12.9, -3.5, -0),
);

/**
 * Goes from nearly right to hopeless: objects with the known keys, each of which may be missing or
 * of the wrong type, then other JSON, then text that is mostly no JSON.
 */
const configText = fc.oneof(
  fc
    .record(
      {
        app_id: jsonOrNumber,
        slug: anyJson,
        name: anyJson,
        site: anyJson,
        api_base: anyJson,
        release_no: jsonOrNumber,
        other: anyJson,
      },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
  anyJson.map((value) => JSON.stringify(value)),
  fc.string(),
  fc.string({ unit: 'binary' }),
);

function textAsset(text: string): Assets {
  return {
    readText: () => Promise.resolve(text),
    readBytes: () => Promise.resolve(new TextEncoder().encode(text)),
    filePath: () => Promise.resolve(undefined),
  };
}

/** A client factory whose every exchange answers with the same canned response. */
function answering(status: number, type: string | undefined, body: Uint8Array): HttpClientFactory {
  // The body generator is started inside `request`, so each exchange gets a fresh stream; a shared
  // one would be used up after the first. The whole body comes as a single chunk.
  return {
    create(): HttpClient {
      return {
        request(): Promise<HttpClientResponse> {
          return Promise.resolve({
            status,
            headers: {
              get: (header) => (header.toLowerCase() === 'content-type' ? type : undefined),
            },
            body: (async function* () {
              yield body;
            })(),
          });
        },
        close: () => undefined,
      };
    },
  };
}

const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16',
  'application/json; charset=nonsense',
  'text/html',
  'text/plain; charset=iso-8859-1',
);

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Eight of ten bodies are the value as JSON, the rest random bytes, which may be invalid UTF-8,
 * and random text. `JSON.stringify` returns undefined for undefined, hence the empty fallback.
 */
const bodyOf = (json: fc.Arbitrary<unknown>): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    { weight: 8, arbitrary: json.map((value) => utf8(JSON.stringify(value) ?? '')) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.string().map(utf8) },
  );

const tokenReply = fc.record(
  {
    ok: fc.oneof(fc.constant(true), fc.constant(true), anyJson),
    access_token: anyJson,
    expires_in: jsonOrNumber,
    refresh_token: anyJson,
    user: fc.oneof(
      fc.record(
        { user_id: jsonOrNumber, username: anyJson, nickname: anyJson },
        { requiredKeys: [] },
      ),
      anyJson,
    ),
    error: anyJson,
  },
  { requiredKeys: [] },
);

/** Every text of at least 12 characters in a JSON value: the ones that could be tokens. */
function longTexts(value: unknown): string[] {
  // Short texts are left out because they may occur in an error message by chance: the value `a`
  // is found in almost any sentence. Values are searched at every depth, keys are not.
  if (typeof value === 'string') return value.length >= 12 ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(longTexts);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(longTexts);
  return [];
}

/**
 * Anchored at both ends, so a message with anything added, such as the offending value, does not
 * match.
 */
const TOKEN_REPLY_ERROR =
  /^token reply( "user")?: "(access_token|expires_in|refresh_token|user_id|username|nickname)" must be a (string|number), got (a|an) (string|number|boolean|object|array)$/;

describe('readers end with a record or a clear error, whatever JSON they get', () => {
  test('ClientConfig.load', async () => {
    await check(
      'client_config',
      fc.asyncProperty(configText, async (text) => {
        let config: ClientConfig;
        try {
          config = await ClientConfig.load({ assets: textAsset(text) });
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(
            /^assets\/ruvo_client\.json(: "\w+" must| is not valid JSON| must|: the top level)/,
          );
          return;
        }
        // Numbers such as 1e300 or 12.9 may be refused or converted, but must not come through as
        // they are.
        expect(Number.isSafeInteger(config.appId) && Number.isSafeInteger(config.releaseNo)).toBe(
          true,
        );
        for (const field of [config.slug, config.name, config.site, config.apiBase]) {
          expect(typeof field).toBe('string');
        }
        expect(config.redirectUri).toBe(`ruvo.${config.slug.toLowerCase()}://auth`);
      }),
    );
  });

  test('the token reply, from the bytes of the answer to the account fields', async () => {
    await check(
      'token_reply',
      fc.asyncProperty(
        fc.integer({ min: 100, max: 599 }),
        contentType,
        fc
          .oneof(tokenReply, anyJson)
          .chain((reply) => fc.tuple(fc.constant(reply), bodyOf(fc.constant(reply)))),
        async (status, type, [reply, body]) => {
          // A new clock for each input, so timers of one run cannot show up in the `pending` count
          // of another. The reply arrives beside its bytes because `longTexts` needs the value,
          // not the encoded body.
          const clock = new FakeClock();
          const auth = new Auth(
            { appId: 7, site: 'https://ruvo.test', scheme: 'ruvo.t', redirectUri: 'ruvo.t://auth' },
            { httpClient: answering(status, type, body), clock, secrets: new MemorySecrets() },
          );
          // Set directly on the field, so no sign-in has to run first and the canned answer is the
          // reply under test.
          auth._refreshToken = 'stored-refresh-token';
          let token: string;
          try {
            token = await auth.accessToken();
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            const message = (error as Error).message;
            expect(message).toMatch(TOKEN_REPLY_ERROR);
            // The message names the field and its type, never a value that may be a token.
            for (const text of longTexts(reply)) expect(message).not.toContain(text);
            return;
          }
          expect(typeof token).toBe('string');
          // Every comparison with NaN is false, so an expiry of NaN would make a check against the
          // time give the same answer forever.
          expect(Number.isNaN(auth._expiresAt)).toBe(false);
          expect(typeof auth.lastError).toBe('string');
          const user = auth.user;
          if (user !== undefined) {
            expect(Number.isInteger(user.userId)).toBe(true);
            expect(typeof user.username === 'string' && typeof user.nickname === 'string').toBe(
              true,
            );
          }
          expect(clock.pending).toBe(0);
        },
      ),
    );
  });

  const versionAnswer = fc.record(
    {
      release_no: jsonOrNumber,
      web: fc.oneof(
        fc.record({ bytes: jsonOrNumber, url: anyJson, other: anyJson }, { requiredKeys: [] }),
        anyJson,
      ),
      other: anyJson,
    },
    { requiredKeys: [] },
  );

  test('the version answer, from the bytes of the answer to the record', async () => {
    await check(
      'version_answer',
      fc.asyncProperty(
        fc.constantFrom(200, 200, 200, 204, 404, 500),
        contentType,
        bodyOf(fc.oneof(versionAnswer, anyJson)),
        async (status, type, body) => {
          const clock = new FakeClock();
          const config = await ClientConfig.load({ assets: textAsset('{"app_id":7}') });
          const files = new GameFiles(config, { httpClient: answering(status, type, body), clock });
          // Not wrapped in a `try`: a bad status, charset or body must end in undefined, and an
          // exception fails the property.
          const version = await files.checkRemote();
          if (version !== undefined) {
            expect(version).toBeInstanceOf(RemoteVersion);
            expect(Number.isSafeInteger(version.releaseNo)).toBe(true);
            expect(Number.isSafeInteger(version.bytes)).toBe(true);
            expect(typeof version.url).toBe('string');
          }
          expect(clock.pending).toBe(0);
        },
      ),
    );
  });

  test('_parseVersion takes any JSON without failing; only text that is no JSON fails', async () => {
    await check(
      'parse_version',
      fc.property(
        fc.oneof(
          versionAnswer.map((v) => JSON.stringify(v)),
          fc.string(),
        ),
        (text) => {
          // `JSON.parse` decides which branch applies, as random text is sometimes valid JSON, for
          // instance `0`. Valid JSON must give a record or undefined, the rest must throw.
          let json = true;
          try {
            JSON.parse(text);
          } catch {
            json = false;
          }
          if (json) {
            const version = _parseVersion(text);
            expect(version === undefined || version instanceof RemoteVersion).toBe(true);
          } else {
            expect(() => _parseVersion(text)).toThrow(SyntaxError);
          }
        },
      ),
    );
  });
});

// Tests of a file run in the order they are written, so `tried` is filled by the time this one
// reads it.
test.runIf(LONG)('the long part ran every property at least 100,000 times', () => {
  for (const runs of Object.values(tried)) expect(runs).toBeGreaterThanOrEqual(100_000);
});
