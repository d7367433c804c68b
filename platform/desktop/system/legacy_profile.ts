import { execFile } from 'node:child_process';
import { lstat, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { REFRESH_KEY } from '../../../ruvo_game/auth.ts';
import { LEGACY_APP_SUPPORT_NAME } from '../storage/files.ts';
import type { GameIdentity } from './game_identity.ts';
import { DesktopSecrets } from '../storage/secrets.ts';

/** What {@link moveLegacyProfile} found and did. */
export type LegacyMove =
  /** The game's own directory exists already; nothing was touched. */
  | 'own-directory'
  /** There is no shared directory to take over. */
  | 'none'
  /** The shared directory is not (or not only) this game's: it stays where it is. */
  | 'not-this-game'
  /** The shared directory became the game's own, with the sign-in. */
  | 'moved';

export interface LegacyMoveOptions {
  /** The player's XDG data directory, where both directories live. */
  readonly dataHome: string;
  readonly identity: GameIdentity;
  /** "file" leaves the credential store alone (tests of the file fallback). */
  readonly secretStore?: 'auto' | 'file';
  /** The environment `xdg-mime` runs in; default the process's. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The link handler a launcher run from source registered for itself: "ruvo.<slug>.desktop". */
const OLD_REGISTRATION = /^ruvo\.(.+)\.desktop$/;

/**
 * On a game's first start, takes over the directory every launcher used to share
 * (`ruvo-game`) when it was this game's: renamed into the game's own directory, the
 * refresh token moved to the game's keyring entry, and the scheme's default handler
 * pointed at the package's desktop file in place of the old launcher's. The old
 * directory is this game's when the old launcher registered this game's link scheme and
 * no other's. Every step can be repeated after a crash: the token is copied before the
 * rename and removed from the old entry only after it.
 */
export async function moveLegacyProfile(options: LegacyMoveOptions): Promise<LegacyMove> {
  const { dataHome, identity } = options;
  const target = join(dataHome, identity.name);
  const legacy = join(dataHome, LEGACY_APP_SUPPORT_NAME);
  if (await present(target)) return 'own-directory';
  if (!(await present(legacy))) return 'none';
  const registrations = await oldRegistrations(join(dataHome, 'applications'));
  if (registrations.length !== 1 || registrations[0] !== identity.scheme) return 'not-this-game';

  const store = options.secretStore ?? 'auto';
  const quiet = (): void => undefined;
  const before = new DesktopSecrets({
    appSupportDir: legacy,
    keyringService: `${LEGACY_APP_SUPPORT_NAME} ${legacy}`,
    store,
    notice: quiet,
  });
  const token = await before.get(REFRESH_KEY);
  // A token in the fallback file moves with the directory; one in the keyring is copied.
  const inKeyring = before.kind === 'keyring' && token !== undefined;
  if (inKeyring) {
    const after = new DesktopSecrets({
      appSupportDir: legacy,
      keyringService: identity.keyringService,
      store,
      notice: quiet,
    });
    await after.set(REFRESH_KEY, token);
  }
  await rename(legacy, target);
  if (inKeyring) await before.remove(REFRESH_KEY);
  await repointScheme(dataHome, identity, options.env ?? process.env);
  return 'moved';
}

/** The schemes the old launcher registered in the player's applications folder. */
async function oldRegistrations(applications: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(applications);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.flatMap((name) => {
    const match = OLD_REGISTRATION.exec(name);
    return match === null ? [] : [`ruvo.${match[1] ?? ''}`];
  });
}

/**
 * The old registration named the source checkout's launcher, which listens on the old
 * socket: links on the scheme go to the package's desktop file from now on.
 */
async function repointScheme(
  dataHome: string,
  identity: GameIdentity,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  await unlink(join(dataHome, 'applications', `${identity.scheme}.desktop`)).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    },
  );
  try {
    await promisify(execFile)(
      'xdg-mime',
      ['default', identity.desktopFile, `x-scheme-handler/${identity.scheme}`],
      { env },
    );
  } catch (error) {
    // The system-wide registration of the package still answers where nothing overrides it.
    process.stderr.write(
      `ruvo: the link scheme could not be pointed at ${identity.desktopFile}: ${(error as Error).message}\n`,
    );
  }
}

async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    // A path through a file holds nothing; the start says what is wrong with the folder.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}
