/*
 * Exercises `DesktopSecrets` against both places it can keep a secret: an owner-only JSON file and
 * the keyring reached over D-Bus. A fresh temp folder is made before each test and deleted after
 * it, so no secret carries over from one test to the next. The file tests run in this process and
 * compare what the API returns with the bytes and mode bits on disk. The keyring tests start a
 * private D-Bus session and run a child script once per step, reading its JSON output, because a
 * value that survives a process exit cannot come from memory. They are skipped where the needed
 * programs are not installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { DesktopSecrets, SECRETS_FILE } from '../../../platform/desktop/secrets.ts';
import { run } from '../../support/child.ts';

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
    await expect(secrets.get('ruvo_refresh')).resolves.toBeUndefined();
    await secrets.set('ruvo_refresh', 'r1');
    // Setting the same key again must overwrite, so `r2` is the value expected below.
    await secrets.set('ruvo_refresh', 'r2');
    const path = join(dir, SECRETS_FILE);
    // The mask drops the file type bits that `stat` reports along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // A second instance has nothing in memory, so `r2` can only have come from the file.
    await expect(
      new DesktopSecrets({ appSupportDir: dir, store: 'file' }).get('ruvo_refresh'),
    ).resolves.toBe('r2');
    await secrets.remove('ruvo_refresh');
    await expect(secrets.get('ruvo_refresh')).resolves.toBeUndefined();
    // Removing the last secret deletes the file itself rather than leaving an empty object behind.
    await expect(stat(path)).rejects.toThrow(/ENOENT/);
    expect(secrets.kind).toBe('file');
  });

  test('writes that overlap are applied in order', async () => {
    const secrets = new DesktopSecrets({ appSupportDir: dir, store: 'file' });
    // All four calls start before any has finished. If each read the file and wrote it back on its
    // own, a later write could drop an earlier one; applied in call order, `a` is added and then
    // removed, leaving `b` and `c`.
    await Promise.all([
      secrets.set('a', '1'),
      secrets.set('b', '2'),
      secrets.remove('a'),
      secrets.set('c', '3'),
    ]);
    expect(JSON.parse(await readFile(join(dir, SECRETS_FILE), 'utf8'))).toEqual({ b: '2', c: '3' });
  });

  test('a file readable by others is made owner-only when read', async () => {
    // The loose mode is set up by hand, so the 0600 found after the `get` is the work of the read
    // itself.
    await writeFile(join(dir, SECRETS_FILE), '{"ruvo_refresh":"r1"}', { mode: 0o644 });
    await expect(
      new DesktopSecrets({ appSupportDir: dir, store: 'file' }).get('ruvo_refresh'),
    ).resolves.toBe('r1');
    expect((await stat(join(dir, SECRETS_FILE))).mode & 0o777).toBe(0o600);
  });

  test.each([
    { name: 'not JSON', text: '{', error: /is not valid JSON/ },
    { name: 'an array', text: '[]', error: /must hold a JSON object/ },
    {
      name: 'a number value',
      text: '{"ruvo_refresh":1}',
      error: /"ruvo_refresh" must be a string/,
    },
  ])('a file holding $name is an error that names it', async ({ text, error }) => {
    await writeFile(join(dir, SECRETS_FILE), text, { mode: 0o600 });
    await expect(
      new DesktopSecrets({ appSupportDir: dir, store: 'file' }).get('ruvo_refresh'),
    ).rejects.toThrow(error);
  });

  test('without a credential store it says once which store it uses', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // With the session bus address gone and no `store` option given, the instance has to choose
    // the file by itself. The variable belongs to the whole process, which is why `finally` puts
    // it back even when an assertion fails.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const notices: string[] = [];
      const secrets = new DesktopSecrets({ appSupportDir: dir, notice: (t) => notices.push(t) });
      // Two operations but one notice: the message is tied to the choice of store, not to each
      // call, and must not leak the secret's value.
      await secrets.set('ruvo_refresh', 'r1');
      await secrets.get('ruvo_refresh');
      expect(secrets.kind).toBe('file');
      expect(notices).toHaveLength(1);
      expect(notices[0]).toContain(`owner-only file "${join(dir, SECRETS_FILE)}"`);
      expect(notices[0]).not.toContain('r1');
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});

/**
 * `command -v` succeeds when a program is found, and `&&` asks for both. If `sh` itself cannot be
 * started the status is null, which also counts as no keyring.
 */
const HAS_KEYRING =
  spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'])
    .status === 0;
const CHILD = fileURLToPath(new URL('./fixtures/secrets_child.ts', import.meta.url));

describe.skipIf(!HAS_KEYRING)(
  'the Secret Service (needs the dbus and gnome-keyring packages)',
  () => {
    /** Runs the steps in one D-Bus session with an unlocked gnome-keyring, each step a process. */
    async function inKeyringSession(
      steps: string[][],
    ): Promise<{ kind: string; stored: string | null }[]> {
      const home = join(dir, 'home');
      await mkdir(home, { recursive: true });
      const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(CHILD)}`;
      // Joining with `&&` ends the script at the first step that fails. `JSON.stringify` serves as
      // shell quoting here, so a path with a space stays one word.
      const script = [
        'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
        ...steps.map((step) => `${node} ${step.map((word) => JSON.stringify(word)).join(' ')}`),
      ].join(' && ');
      // Home, data and runtime folders all lie under the temp folder, which keeps the test's
      // keyring apart from the user's own.
      const { stdout, stderr } = await run('dbus-run-session', ['--', 'sh', '-c', script], {
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_DATA_HOME: join(home, 'data'),
          XDG_RUNTIME_DIR: home,
        },
        cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      });
      // The store in use is never a silent choice: no fallback notice may appear here.
      expect(stderr).not.toContain('no OS credential store');
      // One line of JSON per step, so the results line up with `steps` by index.
      return stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { kind: string; stored: string | null });
    }

    test('keeps the secret in the keyring across processes, not in a file', async () => {
      const app = join(dir, 'app');
      const results = await inKeyringSession([
        [app, 'set', 'r1'],
        [app, 'get'],
        [app, 'remove'],
        [app, 'get'],
      ]);
      expect(results).toEqual([
        { kind: 'keyring', stored: 'r1' },
        { kind: 'keyring', stored: 'r1' },
        { kind: 'keyring', stored: null },
        { kind: 'keyring', stored: null },
      ]);
      await expect(stat(join(app, SECRETS_FILE))).rejects.toThrow(/ENOENT/);
    });

    test('a secret left in the fallback file moves into the keyring', async () => {
      const app = join(dir, 'app');
      await mkdir(app, { recursive: true });
      await writeFile(join(app, SECRETS_FILE), '{"ruvo_refresh":"from-file"}', { mode: 0o600 });
      // The second `get` runs in a new process after the first has moved the secret, so it shows
      // that the keyring copy lasts.
      const results = await inKeyringSession([
        [app, 'get'],
        [app, 'get'],
      ]);
      expect(results).toEqual([
        { kind: 'keyring', stored: 'from-file' },
        { kind: 'keyring', stored: 'from-file' },
      ]);
      await expect(stat(join(app, SECRETS_FILE))).rejects.toThrow(/ENOENT/);
    });
  },
);
