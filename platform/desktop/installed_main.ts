import { access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ClientConfig } from '../../ruvo_game/client_config.ts';
import { DesktopAssets } from './storage/assets.ts';
import { xdgDataHome } from './storage/files.ts';
import { gameIdentity, installedSocketPath, type GameIdentity } from './system/game_identity.ts';
import type { DesktopOptions } from './index.ts';
import { moveLegacyProfile } from './system/legacy_profile.ts';
import { socketPathProblem } from './system/links.ts';
import { endProcess, isLauncherLink, main } from './main.ts';
import { PACKAGED } from './system/packaged.ts';

/**
 * What an installed package holds beside its bundle, by name: the packaged assets, the
 * game's icon (a PNG of 256 pixels, the one the desktop's menu shows) and, in a studio's
 * test build only, the one extra CA its staging service is signed by.
 */
export const INSTALLED_LAYOUT = {
  assets: 'assets',
  icon: 'icon.png',
  extraCa: 'extra-ca.pem',
} as const;

/** The game's icon in the installed package whose own folder is `appDir`. */
export function installedIconPath(appDir: string): string {
  return join(appDir, INSTALLED_LAYOUT.icon);
}

/**
 * The installed program: the game's identity from its packaged configuration, the
 * player's data in the game's own directory under the XDG data directory (the shared one
 * of older launchers taken over on the first start), and no development setting read
 * from the environment: the service is the configured one, trusted as any site is.
 */
export async function installedMain(
  args: readonly string[],
  appDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const assetsDir = join(appDir, INSTALLED_LAYOUT.assets);
  let identity: GameIdentity;
  try {
    const config = await ClientConfig.load({ assets: new DesktopAssets(assetsDir) });
    identity = gameIdentity(config.slug);
  } catch (error) {
    // The package build checked both; this is a damaged installation.
    process.stderr.write(`ruvo: ${(error as Error).message}\n`);
    return 1;
  }
  const dataHome = xdgDataHome(env);
  const tooLong = socketPathProblem(installedSocketPath(identity, dataHome));
  if (tooLong !== undefined) {
    // The package build kept the slug short enough for any usual home; this one is deeper.
    process.stderr.write(`ruvo: cannot start: ${tooLong}; a shorter XDG_DATA_HOME makes it fit\n`);
    return 1;
  }
  const first = args[0];
  if (first === undefined || !isLauncherLink(first)) {
    try {
      await moveLegacyProfile({ dataHome, identity, env });
    } catch (error) {
      // The shared directory stays as it was; the game starts in its own.
      process.stderr.write(
        `ruvo: the data of an earlier launcher could not be taken over: ${(error as Error).message}\n`,
      );
    }
  }
  const extraCa = join(appDir, INSTALLED_LAYOUT.extraCa);
  const options: DesktopOptions = {
    profileDir: join(dataHome, identity.name),
    socketName: identity.socketName,
    keyringService: identity.keyringService,
    assetsDir,
    iconFile: installedIconPath(appDir),
    env,
    ...((await exists(extraCa)) ? { extraCaFile: extraCa } : {}),
  };
  return main(args, options);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

// The bundle's entry: it lies in the package's own folder, beside what it holds.
if (PACKAGED) {
  endProcess(await installedMain(process.argv.slice(2), dirname(fileURLToPath(import.meta.url))));
}
