import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { Agent, request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopHttpServer } from '../../platform/desktop/net/http_server.ts';
import { GameServer } from '../../ruvo_game/local_server.ts';
import { MemoryPreferences } from '../support/memory_preferences.ts';
import { LONG, mib, record, scale } from './figures.ts';

const CONNECTIONS = scale(200, 1_000);
const ROUNDS = scale(3, 10);
const SLOW_READERS = scale(20, 100);
const DROPPED = scale(50, 500);
const IN_FLIGHT = 100;
const MEMORY_REQUESTS = scale(2_000, 100_000);
const BIG = scale(4, 32) * 1024 * 1024;
const STREAM = 64 * 1024 * 1024;
/** Past 4 GiB, so offsets need more than 32 bits; sparse, so it costs no disk. */
const HUGE = 5 * 1024 ** 3 + 20;

let root: string;
let server: GameServer;
let origin: string;
const small = Buffer.from('<!doctype html><title>game</title>');
const asset = randomBytes(64 * 1024);
let big: Buffer;
const marker = Buffer.from('the last twenty byte');
let goodRequests = 0;
let firstFds = 0;
let goodErrors = 0;

const fdFigures: Record<string, number> = {};
let peakFds = 0;
const openFds = (): number => {
  const count = readdirSync('/proc/self/fd').length;
  peakFds = Math.max(peakFds, count);
  return count;
};

/**
 * The descriptor count once closes in progress have landed (bounded wait, no assertion on
 * time). The bound is for a leak, not for a busy machine, whose closes may take seconds.
 */
async function fdsSettledTo(expected: number): Promise<number> {
  let count = openFds();
  for (let i = 0; i < 2_000 && count > expected; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    count = openFds();
  }
  return count;
}

/** The descriptor count is back where it was; the highest count of the file is kept. */
async function expectNoLeak(before: number): Promise<void> {
  const after = await fdsSettledTo(before);
  fdFigures.most_descriptors_open = Math.max(fdFigures.most_descriptors_open ?? 0, peakFds);
  fdFigures.descriptors_left_over = Math.max(fdFigures.descriptors_left_over ?? 0, after - before);
  expect(after).toBeLessThanOrEqual(before);
}

/** Bytes this process has read through read(2) and friends so far. */
async function bytesRead(): Promise<number> {
  return Number(/^rchar: (\d+)$/m.exec(await readFile('/proc/self/io', 'utf8'))?.[1]);
}

interface Reply {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  readonly localPort: number;
}

function get(
  path: string,
  options: { agent?: Agent; headers?: Record<string, string>; method?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}${path}`,
      { agent: options.agent ?? false, headers: options.headers, method: options.method ?? 'GET' },
      (response) => {
        // A kept connection goes back to the pool at the end, so note it now.
        const localPort = response.socket.localPort ?? 0;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            localPort,
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A good request with its expected answer; counts it and any way it went wrong. */
async function expectGood(
  path: string,
  expected: Buffer,
  options: { agent?: Agent; range?: [number, number] } = {},
): Promise<Reply | undefined> {
  goodRequests += 1;
  try {
    const { range } = options;
    const reply = await get(path, {
      ...(options.agent === undefined ? {} : { agent: options.agent }),
      ...(range === undefined ? {} : { headers: { range: `bytes=${range[0]}-${range[1]}` } }),
    });
    const body = range === undefined ? expected : expected.subarray(range[0], range[1] + 1);
    if (reply.status !== (range === undefined ? 200 : 206) || !reply.body.equals(body)) {
      goodErrors += 1;
    }
    return reply;
  } catch {
    goodErrors += 1;
    return undefined;
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ruvo-load-'));
  big = randomBytes(BIG);
  await writeFile(join(root, 'index.html'), small);
  await writeFile(join(root, 'asset.bin'), asset);
  await writeFile(join(root, 'big.bin'), big);
  // Larger than what the kernel buffers for a connection that is not read, so that its
  // response is still being sent when the server stops.
  await writeFile(join(root, 'stream.bin'), '');
  await truncate(join(root, 'stream.bin'), STREAM);
  const huge = join(root, 'huge.bin');
  await writeFile(huge, '');
  await truncate(huge, HUGE);
  const handle = await open(huge, 'r+');
  await handle.write(marker, 0, marker.length, HUGE - marker.length);
  await handle.close();
  server = new GameServer({
    httpServer: new DesktopHttpServer(),
    files: new DesktopFiles(root),
    preferences: new MemoryPreferences(),
  });
  origin = await server.start(root);
  firstFds = openFds();
});

afterAll(async () => {
  await server.stop();
  await fdsSettledTo(firstFds);
  await rm(root, { recursive: true, force: true });
  await record('server_load', {
    concurrent_keep_alive_connections: CONNECTIONS,
    good_requests: goodRequests,
    good_request_errors: goodErrors,
    descriptors_before_the_first_test: firstFds,
    descriptors_after_the_last_stop: openFds(),
    ...fdFigures,
  });
});

describe('load', () => {
  test('concurrent keep-alive connections, each used again and again, all answered right', async () => {
    // Every connection stays in the pool between rounds (by default only 256 do).
    const agent = new Agent({
      keepAlive: true,
      maxSockets: CONNECTIONS,
      maxFreeSockets: CONNECTIONS,
    });
    const ports = new Set<number>();
    const before = openFds();
    for (let round = 0; round < ROUNDS; round++) {
      const replies = await Promise.all(
        Array.from({ length: CONNECTIONS }, (_, i) =>
          i % 3 === 0
            ? expectGood('/asset.bin', asset, { agent, range: [i, i + 999] })
            : expectGood(i % 3 === 1 ? '/' : '/asset.bin', i % 3 === 1 ? small : asset, { agent }),
        ),
      );
      for (const reply of replies) if (reply !== undefined) ports.add(reply.localPort);
      // Every connection is open and idle in the pool now: the most descriptors of the test.
      openFds();
    }
    // Every connection stayed open and was reused: no more sockets than the pool holds.
    expect(ports.size).toBe(CONNECTIONS);
    expect(goodErrors).toBe(0);
    agent.destroy();
    // Each connection holds two descriptors here (client and server end); all go again.
    await expectNoLeak(before);
    await record('server_load', {
      requests_on_kept_connections: CONNECTIONS * ROUNDS,
      distinct_connections: ports.size,
    });
  });

  test('memory stays flat over many requests', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    const gc = (globalThis as { gc?: () => void }).gc;
    const samples: number[] = [];
    const sample = (): void => {
      gc?.();
      samples.push(process.memoryUsage().heapUsed);
    };
    const step = MEMORY_REQUESTS / 10;
    let issued = 0;
    // Fifty clients, each sending its next request as soon as the last one is answered.
    const client = async (): Promise<void> => {
      while (issued < MEMORY_REQUESTS) {
        const i = issued++;
        if (i % 2 === 0) await expectGood('/', small, { agent });
        else await expectGood('/asset.bin', asset, { agent, range: [i % 1000, (i % 1000) + 99] });
        if ((i + 1) % step === 0) sample();
      }
    };
    await Promise.all(Array.from({ length: 50 }, client));
    agent.destroy();
    expect(goodErrors).toBe(0);
    // After the first tenth has warmed everything up, the heap may not keep growing.
    const growth = Math.max(...samples.slice(1)) - samples[1]!;
    if (LONG && gc !== undefined) expect(growth).toBeLessThan(16 * 1024 * 1024);
    await record('server_load', {
      memory_requests: MEMORY_REQUESTS,
      heap_after_first_tenth_mib: mib(samples[1]!),
      heap_growth_after_first_tenth_mib: mib(growth),
      heap_samples_mib: samples.map(mib).join(' '),
      heap_measured_after_gc: gc !== undefined,
    });
  });
});

describe('faults', () => {
  test('slow readers hold their responses without stalling anyone else, then get every byte', async () => {
    const before = openFds();
    const memoryBefore = process.memoryUsage();
    const readers = await Promise.all(
      Array.from({ length: SLOW_READERS }, () => slowReader('/big.bin')),
    );
    // They all stopped reading after a first chunk; the others are served meanwhile.
    for (let i = 0; i < 20; i++) await expectGood('/asset.bin', asset);
    const held = process.memoryUsage();
    openFds();
    const ends = await Promise.all(readers.map((reader) => reader.resume()));
    for (const end of ends) expect(end.ended === 'complete' && end.body.equals(big)).toBe(true);
    expect(goodErrors).toBe(0);
    await expectNoLeak(before);
    await record('server_load', {
      slow_readers: SLOW_READERS,
      slow_reader_file_mib: mib(BIG),
      // With back-pressure each held response keeps about one read buffer, not the file.
      memory_while_held_mib: mib(held.rss - memoryBefore.rss),
    });
  });

  test('clients that drop in the middle of a response or a request leak nothing', async () => {
    const before = openFds();
    await Promise.all(
      Array.from({ length: DROPPED }, (_, i) =>
        i % 3 === 0 ? dropMidResponse('/big.bin') : i % 3 === 1 ? dropMidRequest() : dropMidHead(),
      ),
    );
    await expectNoLeak(before);
    await expectGood('/big.bin', big);
    expect(goodErrors).toBe(0);
    await record('server_load', { dropped_clients: DROPPED });
  });

  test('ranges past 4 GiB of a large file read only their own region', async () => {
    const cases: [string, number, number][] = [
      [`bytes=${HUGE - 20}-`, HUGE - 20, HUGE - 1],
      ['bytes=-20', HUGE - 20, HUGE - 1],
      [`bytes=${2 ** 32 - 1}-${2 ** 32}`, 2 ** 32 - 1, 2 ** 32],
      [`bytes=${HUGE - 5}-${HUGE * 2}`, HUGE - 5, HUGE - 1],
    ];
    const readBefore = await bytesRead();
    for (const [range, start, end] of cases) {
      const reply = await get('/huge.bin', { headers: { range } });
      expect(reply.status).toBe(206);
      expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${HUGE}`);
      expect(Number(reply.headers['content-length'])).toBe(end - start + 1);
      // Zeros, and the marker in the file's last bytes.
      const expected = Buffer.alloc(end - start + 1);
      for (let at = start; at <= end; at++) {
        if (at >= HUGE - marker.length) expected[at - start] = marker[at - (HUGE - marker.length)]!;
      }
      expect(reply.body.equals(expected)).toBe(true);
    }
    const head = await get('/huge.bin', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(HUGE));
    // A HEAD answer has no body, so the file is not read at all.
    const read = (await bytesRead()) - readBefore;
    expect(read).toBeLessThan(1024 * 1024);
    await record('server_load', { large_file_bytes: HUGE, bytes_read_for_ranges_and_head: read });
  });

  test('stop while responses are in flight drops them all at once and leaks nothing', async () => {
    const before = openFds();
    const readers = await Promise.all(
      Array.from({ length: IN_FLIGHT }, () => slowReader('/stream.bin')),
    );
    openFds();
    await server.stop();
    // A paused client notices the hang-up only once it reads on.
    const ends = await Promise.all(readers.map((reader) => reader.resume()));
    expect(ends.every((end) => end.ended === 'cut short')).toBe(true);
    await expectNoLeak(before);
    origin = await server.start(root);
    await expectGood('/', small);
    expect(goodErrors).toBe(0);
    await record('server_load', { responses_in_flight_at_stop: IN_FLIGHT });
  });
});

interface SlowReader {
  /** Reads on at full speed; resolves with how the response ended and what came. */
  resume(): Promise<{ ended: 'complete' | 'cut short'; body: Buffer }>;
}

/** A request whose reader takes one chunk and then stops reading until told to go on. */
function slowReader(path: string): Promise<SlowReader> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}${path}`, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      const ended = new Promise<'complete' | 'cut short'>((settle) => {
        response.on('end', () => settle('complete'));
        response.on('close', () => settle(response.complete ? 'complete' : 'cut short'));
        response.on('error', () => settle('cut short'));
      });
      response.once('data', (chunk: Buffer) => {
        chunks.push(chunk);
        response.pause();
        resolve({
          resume: async () => {
            response.on('data', (more: Buffer) => chunks.push(more));
            response.resume();
            return { ended: await ended, body: Buffer.concat(chunks) };
          },
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Takes the head and a first chunk of a response, then destroys the connection. */
function dropMidResponse(path: string): Promise<void> {
  return new Promise((resolve) => {
    const outgoing = request(`${origin}${path}`, { agent: false }, (response) => {
      response.once('data', () => {
        response.socket.once('close', () => resolve());
        response.destroy();
      });
    });
    outgoing.on('error', () => resolve());
    outgoing.end();
  });
}

function rawSocket(): Promise<Socket> {
  const port = Number(new URL(origin).port);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Announces a request body and hangs up part way through it. */
async function dropMidRequest(): Promise<void> {
  const socket = await rawSocket();
  socket.write('POST /index.html HTTP/1.1\r\nhost: x\r\ncontent-length: 100000\r\n\r\n');
  socket.write(Buffer.alloc(1000, 0x61));
  await closeNow(socket);
}

/** Hangs up in the middle of the request head. */
async function dropMidHead(): Promise<void> {
  const socket = await rawSocket();
  socket.write('GET /index.html HTTP/1.1\r\nhost: x\r\nrange: by');
  await closeNow(socket);
}

function closeNow(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    socket.destroy();
  });
}
