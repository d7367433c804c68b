/*
 * Sends bodies through a real listener on the loopback address and checks what arrives, in good
 * cases and when one side breaks off. A test gives serve() a handler, gets back the port and reads
 * the answer with a client suited to the case: slow, tolerant of a dropped connection, or leaving
 * early. File bodies come from a generated pattern on disk, so the received bytes can be compared
 * with the source. Listeners collect in a shared list that is emptied after each test.
 */
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { DesktopFiles } from '../../../platform/desktop/files.ts';
import { DesktopHttpServer } from '../../../platform/desktop/http_server.ts';
import type { HttpListener, HttpRequestHandler } from '../../../ruvo_game/platform.ts';
import { rawRequest } from '../../support/http.ts';
import { tempDir } from '../../support/temp.ts';

const MiB = 1024 * 1024;

/** Bytes that differ from position to position, so a piece sent twice or out of order shows. */
function pattern(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // A linear congruential sequence: no period short enough to hide a piece in the wrong place.
  for (let i = 0, x = 1; i < length; i += 1) {
    // Math.imul keeps the low 32 bits exact, where a plain product could pass the range of exact
    // integers; the shift by zero makes the result unsigned. From x = 1 the first step gives
    // 1103527590, whose top byte is 65.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a sequence repeat soon: the lowest eight
    // come round after at most 256 steps.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const listeners: HttpListener[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the listeners over, so the next test starts with none.
  for (const listener of listeners.splice(0)) await listener.forceClose();
});

async function serve(handler: HttpRequestHandler): Promise<number> {
  // Binding to port 0 picks a free port, which the listener then reports.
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
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Pausing until the next turn lets the socket's buffers fill, which pushes back on the
        // server.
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
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // Whichever event comes first settles the promise and later ones have no effect. A dropped
      // connection therefore resolves with the bytes counted so far instead of rejecting.
      res.on('end', () => resolve({ bytes, complete: res.complete }));
      res.on('error', () => resolve({ bytes, complete: false }));
      res.on('aborted', () => resolve({ bytes, complete: false }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('DesktopHttpServer sending bodies', () => {
  // Ends are exclusive, as in subarray. The second region has 4 MiB + 17 - 12,345 = 4,181,976
  // bytes, and neither its start nor its end falls on a round offset.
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
      response.setContentLength(end - start);
      await response.send(files.readRegion(join(dir, 'f'), start, end));
      await response.close();
    });
    expect((await slowBody(port)).equals(bytes.subarray(start, end))).toBe(true);
  });

  test('a body that is no file region is sent chunk by chunk', async () => {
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
      // Twice what the file holds, so the read runs out at byte 1000 with the headers promising
      // more.
      response.setContentLength(2000);
      try {
        await response.send(files.readRegion(join(dir, 'f'), 0, 2000));
      } catch (error) {
        // Kept for the check at the end; catching it also lets the handler go on to close the
        // response.
        failures.push(error);
      }
      await response.close();
    });
    // The second round shows that the listener still answers after the first connection was
    // dropped.
    for (const attempt of [1, 2]) {
      const { bytes, complete } = await received(port);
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
      const length = name === 'big' ? 16 * MiB : 5;
      response.setContentLength(length);
      const sent = response.send(files.readRegion(join(dir, name), 0, length));
      // The outcome is stored as a value, so a failed send does not become an unhandled rejection,
      // and a send that succeeded shows up as "sent" and fails the match below.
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
        // The client leaves on the first chunk, with most of the 16 MiB not yet read.
        res.once('data', () => {
          res.destroy();
          resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(String(await sends[0])).toMatch(/closed|ECONNRESET|EPIPE|destroyed/i);
    // A fresh request on the same listener shows that the failure stayed with the one response.
    expect((await rawRequest(port, '/small')).body.toString()).toBe('small');
  });
});
