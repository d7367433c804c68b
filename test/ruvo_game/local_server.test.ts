/*
 * Checks GameServer from the inside out: first the pure steps that read a range header, pick a
 * content type and turn a request target into a file path, then the same rules over real loopback
 * sockets. The loopback group shares one running server and two directories built once before its
 * tests, so a test that changes the server's root has to put it back. The later groups build their
 * own servers to cover starting, stopping, failed binds, the remembered port and the isolation
 * headers. Tests that compare ports across servers depend on which preferences object each server
 * was given, because the port is remembered there.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { GameServer, decodeRequestPath } from '../../ruvo_game/local_server.ts';
import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopHttpServer } from '../../platform/desktop/net/http_server.ts';
import { rawRequest } from '../support/http.ts';
import { MemoryPreferences } from '../support/memory_preferences.ts';

/**
 * Each call without an argument gets fresh preferences, so no port is remembered from another
 * test. Passing one object to two servers is how a restart of the launcher is imitated.
 */
function newServer(preferences = new MemoryPreferences()): GameServer {
  return new GameServer({
    httpServer: new DesktopHttpServer(),
    files: new DesktopFiles(tmpdir()),
    preferences,
  });
}

/**
 * Read this after start: before it, and after stop, the origin ends in port 0 and the result is 0.
 */
const portOf = (server: GameServer): number => Number(new URL(server.origin).port);

describe('GameServer._parseRange on a 1000-byte file', () => {
  // Both ends are inclusive, and undefined means that no range applies. A suffix counts back from
  // the size: -200 starts at 1000 - 200 = 800, and -5000 is held at 0. An end past the file is cut
  // to 999, while a start past it voids the range. A number that can't be read counts as absent,
  // so abc-10 starts at 0 instead of becoming a suffix, and in 0-1-2 the end is the unreadable
  // "1-2", which gives 999.
  test.each([
    { header: undefined, range: undefined },
    { header: 'bytes=0-499', range: [0, 499] },
    { header: 'bytes=500-', range: [500, 999] },
    { header: 'bytes=-200', range: [800, 999] },
    { header: 'bytes=-5000', range: [0, 999] },
    { header: 'bytes=-0', range: undefined },
    { header: 'bytes=-', range: undefined },
    { header: 'bytes=900-5000', range: [900, 999] },
    { header: 'bytes=999-999', range: [999, 999] },
    { header: 'bytes=0-0', range: [0, 0] },
    { header: 'bytes=1000-', range: undefined },
    { header: 'bytes=5-3', range: undefined },
    { header: 'bytes=0-1,5-6', range: [0, 1] },
    { header: 'bytes= 10 - 20 ,30-40', range: [10, 20] },
    { header: 'bytes=,0-5', range: undefined },
    { header: 'bytes=10', range: undefined },
    { header: 'bytes=abc-10', range: [0, 10] },
    { header: 'bytes=10-abc', range: [10, 999] },
    { header: 'bytes=0-1-2', range: [0, 999] },
    { header: 'bytes=+7-9', range: [7, 9] },
    { header: `bytes=0-${'9'.repeat(20)}`, range: [0, 999] },
    { header: 'Bytes=0-1', range: undefined },
    { header: 'items=0-1', range: undefined },
    // Hexadecimal, with either prefix case and a sign.
    { header: 'bytes=0x10-0X1f', range: [16, 31] },
    { header: 'bytes=-0x10', range: [984, 999] },
    { header: 'bytes=0x-5', range: [0, 5] },
    // 64-bit limits: the largest value reads (and lies past the end), one more fails to read.
    { header: 'bytes=9223372036854775807-', range: undefined },
    { header: 'bytes=9223372036854775808-', range: [0, 999] },
    { header: 'bytes=-9223372036854775808', range: undefined },
    // Above 2^53, where a float reading would round onto a neighbour.
    { header: 'bytes=9007199254740993-9007199254740992', range: undefined },
    { header: 'bytes=--5', range: undefined },
    { header: 'bytes=-5-6', range: undefined },
  ])('$header', ({ header, range }) => {
    const result = GameServer._parseRange(header, 1000);
    expect(result === undefined ? undefined : [result.start, result.end]).toEqual(range);
  });

  // An empty file has no last byte to name, so even 0-0 and a one-byte suffix yield no range.
  test.each(['bytes=0-0', 'bytes=-1', 'bytes=0-', undefined])('file of 0 bytes, %s', (header) => {
    expect(GameServer._parseRange(header, 0)).toBeUndefined();
  });

  // The start is 1 - 1 = 0 and so is the end; a result of 0 to 0 is a real range of one byte and
  // must not be taken for an empty one.
  test('a suffix on a one-byte file is that byte', () => {
    expect(GameServer._parseRange('bytes=-1', 1)).toEqual({ start: 0, end: 0 });
  });
});

describe('GameServer._mime', () => {
  // The type follows what comes after the last dot of the last path segment, whatever its case.
  // The dot in v1.2 belongs to a directory and doesn't count, archive.tar.gz is looked up as gz,
  // and a bare .map is all extension. Unknown, empty and absent extensions fall back to
  // application/octet-stream.
  test.each([
    ['/g/1/index.html', 'text/html; charset=utf-8'],
    ['/g/1/INDEX.HTML', 'text/html; charset=utf-8'],
    ['/g/1/a.htm', 'text/html; charset=utf-8'],
    ['/g/1/app.mjs', 'text/javascript; charset=utf-8'],
    ['/g/1/s.css', 'text/css; charset=utf-8'],
    ['/g/1/.map', 'application/json; charset=utf-8'],
    ['/g/1/m.wasm', 'application/wasm'],
    ['/g/1/i.svg', 'image/svg+xml; charset=utf-8'],
    ['/g/1/i.JPEG', 'image/jpeg'],
    ['/g/1/s.m4a', 'audio/mp4'],
    ['/g/1/f.woff2', 'font/woff2'],
    ['/g/1/readme.md', 'text/plain; charset=utf-8'],
    ['/g/1/d.xml', 'application/xml; charset=utf-8'],
    ['/g/1/archive.tar.gz', 'application/octet-stream'],
    ['/g/1/notes.', 'application/octet-stream'],
    ['/g/v1.2/LICENSE', 'application/octet-stream'],
    ['LICENSE', 'application/octet-stream'],
  ])('%s', (path, type) => {
    expect(GameServer._mime(path)).toBe(type);
  });
});

describe('request paths', () => {
  // Decoding cuts the query at the first question mark, drops the scheme and host of an absolute
  // target, and leaves a plus sign alone. It doesn't judge the path: an escaped slash can produce
  // a ".." segment here, and refusing that is left to _resolve, so the two must run in this order.
  test.each([
    ['/', '/'],
    ['', ''],
    ['/a%20b.png', '/a b.png'],
    ['/x+y.txt', '/x+y.txt'],
    ['/..%2Fsecret.txt', '/../secret.txt'],
    ['/index.html?v=3', '/index.html'],
    ['/a?b?c', '/a'],
    ['//evil.example/x', '//evil.example/x'],
    ['http://host:1/p/q?x', '/p/q'],
    ['http://host', ''],
    ['/%D1%80', '/р'],
  ])('target %j decodes to %j', (target, path) => {
    expect(decodeRequestPath(target)).toBe(path);
  });

  // The first escape is well formed but its byte is not valid UTF-8; the other two are broken
  // escapes. All of them throw, so a caller has to handle the failure.
  test.each(['/%FF', '/%', '/%zz'])('target %j fails to decode', (target) => {
    expect(() => decodeRequestPath(target)).toThrow();
  });

  // Empty and "." segments are dropped, and an empty path means index.html. A segment that is
  // exactly ".." makes the whole path undefined, even where /a/../b would stay inside the root.
  // Names that merely begin with dots are ordinary, and a backslash is not a separator.
  test.each([
    ['index.html', '/r/index.html'],
    ['', '/r/index.html'],
    ['/a//b/./c.js', '/r/a/b/c.js'],
    ['/a/../b', undefined],
    ['/...', '/r/...'],
    ['/..x/..\\y', '/r/..x/..\\y'],
  ])('_resolve(%j)', (path, file) => {
    expect(GameServer._resolve('/r', path)).toBe(file);
  });
});

describe('GameServer over loopback', () => {
  let root: string;
  let other: string;
  let server: GameServer;
  let port: number;
  // The values run from 0 to 250 and start over, so neighbouring offsets hold different bytes and
  // a slice that is off by one fails the comparison. Offset 800, for example, holds 800 - 3 * 251
  // = 47.
  const thousand = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ruvo-server-'));
    other = await mkdtemp(join(tmpdir(), 'ruvo-server-other-'));
    await mkdir(join(root, 'sub'));
    await mkdir(join(root, 'a', 'b'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<h1>root</h1>');
    await writeFile(join(root, 'sub', 'index.html'), '<h1>sub</h1>');
    await writeFile(join(root, 'a', 'b', 'c.js'), 'c()');
    await writeFile(join(root, 'a b.png'), 'png');
    await writeFile(join(root, 'x+y.txt'), 'plus');
    await writeFile(join(root, 'data.bin'), thousand);
    await writeFile(join(root, 'empty.txt'), '');
    await writeFile(join(other, 'index.html'), '<h1>other</h1>');
    // The file really exists next to root, so a 404 for a path that climbs out shows a refusal and
    // not just a missing file.
    await writeFile(join(tmpdir(), 'ruvo-outside-secret.txt'), 'secret');
    await symlink(join(root, 'sub'), join(root, 'linked-dir'));
    // Links that only a writer of the profile could place: followed while they stay inside.
    await symlink(join(root, 'x+y.txt'), join(root, 'in-link.txt'));
    // Three ways out of root: a link to a file, a link to a directory, and such a link one level
    // down. Their targets exist and are readable, so following any of them would give a 200.
    await symlink(join(tmpdir(), 'ruvo-outside-secret.txt'), join(root, 'out-link.txt'));
    await symlink(other, join(root, 'out-dir'));
    await symlink(other, join(root, 'sub', 'out-dir'));
    server = newServer();
    await server.start(root);
    port = portOf(server);
  });

  afterAll(async () => {
    await server.stop();
    await rm(root, { recursive: true, force: true });
    await rm(other, { recursive: true, force: true });
  });

  test('/ serves index.html with its type, no-store, ranges and length', async () => {
    const res = await rawRequest(port, '/');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('<h1>root</h1>');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['accept-ranges']).toBe('bytes');
    // The length of the 13 bytes in <h1>root</h1>.
    expect(res.headers['content-length']).toBe('13');
    expect(res.headers['content-range']).toBeUndefined();
  });

  // A directory answers with its index.html only when the target ends in a slash; without it the
  // answer is 404, not a redirect. Links are judged by where they lead: those that end inside root
  // are served, those that leave it get the same 404 as a missing file.
  test.each([
    ['/sub/', 200, '<h1>sub</h1>'],
    ['/sub', 404, ''],
    ['/linked-dir', 404, ''],
    ['/a%20b.png', 200, 'png'],
    ['/x+y.txt', 200, 'plus'],
    ['/a//b/./c.js', 200, 'c()'],
    ['//a/b/c.js', 200, 'c()'],
    ['/..%2Fruvo-outside-secret.txt', 404, ''],
    ['/../ruvo-outside-secret.txt', 404, ''],
    ['/sub/../index.html', 404, ''],
    ['/in-link.txt', 200, 'plus'],
    ['/linked-dir/', 200, '<h1>sub</h1>'],
    ['/out-link.txt', 404, ''],
    ['/out-dir/', 404, ''],
    ['/out-dir/index.html', 404, ''],
    ['/sub/out-dir/index.html', 404, ''],
    ['/index.html?v=3', 200, '<h1>root</h1>'],
    ['/missing.js', 404, ''],
    ['http://example.test/a/b/c.js', 200, 'c()'],
  ])('GET %s gives %i', async (target, status, body) => {
    const res = await rawRequest(port, target);
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
    if (status === 404) expect(res.headers['content-type']).toBeUndefined();
  });

  // HEAD must announce the length GET would send, here 10 for bytes 0 to 9, though its own body is
  // empty. The body and content type sent with POST have no effect on the answer.
  test('HEAD gets the headers of GET and no body; POST gets the GET answer', async () => {
    const get = await rawRequest(port, '/data.bin', { headers: { range: 'bytes=0-9' } });
    const head = await rawRequest(port, '/data.bin', {
      method: 'HEAD',
      headers: { range: 'bytes=0-9' },
    });
    const post = await rawRequest(port, '/data.bin', {
      method: 'POST',
      headers: { range: 'bytes=0-9', 'content-type': 'text/plain' },
      body: 'ignored body',
    });
    for (const res of [head, post]) {
      expect(res.status).toBe(206);
      for (const name of ['content-type', 'content-range', 'content-length', 'cache-control']) {
        expect(res.headers[name]).toBe(get.headers[name]);
      }
    }
    expect(head.body.length).toBe(0);
    expect(post.body).toEqual(get.body);
  });

  // The last two columns are slice bounds, so the end is exclusive: bytes 800-999 are the slice
  // from 800 to 1000, with length 200. A range that can't be met gives the whole file with 200,
  // not a 416.
  test.each([
    ['bytes=0-499', 206, 'bytes 0-499/1000', 0, 500],
    ['bytes=-200', 206, 'bytes 800-999/1000', 800, 1000],
    ['bytes=999-', 206, 'bytes 999-999/1000', 999, 1000],
    ['bytes=1000-', 200, undefined, 0, 1000],
    ['bytes=5-3', 200, undefined, 0, 1000],
  ])('range %s', async (range, status, contentRange, from, to) => {
    const res = await rawRequest(port, '/data.bin', { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['content-length']).toBe(String(to - from));
    expect(res.body).toEqual(thousand.subarray(from, to));
  });

  // With no byte to select, the range is ignored and the status stays 200, not 206.
  test.each([undefined, 'bytes=0-0'])(
    'an empty file gives 200 and length 0 (range %s)',
    async (range) => {
      const res = await rawRequest(port, '/empty.txt', { headers: range ? { range } : {} });
      expect(res.status).toBe(200);
      expect(res.headers['content-length']).toBe('0');
      expect(res.body.length).toBe(0);
    },
  );

  // The three headers that don't depend on the range are already set when reading the repeated
  // header fails, while content-range would come later. Moving the range check earlier would
  // change what this answer carries.
  test('a repeated range header ends with the headers set so far and no body', async () => {
    const res = await rawRequest(port, '/data.bin', {
      headers: { range: ['bytes=0-1', 'bytes=2-3'] },
    });
    expect(res.body.length).toBe(0);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-range']).toBeUndefined();
    // The listener goes on serving.
    expect((await rawRequest(port, '/')).status).toBe(200);
  });

  // Only the first range of the list is served, as a plain 206 with two bytes and not as a
  // multipart body.
  test('one range header holding a comma is a list, not a repeat', async () => {
    const res = await rawRequest(port, '/data.bin', { headers: { range: 'bytes=0-1,2-3' } });
    expect(res.status).toBe(206);
    expect(res.body).toEqual(thousand.subarray(0, 2));
  });

  // Decoding fails before any file header is set, unlike the repeated range above, which fails
  // after them.
  test('an escape that is not UTF-8 gets an empty body and none of the file headers', async () => {
    const res = await rawRequest(port, '/%FF');
    expect(res.body.length).toBe(0);
    expect(res.headers['content-type']).toBeUndefined();
    expect(res.headers['cache-control']).toBeUndefined();
    expect((await rawRequest(port, '/')).status).toBe(200);
  });

  // Starting again while running keeps the listener and just replaces root. Assigning root
  // directly also takes effect on the next request, and here it gives the shared server its first
  // directory back.
  test('a second start serves the other directory on the same origin', async () => {
    const origin = server.origin;
    expect(await server.start(other)).toBe(origin);
    expect((await rawRequest(port, '/')).body.toString()).toBe('<h1>other</h1>');
    server.root = root;
    expect((await rawRequest(port, '/')).body.toString()).toBe('<h1>root</h1>');
  });
});

describe('GameServer lifecycle', () => {
  // The pattern wants a port that doesn't begin with 0, which tells a bound server from the port 0
  // placeholder. The last stop runs on a server that is already stopped and must still resolve.
  test('origin is port 0 before start and after stop; stop keeps root', async () => {
    const server = newServer();
    expect(server.origin).toBe('http://127.0.0.1:0');
    const origin = await server.start(tmpdir());
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    expect(server.origin).toBe(origin);
    await server.stop();
    expect(server.origin).toBe('http://127.0.0.1:0');
    expect(server.root).toBe(tmpdir());
    await server.stop();
  });

  // Root is cleared after start, since start sets it. The undecodable /%FF also gets 503, which
  // shows that the missing root is noticed before the path is decoded.
  test('503 with an empty body while root is none, whatever the path', async () => {
    const server = newServer();
    await server.start(tmpdir());
    server.root = undefined;
    try {
      for (const target of ['/', '/index.html', '/../x', '/%FF']) {
        const res = await rawRequest(portOf(server), target);
        expect(res.status).toBe(503);
        expect(res.body.length).toBe(0);
        expect(res.headers['content-type']).toBeUndefined();
      }
    } finally {
      await server.stop();
    }
  });

  test('stop drops a connection held open at once, and a later start binds again', async () => {
    const server = newServer();
    await server.start(tmpdir());
    const socket = connect(portOf(server), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // A request that never finishes keeps the connection busy.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The listener is attached before stop, so a close that arrives while stop is running is not
    // missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Dropping the connection may surface as a reset, and a socket error without a handler would
    // be thrown and fail the run.
    socket.on('error', () => {});
    await server.stop();
    await closed;
    const again = await server.start(tmpdir());
    expect(again).not.toBe('http://127.0.0.1:0');
    await server.stop();
  });

  // The flag is read at each bind, so one server sees a failure and then a success. Root is set
  // before the bind is tried, which is why it survives the rejection while the origin still shows
  // port 0.
  test('a failed bind leaves no listener but keeps root, and a retry can bind', async () => {
    let fail = true;
    const real = new DesktopHttpServer();
    const server = new GameServer({
      files: new DesktopFiles(tmpdir()),
      preferences: new MemoryPreferences(),
      httpServer: {
        bind: (address, port, backlog) =>
          fail ? Promise.reject(new Error('address in use')) : real.bind(address, port, backlog),
      },
    });
    await expect(server.start('/some/dir')).rejects.toThrow('address in use');
    expect(server.root).toBe('/some/dir');
    expect(server.origin).toBe('http://127.0.0.1:0');
    fail = false;
    await server.start('/some/dir');
    expect(server.origin).not.toBe('http://127.0.0.1:0');
    await server.stop();
  });
});

describe('the port across restarts', () => {
  test('a new server binds the port the last one had, so the origin stays', async () => {
    const preferences = new MemoryPreferences();
    const first = newServer(preferences);
    const origin = await first.start(tmpdir());
    expect(preferences.values.get('ruvo_server_port')).toBe(portOf(first));
    // The first server has to let go of the port before the second asks for it; otherwise the
    // second would fall back to another port and the origin would change.
    await first.stop();
    const second = newServer(preferences);
    expect(await second.start(tmpdir())).toBe(origin);
    await second.stop();
  });

  test('a remembered port that is taken gives a port the system chooses, remembered next', async () => {
    const preferences = new MemoryPreferences();
    // The holder keeps its own preferences, so its port reaches the tested server only through the
    // value planted below.
    const holder = newServer(new MemoryPreferences());
    await holder.start(tmpdir());
    preferences.values.set('ruvo_server_port', portOf(holder));
    const server = newServer(preferences);
    try {
      await server.start(tmpdir());
      expect(portOf(server)).not.toBe(portOf(holder));
      // The replacement port overwrites the taken one, so the next start tries the port that
      // worked.
      expect(preferences.values.get('ruvo_server_port')).toBe(portOf(server));
      expect((await rawRequest(portOf(server), '/missing')).status).toBe(404);
    } finally {
      await server.stop();
      await holder.stop();
    }
  });

  // Both reading and writing the port reject here, and start must still resolve with a real port;
  // the cost is only that the port isn't remembered.
  test('a failing store does not stop the server', async () => {
    const failing = new MemoryPreferences();
    failing.getInt = () => Promise.reject(new Error('store broken'));
    failing.setInt = () => Promise.reject(new Error('store broken'));
    const server = newServer(failing);
    await server.start(tmpdir());
    expect(server.origin).not.toBe('http://127.0.0.1:0');
    await server.stop();
  });
});

describe('cross-origin isolation', () => {
  test.each([
    { isolated: true, coop: 'same-origin', coep: 'credentialless' },
    { isolated: false, coop: undefined, coep: undefined },
  ])('isolation $isolated: every file carries COOP $coop, COEP $coep', async (row) => {
    const root = await mkdtemp(join(tmpdir(), 'ruvo-coi-'));
    await writeFile(join(root, 'index.html'), '<p>game</p>');
    await writeFile(join(root, 'worker.js'), 'onmessage = () => {};');
    const server = newServer();
    server.crossOriginIsolated = row.isolated;
    try {
      await server.start(root);
      for (const path of ['/', '/worker.js']) {
        // Asking for two bytes makes the answers 206, so the isolation headers are checked on
        // partial content, for the page as well as for a script.
        const res = await rawRequest(portOf(server), path, { headers: { range: 'bytes=0-1' } });
        expect([res.status, res.headers['cross-origin-opener-policy']]).toEqual([206, row.coop]);
        expect(res.headers['cross-origin-embedder-policy']).toBe(row.coep);
      }
    } finally {
      await server.stop();
      await rm(root, { recursive: true, force: true });
    }
  });

  // The listener is a real one with an origin added, and that origin wins over the address and
  // port. Once the server has stopped, the listener's origin no longer applies and the port 0
  // placeholder is back.
  test('a listener with an origin of its own gives the game that origin', async () => {
    const real = new DesktopHttpServer();
    const server = new GameServer({
      files: new DesktopFiles(tmpdir()),
      preferences: new MemoryPreferences(),
      httpServer: {
        bind: async (address, port, backlog) => {
          const listener = await real.bind(address, port, backlog);
          return Object.assign(listener, { origin: 'http://tanks.ruvo.localhost' });
        },
      },
    });
    expect(await server.start(tmpdir())).toBe('http://tanks.ruvo.localhost');
    await server.stop();
    expect(server.origin).toBe('http://127.0.0.1:0');
  });
});
