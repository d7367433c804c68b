/**
 * The number the start command gives a studio's next release: read from a profile the
 * launcher's own preference store wrote, so that the launcher offers it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, test } from 'vitest';

import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopPreferences } from '../../platform/desktop/storage/preferences.ts';
import { INSTALLED_RELEASE_KEY, SKIPPED_RELEASE_KEY } from '../../ruvo_game/game_files.ts';
import { nextReleaseNo, profileReleases } from '../../scripts/start_release.ts';
import { tempDir } from '../support/temp.ts';

describe('the next release number', () => {
  // The number is one past the highest of the built-in release (3 here), the installed one and the
  // declined one. With 3 installed and 9 declined it is 10; with only 1 installed the built-in 3
  // wins and it is 4.
  test.each([
    { name: 'a fresh profile: one past the built-in release', stored: {}, next: 4 },
    { name: 'past the installed release', stored: { [INSTALLED_RELEASE_KEY]: 6 }, next: 7 },
    {
      name: 'past a declined release, never offered again',
      stored: { [INSTALLED_RELEASE_KEY]: 3, [SKIPPED_RELEASE_KEY]: 9 },
      next: 10,
    },
    {
      name: 'the built-in release when the profile is older',
      stored: { [INSTALLED_RELEASE_KEY]: 1 },
      next: 4,
    },
  ])('$name', async ({ stored, next }) => {
    // Each case gets a profile folder of its own, so numbers stored by one row cannot raise the
    // result of another.
    const profile = await tempDir('ruvo-next-release-');
    const preferences = new DesktopPreferences(new DesktopFiles(profile));
    for (const [key, value] of Object.entries(stored)) await preferences.setInt(key, value);
    expect(nextReleaseNo(3, await profileReleases(profile))).toBe(next);
  });

  test.each([
    { name: 'no profile yet', text: undefined },
    { name: 'a store that is no JSON', text: '{"ruvo_installed_release": 6' },
    { name: 'a number that is a text', text: '{"ruvo_installed_release": "6"}' },
  ])('$name: the built-in release alone counts', async ({ text }) => {
    // With no text the `launcher` folder is not even created, so the reader meets a missing
    // directory and not just a missing file.
    const profile = join(await tempDir('ruvo-next-release-'), 'launcher');
    if (text !== undefined) {
      await mkdir(profile, { recursive: true });
      await writeFile(join(profile, 'preferences.json'), text);
    }
    // Both texts mention a 6, which would give 7 if it were taken. Unreadable or wrongly typed
    // values are passed over without an error, which leaves 3 + 1 = 4.
    expect(nextReleaseNo(3, await profileReleases(profile))).toBe(4);
  });
});
