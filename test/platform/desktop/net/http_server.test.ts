/*
 * Runs the desktop HTTP server on loopback ports and checks that bodies arrive intact and that
 * broken connections release what they held. Handlers mostly send file regions read through
 * DesktopFiles, while clients read slowly, leave early, or pipeline many requests on a raw socket.
 * Patterned file contents and hashes reveal bytes that are lost, repeated or out of order.
 * Listeners are put in a shared list, which is emptied and force-closed after each test. The
 * pipelining tests also count the open file descriptors of the process, so they need /proc.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { truncate, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { DesktopFiles } from '../../../../platform/desktop/storage/files.ts';
import {
  DesktopHttpServer,
  type NodeListener,
} from '../../../../platform/desktop/net/http_server.ts';
import type { HttpListener, HttpRequestHandler } from '../../../../ruvo_game/platform.ts';
import { rawRequest } from '../../../support/http.ts';
import { tempDir } from '../../../support/temp.ts';

const MiB = 1024 * 1024;

/** Bytes that differ from position to position, so a piece sent twice or out of order shows. */
function pattern(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // A linear congruential sequence: no period short enough to hide a piece in the wrong place.
  for (let i = 0, x = 1; i < length; i += 1) {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // exceed the integers a double can hold. The shift by zero makes the result unsigned again.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a sequence repeat after short periods.
    // From x = 1 the first step gives 1103527590, whose top byte is 65.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const listeners: HttpListener[] = [];
afterEach(async () => {
  // Force-closing does not wait for clients, so a connection that a failed test left open cannot
  // hold up the next one.
  for (const listener of listeners.splice(0)) await listener.forceClose();
});

/**
 * The handler is installed before the port is handed out, so no client of the test can connect
 * ahead of it. The port is read back from the listener because 0 was asked for.
 */
async function serve(handler: HttpRequestHandler): Promise<number> {
  const listener = await new DesktopHttpServer().bind('127.0.0.1', 0, 0);
  listeners.push(listener);
  listener.onRequest(handler);
  return listener.port;
}

/**
 * A GET whose body is read slowly, a turn of the event loop between chunks, so that the
 * server's writes back up and each buffer is still in flight when the next is filled.
 */
function slowBody(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own, not one kept from an
    // earlier request.
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        res.pause();
        setImmediate(() => res.resume());
      });
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET whose body is read until the server ends or drops the connection. */
function received(port: number): Promise<{ bytes: number; complete: boolean }> {
  // A dropped response can raise several of these events; the first settles the promise and the
  // later ones change nothing. An error before the response has begun rejects instead.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // `complete` is false when the connection ended before the announced length had arrived.
      res.on('end', () => resolve({ bytes, complete: res.complete }));
      res.on('error', () => resolve({ bytes, complete: false }));
      res.on('aborted', () => resolve({ bytes, complete: false }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('DesktopHttpServer sending bodies', () => {
  // `end` is exclusive: the second row sends 4194321 - 12345 = 4181976 bytes. The file is 6 MiB in
  // every row, so the third one reads just its first 4096 bytes.
  test.each([
    { name: 'a file larger than both send buffers', start: 0, end: 6 * MiB },
    { name: 'a region inside it, across buffer borders', start: 12_345, end: 4 * MiB + 17 },
    { name: 'a file smaller than one buffer', start: 0, end: 4096 },
  ])('$name arrives whole and in order', async ({ start, end }) => {
    const dir = await tempDir();
    const bytes = pattern(6 * MiB);
    await writeFile(join(dir, 'f'), bytes);
    const files = new DesktopFiles(dir);
    const port = await serve(async (_request, response) => {
      // The length has to be set before send(), as it belongs to the head that goes out ahead of
      // the body.
      response.setContentLength(end - start);
      await response.send(files.readRegion(join(dir, 'f'), start, end));
      await response.close();
    });
    expect((await slowBody(port)).equals(bytes.subarray(start, end))).toBe(true);
  });

  test('a body that is no file region is sent chunk by chunk', async () => {
    // The generator yields three chunks of three bytes, which add up to the 9 announced.
    const port = await serve(async (_request, response) => {
      response.setContentLength(9);
      await response.send(
        (async function* () {
          yield new TextEncoder().encode('one');
          yield new TextEncoder().encode('two');
          yield new TextEncoder().encode('six');
        })(),
      );
      await response.close();
    });
    expect((await rawRequest(port, '/')).body.toString()).toBe('onetwosix');
  });

  test('a file shorter than announced drops the connection; the listener serves on', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'f'), pattern(1000));
    const files = new DesktopFiles(dir);
    const failures: unknown[] = [];
    const port = await serve(async (_request, response) => {
      // Both the announced length and the region claim 2000 bytes of a file that holds 1000, so
      // the send runs out halfway.
      response.setContentLength(2000);
      try {
        await response.send(files.readRegion(join(dir, 'f'), 0, 2000));
      } catch (error) {
        // The error is kept for the check at the end, and the handler goes on to close the
        // response as it would after a good send.
        failures.push(error);
      }
      await response.close();
    });
    // The second round opens a new connection, which succeeds only if the first failure left the
    // listener running.
    for (const attempt of [1, 2]) {
      const { bytes, complete } = await received(port);
      // How many bytes get through before the drop is not fixed, so the check asks only for fewer
      // than 2000. `attempt` is included to show which round failed.
      expect({ attempt, short: bytes < 2000, complete }).toEqual({
        attempt,
        short: true,
        complete: false,
      });
    }
    expect(String(failures[0])).toMatch(/ends at byte 1000, before the end of the region 0-2000/);
  });

  test('a client that leaves in the middle of a large body fails the send, nothing else', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'big'), pattern(16 * MiB));
    await writeFile(join(dir, 'small'), 'small');
    const files = new DesktopFiles(dir);
    const sends: Promise<unknown>[] = [];
    const port = await serve(async (request, response) => {
      const name = request.target.slice(1);
      // 5 is the length of the text "small".
      const length = name === 'big' ? 16 * MiB : 5;
      response.setContentLength(length);
      const sent = response.send(files.readRegion(join(dir, name), 0, length));
      // Turns a rejection into a plain value, so the test can look at it later without an
      // unhandled rejection in between.
      sends.push(
        sent.then(
          () => 'sent',
          (error: unknown) => error,
        ),
      );
      await sent.catch(() => undefined);
      await response.close();
    });
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/big', agent: false }, (res) => {
        // Leaves after the first piece, when far more of the 16 MiB is still to come than the
        // connection can buffer.
        res.once('data', () => {
          res.destroy();
          resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
    // The message depends on where the server notices the loss, hence the alternatives. A send
    // that had succeeded would give "sent" and fail the match.
    expect(String(await sends[0])).toMatch(/closed|ECONNRESET|EPIPE|destroyed/i);
    expect((await rawRequest(port, '/small')).body.toString()).toBe('small');
  });
});

/**
 * Listing the directory opens a descriptor that is counted too. It adds the same one to each
 * count, so comparing two counts still works.
 */
const openFds = (): number => readdirSync('/proc/self/fd').length;

/** Polls `done` every 10 ms, for at most about ten seconds; true once it held. */
async function eventually(done: () => boolean): Promise<boolean> {
  // The condition is tested once more after the loop, so one that comes true during the last wait
  // still counts.
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return done();
}

/**
 * A listener that serves the files of `dir` by name: the whole file, or 404 for
 * "/missing". `started` counts the requests that reached the handler.
 */
async function fileServer(dir: string): Promise<{ listener: NodeListener; started: () => number }> {
  const files = new DesktopFiles(dir);
  let started = 0;
  const listener = await new DesktopHttpServer().bind('127.0.0.1', 0, 0);
  listeners.push(listener);
  listener.onRequest(async (request, response) => {
    // Counted before the first await, so a request whose response is still queued behind others is
    // included.
    started += 1;
    const name = request.target.slice(1);
    // An undefined size stands for a file that is not there and becomes the 404.
    const length = await files.fileSize(dir, join(dir, name));
    if (length === undefined) {
      response.status = 404;
    } else {
      response.setContentLength(length);
      // A client that hangs up makes send() reject; swallowing that lets the handler reach
      // close(), so that the response is finished either way.
      await response.send(files.readRegion(join(dir, name), 0, length)).catch(() => undefined);
    }
    await response.close();
  });
  return { listener, started: () => started };
}

function connectTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // The handler stays on after connecting. A later socket error then calls reject on a settled
    // promise, which does nothing, where an unhandled error event would bring down the test
    // process.
    socket.on('error', reject);
  });
}

/**
 * Joins the requests into one string, so they go out in a single write without waiting for
 * answers. HTTP/1.1 requires the host header.
 */
const pipelined = (lines: readonly string[]): string =>
  lines.map((line) => `${line} HTTP/1.1\r\nhost: x\r\n\r\n`).join('');

describe('DesktopHttpServer with pipelined requests', () => {
  const times = (count: number, line: string): string[] => Array<string>(count).fill(line);

  test.each([
    { name: 'GETs of a 2 MiB file', lines: times(300, 'GET /big') },
    {
      name: 'GETs of a small file behind one of a large file',
      lines: ['GET /stream', ...times(1000, 'GET /small')],
    },
    {
      name: 'HEADs and misses, which send no body, behind a large file',
      lines: ['GET /stream', ...times(500, 'HEAD /big'), ...times(500, 'GET /missing')],
    },
  ])('$name, never read, then hung up: every response lets go', async ({ lines }) => {
    const dir = await tempDir();
    await writeFile(join(dir, 'big'), pattern(2 * MiB));
    await writeFile(join(dir, 'small'), 'small');
    // More than the kernel buffers for a connection that is not read.
    await writeFile(join(dir, 'stream'), '');
    // Growing the empty file fills it with zeros without writing 64 MiB from here.
    await truncate(join(dir, 'stream'), 64 * MiB);
    const { listener, started } = await fileServer(dir);
    // Taken once the listener is bound, so its own socket is part of the baseline and the count
    // can return to exactly this number.
    const before = openFds();
    const socket = await connectTo(listener.port);
    // Nothing is read from this socket, so the first large response gets stuck and those behind it
    // have to queue.
    socket.pause();
    socket.write(pipelined(lines));
    // Reaching 100 shows that handlers are started while the first response is still blocked,
    // which is the state the descriptor count below is about.
    expect(await eventually(() => started() >= 100)).toBe(true);
    // Queued responses wait their turn unopened: the two ends of the socket and one file.
    expect(openFds()).toBeLessThanOrEqual(before + 3);
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.destroy();
    });
    // The outcome is not checked here: if the wait runs out, the comparison below fails and shows
    // both numbers.
    await eventually(() => listener.inProgress === 0 && openFds() <= before);
    expect({ inProgress: listener.inProgress, fds: openFds() }).toEqual({
      inProgress: 0,
      fds: before,
    });
    expect((await rawRequest(listener.port, '/small')).body.toString()).toBe('small');
  });

  test('pipelined requests read as they come are all answered whole and in order', async () => {
    const dir = await tempDir();
    const big = pattern(3 * MiB);
    await writeFile(join(dir, 'big'), big);
    await writeFile(join(dir, 'small'), 'small');
    const { listener } = await fileServer(dir);
    // Eight rounds of four make 32 requests, mixing answers with a body, without one and with a
    // 404, so that a slip in order or length shows.
    const rounds = 8;
    const lines = Array.from({ length: rounds }, () => [
      'GET /big',
      'HEAD /big',
      'GET /missing',
      'GET /small',
    ]).flat();
    const socket = await connectTo(listener.port);
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve) => socket.on('end', resolve));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Written, not ended: a client that half-closes has its queued requests dropped.
    socket.write(pipelined(lines).replace(/\r\n\r\n$/, '\r\nconnection: close\r\n\r\n'));
    // The last request carries "connection: close", so the server ends the connection after
    // answering it, and that end marks the output as complete.
    await ended;
    const answers = splitResponses(Buffer.concat(chunks), lines);
    const expected = lines.map((line) =>
      line === 'GET /missing'
        ? { status: 404, body: '' }
        : {
            status: 200,
            body: line === 'GET /big' ? hash(big) : line === 'GET /small' ? 'small' : '',
          },
    );
    expect(answers).toEqual(expected);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const hash = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** Cuts a run of responses, each with a content length, into status and body (its hash when long). */
function splitResponses(
  bytes: Buffer,
  lines: readonly string[],
): { status: number; body: string }[] {
  const answers: { status: number; body: string }[] = [];
  let at = 0;
  // The request lines steer the cutting, since the bytes alone do not tell a HEAD answer from a
  // GET answer.
  for (const line of lines) {
    const headEnd = bytes.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new Error(`no head for "${line}" at byte ${at}`);
    const head = bytes.subarray(at, headEnd).toString('latin1');
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
    // An answer without the header counts as having no body.
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    // A HEAD answer announces the length of a body it does not carry.
    const bodyLength = line.startsWith('HEAD ') ? 0 : length;
    const body = bytes.subarray(headEnd + 4, headEnd + 4 + bodyLength);
    // The limit of 1024 puts the 3 MiB file on the hashed side and "small" on the text side,
    // matching the values the test expects.
    answers.push({ status, body: body.length > 1024 ? hash(body) : body.toString() });
    // Moves past the four bytes of the blank line and the body. For "small" the next head begins 4
    // + 5 = 9 bytes after headEnd.
    at = headEnd + 4 + bodyLength;
  }
  // Bytes left over mean an answer too many, or a body longer than its announced length.
  if (at !== bytes.length) throw new Error(`${bytes.length - at} bytes after the last response`);
  return answers;
}
