/**
 * The release the start command publishes for `--update ZIP_OR_DIR`: the game's archive
 * as it is, or its folder zipped with the project's own ZIP writer, under the number that
 * makes the launcher offer it.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { PREFERENCES_FILE } from '../platform/desktop/storage/preferences.ts';
import { INSTALLED_RELEASE_KEY, SKIPPED_RELEASE_KEY } from '../ruvo_game/game_files.ts';
import { archiveFrom } from '../service/releases.ts';

/** A release archive to publish, and what it was made from. */
export interface StudioRelease {
  readonly archive: Uint8Array;
  /** True when a folder was zipped for it. */
  readonly zipped: boolean;
}

/**
 * The archive of `path`: a ZIP file's bytes, or the folder's files zipped. A folder must
 * hold the game's page at its top, as an installed release must.
 */
export async function studioRelease(path: string): Promise<StudioRelease> {
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(path)).isDirectory();
  } catch (error) {
    throw new Error(`--update ${path}: ${reasonOf(error)}`, { cause: error });
  }
  if (isDirectory) {
    const page = await stat(join(path, 'index.html')).catch(() => undefined);
    if (page?.isFile() !== true) {
      throw new Error(
        `--update ${path}: the folder has no index.html at its top, so the launcher could not start the release`,
      );
    }
  }
  return { archive: await archiveFrom(path), zipped: isDirectory };
}

/**
 * The number the launcher offers as an update: one past the newest it knows of, be it the
 * release it was built with, the one it has installed or the one the player declined
 * (the launcher offers neither of the last two again).
 */
export function nextReleaseNo(builtWith: number, profile: ProfileReleases): number {
  return Math.max(builtWith, profile.installed, profile.skipped) + 1;
}

/** The release numbers a development profile keeps. */
export interface ProfileReleases {
  readonly installed: number;
  readonly skipped: number;
}

/** The numbers in the profile's preferences; 0 for each one it does not hold. */
export async function profileReleases(profileDir: string): Promise<ProfileReleases> {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(join(profileDir, PREFERENCES_FILE), 'utf8'));
    if (parsed !== null && typeof parsed === 'object') stored = parsed as Record<string, unknown>;
  } catch {
    // A fresh profile, or one the launcher itself will set aside: it knows no release.
  }
  const number = (key: string): number => {
    const value = stored[key];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
  };
  return { installed: number(INSTALLED_RELEASE_KEY), skipped: number(SKIPPED_RELEASE_KEY) };
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file or folder';
  return error instanceof Error ? error.message : String(error);
}
