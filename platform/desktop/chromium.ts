import { constants } from 'node:fs';
import { access, readFile, rename, writeFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

/**
 * Chromium's switches for the launcher window, each with the reason it is there.
 * Playwright adds its own automation switches and talks to Chromium over a pipe
 * (`--remote-debugging-pipe`), so no debugging port is ever opened.
 */
export const CHROMIUM_FLAGS: readonly (readonly [flag: string, reason: string])[] = [
  ['--no-first-run', 'no welcome page or first-run dialog in the launcher window'],
  ['--no-default-browser-check', 'the window is the launcher, not a browser asking to be default'],
  ['--disable-background-networking', 'the window talks to no outside service on its own'],
  ['--disable-component-update', 'no component downloads; the machine may have no outside network'],
  ['--disable-sync', 'the launcher profile syncs with no account'],
  ['--disable-quic', 'no QUIC probes: the game server and the service speak HTTP over TCP'],
  ['--hide-crash-restore-bubble', 'no restore prompt after an unclean exit'],
  ['--noerrdialogs', 'no error dialogs over the game'],
  ['--password-store=basic', 'Chromium never asks the OS keyring for its own passwords'],
  ['--autoplay-policy=no-user-gesture-required', 'game audio and video may start on their own'],
  ['--allow-running-insecure-content', 'mixed content is allowed in the web view'],
  ['--disable-pinch', 'no pinch zoom: the game gets its touch gestures'],
];

/** The flags of {@link CHROMIUM_FLAGS} alone. */
export const chromiumFlags = (): string[] => CHROMIUM_FLAGS.map(([flag]) => flag);

/** What a launch of the window needs. */
export interface WindowLaunch {
  readonly executablePath: string;
  /** Chromium's profile directory: the launcher's own, never a user's browser profile. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** The page the app window opens on before the launcher takes it over. */
  readonly startUrl: string;
  readonly locale: string;
  readonly fullscreen: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
}

/** Starts Chromium with one app-mode window and hands back its browser context. */
export async function launchWindow(launch: WindowLaunch): Promise<BrowserContext> {
  await markCleanExit(launch.profileDir);
  const args = [
    ...chromiumFlags(),
    // An app window: no tabs, no address bar, no browser menus.
    `--app=${launch.startUrl}`,
    // The texts Chromium supplies itself follow the application's locale.
    `--lang=${launch.locale}`,
  ];
  // Immersive mode asked for before the start: the window opens full screen.
  if (launch.fullscreen) args.push('--start-fullscreen');
  if (launch.windowSize !== undefined) {
    args.push(`--window-size=${launch.windowSize.width},${launch.windowSize.height}`);
  }
  try {
    return await chromium.launchPersistentContext(launch.profileDir, {
      executablePath: launch.executablePath,
      headless: launch.headless,
      args,
      // The app window opens on `--app`; Playwright's own start page would add a tab.
      ignoreDefaultArgs: ['about:blank'],
      // Chromium refuses its sandbox to root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      acceptDownloads: false,
      // The launcher decides about signals itself; Playwright must not exit the process.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
  } catch (error) {
    throw new Error(`Chromium at "${launch.executablePath}" did not start`, { cause: error });
  }
}

/**
 * Marks the profile's last session as ended cleanly, so that Chromium offers no restore
 * after the launcher was killed. A profile without preferences is left alone.
 */
export async function markCleanExit(profileDir: string): Promise<void> {
  const path = join(profileDir, 'Default', 'Preferences');
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(`Chromium preferences "${path}" could not be read`, { cause: error });
  }
  let prefs: unknown;
  try {
    prefs = JSON.parse(text);
  } catch {
    // Chromium replaces unreadable preferences itself; nothing to mark.
    return;
  }
  if (typeof prefs !== 'object' || prefs === null) return;
  const record = prefs as Record<string, unknown>;
  const profile =
    typeof record.profile === 'object' && record.profile !== null
      ? (record.profile as Record<string, unknown>)
      : {};
  if (profile.exit_type === 'Normal' && profile.exited_cleanly === true) return;
  record.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  const temp = `${path}.ruvo-tmp`;
  await writeFile(temp, JSON.stringify(record));
  await rename(temp, path);
}

/**
 * Where Chromium is: the explicit path, else `RUVO_CHROMIUM`, else `chromium` (or
 * `chromium-browser`) on PATH. Fails with a message that says how to fix it.
 */
export async function findChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const named = explicit ?? env.RUVO_CHROMIUM;
  if (named !== undefined && named !== '') {
    const source = explicit !== undefined ? 'the chromiumPath option' : 'RUVO_CHROMIUM';
    if (!isAbsolute(named)) {
      throw new Error(`Chromium path "${named}" from ${source} must be absolute`);
    }
    try {
      await access(named, constants.X_OK);
    } catch (error) {
      throw new Error(`Chromium path "${named}" from ${source} is not an executable file`, {
        cause: error,
      });
    }
    return named;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; try the next directory.
      }
    }
  }
  throw new Error(
    'Chromium was not found on PATH: install the "chromium" package or set RUVO_CHROMIUM',
  );
}

/** True when no display server is reachable, so the window can only run headless. */
export function noDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') === '' && (env.WAYLAND_DISPLAY ?? '') === '';
}
