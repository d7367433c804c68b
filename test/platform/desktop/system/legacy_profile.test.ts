/*
 * Checks when `moveLegacyProfile` hands the shared `ruvo-game` directory to one game, and that it
 * otherwise leaves the data home as it was. The file-based tests build such a home with `oldHome`,
 * take a listing before the call and compare it afterwards with the result word. The last test
 * runs a child script in a private D-Bus session, because there the sign-in has to move between
 * entries of a real keyring.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, test } from 'vitest';

import { gameIdentity } from '../../../../platform/desktop/system/game_identity.ts';
import { moveLegacyProfile } from '../../../../platform/desktop/system/legacy_profile.ts';
import { SECRETS_FILE } from '../../../../platform/desktop/storage/secrets.ts';
import { layout, tempDir, tree } from '../../../support/temp.ts';

const TANKS = gameIdentity('tanks');

/** A home where the launcher of before kept its data, having registered `schemes`. */
async function oldHome(
  schemes: readonly string[],
): Promise<{ dataHome: string; env: NodeJS.ProcessEnv }> {
  const home = await tempDir('ruvo-legacy-');
  const dataHome = join(home, 'data');
  await layout(dataHome, {
    'ruvo-game/preferences.json': '{"ruvo_installed_release":4}',
    'ruvo-game/game/4/index.html': '<p>4</p>',
    'ruvo-game/chromium/Default/Local Storage/leveldb/000003.log': 'saved game',
    [`ruvo-game/${SECRETS_FILE}`]: '{"ruvo_refresh":"r-old"}',
    ...Object.fromEntries(
      schemes.map((scheme) => [`applications/${scheme}.desktop`, '[Desktop Entry]\n']),
    ),
  });
  // HOME and both XDG directories point into the temporary home, so the call changes handler
  // settings there and not those of the user running the tests.
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: dataHome,
  };
  return { dataHome, env };
}

describe('taking over the directory all launchers used to share', () => {
  test('the same game’s directory becomes its own, everything in it kept, links re-pointed', async () => {
    const { dataHome, env } = await oldHome(['ruvo.tanks']);
    // Listed from inside the directory, so the paths do not contain `ruvo-game` and can equal the
    // listing of `ruvo-tanks` after the move.
    const before = await tree(join(dataHome, 'ruvo-game'));
    await expect(
      moveLegacyProfile({ dataHome, identity: TANKS, secretStore: 'file', env }),
    ).resolves.toBe('moved');
    expect(await tree(join(dataHome, 'ruvo-tanks'))).toEqual(before);
    expect(await readFile(join(dataHome, 'ruvo-tanks', SECRETS_FILE), 'utf8')).toContain('r-old');
    expect(await tree(dataHome)).not.toContain('ruvo-game/');
    // The old launcher's handler is gone; the package's desktop file takes the scheme.
    expect(await tree(join(dataHome, 'applications'))).toEqual([]);
    const mimeapps = await readFile(join(String(env.XDG_CONFIG_HOME), 'mimeapps.list'), 'utf8');
    expect(mimeapps).toContain('x-scheme-handler/ruvo.tanks=ruvo-tanks.desktop\n');
  });

  test.each([
    { name: 'another game’s', schemes: ['ruvo.planes'] },
    { name: 'two games’', schemes: ['ruvo.tanks', 'ruvo.planes'] },
    { name: 'no game’s', schemes: [] },
  ])('$name directory stays where it is', async ({ schemes }) => {
    // The registered schemes tell whose directory it is: `ruvo.tanks` alone leads to a move, but a
    // second scheme beside it, another one or none at all does not.
    const { dataHome, env } = await oldHome(schemes);
    const before = await tree(dataHome);
    await expect(
      moveLegacyProfile({ dataHome, identity: TANKS, secretStore: 'file', env }),
    ).resolves.toBe('not-this-game');
    expect(await tree(dataHome)).toEqual(before);
  });

  test('a game that has its own directory already takes nothing over', async () => {
    const { dataHome, env } = await oldHome(['ruvo.tanks']);
    // The scheme alone would allow the move here, so it is the existing directory that stops it;
    // moving anyway would put the game's own preferences at risk.
    await mkdir(join(dataHome, 'ruvo-tanks'));
    await writeFile(join(dataHome, 'ruvo-tanks', 'preferences.json'), '{}');
    const before = await tree(dataHome);
    await expect(
      moveLegacyProfile({ dataHome, identity: TANKS, secretStore: 'file', env }),
    ).resolves.toBe('own-directory');
    expect(await tree(dataHome)).toEqual(before);
  });

  test('without a shared directory there is nothing to do', async () => {
    const home = await tempDir('ruvo-legacy-');
    await expect(
      moveLegacyProfile({ dataHome: home, identity: TANKS, secretStore: 'file' }),
    ).resolves.toBe('none');
  });
});

/**
 * `&&` makes the status 0 only when both programs are found; otherwise the keyring test is skipped
 * instead of failing.
 */
const HAS_KEYRING =
  spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'])
    .status === 0;
const CHILD = fileURLToPath(new URL('./fixtures/legacy_child.ts', import.meta.url));

describe.skipIf(!HAS_KEYRING)(
  'the sign-in in the Secret Service (needs dbus and gnome-keyring)',
  () => {
    test('moves from the old entry, named by the shared directory, to the game’s own', async () => {
      const home = await tempDir('ruvo-legacy-keyring-');
      const dataHome = join(home, 'data');
      await layout(dataHome, {
        'ruvo-game/preferences.json': '{}',
        'applications/ruvo.tanks.desktop': '[Desktop Entry]\n',
      });
      // The JSON quotes double as shell quotes, which keep a path with spaces in one argument.
      const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(CHILD)} ${JSON.stringify(dataHome)} tanks`;
      // The daemon reads the keyring password from its stdin. Each step after it is a new process,
      // so `read` finds what the store holds and not what `move` had in memory, and `&&` stops at
      // the first step that fails.
      const script = [
        'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
        `${node} seed r-in-keyring`,
        `${node} move`,
        `${node} read`,
      ].join(' && ');
      // The environment is built from nothing, so the session does not inherit the user's bus
      // address or directories.
      const { stdout, stderr } = await promisify(execFile)(
        'dbus-run-session',
        ['--', 'sh', '-c', script],
        {
          env: {
            PATH: process.env.PATH,
            HOME: home,
            XDG_RUNTIME_DIR: home,
            XDG_CONFIG_HOME: join(home, 'config'),
          },
          cwd: fileURLToPath(new URL('../../../..', import.meta.url)),
        },
      );
      expect(stderr).not.toContain('no OS credential store');
      // Each of the three steps prints one JSON line, and their order in the script gives the
      // order here.
      const [seeded, moved, read] = stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(seeded).toMatchObject({
        old: 'r-in-keyring',
        own: null,
        kinds: ['keyring', 'keyring'],
      });
      // `old` being null shows that the entry was moved and not just copied.
      expect(moved).toMatchObject({ moved: 'moved', old: null, own: 'r-in-keyring' });
      expect(read).toMatchObject({ old: null, own: 'r-in-keyring' });
      // Not a copy in a file either.
      expect(await tree(join(dataHome, 'ruvo-tanks'))).toEqual(['preferences.json']);
    }, 60_000);
  },
);
