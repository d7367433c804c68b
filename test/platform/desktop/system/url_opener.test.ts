/*
 * Runs the URL opener against small shell scripts that play the browser: one records its arguments
 * and exits, one fails, and one records and stays alive. Each test names them through the BROWSER
 * variable, then checks the answer and, where a script recorded, the `args` file it left in the
 * shared folder. That file is overwritten by every recording run, so it speaks for the latest one
 * only. A fake clock separates answers that come from an exit from those that come from the
 * start-up window passing.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import {
  DesktopUrlOpener,
  STARTED_AFTER_MS,
} from '../../../../platform/desktop/system/url_opener.ts';
import { FakeClock } from '../../../support/fake_clock.ts';

let dir: string;
let browser: string;
let failing: string;
let lingering: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-opener-'));
  // A stand-in browser: writes each argument on a line of its own, exits as told.
  browser = join(dir, 'browser');
  // One line per argument makes a split visible: a URL broken in two by a shell would give two
  // lines. The status is 0 unless EXIT is in the script's environment.
  await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nexit "\${EXIT:-0}"\n`);
  await chmod(browser, 0o755);
  failing = join(dir, 'failing');
  await writeFile(failing, '#!/bin/sh\nexit 3\n');
  await chmod(failing, 0o755);
  // A browser that was not running yet: it stays until the player closes it.
  lingering = join(dir, 'lingering');
  // `exec` replaces the shell but keeps its process id, so the number in `pid` is that of the
  // `sleep`, and killing it leaves nothing behind.
  await writeFile(
    lingering,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\necho $$ > "${dir}/pid"\nexec sleep 600\n`,
  );
  await chmod(lingering, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only the piece after the final newline is dropped, so an empty argument would still show: `a`,
 * newline, newline gives `a` and an empty string.
 */
const args = async (): Promise<string[]> =>
  (await readFile(join(dir, 'args'), 'utf8')).split('\n').slice(0, -1);

// A clock that never moves where the answer must come from the programs' exits: on a busy
// machine a stand-in may take longer to end than the start-up window.
describe('DesktopUrlOpener', () => {
  test('hands the URL to the BROWSER program as one argument, no shell between', async () => {
    // The substitutions, the pipe, the quotes and the spaces would each change the argument if a
    // shell read them.
    const url = 'https://ruvo.example/oauth/authorize?a=$(touch x)&b=`id`;c|d "e"';
    const opener = new DesktopUrlOpener({ env: { BROWSER: browser }, clock: new FakeClock() });
    await expect(opener.open(url)).resolves.toBe(true);
    // The program gets the parsed form of the URL, in which the spaces are percent-encoded, so the
    // raw text would not match.
    expect(await args()).toEqual([new URL(url).href]);
  });

  test('"%s" stands for the URL; other words are passed as they are', async () => {
    const opener = new DesktopUrlOpener({
      env: { BROWSER: `${browser} --new-window %s --x` },
      clock: new FakeClock(),
    });
    await expect(opener.open('https://ruvo.example/')).resolves.toBe(true);
    expect(await args()).toEqual(['--new-window', 'https://ruvo.example/', '--x']);
  });

  test('a non-zero exit is false, without waiting out the start-up window', async () => {
    const clock = new FakeClock();
    const opener = new DesktopUrlOpener({ env: { BROWSER: failing }, clock });
    await expect(opener.open('https://ruvo.example/')).resolves.toBe(false);
    // No timer may be left waiting once the exit has given the answer.
    expect(clock.pending).toBe(0);
  });

  // `entries` is a function because the table is built before `beforeAll` has set `dir` and
  // `lingering`.
  test.each([
    { name: 'a browser that keeps running', entries: () => [lingering] },
    {
      name: 'the first entry that starts, after one that cannot',
      entries: () => [join(dir, 'missing'), lingering],
    },
  ])('$name: true once the start-up window has passed, not when it exits', async ({ entries }) => {
    const clock = new FakeClock();
    const opener = new DesktopUrlOpener({ env: { BROWSER: entries().join(':') }, clock });
    let answer: boolean | undefined;
    const opened = opener
      .open('https://ruvo.example/lingering')
      .then((result) => (answer = result));
    try {
      // One pending timer shows that the opener is now waiting out its window; moving the clock
      // earlier would move it past nothing.
      await vi.waitFor(() => expect(clock.pending).toBe(1), { timeout: 10_000 });
      // One millisecond short of the window there must be no answer yet, and the next millisecond
      // brings it.
      await clock.advance(STARTED_AFTER_MS - 1);
      expect(answer).toBeUndefined();
      await clock.advance(1);
      await expect(opened).resolves.toBe(true);
      expect(await args()).toEqual(['https://ruvo.example/lingering']);
    } finally {
      // No file reads as 0, which must not reach `process.kill`, where 0 means the test's own
      // process group. The file is then removed so that the next case cannot read a stale id.
      const pid = Number(await readFile(join(dir, 'pid'), 'utf8').catch(() => '0'));
      if (pid > 0) process.kill(pid);
      await rm(join(dir, 'pid'), { force: true });
    }
  });

  test('a program that cannot start fails the call', async () => {
    const opener = new DesktopUrlOpener({ env: { BROWSER: join(dir, 'missing') } });
    await expect(opener.open('https://ruvo.example/')).rejects.toThrow(/cannot run ".*missing"/);
  });

  test('the ":"-separated list is tried in order until one works', async () => {
    // The entries cover three outcomes in turn: one cannot start, one exits with 3, and one exits
    // with 0 and ends the search.
    const opener = new DesktopUrlOpener({
      env: { BROWSER: `${join(dir, 'missing')}:${failing}:${browser}` },
      clock: new FakeClock(),
    });
    await expect(opener.open('https://ruvo.example/list')).resolves.toBe(true);
    expect(await args()).toEqual(['https://ruvo.example/list']);
  });

  test('without BROWSER the system opener is used', async () => {
    // The platform is one for which the opener has no program, so the fallback shows in the error
    // and nothing on the machine is started.
    const opener = new DesktopUrlOpener({ env: {}, os: 'aix' });
    await expect(opener.open('https://ruvo.example/')).rejects.toThrow(/no program opens URLs/);
  });

  test('text that is no URL is refused before anything runs', async () => {
    // Passed on, this text would reach the browser as a switch instead of an address.
    const opener = new DesktopUrlOpener({ env: { BROWSER: browser } });
    await expect(opener.open('--help')).rejects.toThrow(/"--help" is not a URL/);
  });
});
