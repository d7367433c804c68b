/*
 * Starts a real Chromium on two small local pages, the first of which replaces itself with the
 * second, and reads the first paint of both from the browser's startup trace. The paints must fall
 * between two readings of the monotonic clock, one taken before the spawn and one after the trace
 * is read. The page server is held in a shared variable so that the hook can close it after the
 * test.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { monotonicMs, traceFlags, tracedPaints, withinAMinute } from '../../bench/start_timing.ts';
import { chromiumFlags } from '../../platform/desktop/chromium/chromium.ts';
import { tempDir } from '../support/temp.ts';

const CHROMIUM = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium';

let server: Server | undefined;
afterEach(async () => {
  // `close` returns the server, so the right side of `??` runs only when no server was made;
  // without it the hook would then wait forever.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A first page that is replaced as soon as it has painted, as the launch screen is. */
async function replacingPages(): Promise<string> {
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(
      request.url === '/first'
        ? '<body>first<script>requestAnimationFrame(() => setTimeout(() => location.replace("/second"), 50))</script></body>'
        : '<body>second</body>',
    );
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the startup trace', () => {
  test("gives a replaced page's first paint on the exec's monotonic clock", async () => {
    const origin = await replacingPages();
    const dir = await tempDir('ruvo-trace-');
    const trace = join(dir, 'trace.json');
    // The flag taken out has Chromium speak DevTools over descriptors 3 and 4, which this child is
    // not given.
    const flags = chromiumFlags({ headless: true, root: process.getuid?.() === 0 }).filter(
      (flag) => flag !== '--remote-debugging-pipe',
    );
    const startedAt = monotonicMs();
    const child = spawn(
      CHROMIUM,
      [
        ...flags,
        `--user-data-dir=${join(dir, 'profile')}`,
        ...traceFlags(trace, 2),
        `--app=${origin}/first`,
      ],
      { stdio: 'ignore' },
    );
    // Listening from the start means `closed` still settles if the browser ends before the
    // `finally` block waits for it.
    const closed = new Promise((resolve) => child.on('close', resolve));
    try {
      const paints = await withinAMinute('the trace', (signal) => tracedPaints(trace, signal));
      const readAt = monotonicMs();
      expect(paints.map((paint) => paint.url)).toEqual([`${origin}/first`, `${origin}/second`]);
      const [first, second] = paints;
      // On another clock than the exec's these would fall far outside the start.
      expect(first!.at).toBeGreaterThan(startedAt);
      expect(first!.at).toBeLessThan(second!.at);
      expect(second!.at).toBeLessThan(readAt);
    } finally {
      child.kill('SIGTERM');
      await closed;
    }
  });
});
