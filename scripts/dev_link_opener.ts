/**
 * The start command's sign-in browser hands the game's return link to the development
 * launcher itself. Chromium passes a link of an outside scheme to `xdg-open` by name from
 * its PATH, and some desktops' `xdg-open` loses links whose scheme holds a digit
 * (`ruvo.2048://` is taken for a file name). So the browser's PATH starts with a folder
 * holding an `xdg-open` of this command's own: a link on the game's scheme goes straight
 * to the launcher, the way the desktop's handler would start it; anything else goes on to
 * the real `xdg-open`.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  pathWithStandIns,
  realProgram,
  STAND_INS_MARKER,
} from '../platform/desktop/system/program_stand_ins.ts';
import { developmentLauncher } from './dev_link_handler.ts';

/** The opener's folder inside the sign-in browser's profile directory. */
export const OPENER_DIR = 'ruvo-link-opener';

export interface LinkOpener {
  /** The game's link scheme, "ruvo." and the slug in lower case. */
  readonly scheme: string;
  /** The development launcher's profile: its socket is there. */
  readonly launcherProfile: string;
  /** The PATH the real `xdg-open` is looked up on; default the process's. */
  readonly path?: string | undefined;
}

/**
 * Writes the opener into the browser's profile, anew for each sign-in, and resolves with
 * the PATH the browser is to start with.
 */
export async function writeLinkOpener(profileDir: string, opener: LinkOpener): Promise<string> {
  if (!/^ruvo\.[a-z0-9+.-]+$/.test(opener.scheme)) {
    throw new Error(`"${opener.scheme}" is no game's link scheme`);
  }
  const path = opener.path ?? process.env.PATH;
  const dir = join(profileDir, OPENER_DIR);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Marked as stand-ins, so that a lookup of the real programs passes this folder over.
  await writeFile(join(dir, STAND_INS_MARKER), '');
  const script = join(dir, 'xdg-open');
  await writeFile(script, openerScript(opener, await realProgram('xdg-open', path)));
  await chmod(script, 0o755);
  return pathWithStandIns(path, dir);
}

/** The opener's text: the game's links to the launcher, the rest to `xdg-open`. */
export function openerScript(opener: LinkOpener, xdgOpen: string | undefined): string {
  const launcher = developmentLauncher(opener.launcherProfile);
  return [
    '#!/bin/sh',
    "# The start command's sign-in browser: the game's links go to its launcher directly.",
    'case "$1" in',
    `  ${shellWord(`${opener.scheme}:`)}*) exec ${launcher.map(shellWord).join(' ')} "$1" ;;`,
    'esac',
    xdgOpen === undefined ? 'exit 3' : `exec ${shellWord(xdgOpen)} "$@"`,
    '',
  ].join('\n');
}

/** One word for `sh`, quoted whole. */
function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}
