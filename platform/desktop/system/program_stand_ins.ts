/**
 * The window's Chromium starts no program of the desktop on its own: asked to hand a link
 * to the desktop (a mail link a service worker navigates to, another scheme in a frame,
 * the game's own scheme), it runs `xdg-open`, `xdg-email` or their kin by name from PATH,
 * whatever the launcher's navigation rule decided. Its PATH therefore starts with a folder
 * of stand-ins of those names that refuse. Links leave the window only through the
 * launcher's URL opener, after a player's gesture, and the opener runs the real programs
 * by their absolute paths, never a stand-in.
 */
import { constants } from 'node:fs';
import { access, chmod, mkdir, writeFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

/** The stand-ins' folder inside the window's profile directory. */
export const STAND_INS_DIR = 'ruvo-stand-ins';

/** The file that marks a folder as stand-ins, so that the URL opener passes it over. */
export const STAND_INS_MARKER = '.ruvo-stand-ins';

/**
 * The programs Chromium (and a program it starts) would run to hand something to the
 * desktop: the xdg-utils, and the openers of each desktop that `xdg-open` itself calls.
 */
export const STAND_IN_PROGRAMS: readonly string[] = [
  'xdg-open',
  'xdg-email',
  'xdg-mime',
  'xdg-settings',
  'gio',
  'gvfs-open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'kde-open6',
  'kfmclient',
  'kioclient',
  'kioclient5',
  'exo-open',
  'mate-open',
  'enlightenment_open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

/** Every stand-in: it reads none of its arguments and exits with a failure. */
const STAND_IN =
  '#!/bin/sh\n# The game window opens nothing itself: the launcher opens links.\nexit 1\n';

/**
 * Writes the stand-ins into `dir` (made owner-only if missing), anew at every start so
 * that a damaged one never lets a program through. Fails with the folder's name: a window
 * whose Chromium could start programs does not open.
 */
export async function writeStandIns(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(join(dir, STAND_INS_MARKER), '');
    await Promise.all(
      STAND_IN_PROGRAMS.map(async (name) => {
        const path = join(dir, name);
        await writeFile(path, STAND_IN);
        await chmod(path, 0o755);
      }),
    );
  } catch (error) {
    throw new Error(`the window's stand-in programs cannot be written to "${dir}"`, {
      cause: error,
    });
  }
}

/** `PATH` with the stand-ins' folder first. */
export function pathWithStandIns(path: string | undefined, dir: string): string {
  return path === undefined || path === '' ? dir : `${dir}${delimiter}${path}`;
}

/**
 * The absolute path of `program` on `path`, passing over folders of stand-ins; undefined
 * when no folder holds it. A name with a slash is taken as it is.
 */
export async function realProgram(
  program: string,
  path: string | undefined,
): Promise<string | undefined> {
  if (program.includes('/')) return program;
  for (const dir of (path ?? '').split(delimiter)) {
    // An empty or relative entry would depend on the working folder.
    if (dir === '' || !isAbsolute(dir)) continue;
    if (await exists(join(dir, STAND_INS_MARKER))) continue;
    const candidate = join(dir, program);
    if (await executable(candidate)) return candidate;
  }
  return undefined;
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

async function executable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}
