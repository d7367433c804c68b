import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ClientConfig } from '../../ruvo_game/client_config.ts';
import type { GateEvent } from '../../ruvo_game/gate_screen.ts';
import { main as runLauncher } from '../../ruvo_game/main.ts';
import { platform, type Subscription } from '../../ruvo_game/platform.ts';
import { desktopOptionsFromEnv, registerDesktopPlatform, type DesktopOptions } from './index.ts';
import { DesktopUi } from './ui.ts';
import { unusableDataDir } from './storage/data_dir.ts';
import { DesktopLinks, forwardLink, registerSchemeHandler } from './system/links.ts';
import { PACKAGED } from './system/packaged.ts';

/** Told every step of the gate: the start command's headless player watches with it. */
export type GateObserver = (event: GateEvent) => void;

/**
 * How long the process of an entry may go on once its launcher has ended: what the run
 * left behind (a download that stalls, a token request, a sign-in waiting for the
 * browser) must not keep it, nor the single-instance lock it holds, for longer.
 */
export const WIND_DOWN_MS = 3_000;

/** What the launcher gets once it holds the single-instance lock. */
export interface LauncherContext {
  readonly links: DesktopLinks;
  readonly appSupportDir: string;
}

/**
 * The launcher proper, run while this process holds the single-instance lock: registers
 * the sign-in scheme with the desktop, then runs the application until its window closes.
 */
export async function startLauncher(
  context: LauncherContext,
  options: { readonly registerScheme?: boolean; readonly observeGate?: GateObserver } = {},
): Promise<void> {
  // Ended from outside (the session, a terminal): close the window, so the run ends cleanly.
  // Heard from the start: a window that has not opened yet then never opens.
  const ui = platform.get('ui');
  const stop = (): void => {
    if (ui instanceof DesktopUi) void ui.close();
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  let arrivals: Subscription | undefined;
  try {
    const scheme = await configuredScheme();
    if (options.registerScheme !== false && scheme !== undefined && process.platform === 'linux') {
      try {
        await registerLinkScheme(scheme);
      } catch (error) {
        // Like a platform service that failed to register: said once, and the start goes on.
        process.stderr.write(
          `ruvo: the sign-in link could not be registered: ${(error as Error).message}\n`,
        );
      }
    }
    // A link handed over (the sign-in's return above all) comes from the browser, which is
    // in front now: the game's window takes its place, so the player need not look for it.
    arrivals = context.links.subscribe(() => {
      if (ui instanceof DesktopUi) ui.bringToFront().catch(() => undefined);
    });
    await runLauncher(options.observeGate);
  } finally {
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
    await arrivals?.cancel();
  }
}

/**
 * The process entry. A first argument on a launcher scheme ("ruvo." and the slug) is the
 * browser's return from a sign-in: it goes to the running launcher, and this process
 * ends. Otherwise this process becomes the launcher. Resolves with the exit status, the
 * socket closed and the single-instance lock still held: it goes with the process, which
 * {@link endProcess} ends.
 */
export async function main(
  args: readonly string[],
  options?: DesktopOptions,
  observeGate?: GateObserver,
): Promise<number> {
  registerDesktopPlatform(options ?? desktopOptionsFromEnv());
  let appSupportDir: string;
  try {
    appSupportDir = await platform.get('files').appSupportDir();
  } catch (error) {
    // No window can open without the directory: Chromium's own profile lives in it.
    process.stderr.write(`ruvo: ${(error as Error).message}\n`);
    return 1;
  }
  const first = args[0];
  if (first !== undefined && isLauncherLink(first)) {
    try {
      await forwardLink(appSupportDir, first, options?.socketName);
      return 0;
    } catch (error) {
      process.stderr.write(`ruvo: ${(error as Error).message}\n`);
      return 1;
    }
  }
  const links = platform.get('links');
  if (!(links instanceof DesktopLinks))
    throw new Error('main: the links service is not the desktop one');
  try {
    await links.listen(appSupportDir, options?.socketName);
  } catch (error) {
    // One line, whatever stopped it: the directory's fault named as such.
    const said = (await unusableDataDir(appSupportDir, error)) ?? (error as Error);
    process.stderr.write(`ruvo: ${said.message}\n`);
    return 1;
  }
  try {
    await startLauncher(
      { links, appSupportDir },
      // A development profile stays out of the desktop's link handlers.
      {
        registerScheme: options?.profileDir === undefined,
        ...(observeGate === undefined ? {} : { observeGate }),
      },
    );
  } finally {
    await links.close();
  }
  return 0;
}

/**
 * Ends the process of an entry with `status`: as soon as nothing holds its event loop, and
 * at the latest {@link WIND_DOWN_MS} later, whatever still runs. A save cut short there
 * loses nothing: preferences and secrets are written to a temporary file that is then
 * renamed over the old one, which stays whole until the rename.
 */
export function endProcess(status: number): void {
  process.exitCode = status;
  setTimeout(() => process.exit(status), WIND_DOWN_MS).unref();
}

/** True for a URL whose scheme is one of the launchers' ("ruvo." and a slug). */
export function isLauncherLink(argument: string): boolean {
  try {
    return new URL(argument).protocol.startsWith('ruvo.');
  } catch {
    return false;
  }
}

/** Makes this program the desktop's handler of the scheme (Linux). */
export async function registerLinkScheme(scheme: string, env = process.env): Promise<string> {
  const dataHome = env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share');
  return registerSchemeHandler({
    scheme,
    name: 'Ruvo Game',
    // The same runtime, loader flags and script as this process, so a link starts it alike.
    command: [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    applicationsDir: join(dataHome, 'applications'),
    env,
  });
}

/** The sign-in scheme of the packaged configuration; undefined without a usable slug. */
async function configuredScheme(): Promise<string | undefined> {
  try {
    const config = await ClientConfig.load();
    return config.slug === '' ? undefined : config.scheme;
  } catch {
    // The boot shows what is wrong with the configuration; nothing to register meanwhile.
    return undefined;
  }
}

// In the installed package this module is bundled under another entry, installed_main.ts.
if (
  !PACKAGED &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  endProcess(await main(process.argv.slice(2)));
}
