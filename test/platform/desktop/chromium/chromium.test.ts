/*
 * Checks how the launcher gets Chromium ready to start: locating the executable, patching the
 * profile's Preferences file and building the command line. The path and profile cases work on
 * real files below one temp directory that is made anew before each test and deleted after it, so
 * no case sees another's files. The switch, display and host cases are plain calls on constants
 * and literal input. No browser is started here.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import {
  CHROMIUM_FLAGS,
  windowArgs,
  chromiumFlags,
  findChromium,
  noDisplay,
  prepareWindowProfile,
} from '../../../../platform/desktop/chromium/chromium.ts';
import { SMALL_DISK_PROBLEM, SmallDisk } from '../../../support/small_disk.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-chromium-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Puts a stub script at the path, creating its parent directories, and returns the path so that a
 * case can compare against it. The mode is set by a separate chmod because the mode given when a
 * file is created is cut down by the umask.
 */
async function executable(path: string, mode = 0o755): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, mode);
  return path;
}

describe('findChromium', () => {
  // All three candidates exist and are executable at the same time, so only the order of
  // preference can decide. Each call takes away the source that won before it.
  test('takes the explicit path before RUVO_CHROMIUM before PATH', async () => {
    const explicit = await executable(join(dir, 'explicit', 'chrome'));
    const fromEnv = await executable(join(dir, 'env', 'chrome'));
    const onPath = await executable(join(dir, 'bin', 'chromium'));
    const env = { RUVO_CHROMIUM: fromEnv, PATH: join(dir, 'bin') };
    expect(await findChromium(explicit, env)).toBe(explicit);
    expect(await findChromium(undefined, env)).toBe(fromEnv);
    expect(await findChromium(undefined, { PATH: env.PATH })).toBe(onPath);
  });

  test('finds chromium-browser on PATH when chromium is missing', async () => {
    const other = await executable(join(dir, 'b', 'chromium-browser'));
    // The first PATH entry exists but is empty, so the search has to go on to the second one,
    // where only the other name is found.
    await mkdir(join(dir, 'a'));
    expect(await findChromium(undefined, { PATH: `${join(dir, 'a')}:${join(dir, 'b')}` })).toBe(
      other,
    );
  });

  test.each([
    {
      name: 'a relative explicit path',
      explicit: 'chromium',
      env: {},
      error: 'Chromium path "chromium" from the chromiumPath option must be absolute',
    },
    {
      name: 'a RUVO_CHROMIUM that is not executable',
      explicit: undefined,
      env: { RUVO_CHROMIUM: '/nonexistent/chromium' },
      error: 'Chromium path "/nonexistent/chromium" from RUVO_CHROMIUM is not an executable file',
    },
    {
      name: 'nothing on PATH',
      explicit: undefined,
      env: { PATH: '/nonexistent' },
      error: 'Chromium was not found on PATH: install the "chromium" package or set RUVO_CHROMIUM',
    },
  ])('refuses $name', async ({ explicit, env, error }) => {
    // A string given to toThrow matches as a substring. Each expected text names where the bad
    // path came from, the option or the variable, so a mix-up of the sources fails the case.
    await expect(findChromium(explicit, env)).rejects.toThrow(error);
  });

  test('skips a file on PATH that is not executable', async () => {
    // Mode 0o644 has no execute bit for anyone, so the file does not count as executable even when
    // the tests run as root.
    await executable(join(dir, 'bin', 'chromium'), 0o644);
    await expect(findChromium(undefined, { PATH: join(dir, 'bin') })).rejects.toThrow(
      /not found on PATH/,
    );
  });
});

describe('prepareWindowProfile', () => {
  const prefsPath = (): string => join(dir, 'Default', 'Preferences');
  const OFF = { enabled: false };

  test.each([
    {
      name: 'a crashed session becomes a clean one, translation off, every other setting kept',
      before: JSON.stringify({
        profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Ruvo' },
        translate: { enabled: true, blocked_languages: ['ru'] },
        x: 1,
      }),
      after: {
        profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Ruvo' },
        translate: { enabled: false, blocked_languages: ['ru'] },
        x: 1,
      },
    },
    { name: 'a new profile gets translation off', before: undefined, after: { translate: OFF } },
    { name: 'unreadable preferences', before: '{broken', after: { translate: OFF } },
    { name: 'preferences that are no object', before: '[1]', after: { translate: OFF } },
  ])('$name', async ({ before, after }) => {
    // With no earlier content the Default directory is missing too, so the call has to create it
    // as well as the file.
    if (before !== undefined) {
      await mkdir(join(dir, 'Default'));
      await writeFile(prefsPath(), before);
    }
    await prepareWindowProfile(dir);
    expect(JSON.parse(await readFile(prefsPath(), 'utf8'))).toEqual(after);
    // Listing the directory, not just reading the file, shows that a rewrite leaves nothing else
    // beside it.
    expect(await readdir(join(dir, 'Default'))).toEqual(['Preferences']);
  });

  test('a profile already set up is not written', async () => {
    await mkdir(join(dir, 'Default'));
    // Chromium's own layout, which a rewrite would not keep.
    const text = JSON.stringify(
      { profile: { exit_type: 'Normal', exited_cleanly: true }, translate: OFF },
      null,
      3,
    );
    await writeFile(prefsPath(), text);
    await prepareWindowProfile(dir);
    expect(await readFile(prefsPath(), 'utf8')).toBe(text);
  });

  test("the page's languages are written as both lists Chromium reads, and only when they change", async () => {
    await mkdir(join(dir, 'Default'));
    const clean = { profile: { exit_type: 'Normal', exited_cleanly: true }, translate: OFF };
    await writeFile(
      prefsPath(),
      JSON.stringify({
        ...clean,
        intl: { accept_languages: 'ru-RU,ru', selected_languages: 'ru-RU,ru', other: 1 },
      }),
    );
    // The list is joined with commas in the given order and replaces both old values, while the
    // unrelated key in the same object stays.
    await prepareWindowProfile(dir, ['de-DE', 'de', 'ru']);
    const languages = 'de-DE,de,ru';
    const written = {
      ...clean,
      intl: { accept_languages: languages, selected_languages: languages, other: 1 },
    };
    expect(JSON.parse(await readFile(prefsPath(), 'utf8'))).toEqual(written);
    // Chromium's own layout, which a rewrite would not keep.
    const text = JSON.stringify(written, null, 3);
    await writeFile(prefsPath(), text);
    // The same languages again: nothing differs, so the text has to stay the same down to its
    // spacing.
    await prepareWindowProfile(dir, ['de-DE', 'de', 'ru']);
    expect(await readFile(prefsPath(), 'utf8')).toBe(text);
  });

  test('the temp file of a run killed while rewriting is removed at the next start', async () => {
    await mkdir(join(dir, 'Default'));
    const text = JSON.stringify({
      profile: { exit_type: 'Normal', exited_cleanly: true },
      translate: OFF,
    });
    await writeFile(prefsPath(), text);
    // The leftover is cut off in the middle of its JSON. The preferences themselves need no
    // change, so the file cannot vanish merely because a new rewrite reused its name; the removal
    // has to happen on its own.
    await writeFile(`${prefsPath()}.ruvo-tmp`, '{"profile":');
    await prepareWindowProfile(dir);
    expect(await readdir(join(dir, 'Default'))).toEqual(['Preferences']);
  });

  test('preferences that cannot be read are passed over: the window starts all the same', async () => {
    // Makes Preferences a directory with something inside, so reading it as a file fails even for
    // root, which a permission bit would not ensure.
    await mkdir(join(prefsPath(), 'inside'), { recursive: true });
    await expect(prepareWindowProfile(dir)).resolves.toBeUndefined();
    expect(await readdir(join(dir, 'Default'))).toEqual(['Preferences']);
  });

  // The condition is settled while the tests are collected. When a small disk cannot be had, the
  // group is skipped and its title carries the reason.
  describe.skipIf(SMALL_DISK_PROBLEM !== undefined)(
    `on a small disk (${SMALL_DISK_PROBLEM ?? 'a tmpfs'})`,
    () => {
      // The profile of a window that was not closed cleanly: every start rewrites it.
      const crashed = JSON.stringify({ profile: { exit_type: 'Crashed' }, translate: OFF });

      test.each([
        { name: 'full', fault: (disk: SmallDisk) => disk.fill() },
        { name: 'read-only', fault: (disk: SmallDisk) => disk.readOnly() },
      ])(
        'on a $name disk the rewrite is passed over and leaves no temp file',
        async ({ fault }) => {
          const disk = await SmallDisk.mount(256 * 1024);
          const profile = join(disk.dir, 'chromium');
          await mkdir(join(profile, 'Default'), { recursive: true });
          // The preferences must be in place before the fault is set, since afterwards the disk
          // takes no more writes.
          await writeFile(join(profile, 'Default', 'Preferences'), crashed);
          await fault(disk);
          await expect(prepareWindowProfile(profile)).resolves.toBeUndefined();
          expect(await readdir(join(profile, 'Default'))).toEqual(['Preferences']);
          // The old text has to survive whole. A rewrite that truncated the file in place would
          // lose it on the full disk.
          expect(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')).toBe(crashed);
        },
      );
    },
  );
});

test('every switch has a reason, and none opens a debugging port', () => {
  // An entry is a tuple of the switch, the reason for it and, for some, a third element that
  // limits when it applies.
  const flags = CHROMIUM_FLAGS.map(([flag]) => flag);
  for (const needed of [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    '--hide-crash-restore-bubble',
  ]) {
    expect(flags).toContain(needed);
  }
  expect(CHROMIUM_FLAGS.every(([, reason]) => reason.length > 10)).toBe(true);
  // The window is driven over a pipe; no debugging port is ever opened.
  expect(flags.filter((flag) => flag.startsWith('--remote-debugging'))).toEqual([
    '--remote-debugging-pipe',
  ]);
});

test.each([
  { headless: false, root: false, extra: [] },
  { headless: true, root: false, extra: ['--headless'] },
  { headless: false, root: true, extra: ['--no-sandbox'] },
  { headless: true, root: true, extra: ['--headless', '--no-sandbox'] },
])('headless $headless, root $root: the switches of every launch and $extra', (launch) => {
  // Entries without the third element belong to every launch. The comparison below is of whole
  // arrays, so order counts too: these come first, then --headless, then --no-sandbox.
  const always = CHROMIUM_FLAGS.filter(([, , when]) => when === undefined).map(([flag]) => flag);
  expect(always).toContain('--remote-debugging-pipe');
  expect(chromiumFlags(launch)).toEqual([...always, ...launch.extra]);
});

// An empty DISPLAY counts as unset, and either variable alone is enough for a display.
test.each([
  { env: {}, none: true },
  { env: { DISPLAY: '' }, none: true },
  { env: { DISPLAY: ':0' }, none: false },
  { env: { WAYLAND_DISPLAY: 'wayland-0' }, none: false },
])('noDisplay($env) is $none', ({ env, none }) => {
  expect(noDisplay(env)).toBe(none);
});

describe('the hosts a launch maps to loopback ports', () => {
  const launch = {
    executablePath: '/usr/bin/chromium',
    profileDir: '/tmp/p',
    headless: true,
    startUrl: 'about:blank',
    locale: 'ru',
    fullscreen: false,
    root: false,
  };

  // Chromium keeps only the last value of a repeated switch, so all the mappings have to share
  // one, separated by commas. Two hosts may lead to the same port.
  test('each host leads to its port on 127.0.0.1, in one switch', () => {
    const args = windowArgs({
      ...launch,
      hosts: [
        { host: 'tanks.ruvo.localhost', port: 40123 },
        { host: 'ruvo-tanks', port: 40123 },
      ],
    });
    expect(args.filter((arg) => arg.startsWith('--host-resolver-rules='))).toEqual([
      '--host-resolver-rules=MAP tanks.ruvo.localhost 127.0.0.1:40123, MAP ruvo-tanks 127.0.0.1:40123',
    ]);
    // Without hosts the switch is left out altogether, not passed with an empty value.
    expect(windowArgs(launch).some((arg) => arg.startsWith('--host-resolver-rules'))).toBe(false);
  });

  test.each(['tanks.ruvo.localhost 1.2.3.4, MAP *', 'a,b', 'UPPER', ''])(
    'a host that could change the rule is refused: %j',
    (host) => {
      expect(() => windowArgs({ ...launch, hosts: [{ host, port: 1 }] })).toThrow(
        'cannot be mapped',
      );
    },
  );
});
