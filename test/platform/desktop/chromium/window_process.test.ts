/*
 * Checks that a browser process is gone, helpers included, when its owner closes it or dies, and
 * that a failed start is reported at once. A small script answering on the DevTools pipe stands in
 * where the timing of the end must be controlled; a real launcher child is used where the launcher
 * itself has to die. Each test works in a fresh temporary directory. The profile path inside it
 * also serves to find the browser's processes by their command line.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { launchWindow, runsAsRoot } from '../../../../platform/desktop/chromium/chromium.ts';
import { WindowProcess } from '../../../../platform/desktop/chromium/window_process.ts';
import { processesMentioning } from '../../../support/processes.ts';
import { WatchedChild } from '../../../support/watched_child.ts';

/**
 * The child runs from here so that "--import tsx" resolves against the project's own packages.
 */
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./fixtures/window_child.ts', import.meta.url));
/** Chromium's start and end on a loaded machine, with room to spare. */
const SLOW = { timeout: 30_000, interval: 100 };

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-window-process-'));
});

afterEach(async () => {
  // Removal is retried, as a process that is just ending may still hold or write files in the
  // directory.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A stand-in for Chromium on the DevTools pipe: it answers every command, leaves a helper
 * of its process group that ends after `HELPER_S` seconds with a file written, and ends
 * at once on Browser.close.
 */
const FAKE_CHROMIUM = `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const { createReadStream, createWriteStream } = require('node:fs');
spawn('sh', ['-c', 'sleep "$0" && echo done > "$1"', process.env.HELPER_S, process.env.HELPER_MARK], {
  stdio: 'ignore',
}).unref();
const out = createWriteStream(null, { fd: 4 });
let pending = '';
createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\\0')) !== -1) {
    const { id, method } = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    out.write(JSON.stringify({ id, result: {} }) + '\\0');
    if (method === 'Browser.close') process.exit(0);
  }
});
`;

describe("the window's Chromium process", () => {
  test('its close ends once the helpers its browser process leaves have ended too', async () => {
    // The .cjs ending makes Node read the script as CommonJS, which its require calls need.
    const program = join(dir, 'chromium.cjs');
    await writeFile(program, FAKE_CHROMIUM);
    await chmod(program, 0o755);
    const mark = join(dir, 'helper-done');
    // PATH is passed on because the script's first line looks up node through it, and the helper
    // needs sh and sleep.
    const chromium = WindowProcess.start(program, [], {
      PATH: process.env.PATH,
      HELPER_S: '1',
      HELPER_MARK: mark,
    });
    await chromium.connect(30_000);
    await chromium.close();
    // Looked at once, without polling: the file must be there at the moment close() resolves.
    expect(existsSync(mark)).toBe(true);
  });

  // The first program writes two lines to stderr and exits with 1; the error must carry the later
  // line. The second is never written to disk, so starting it fails with ENOENT.
  test.each([
    {
      name: 'ends as it starts',
      program:
        "#!/bin/sh\necho '[0:0:ERROR] starting' >&2\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n",
      said: 'Missing X server or $DISPLAY',
    },
    { name: 'cannot run at all', program: undefined, said: 'ENOENT' },
  ])('one that $name fails the launch at once, with the last thing said', async (case_) => {
    const program = join(dir, 'chromium');
    if (case_.program !== undefined) {
      await writeFile(program, case_.program);
      await chmod(program, 0o755);
    }
    // Not awaited, so that both expectations below can look at the same rejection.
    const launch = launchWindow({
      executablePath: program,
      profileDir: join(dir, 'profile'),
      headless: true,
      startUrl: 'data:text/html,',
      locale: 'en-US',
      fullscreen: false,
      root: runsAsRoot(),
    });
    await expect(launch).rejects.toThrow(`Chromium at "${program}" did not start: `);
    await expect(launch).rejects.toThrow(case_.said);
  });

  test.each([
    { how: 'is killed', mode: 'stay' },
    { how: 'exits without closing it', mode: 'exit' },
  ])('ends when the launcher $how', { timeout: 90_000 }, async ({ mode }) => {
    const profile = join(dir, 'profile');
    const child = new WatchedChild(
      spawn(process.execPath, ['--import', 'tsx', CHILD, profile, mode], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    try {
      await child.line(/^ready$/m, 60_000);
      const mine = `--user-data-dir=${profile}`;
      // Without this check the empty list expected at the end would also pass if Chromium had
      // never started.
      expect((await processesMentioning(mine)).length).toBeGreaterThan(0);
      // SIGKILL leaves the launcher no chance to clean up; the other mode lets it exit by itself
      // with the window still open.
      if (mode === 'stay') child.signal('SIGKILL');
      else child.child.stdin?.write('exit\n');
      await child.ended(30_000);
      // Polled, because Chromium may take a moment to end after the launcher has.
      await expect.poll(() => processesMentioning(mine), SLOW).toEqual([]);
    } finally {
      child.signal('SIGKILL');
      // If an expectation failed, Chromium may still be running and would outlive the test on a
      // profile that is about to be removed.
      for (const pid of await processesMentioning(`--user-data-dir=${profile}`)) {
        process.kill(pid, 'SIGKILL');
      }
    }
  });
});
