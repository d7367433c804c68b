import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { DesktopAssets } from '../../platform/desktop/storage/assets.ts';
import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopHttpClientFactory } from '../../platform/desktop/net/http_client.ts';
import { DesktopHttpServer } from '../../platform/desktop/net/http_server.ts';
import { Auth } from '../../ruvo_game/auth.ts';
import { BUILT_IN_API_BASE, BUILT_IN_SITE, ClientConfig } from '../../ruvo_game/client_config.ts';
import { GameFiles, RemoteVersion } from '../../ruvo_game/game_files.ts';
import { _GateScreenState, _Stage, TEXTS } from '../../ruvo_game/gate_screen.ts';
import { GameServer } from '../../ruvo_game/local_server.ts';
import { rawRequest } from '../support/http.ts';
import { MemoryPreferences } from '../support/memory_preferences.ts';
import { CannedServer, type CannedAnswer } from '../support/canned_server.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { MemorySecrets } from '../support/memory_secrets.ts';
import { record } from './figures.ts';

/**
 * Root of everything the tests write. Each suite makes its own directories below it, so a single
 * recursive removal at the end cleans up.
 */
let work: string;
let canned: CannedServer;
/**
 * One client factory serves all tests that talk to the canned or the endless server; state that
 * differs per case lives in the Auth or GameFiles object built in the test.
 */
const http = new DesktopHttpClientFactory();
/**
 * Cases run per table, keyed by the table's name as it appears in the figures.
 */
const tried: Record<string, number> = {};
/**
 * The first case of a table finds no entry, so undefined counts as 0 and the tally becomes 1.
 * Tests call this before their real work, so a failing case is counted too.
 */
const count = (table: string): void => {
  tried[table] = (tried[table] ?? 0) + 1;
};

// These hooks run before the nested beforeAll of the game server suite, which already needs the
// work directory.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-bad-input-'));
  canned = await CannedServer.start();
});

// Runs after the nested suites' own afterAll hooks, so the game server has stopped before the
// directory it serves from is removed.
afterAll(async () => {
  await canned.close();
  await rm(work, { recursive: true, force: true });
  await record('bad_input', tried);
});

// Without the reset, requests received in one test would show up in the next one's exact
// comparison of canned.received.
beforeEach(() => canned.reset());

// ---------------------------------------------------------------------------------------

const asset = (text: string): Buffer => Buffer.from(text, 'utf8');
/**
 * What a configuration of {} yields. Only that row checks all of these; the other rows list just
 * the fields they are about.
 */
const DEFAULTS = {
  appId: 0,
  slug: '',
  name: 'Игра',
  site: BUILT_IN_SITE,
  apiBase: BUILT_IN_API_BASE,
  releaseNo: 0,
};

// Covers both halves of loading: reading the bytes (missing file, broken UTF-8, byte order mark)
// and checking the JSON. Missing or null values fall back, whereas a value of the wrong type is an
// error naming the key and what was found.
describe('configuration asset, read from disk by the asset facility', () => {
  // Fractions are cut toward zero, so 12.9 gives 12 and -3.5 gives -3. The text 1e400 overflows to
  // Infinity when JSON is parsed, which is why that message speaks of Infinity and not of the
  // number written in the file.
  const rows: {
    name: string;
    /**
     * Undefined means that no file is written at all. An empty buffer is a different case: the
     * file exists, and the failure comes from the JSON parser instead.
     */
    bytes: Buffer | undefined;
    /** The record's fields, or the load's error message. */
    outcome: Record<string, unknown> | string | RegExp;
  }[] = [
    {
      name: 'an empty object',
      bytes: asset('{}'),
      outcome: { ...DEFAULTS, scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'slug Tanks, no name',
      bytes: asset('{"slug":"Tanks"}'),
      outcome: { slug: 'Tanks', name: 'Tanks', scheme: 'ruvo.tanks' },
    },
    {
      name: 'slug TANKS',
      bytes: asset('{"slug":"TANKS"}'),
      outcome: { slug: 'TANKS', scheme: 'ruvo.tanks' },
    },
    {
      name: 'an empty name stays empty',
      bytes: asset('{"slug":"Tanks","name":""}'),
      outcome: { name: '' },
    },
    {
      name: 'a null name falls back to the slug',
      bytes: asset('{"slug":"Tanks","name":null}'),
      outcome: { name: 'Tanks' },
    },
    { name: 'app_id 12.9', bytes: asset('{"app_id":12.9}'), outcome: { appId: 12 } },
    { name: 'release_no -3.5', bytes: asset('{"release_no":-3.5}'), outcome: { releaseNo: -3 } },
    { name: 'other keys', bytes: asset('{"x":[1,{"y":null}],"slug":"a"}'), outcome: { slug: 'a' } },
    {
      name: 'a byte order mark',
      bytes: Buffer.from([0xef, 0xbb, 0xbf, ...asset('{"slug":"bom"}')]),
      outcome: { slug: 'bom' },
    },
    {
      name: 'a key given twice: the last one',
      bytes: asset('{"slug":"a","slug":"b"}'),
      outcome: { slug: 'b' },
    },
    {
      name: 'app_id as the text 12',
      bytes: asset('{"app_id":"12"}'),
      outcome: 'assets/ruvo_client.json: "app_id" must be a number, got a text ("12")',
    },
    {
      name: 'app_id true',
      bytes: asset('{"app_id":true}'),
      outcome: 'assets/ruvo_client.json: "app_id" must be a number, got a boolean (true)',
    },
    {
      name: 'app_id past 2^53',
      bytes: asset('{"app_id":1e400}'),
      outcome: 'assets/ruvo_client.json: "app_id" must lie within ±9007199254740991, got Infinity',
    },
    {
      name: 'slug as a number',
      bytes: asset('{"slug":5}'),
      outcome: 'assets/ruvo_client.json: "slug" must be a text, got a number (5)',
    },
    {
      name: 'site as an array',
      bytes: asset('{"site":[]}'),
      outcome: 'assets/ruvo_client.json: "site" must be a text, got an array',
    },
    {
      name: 'api_base as an object',
      bytes: asset('{"api_base":{}}'),
      outcome: 'assets/ruvo_client.json: "api_base" must be a text, got an object',
    },
    {
      name: 'a top-level array',
      bytes: asset('[]'),
      outcome: 'assets/ruvo_client.json: the top level must be an object, got an array',
    },
    {
      name: 'a top-level null',
      bytes: asset('null'),
      outcome: 'assets/ruvo_client.json: the top level must be an object, got null',
    },
    {
      name: 'an empty file',
      bytes: asset(''),
      outcome: /^assets\/ruvo_client\.json is not valid JSON: /,
    },
    {
      name: 'a cut-off object',
      bytes: asset('{"slug":"a"'),
      outcome: /^assets\/ruvo_client\.json is not valid JSON: /,
    },
    {
      name: 'bytes that are not UTF-8',
      bytes: Buffer.from([0x7b, 0xff, 0x7d]),
      outcome: 'asset "assets/ruvo_client.json" is not valid UTF-8',
    },
    {
      name: 'no asset at all',
      bytes: undefined,
      outcome: /^asset "assets\/ruvo_client\.json" is missing \(/,
    },
  ];

  // Each row gets a fresh asset directory, so the row without a file cannot find one left by
  // another row.
  test.each(rows)('$name', async ({ bytes, outcome }) => {
    count('configuration');
    const dir = await mkdtemp(join(work, 'assets-'));
    if (bytes !== undefined) await writeFile(join(dir, 'ruvo_client.json'), bytes);
    const loaded = ClientConfig.load({ assets: new DesktopAssets(dir) });
    // A text has to occur within the error message. The patterns fix only the beginning, because
    // the rest comes from the JSON parser or the file system and may differ between versions and
    // platforms.
    if (typeof outcome === 'string' || outcome instanceof RegExp) {
      await expect(loaded).rejects.toThrow(outcome);
    } else {
      const config = await loaded;
      // A spread copies own enumerable properties only and would miss values computed by getters
      // on the class. Naming scheme and redirectUri puts them into the compared object either way.
      // The match is partial, so fields absent from the row are not checked.
      expect({ ...config, scheme: config.scheme, redirectUri: config.redirectUri }).toMatchObject(
        outcome,
      );
    }
  });

  // Follows the same refusal one level up, from the loader through the boot to the text shown on
  // the error stage.
  test('a refused asset is the boot error, word for word, and a retry fails alike', async () => {
    count('configuration');
    const dir = await mkdtemp(join(work, 'assets-'));
    await writeFile(join(dir, 'ruvo_client.json'), '{"app_id":"12"}');
    const state = new _GateScreenState({
      server: new GameServer({
        httpServer: new DesktopHttpServer(),
        files: new DesktopFiles(work),
        preferences: new MemoryPreferences(),
      }),
      // Builds the loader anew on each call and reads the same unchanged file, so the retry has to
      // meet the same error by itself.
      loadConfig: () => ClientConfig.load({ assets: new DesktopAssets(dir) }),
      // The boot has to stop at the configuration. If it went on to build the sign-in or the
      // files, this different message would end up in the comparison below and fail it.
      newAuth: () => {
        throw new Error('not reached');
      },
      newFiles: () => {
        throw new Error('not reached');
      },
    });
    // The smallest host the state can work with: it stays attached, ignores redraws and answers a
    // dialog with undefined.
    state.attach({
      attached: true,
      redraw: () => undefined,
      showDialog: () => Promise.resolve(undefined),
    });
    // Waiting for the task itself avoids polling the stage. The property is read again after the
    // retry, so the second wait takes whatever task the state holds by then.
    await state._bootTask;
    // Prefix and loader message are joined with nothing added or lost. The comparison is exact, so
    // a message wrapped a second time on retry would fail.
    const expected = `${TEXTS.bootFailed}assets/ruvo_client.json: "app_id" must be a number, got a text ("12")`;
    expect([state._stage, state._error]).toEqual([_Stage.error, expected]);
    state._retry();
    await state._bootTask;
    expect([state._stage, state._error]).toEqual([_Stage.error, expected]);
  });
});

// ---------------------------------------------------------------------------------------

interface TokenOutcome {
  /**
   * What accessToken returned; left out when it threw. An empty text means that there is no token
   * to use.
   */
  token?: string;
  /**
   * The reason kept by Auth: empty after a success or a refusal without a reason, the service's
   * own code such as banned, or network when no usable reply came.
   */
  lastError?: string;
  /**
   * The refresh token still in the secrets after the call. A row that states undefined expects it
   * to be deleted, while a row without this key does not check it.
   */
  refresh?: string | undefined;
  /**
   * Seconds from now until the access token expires.
   */
  lifetime?: number;
  user?: unknown;
  /**
   * Message of the exception for replies whose fields have the wrong type. Those are thrown to the
   * caller and not turned into lastError.
   */
  error?: string;
}

/**
 * The content type can be set apart from the body, so that a row can send valid JSON under a wrong
 * label.
 */
const json = (value: unknown, status = 200, type = 'application/json'): CannedAnswer => ({
  status,
  headers: { 'content-type': type },
  body: JSON.stringify(value),
});

describe('token endpoint replies, as the refresh at boot gets them', () => {
  // The user held before the refresh, in the field names of the service. A reply with an unusable
  // user must leave it in place.
  const before = { user_id: 1, username: 'old', nickname: 'Old' };
  // The ok field decides, not the status: 500 with ok true succeeds, and only a real true counts,
  // so "true" and 1 are refusals. A refusal deletes the refresh token unless the reason is banned.
  // A reply that is no JSON object, or is too large, counts as offline and keeps the token.
  // Charset matters as well: é is the two bytes C3 A9 in UTF-8, which read as Latin-1 give Ã©.
  const rows: { name: string; answer: CannedAnswer; outcome: TokenOutcome }[] = [
    {
      name: 'a full reply',
      answer: json({
        ok: true,
        access_token: 'A1',
        expires_in: 600,
        refresh_token: 'R2',
        user: { user_id: 5, username: 'u', nickname: 'n' },
      }),
      outcome: {
        token: 'A1',
        lastError: '',
        refresh: 'R2',
        lifetime: 600,
        user: { userId: 5, username: 'u', nickname: 'n' },
      },
    },
    {
      name: 'no expires_in: 300 seconds',
      answer: json({ ok: true, access_token: 'A1' }),
      outcome: { token: 'A1', lifetime: 300, refresh: 'R1' },
    },
    {
      name: 'expires_in 59.9: 59 seconds',
      answer: json({ ok: true, access_token: 'A1', expires_in: 59.9 }),
      outcome: { lifetime: 59 },
    },
    {
      name: 'no access_token',
      answer: json({ ok: true }),
      outcome: { token: '', lastError: '', refresh: 'R1' },
    },
    {
      name: 'an empty refresh_token keeps the held one',
      answer: json({ ok: true, access_token: 'A1', refresh_token: '' }),
      outcome: { refresh: 'R1' },
    },
    {
      name: 'ok as the text "true" is a refusal',
      answer: json({ ok: 'true', access_token: 'A1' }),
      outcome: { token: '', lastError: '', refresh: undefined },
    },
    {
      name: 'ok as the number 1 is a refusal',
      answer: json({ ok: 1, access_token: 'A1' }),
      outcome: { token: '', refresh: undefined },
    },
    {
      name: 'refused with invalid_grant',
      answer: json({ ok: false, error: 'invalid_grant' }, 400),
      outcome: { token: '', lastError: 'invalid_grant', refresh: undefined },
    },
    {
      name: 'refused with banned: the token stays',
      answer: json({ ok: false, error: 'banned' }, 403),
      outcome: { token: '', lastError: 'banned', refresh: 'R1' },
    },
    {
      name: 'status 500 with ok true is a success',
      answer: json({ ok: true, access_token: 'A1' }, 500),
      outcome: { token: 'A1', lastError: '' },
    },
    {
      name: 'an HTML error page: offline, the token stays',
      answer: { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>502</h1>' },
      outcome: { token: '', lastError: 'network', refresh: 'R1' },
    },
    {
      name: 'an empty body',
      answer: { status: 200, headers: { 'content-type': 'application/json' }, body: '' },
      outcome: { lastError: 'network', refresh: 'R1' },
    },
    {
      name: 'a JSON array',
      answer: json([{ ok: true }]),
      outcome: { lastError: 'network', refresh: 'R1' },
    },
    {
      name: 'a body past 1 MiB',
      answer: json({ ok: true, access_token: 'A1', pad: 'x'.repeat(1_100_000) }),
      outcome: { lastError: 'network', refresh: 'R1' },
    },
    {
      name: 'user as a list keeps the earlier user',
      answer: json({ ok: true, access_token: 'A1', user: [1] }),
      outcome: { user: { userId: 1, username: 'old', nickname: 'Old' } },
    },
    {
      name: 'a user without fields',
      answer: json({ ok: true, access_token: 'A1', user: {} }),
      outcome: { user: { userId: 0, username: '', nickname: '' } },
    },
    {
      name: 'UTF-16 by its declared charset',
      answer: {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-16' },
        body: Buffer.from('{"ok":true,"access_token":"Т1"}', 'utf16le'),
      },
      outcome: { token: 'Т1' },
    },
    {
      name: 'text/plain without charset is Latin-1',
      answer: {
        status: 200,
        headers: { 'content-type': 'text/plain' },
        body: Buffer.from('{"ok":true,"access_token":"é"}'),
      },
      outcome: { token: 'Ã©' },
    },
    {
      name: 'access_token as a number',
      answer: json({ ok: true, access_token: 5 }),
      outcome: { error: 'token reply: "access_token" must be a string, got a number' },
    },
    {
      name: 'expires_in as a text',
      answer: json({ ok: true, access_token: 'A1', expires_in: '600' }),
      outcome: { error: 'token reply: "expires_in" must be a number, got a string' },
    },
    {
      name: 'user_id as a text',
      answer: json({ ok: true, user: { user_id: '5' } }),
      outcome: { error: 'token reply "user": "user_id" must be a number, got a string' },
    },
  ];

  test.each(rows)('$name', async ({ answer, outcome }) => {
    count('token replies');
    const clock = new FakeClock();
    const secrets = new MemorySecrets();
    // Stored before restore is called, so that Auth starts out holding R1, as after an earlier
    // sign-in.
    await secrets.set('ruvo_refresh', 'R1');
    const auth = new Auth(
      { appId: 7, site: canned.origin, scheme: 'ruvo.t', redirectUri: 'ruvo.t://auth' },
      { httpClient: http, clock, secrets },
    );
    await auth.restore();
    // Set after restore, so that restoring cannot replace it. The row with a list as user relies
    // on finding exactly this user again.
    auth.user = { userId: before.user_id, username: before.username, nickname: before.nickname };
    canned.answer(answer);
    const seen: TokenOutcome = {};
    // The error is caught and recorded, so that rows expecting a throw go through the same
    // comparison as the others.
    try {
      seen.token = await auth.accessToken();
    } catch (error) {
      seen.error = (error as Error).message;
    }
    seen.lastError = auth.lastError;
    seen.refresh = secrets.entries.get('ruvo_refresh');
    // The expiry is held in milliseconds. With expires_in 600 it lies 600,000 past the fake
    // clock's now, which gives 600; 59.9 has been cut to whole seconds and gives 59.
    seen.lifetime = (auth._expiresAt - clock.now()) / 1000;
    seen.user = auth.user;
    expect(seen).toMatchObject(outcome);
    // Exactly one request, sent with the held token. A second attempt after a bad reply would fail
    // every row here.
    expect(canned.received.map((r) => r.body)).toEqual([
      'grant_type=refresh_token&refresh_token=R1',
    ]);
  });
});

// ---------------------------------------------------------------------------------------

describe('version answers and download addresses', () => {
  // Only carried through the answer and compared; these rows never download from it.
  const url = 'https://127.0.0.1:1/r/13.zip';
  // Undefined stands for no usable version. Missing numbers become 0 and a missing url becomes
  // empty, but a missing web object or a wrong type discards the whole answer. Here the status
  // does count, so a 500 with a well-formed body is discarded, unlike at the token endpoint. The
  // content type is not held against valid JSON.
  const rows: { name: string; answer: CannedAnswer; outcome: RemoteVersion | undefined }[] = [
    {
      name: 'release_no 12.9 and a web object',
      answer: json({ release_no: 12.9, web: { bytes: 1048576, url } }),
      outcome: new RemoteVersion(12, 1048576, url),
    },
    { name: 'no web', answer: json({ release_no: 13 }), outcome: undefined },
    { name: 'web as a text', answer: json({ release_no: 13, web: url }), outcome: undefined },
    {
      name: 'web without url',
      answer: json({ release_no: 13, web: { bytes: 5 } }),
      outcome: new RemoteVersion(13, 5, ''),
    },
    {
      name: 'release_no as a text',
      answer: json({ release_no: '13', web: { url } }),
      outcome: undefined,
    },
    {
      name: 'release_no missing',
      answer: json({ web: { url } }),
      outcome: new RemoteVersion(0, 0, url),
    },
    {
      name: 'release_no past 2^53',
      answer: json({ release_no: 2 ** 63, web: { url } }),
      outcome: undefined,
    },
    {
      name: 'url as a number',
      answer: json({ release_no: 13, web: { url: 5 } }),
      outcome: undefined,
    },
    { name: 'status 204', answer: json({ release_no: 13, web: { url } }, 204), outcome: undefined },
    { name: 'status 500', answer: json({ release_no: 13, web: { url } }, 500), outcome: undefined },
    {
      name: 'an HTML page',
      answer: {
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: '<html>maintenance</html>',
      },
      outcome: undefined,
    },
    { name: 'JSON null', answer: json(null), outcome: undefined },
    { name: 'a JSON array', answer: json([13]), outcome: undefined },
    {
      name: 'JSON labelled text/html is still read',
      answer: json({ release_no: 13, web: { url } }, 200, 'text/html'),
      outcome: new RemoteVersion(13, 0, url),
    },
    {
      name: 'an answer past 1 MiB',
      answer: json({ release_no: 13, web: { url }, pad: 'x'.repeat(1_100_000) }),
      outcome: undefined,
    },
  ];

  test.each(rows)('$name', async ({ answer, outcome }) => {
    count('version answers');
    canned.answer(answer);
    // Parses the text directly, without an asset on disk, because the site has to name the canned
    // server's port, known only at run time.
    const config = ClientConfig._parse(JSON.stringify({ app_id: 7, site: canned.origin }));
    const files = new GameFiles(config, { httpClient: http, clock: new FakeClock() });
    expect(await files.checkRemote()).toEqual(outcome);
    // Checks the address built from app_id 7 and also that a bad answer is asked for only once.
    expect(canned.received.map((r) => r.url)).toEqual(['/studio/v1/games/7/version']);
  });

  test('an endless answer ends by its size, long before the time limit', async () => {
    count('version answers');
    // Spaces, so that the bytes are legal inside the JSON text value opened below and nothing but
    // the size can make the answer unacceptable.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const endless = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Opens an object and a text value that are never closed, so a reader waiting for the end of
      // the answer would wait forever.
      response.write('{"release_no":13,"pad":"');
      // Writes until the stream reports a full buffer or the client has gone. The drain event then
      // calls it again, which keeps the server from piling up chunks in memory.
      const pump = (): void => {
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
      };
      response.on('drain', pump);
      pump();
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const site = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
      const config = ClientConfig._parse(JSON.stringify({ app_id: 7, site }));
      // The clock never moves: only the size can end the exchange.
      const files = new GameFiles(config, { httpClient: http, clock: new FakeClock() });
      expect(await files.checkRemote()).toBeUndefined();
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // The response never ends by itself, so open connections are cut first; close alone would
      // wait for them.
      endless.closeAllConnections();
      endless.close();
    }
  });

  // Empty, plain http, another scheme, unparsable, and https without a host: each must be turned
  // down with false and not with an exception.
  test.each(['', 'http://127.0.0.1:1/13.zip', 'ftp://127.0.0.1/13.zip', 'not a url', 'https://'])(
    'update from %j: false, and nothing is fetched',
    async (address) => {
      count('download addresses');
      const config = ClientConfig._parse(JSON.stringify({ app_id: 7, site: canned.origin }));
      const files = new GameFiles(config, { httpClient: http, clock: new FakeClock() });
      // Nothing is installed in this test, so the current directory is set by hand to give update
      // a release to start from.
      files.gameDir = join(work, 'game', '12');
      expect(await files.update(new RemoteVersion(13, 0, address), () => undefined)).toBe(false);
      expect(canned.received).toEqual([]);
    },
  );
});

// ---------------------------------------------------------------------------------------

describe('the game server', () => {
  let root: string;
  let server: GameServer;
  let port: number;
  // The pattern repeats after 251 bytes, not after a power of two, so a slice from a wrong offset
  // shows. Byte 256, for example, is 5 and not 0.
  const thousand = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    root = join(work, 'release');
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'index.html'), 'hello');
    await writeFile(join(root, 'data.bin'), thousand);
    await writeFile(join(root, 'empty.bin'), '');
    server = new GameServer({
      httpServer: new DesktopHttpServer(),
      files: new DesktopFiles(work),
      preferences: new MemoryPreferences(),
    });
    // The origin is read after the start, and its port is what the raw requests connect to.
    await server.start(root);
    port = Number(new URL(server.origin).port);
  });

  afterAll(async () => {
    await server.stop();
  });

  // Header sent, status, and the span expected in content-range. A suffix counts from the end:
  // -200 gives 800-999, and -5000 is held to 0-999. Of several ranges only the first is served. A
  // header that cannot be met, such as 1000- or 5-3, gets the whole file with 200 and not a 416.
  // Parts that are not numbers fall back to the file's own ends, so abc-10 gives 0-10.
  const ranges: [string | undefined, number, string | undefined][] = [
    [undefined, 200, undefined],
    ['bytes=0-499', 206, '0-499'],
    ['bytes=500-', 206, '500-999'],
    ['bytes=-200', 206, '800-999'],
    ['bytes=-5000', 206, '0-999'],
    ['bytes=-0', 200, undefined],
    ['bytes=-', 200, undefined],
    ['bytes=900-5000', 206, '900-999'],
    ['bytes=999-999', 206, '999-999'],
    ['bytes=0-0', 206, '0-0'],
    ['bytes=1000-', 200, undefined],
    ['bytes=5-3', 200, undefined],
    ['bytes=0-1,5-6', 206, '0-1'],
    ['bytes= 10 - 20 ,30-40', 206, '10-20'],
    ['bytes=,0-5', 200, undefined],
    ['bytes=10', 200, undefined],
    ['bytes=abc-10', 206, '0-10'],
    ['bytes=10-abc', 206, '10-999'],
    ['bytes=0-1-2', 206, '0-999'],
    ['bytes=+7-9', 206, '7-9'],
    [`bytes=0-${'9'.repeat(20)}`, 206, '0-999'],
    ['bytes=0x10-0x1f', 206, '16-31'],
    ['Bytes=0-1', 200, undefined],
    ['items=0-1', 200, undefined],
  ];

  test.each(ranges)('range %j on a 1000-byte file', async (range, status, span) => {
    count('range headers');
    const reply = await rawRequest(
      port,
      '/data.bin',
      range === undefined ? {} : { headers: { range } },
    );
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(
      span === undefined ? undefined : `bytes ${span}/1000`,
    );
    // The span 500-999 becomes 500 and 999; without a span the whole file is expected. Both ends
    // are inclusive, hence the + 1 for subarray and for the length: 0-0 is one byte.
    const [start, end] = span === undefined ? [0, 999] : span.split('-').map(Number);
    expect(reply.body.equals(thousand.subarray(start, end! + 1))).toBe(true);
    expect(reply.headers['content-length']).toBe(String(end! - start! + 1));
  });

  // An empty file has no byte that a range could name, so the header is ignored and the reply is a
  // plain 200 of length 0.
  test.each([undefined, 'bytes=0-0', 'bytes=-1'])('range %j on an empty file', async (range) => {
    count('range headers');
    const reply = await rawRequest(
      port,
      '/empty.bin',
      range === undefined ? {} : { headers: { range } },
    );
    expect([reply.status, reply.headers['content-length'], reply.headers['content-range']]).toEqual(
      [200, '0', undefined],
    );
  });

  // Asks the server to close after the reply, which is what ends the exchange. It finishes with a
  // line break, so a request adds just one more to end its headers. The first of the two requests
  // sent in one write leaves it out, or the second would not be answered.
  const H = 'host: 127.0.0.1\r\nconnection: close\r\n';
  /** What reaches the server as bytes, and what comes back: status lines, and whether the file was sent. */
  const requests: {
    name: string;
    bytes: string | Buffer;
    /**
     * Status codes of all replies on the connection, in order and joined by commas. Empty means
     * that the server closed without a status line, as for CONNECT.
     */
    statuses: string;
    /**
     * The exact text after the headers; an empty text demands an empty body, while leaving it out
     * skips the check.
     */
    body?: string;
    /**
     * Whether the headers set for a file reached the client, which tells a failure before that
     * step from one after it.
     */
    fileHeaders?: boolean;
  }[] = [
    { name: 'no request line at all', bytes: 'HELLO\r\n\r\n', statuses: '400' },
    { name: 'an HTTP/2 preface', bytes: 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', statuses: '400' },
    { name: 'version HTTP/3.0', bytes: `GET / HTTP/3.0\r\n${H}\r\n`, statuses: '400' },
    {
      name: 'a header line without a colon',
      bytes: `GET / HTTP/1.1\r\n${H}broken\r\n\r\n`,
      statuses: '400',
    },
    {
      name: 'a space in a header name',
      bytes: `GET / HTTP/1.1\r\n${H}bad name: x\r\n\r\n`,
      statuses: '400',
    },
    {
      name: 'a folded header line',
      bytes: `GET / HTTP/1.1\r\n${H}x-a: 1\r\n  more\r\n\r\n`,
      statuses: '400',
    },
    {
      name: 'a NUL in a header value',
      bytes: `GET / HTTP/1.1\r\n${H}x-a: a\0b\r\n\r\n`,
      statuses: '400',
    },
    {
      name: 'a bare CR in a header value',
      bytes: `GET / HTTP/1.1\r\n${H}x-a: a\rb\r\n\r\n`,
      statuses: '400',
    },
    {
      name: 'lines ended by LF alone',
      bytes: 'GET / HTTP/1.1\nhost: x\nconnection: close\n\n',
      statuses: '400',
    },
    {
      name: 'two different content lengths',
      bytes: `POST / HTTP/1.1\r\n${H}content-length: 1\r\ncontent-length: 2\r\n\r\nab`,
      statuses: '400',
    },
    {
      name: 'content-length with chunked encoding',
      bytes: `POST / HTTP/1.1\r\n${H}content-length: 4\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n`,
      statuses: '400',
    },
    {
      name: 'a broken chunked body',
      bytes: `POST / HTTP/1.1\r\n${H}transfer-encoding: chunked\r\n\r\nzz\r\nabc\r\n`,
      statuses: '400',
    },
    {
      name: 'a negative content length',
      bytes: `POST / HTTP/1.1\r\n${H}content-length: -1\r\n\r\n`,
      statuses: '400',
    },
    {
      name: 'a content length past 2^64',
      bytes: `POST / HTTP/1.1\r\n${H}content-length: 99999999999999999999\r\n\r\n`,
      statuses: '400',
    },
    {
      name: 'a 20 KiB header',
      bytes: `GET / HTTP/1.1\r\n${H}x-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      statuses: '431',
    },
    {
      name: 'a 20 KiB target',
      bytes: `GET /${'a'.repeat(20_000)} HTTP/1.1\r\n${H}\r\n`,
      statuses: '431',
    },
    {
      name: 'a target with raw bytes that are not ASCII',
      bytes: Buffer.concat([
        Buffer.from('GET /'),
        Buffer.from([0xd1, 0x80, 0xff]),
        Buffer.from(` HTTP/1.1\r\n${H}\r\n`),
      ]),
      statuses: '400',
    },
    {
      name: 'a method the parser does not know',
      bytes: `FOO / HTTP/1.1\r\n${H}\r\n`,
      statuses: '400',
    },
    { name: 'a method in lower case', bytes: `get / HTTP/1.1\r\n${H}\r\n`, statuses: '400' },
    {
      name: 'no host in HTTP/1.1',
      bytes: 'GET / HTTP/1.1\r\nconnection: close\r\n\r\n',
      statuses: '400',
    },
    {
      name: 'an expectation other than 100-continue',
      bytes: `GET / HTTP/1.1\r\n${H}expect: wishes\r\n\r\n`,
      statuses: '417',
    },
    { name: 'CONNECT', bytes: `CONNECT 127.0.0.1:22 HTTP/1.1\r\n${H}\r\n`, statuses: '' },
    { name: 'OPTIONS *', bytes: `OPTIONS * HTTP/1.1\r\n${H}\r\n`, statuses: '404' },
    {
      name: 'a climb out in escapes',
      bytes: `GET /..%2f..%2fetc%2fpasswd HTTP/1.1\r\n${H}\r\n`,
      statuses: '404',
    },
    {
      name: 'a fragment in the target',
      bytes: `GET /index.html#top HTTP/1.1\r\n${H}\r\n`,
      statuses: '404',
    },
    // A failed request gets the facility's first status and no body (the handler sets none).
    {
      name: 'an escaped NUL in the path',
      bytes: `GET /index.html%00.png HTTP/1.1\r\n${H}\r\n`,
      statuses: '200',
      body: '',
      fileHeaders: false,
    },
    {
      name: 'an escape that is not UTF-8',
      bytes: `GET /%FF HTTP/1.1\r\n${H}\r\n`,
      statuses: '200',
      body: '',
      fileHeaders: false,
    },
    // This one fails after the file headers are set: they go out, the body does not.
    {
      name: 'the range header twice',
      bytes: `GET /index.html HTTP/1.1\r\n${H}range: bytes=0-1\r\nrange: bytes=2-3\r\n\r\n`,
      statuses: '200',
      body: '',
      fileHeaders: true,
    },
    {
      name: 'an absolute target for another host',
      bytes: `GET http://evil.example/index.html HTTP/1.1\r\n${H}\r\n`,
      statuses: '200',
      body: 'hello',
    },
    {
      name: 'HTTP/1.0 without host',
      bytes: 'GET / HTTP/1.0\r\n\r\n',
      statuses: '200',
      body: 'hello',
    },
    {
      name: '3,000 header lines',
      bytes: `GET / HTTP/1.1\r\n${H}${'x-a: 1\r\n'.repeat(3000)}\r\n`,
      statuses: '200',
      body: 'hello',
    },
    {
      name: 'an empty line before the request',
      bytes: `\r\nGET / HTTP/1.1\r\n${H}\r\n`,
      statuses: '200',
      body: 'hello',
    },
    {
      name: 'two requests in one write',
      bytes: `GET / HTTP/1.1\r\nhost: x\r\n\r\nGET /nope HTTP/1.1\r\n${H}\r\n`,
      statuses: '200,404',
    },
  ];

  test.each(requests)('$name', async ({ bytes, statuses, body, fileHeaders }) => {
    count('malformed requests');
    const answer = await exchange(port, bytes);
    // Searches the whole connection for status lines, so two replies give 200,404 and silence
    // gives an empty text.
    expect([...answer.matchAll(/HTTP\/1\.[01] (\d{3}) /g)].map((m) => m[1]).join(',')).toBe(
      statuses,
    );
    // The body starts after the first empty line, whose four characters are skipped. This suits
    // rows with a single reply.
    if (body !== undefined) expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(body);
    // The cache-control line serves as the mark of the file headers. The m flag lets the pattern
    // match at the start of any line, and i accepts any spelling of the name.
    if (fileHeaders !== undefined)
      expect(/^cache-control: no-store/im.test(answer)).toBe(fileHeaders);
    // The listener goes on serving.
    expect((await rawRequest(port, '/')).body.toString()).toBe('hello');
  });
});

/**
 * Sends raw bytes and collects everything until the server closes the connection (each
 * request asks it to). The client never half-closes: Node's server would drop the
 * request on seeing that, as browsers never do it.
 */
function exchange(port: number, bytes: string | Buffer): Promise<string> {
  // Settles on close, not on the first data, because a reply may arrive in several pieces and one
  // connection may carry two replies.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character and
    // any byte can be collected.
    socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
    socket.on('close', () => resolve(data));
    // Close also follows an error, but by then the promise is already rejected and the later
    // resolve has no effect.
    socket.on('error', reject);
    // Written before the connection is up; the socket holds the bytes back until it is.
    socket.write(bytes);
  });
}
