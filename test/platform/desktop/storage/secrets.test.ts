/*
 * Checks DesktopSecrets against real storage instead of mocks: its JSON file in a fresh temporary
 * directory, a small disk that can be made to fail, and a gnome-keyring daemon in a private D-Bus
 * session. The file tests often open a second instance on the same directory, because only what
 * reached the disk can be seen there. The keyring tests run a child script, one process per step,
 * and compare the JSON lines it prints with the files left behind. The small-disk and keyring
 * suites are skipped where the machine lacks what they need.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { DesktopSecrets, SECRETS_FILE } from '../../../../platform/desktop/storage/secrets.ts';
import { run } from '../../../support/child.ts';
import { SMALL_DISK_PROBLEM, SmallDisk, WRITE_FAULTS } from '../../../support/small_disk.ts';

/**
 * Assigned anew before each test, so the helpers below that use it work only while a test runs,
 * not while the suites are being collected.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-secrets-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the owner-only file where no credential store runs', () => {
  test('keeps, replaces and removes a secret in a 0600 file', async () => {
    const notices: string[] = [];
    const secrets = new DesktopSecrets({
      appSupportDir: dir,
      store: 'file',
      notice: (t) => notices.push(t),
    });
    // No file exists yet: a missing file reads as "no secret", not as an error.
    await expect(secrets.get('ruvo_refresh')).resolves.toBeUndefined();
    await secrets.set('ruvo_refresh', 'r1');
    await secrets.set('ruvo_refresh', 'r2');
    const path = join(dir, SECRETS_FILE);
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // A new instance has nothing in memory, so `r2` can only come from the file.
    await expect(
      new DesktopSecrets({ appSupportDir: dir, store: 'file' }).get('ruvo_refresh'),
    ).resolves.toBe('r2');
    await secrets.remove('ruvo_refresh');
    await expect(secrets.get('ruvo_refresh')).resolves.toBeUndefined();
    // Removing the last secret deletes the file itself; an empty object left on disk would fail
    // here.
    await expect(stat(path)).rejects.toThrow(/ENOENT/);
    expect(secrets.kind).toBe('file');
  });

  test('writes that overlap are applied in order', async () => {
    const secrets = new DesktopSecrets({ appSupportDir: dir, store: 'file' });
    // None of the calls waits for the one before. Applied in call order the file goes {a:1},
    // {a:1,b:2}, {b:2}, {b:2,c:3}; changes that each started from the same old content would lose
    // some of the others.
    await Promise.all([
      secrets.set('a', '1'),
      secrets.set('b', '2'),
      secrets.remove('a'),
      secrets.set('c', '3'),
    ]);
    expect(JSON.parse(await readFile(join(dir, SECRETS_FILE), 'utf8'))).toEqual({ b: '2', c: '3' });
  });

  test('a file readable by others is made owner-only when read', async () => {
    await writeFile(join(dir, SECRETS_FILE), '{"ruvo_refresh":"r1"}', { mode: 0o644 });
    await expect(
      new DesktopSecrets({ appSupportDir: dir, store: 'file' }).get('ruvo_refresh'),
    ).resolves.toBe('r1');
    expect((await stat(join(dir, SECRETS_FILE))).mode & 0o777).toBe(0o600);
  });

  // The first three texts do not parse as JSON. The last two do, but are not an object of string
  // values, so parsing alone is not enough to accept a file.
  test.each([
    { name: 'an empty file', text: '' },
    { name: 'a cut file', text: '{"ruvo_refresh":"r1' },
    { name: 'garbage bytes', text: Buffer.from([0x00, 0xc3, 0x28, 0xff]) },
    { name: 'a JSON array', text: '["r1"]' },
    { name: 'a number value', text: '{"ruvo_refresh":1}' },
  ])(
    'a file holding $name is set aside owner-only: no token, and a new one is kept',
    async ({ text }) => {
      const path = join(dir, SECRETS_FILE);
      await writeFile(path, text, { mode: 0o644 });
      const secrets = new DesktopSecrets({ appSupportDir: dir, store: 'file' });
      await expect(secrets.get('ruvo_refresh')).resolves.toBeUndefined();
      // The rest of the name varies from run to run, so the file is found by its prefix.
      const aside = (await readdir(dir)).filter((name) =>
        name.startsWith(`${SECRETS_FILE}.damaged-`),
      );
      expect(aside).toHaveLength(1);
      // Compared as bytes, because the garbage case is not valid UTF-8 and would not survive being
      // decoded to a string.
      expect(await readFile(join(dir, aside[0]!))).toEqual(Buffer.from(text));
      // The file was created with 0o644, so the owner-only mode must come from setting it aside: a
      // damaged file may still hold part of a token.
      expect((await stat(join(dir, aside[0]!))).mode & 0o777).toBe(0o600);
      await secrets.set('ruvo_refresh', 'r2');
      await expect(
        new DesktopSecrets({ appSupportDir: dir, store: 'file' }).get('ruvo_refresh'),
      ).resolves.toBe('r2');
    },
  );

  test('a read and a change called together never set aside the file the change wrote', async () => {
    await writeFile(join(dir, SECRETS_FILE), '{');
    const secrets = new DesktopSecrets({ appSupportDir: dir, store: 'file' });
    // The read starts first and meets the damaged `{`. If it moved the file away only after the
    // write had finished, it would take the good file with it and `r1` would be lost.
    const [read] = await Promise.all([
      secrets.get('ruvo_refresh'),
      secrets.set('ruvo_refresh', 'r1'),
    ]);
    expect(read).toBeUndefined();
    await expect(secrets.get('ruvo_refresh')).resolves.toBe('r1');
    // Read from disk as well, since the instance could answer `r1` from memory even if the file
    // were gone.
    expect(JSON.parse(await readFile(join(dir, SECRETS_FILE), 'utf8'))).toEqual({
      ruvo_refresh: 'r1',
    });
  });

  test('a temp file a killed run left is removed at the next load', async () => {
    // spawnSync returns only after the child has ended, so this is the pid of a process that no
    // longer runs. The temp file's name ends in it, which marks the file as nobody's.
    const dead = spawnSync('true').pid;
    await writeFile(join(dir, `${SECRETS_FILE}.ruvo-tmp-${dead}`), '{"ruvo_refresh":"half', {
      mode: 0o600,
    });
    await writeFile(join(dir, SECRETS_FILE), '{"ruvo_refresh":"r1"}', { mode: 0o600 });
    await expect(
      new DesktopSecrets({ appSupportDir: dir, store: 'file' }).get('ruvo_refresh'),
    ).resolves.toBe('r1');
    // The exact list shows that the half-written file is gone and that the good one was not set
    // aside.
    expect(await readdir(dir)).toEqual([SECRETS_FILE]);
  });

  describe.skipIf(SMALL_DISK_PROBLEM !== undefined)(
    `on a small disk (${SMALL_DISK_PROBLEM ?? 'a tmpfs'})`,
    () => {
      test.each(WRITE_FAULTS)(
        'a $name disk: the write fails saying so, no temp file stays, the old token is kept',
        async ({ fault, mend, reason }) => {
          const disk = await SmallDisk.mount(256 * 1024);
          // This directory is not created here, so the first `set` has to make it.
          const app = join(disk.dir, 'app');
          const path = join(app, SECRETS_FILE);
          const secrets = new DesktopSecrets({ appSupportDir: app, store: 'file' });
          // Written while the disk still works, so there is an old token for the failed write to
          // leave intact.
          await secrets.set('ruvo_refresh', 'r1');
          await fault(disk);
          await expect(secrets.set('ruvo_refresh', 'r2')).rejects.toThrow(
            `secrets file "${path}" cannot be written: ${reason}`,
          );
          // Asked of the same instance: after a failed write it must not answer with the `r2` that
          // never reached the disk.
          await expect(secrets.get('ruvo_refresh')).resolves.toBe('r1');
          expect(await readdir(app)).toEqual([SECRETS_FILE]);
          await mend(disk);
          // The same instance again: one failed write must not block the ones that come after it.
          await secrets.set('ruvo_refresh', 'r2');
          await expect(
            new DesktopSecrets({ appSupportDir: app, store: 'file' }).get('ruvo_refresh'),
          ).resolves.toBe('r2');
          expect(await readdir(app)).toEqual([SECRETS_FILE]);
        },
      );

      test('a file readable by others on a read-only disk is still read', async () => {
        const disk = await SmallDisk.mount(256 * 1024);
        await writeFile(join(disk.dir, SECRETS_FILE), '{"ruvo_refresh":"r1"}', { mode: 0o644 });
        // A read-only file system also refuses a change of mode, so failing to make the file
        // owner-only must not fail the read.
        await disk.readOnly();
        await expect(
          new DesktopSecrets({ appSupportDir: disk.dir, store: 'file' }).get('ruvo_refresh'),
        ).resolves.toBe('r1');
      });
    },
  );

  test('without a credential store it says once which store it uses', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // No `store` is passed below, so the class chooses one itself; without this variable the test
    // expects it to settle on the file.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const notices: string[] = [];
      const secrets = new DesktopSecrets({ appSupportDir: dir, notice: (t) => notices.push(t) });
      await secrets.set('ruvo_refresh', 'r1');
      await secrets.get('ruvo_refresh');
      expect(secrets.kind).toBe('file');
      // Both the write and the read needed the store, yet the choice is announced once per
      // instance.
      expect(notices).toHaveLength(1);
      expect(notices[0]).toContain(`owner-only file "${join(dir, SECRETS_FILE)}"`);
      expect(notices[0]).not.toContain('r1');
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was absent is left absent.
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});

/**
 * The status is 0 only if both commands are found. It is null if `sh` itself cannot start, which
 * also skips the suite.
 */
const HAS_KEYRING =
  spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'])
    .status === 0;
const CHILD = fileURLToPath(new URL('./fixtures/secrets_child.ts', import.meta.url));

/**
 * One line of the child's output. Which optional fields are present depends on the command, and
 * `stored: null` means that no secret was found, as JSON cannot carry undefined.
 */
interface StepResult {
  kind: string;
  stored?: string | null;
  entries?: string[];
  locked?: boolean;
  error?: string;
}

describe.skipIf(!HAS_KEYRING)(
  'the Secret Service (needs the dbus and gnome-keyring packages)',
  () => {
    /**
     * Runs the steps in one D-Bus session with a gnome-keyring of its own, each step a
     * process. `unlock` opens the login collection (made on first use, password "test");
     * without it the collection stays locked, or absent when none was made yet.
     */
    async function inKeyringSession(
      steps: string[][],
      { unlock = true } = {},
    ): Promise<{ results: StepResult[]; notices: string[] }> {
      // Lies in the test's directory and is the same for each call, so a later session in one test
      // finds the keyring an earlier one made.
      const home = join(dir, 'home');
      await mkdir(home, { recursive: true });
      // JSON.stringify supplies double quotes, so a path with spaces stays one shell word. The
      // shell still expands `$` and backticks inside them, so the steps must not contain any.
      const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(CHILD)}`;
      const daemon = 'gnome-keyring-daemon --components=secrets >/dev/null 2>&1';
      // Joined with `&&`, so a failing step stops those after it. `replace` changes only the first
      // match, giving `--unlock --components=secrets`; `printf` adds no newline that would become
      // part of the password.
      const script = [
        unlock ? `printf test | ${daemon.replace(' --', ' --unlock --')}` : daemon,
        ...steps.map((step) => `${node} ${step.map((word) => JSON.stringify(word)).join(' ')}`),
      ].join(' && ');
      // HOME and the XDG directories point into the test's directory, which keeps the daemon away
      // from the user's own keyring. The working directory is four levels up, from where Node
      // resolves `--import tsx`.
      const { stdout, stderr } = await run('dbus-run-session', ['--', 'sh', '-c', script], {
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_DATA_HOME: join(home, 'data'),
          XDG_RUNTIME_DIR: home,
        },
        cwd: fileURLToPath(new URL('../../../..', import.meta.url)),
      });
      // Splitting an empty output gives one empty string, which JSON.parse would reject, hence the
      // filter.
      const results = stdout
        .trim()
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as StepResult);
      const notices = stderr.split('\n').filter((line) => line.includes('no OS credential store'));
      return { results, notices };
    }

    /**
     * The files under the test directory whose bytes hold `text`. A keyring daemon of a
     * session that has ended may still be removing its runtime folder: what vanishes
     * during the walk held nothing.
     */
    async function filesHolding(text: string, under = dir): Promise<string[]> {
      const found: string[] = [];
      for (const entry of await readdir(under, { withFileTypes: true }).catch(gone([]))) {
        const path = join(under, entry.name);
        if (entry.isDirectory()) found.push(...(await filesHolding(text, path)));
        else if (entry.isFile() && (await readFile(path).catch(gone(''))).includes(text)) {
          // Relative to the test directory at each depth of the walk, not to `under`, so a hit
          // reads like `app/secrets.json`.
          found.push(relative(dir, path));
        }
      }
      return found;
    }

    /** A catch handler that answers `empty` for a path that no longer exists. */
    function gone<T>(empty: T): (error: NodeJS.ErrnoException) => T {
      // Other errors are passed on: a file that could not be read must not count as one without
      // the token.
      return (error) => {
        if (error.code === 'ENOENT') return empty;
        throw error;
      };
    }

    test('keeps the secret in the keyring across processes, not in a file', async () => {
      const app = join(dir, 'app');
      // Each inner array is one process, and each word after the directory gives one result: four
      // processes, five results.
      const { results, notices } = await inKeyringSession([
        [app, 'set=r1'],
        [app, 'get'],
        [app, 'remove'],
        [app, 'get', 'entries'],
      ]);
      expect(results).toEqual([
        { kind: 'keyring', stored: 'r1' },
        { kind: 'keyring', stored: 'r1' },
        { kind: 'keyring', stored: null },
        { kind: 'keyring', stored: null },
        // The availability probe leaves nothing behind.
        { kind: 'keyring', stored: null, entries: [] },
      ]);
      expect(notices).toEqual([]);
      await expect(stat(join(app, SECRETS_FILE))).rejects.toThrow(/ENOENT/);
    });

    test('a secret left in the fallback file moves into the keyring', async () => {
      const app = join(dir, 'app');
      await mkdir(app, { recursive: true });
      await writeFile(join(app, SECRETS_FILE), '{"ruvo_refresh":"from-file"}', { mode: 0o600 });
      // The first process moves the secret; the second finds it with the file already gone.
      const { results, notices } = await inKeyringSession([
        [app, 'get'],
        [app, 'get'],
      ]);
      expect(results).toEqual([
        { kind: 'keyring', stored: 'from-file' },
        { kind: 'keyring', stored: 'from-file' },
      ]);
      expect(notices).toEqual([]);
      await expect(stat(join(app, SECRETS_FILE))).rejects.toThrow(/ENOENT/);
    });

    test('a damaged fallback file is set aside: the keyring is used from the first start on', async () => {
      const app = join(dir, 'app');
      await mkdir(app, { recursive: true });
      await writeFile(join(app, SECRETS_FILE), '{', { mode: 0o600 });
      const { results } = await inKeyringSession([[app, 'get', 'get']]);
      expect(results).toEqual([
        { kind: 'keyring', stored: null },
        { kind: 'keyring', stored: null },
      ]);
      // A single name means the damaged file was moved and no new fallback file was written beside
      // it.
      const names = await readdir(app);
      expect(names).toEqual([expect.stringMatching(/^secrets\.json\.damaged-\d{4}-/)]);
      expect(await readFile(join(app, names[0]!), 'utf8')).toBe('{');
    });

    test.each([
      { name: 'no collection at all', made: false, why: /no result found/ },
      { name: 'a locked collection', made: true, why: /prompt was dismissed/ },
    ])(
      'a keyring with $name takes no secret: the file keeps it until a later start can write',
      async ({ made, why }) => {
        const app = join(dir, 'app');
        // Random, so a hit in the search through the files cannot be chance.
        const token = `refresh-${randomUUID()}`;
        // A collection made by a write of another app's: a session that only unlocks may end
        // before the daemon has saved the collection it made, on a busy machine.
        if (made) await inKeyringSession([[join(dir, 'setup'), 'set=made', 'remove']]);

        const locked = await inKeyringSession(
          [
            [app, `set=${token}`, 'get'],
            [app, 'get'],
          ],
          { unlock: false },
        );
        expect(locked.results).toEqual([
          { kind: 'file', stored: token },
          { kind: 'file', stored: token },
          { kind: 'file', stored: token },
        ]);
        // One notice per process, naming the reason and the file, never the token.
        expect(locked.notices).toHaveLength(2);
        for (const notice of locked.notices) {
          expect(notice).toMatch(why);
          expect(notice).toContain(`owner-only file "${join(app, SECRETS_FILE)}"`);
          expect(notice).not.toContain(token);
        }
        expect((await stat(join(app, SECRETS_FILE))).mode & 0o777).toBe(0o600);
        // The exact list also shows that no temp file or keyring file holds a copy.
        expect(await filesHolding(token)).toEqual([join('app', SECRETS_FILE)]);

        // In the case without a collection, this unlocked session is also the one that creates it.
        const unlocked = await inKeyringSession([[app, 'get', 'entries']]);
        expect(unlocked.results).toEqual([
          { kind: 'keyring', stored: token },
          { kind: 'keyring', stored: token, entries: ['ruvo_refresh'] },
        ]);
        expect(unlocked.notices).toEqual([]);
        // The keyring file is encrypted with the collection's password: the token is nowhere in the clear.
        expect(await filesHolding(token)).toEqual([]);
      },
      90_000,
    );

    test('a keyring locked while running: the change goes to the file and moves back later', async () => {
      const app = join(dir, 'app');
      const before = `refresh-${randomUUID()}`;
      const rotated = `refresh-${randomUUID()}`;
      // All three commands run in one process, so the instance that began with the keyring has to
      // change to the file while running.
      const running = await inKeyringSession([[app, `set=${before}`, 'lock', `set=${rotated}`]]);
      expect(running.results).toEqual([
        { kind: 'keyring', stored: before },
        { kind: 'keyring', locked: true },
        { kind: 'file', stored: rotated },
      ]);
      expect(running.notices).toHaveLength(1);
      // The locked keyring could not be updated, so both stores hold a value at this start. The
      // file's is the newer one and must win, and the single entry shows that it replaced the old
      // value instead of being added.
      const later = await inKeyringSession([[app, 'get', 'entries']]);
      expect(later.results).toEqual([
        { kind: 'keyring', stored: rotated },
        { kind: 'keyring', stored: rotated, entries: ['ruvo_refresh'] },
      ]);
      await expect(stat(join(app, SECRETS_FILE))).rejects.toThrow(/ENOENT/);
    }, 90_000);
  },
);
