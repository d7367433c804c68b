/*
 * Starts the desktop platform twice on one temporary profile and checks that the game is unpacked
 * on the first start only. Both starts run in this process, so `platform.reset()` plays the end of
 * the first one, and the profile directory is what carries the installed release over to the
 * second.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { APP_ROOT, registerDesktopPlatform } from '../../../platform/desktop/index.ts';
import { ClientConfig } from '../../../ruvo_game/client_config.ts';
import { GameFiles, INSTALLED_RELEASE_KEY } from '../../../ruvo_game/game_files.ts';
import { platform } from '../../../ruvo_game/platform.ts';
import { tempDir } from '../../support/temp.ts';

// The registration outlives a test, so it is dropped here even when the test failed halfway.
afterEach(() => platform.reset());

describe('the registered desktop platform', () => {
  test("a first start installs the repository's game.zip, a second start reuses it", async () => {
    const profile = await tempDir('ruvo-start-');
    registerDesktopPlatform({ profileDir: profile });

    const first = new GameFiles(await ClientConfig.load());
    await first.ensureInstalled();
    const release = join(profile, 'game', '1');
    expect(first.gameDir).toBe(release);
    expect(await readdir(join(profile, 'game'))).toEqual(['1']);
    const builtIn = await readFile(join(APP_ROOT, 'demo-game', 'shared', 'index.html'), 'utf8');
    expect(await readFile(join(release, 'index.html'), 'utf8')).toBe(builtIn);
    expect(await platform.get('preferences').getInt(INSTALLED_RELEASE_KEY)).toBe(1);
    // Unpacking again would give equal contents at the same path, so the inode number is kept to
    // tell the old file from a rewritten one.
    const installedAt = (await stat(join(release, 'index.html'))).ino;

    // A new process: everything built afresh from the same profile.
    platform.reset();
    registerDesktopPlatform({ profileDir: profile });
    const second = new GameFiles(await ClientConfig.load());
    await second.ensureInstalled();
    expect(second.gameDir).toBe(release);
    expect(second.installedRelease).toBe(1);
    // The very same file: nothing was unpacked again.
    expect((await stat(join(release, 'index.html'))).ino).toBe(installedAt);
  });
});
