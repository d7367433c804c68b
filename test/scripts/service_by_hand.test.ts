/**
 * The local account service as a studio runs it by hand (`npm run service`): a signal to
 * the process it started, or Ctrl+C at its terminal, ends the service with its port free,
 * and leaves no process of it behind, even with a client's connection held open.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { processesMentioning } from '../support/processes.ts';
import { WatchedChild } from '../support/watched_child.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** A start on a busy machine: npm, the TypeScript loader and the service's certificates. */
const START_MS = 60_000;
/** What "ends at once" allows on a busy machine. */
const STOP_MS = 15_000;

let work: string;
const started: WatchedChild[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-service-by-hand-'));
});

afterEach(async () => {
  killAll(await processesMentioning(work));
  for (const child of started.splice(0)) {
    child.signal('SIGKILL');
    await child.closed;
  }
});

afterAll(async () => {
  killAll(await processesMentioning(work));
  await rm(work, { recursive: true, force: true });
});

const cases: readonly {
  readonly name: string;
  readonly signal: NodeJS.Signals;
  /** Only the process the studio started, or its terminal's whole foreground group. */
  readonly group: boolean;
}[] = [
  { name: 'SIGTERM to the npm process', signal: 'SIGTERM', group: false },
  { name: 'SIGINT to the npm process', signal: 'SIGINT', group: false },
  { name: 'Ctrl+C at the terminal (SIGINT to the group)', signal: 'SIGINT', group: true },
  { name: 'SIGTERM to the group', signal: 'SIGTERM', group: true },
];

describe('npm run service', () => {
  test.each(cases)(
    '$name ends it with its port free',
    async ({ name, signal, group }) => {
      const data = join(work, name.replace(/\W+/g, '-'));
      const child = new WatchedChild(
        spawn('npm', ['run', 'service', '--', '--port', '0', '--data', data], {
          cwd: ROOT,
          // A process group of its own, as a terminal gives the command it runs.
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      );
      started.push(child);
      const [, port] = await child.line(
        /^Ruvo account service on https:\/\/127\.0\.0\.1:(\d+)$/m,
        START_MS,
      );
      // A client that keeps its connection: the service must not wait for it to go.
      const socket = await heldConnection(Number(port), join(data, 'ca.pem'));
      try {
        expect(await isFree(Number(port))).toBe(false);
        const pid = child.child.pid ?? 0;
        process.kill(group ? -pid : pid, signal);
        await child.ended(STOP_MS);
        expect(await processesMentioning(data)).toEqual([]);
        expect(await isFree(Number(port))).toBe(true);
      } finally {
        socket.destroy();
      }
    },
    START_MS + STOP_MS + 10_000,
  );
});

/** A TLS connection to the service that has made one request and is kept open. */
async function heldConnection(port: number, caFile: string): Promise<TLSSocket> {
  const ca = await readFile(caFile, 'utf8');
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca }, () => {
      socket.write(
        'GET /oauth/authorize HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      );
    });
    socket.once('data', () => resolve(socket));
    socket.once('error', reject);
  });
}

function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** True when 127.0.0.1:port can be bound now. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
