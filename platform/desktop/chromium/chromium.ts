import { constants } from 'node:fs';
import { access, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { delimiter, dirname, isAbsolute, join } from 'node:path';

import { HOST_NAME } from '../net/game_origin.ts';
import type { DevToolsConnection } from './devtools.ts';
import { pathWithStandIns, STAND_INS_DIR, writeStandIns } from '../system/program_stand_ins.ts';
import { WindowProcess } from './window_process.ts';

/** When a switch applies: always, only to a window without a screen, only as root. */
export type FlagWhen = 'always' | 'headless' | 'root';

/**
 * Every switch the launcher window's Chromium gets beside the per-launch ones (profile,
 * start page, language, window size), each with the reason it is there. No automation
 * switch is among them; the launcher drives the window over a pipe
 * (`--remote-debugging-pipe`), so no debugging port is ever opened.
 */
export const CHROMIUM_FLAGS: readonly (readonly [flag: string, reason: string, when?: FlagWhen])[] =
  [
    ['--no-first-run', 'no welcome page or first-run dialog in the launcher window'],
    [
      '--no-default-browser-check',
      'the window is the launcher, not a browser asking to be default',
    ],
    ['--disable-background-networking', 'the window talks to no outside service on its own'],
    [
      '--disable-features=NetworkTimeServiceQuerying,OptimizationHints,Translate,' +
        'HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,HttpsFirstModeV2ForTypicallySecureUsers',
      'no time queries to clients2.google.com, no optimization-guide models fetched at ' +
        'start, no translation service (the profile turns the offer itself off); an ' +
        '`http://` link is asked for as written, never first over https, so the rule hands ' +
        'the link itself to the system browser and no "this site has no secure connection" ' +
        'page comes over the game',
    ],
    [
      '--disable-component-update',
      'no component downloads; the machine may have no outside network',
    ],
    ['--disable-sync', 'the launcher profile syncs with no account'],
    [
      '--disable-extensions',
      "no extension sees the game: Debian's chromium loads the system's own otherwise",
    ],
    ['--disable-quic', 'no QUIC probes: the game server and the service speak HTTP over TCP'],
    [
      '--disk-cache-dir=/dev/null/no-cache',
      'no HTTP cache: every game file is no-store, yet a disk cache makes and drops an entry ' +
        'for each, a fifth of a page load; no folder can be made under /dev/null',
    ],
    ['--hide-crash-restore-bubble', 'no restore prompt after an unclean exit'],
    [
      '--disable-back-forward-cache',
      "no page is kept to come back without a request: the launcher's screens never " +
        'return under the game, and every document meets the navigation rule',
    ],
    ['--noerrdialogs', 'no error dialogs over the game'],
    ['--password-store=basic', 'Chromium never asks the OS keyring for its own passwords'],
    ['--autoplay-policy=no-user-gesture-required', 'game audio and video may start on their own'],
    ['--allow-running-insecure-content', 'mixed content is allowed in the web view'],
    ['--disable-pinch', 'no pinch zoom: the game gets its touch gestures'],
    [
      '--enable-unsafe-swiftshader',
      'WebGL everywhere: where no usable GPU is found (a virtual machine, a remote desktop, a ' +
        'blocklisted driver) Chromium falls back to SwiftShader through ANGLE instead of ' +
        'refusing every WebGL context; a machine with a GPU keeps its hardware acceleration',
    ],
    ['--remote-debugging-pipe', 'the launcher drives the window over file descriptors 3 and 4'],
    [
      '--test-type',
      "keeps the unsupported-flag infobar off the game: --host-resolver-rules (the game's " +
        'fixed origin) and, as root, --no-sandbox bring one; Chromium then also skips its ' +
        'other start-up infobars and the default-browser prompt',
    ],
    ['--headless', 'no display server to show the window on: it runs without one', 'headless'],
    [
      '--no-sandbox',
      'Chromium refuses to start as root with its sandbox; players, not root, keep it',
      'root',
    ],
  ];

/** The flags of {@link CHROMIUM_FLAGS} that apply to a window launched so. */
export function chromiumFlags(launch: {
  readonly headless: boolean;
  readonly root: boolean;
}): string[] {
  return CHROMIUM_FLAGS.filter(([, , when = 'always']) => {
    if (when === 'headless') return launch.headless;
    if (when === 'root') return launch.root;
    return true;
  }).map(([flag]) => flag);
}

/** What a launch of the window needs. */
export interface WindowLaunch {
  readonly executablePath: string;
  /** Chromium's profile directory: the launcher's own, never a user's browser profile. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** The page the app window opens on before the launcher takes it over. */
  readonly startUrl: string;
  readonly locale: string;
  /** The languages pages are told the player reads, in order; default the profile's. */
  readonly pageLanguages?: readonly string[];
  readonly fullscreen: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Run as root, where Chromium has no sandbox. */
  readonly root: boolean;
  /** Chromium's environment (its display above all); default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** Host names and the loopback ports they lead to, such as the game's fixed origin. */
  readonly hosts?: readonly { readonly host: string; readonly port: number }[];
  /** The window's class on the desktop (X11's WM_CLASS), default Chromium's. */
  readonly windowClass?: string;
}

/** Chromium's whole command line for a launch, after the executable: nothing is added to it. */
export function windowArgs(launch: WindowLaunch): string[] {
  const args = [
    ...chromiumFlags(launch),
    // The launcher's own profile, never a user's browser profile.
    `--user-data-dir=${launch.profileDir}`,
    // An app window: no tabs, no address bar, no browser menus.
    `--app=${launch.startUrl}`,
    // The texts Chromium supplies itself follow the application's locale.
    `--lang=${launch.locale}`,
  ];
  // The class the desktop matches the game's desktop file by (its StartupWMClass).
  if (launch.windowClass !== undefined) args.push(`--class=${launch.windowClass}`);
  // Immersive mode asked for before the start: the window opens full screen.
  if (launch.fullscreen) args.push('--start-fullscreen');
  if (launch.windowSize !== undefined) {
    args.push(`--window-size=${launch.windowSize.width},${launch.windowSize.height}`);
  }
  const hosts = launch.hosts ?? [];
  if (hosts.length > 0) {
    for (const { host } of hosts) {
      if (!HOST_NAME.test(host)) {
        throw new Error(`host "${host}" cannot be mapped to a loopback port`);
      }
    }
    // Each name goes to its listener on 127.0.0.1 and nowhere else, with no DNS query.
    args.push(
      `--host-resolver-rules=${hosts.map(({ host, port }) => `MAP ${host} 127.0.0.1:${port}`).join(', ')}`,
    );
  }
  return args;
}

/** The window's Chromium, started, and the launcher's DevTools connection to it. */
export interface LaunchedWindow {
  readonly process: WindowProcess;
  readonly connection: DevToolsConnection;
}

/** Starts Chromium with one app-mode window on its start page and connects to it. */
export async function launchWindow(launch: WindowLaunch): Promise<LaunchedWindow> {
  await prepareWindowProfile(launch.profileDir, launch.pageLanguages);
  const standIns = join(launch.profileDir, STAND_INS_DIR);
  await writeStandIns(standIns);
  const started = WindowProcess.start(
    launch.executablePath,
    windowArgs(launch),
    windowEnv(launch.env ?? process.env, launch.locale, standIns),
  );
  return { process: started, connection: await started.connect(60_000) };
}

/**
 * Chromium's environment: the caller's, with the language of Chromium's own texts set to
 * the launcher's (on Linux Chromium takes it from LANGUAGE, before LC_ALL, LC_MESSAGES
 * and LANG, not from --lang), and, given a folder of stand-ins, PATH starting there, so
 * that no program Chromium would hand a link to runs.
 */
export function windowEnv(
  env: NodeJS.ProcessEnv,
  locale: string,
  standIns?: string,
): NodeJS.ProcessEnv {
  return {
    ...env,
    LANGUAGE: locale.replace('-', '_'),
    ...(standIns === undefined ? {} : { PATH: pathWithStandIns(env.PATH, standIns) }),
  };
}

/** True when this process runs as root, where Chromium cannot keep its sandbox. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The temp file of the profile's preferences rewrite, beside Chromium's `Preferences`. */
export const PROFILE_TEMP_SUFFIX = '.ruvo-tmp';

/**
 * Sets the window's profile up before each start: its last session marked as ended
 * cleanly, so that Chromium offers no restore after the launcher was killed; translation
 * off, so that no page (an English game, a screen showing an English error) is ever
 * offered in another language (Chromium's feature switch alone does not stop the offer for
 * a page that declares its language); and, given `languages`, the languages pages are
 * told the player reads (`navigator.languages`, `Accept-Language`), which Chromium would
 * otherwise take from its own texts' language. Every other setting is kept.
 *
 * A best effort: losing it costs at most an offer the switches mostly keep off already,
 * or pages told the languages of an earlier start, while failing here would cost the
 * window. So any failure (a full or read-only disk, an unreadable file) is passed over,
 * and no temp file is left behind.
 */
export async function prepareWindowProfile(
  profileDir: string,
  languages?: readonly string[],
): Promise<void> {
  const path = join(profileDir, 'Default', 'Preferences');
  const temp = `${path}${PROFILE_TEMP_SUFFIX}`;
  try {
    // Left by a run killed in the middle of this; the profile is this launcher's alone.
    await unlink(temp).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rewriteWindowPreferences(path, temp, languages?.join(','));
  } catch {
    await unlink(temp).catch(() => undefined);
  }
}

async function rewriteWindowPreferences(
  path: string,
  temp: string,
  languages: string | undefined,
): Promise<void> {
  let text: string | undefined;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let record: Record<string, unknown> = {};
  if (text !== undefined) {
    try {
      const read: unknown = JSON.parse(text);
      // Preferences Chromium cannot read it replaces with its defaults: nothing is lost.
      if (isRecord(read)) record = read;
    } catch {
      record = {};
    }
  }
  const profile = isRecord(record.profile) ? record.profile : undefined;
  const translate = isRecord(record.translate) ? record.translate : {};
  const intl = isRecord(record.intl) ? record.intl : {};
  const crashed =
    profile !== undefined && (profile.exit_type !== 'Normal' || profile.exited_cleanly !== true);
  // Chromium reads the selected languages first and copies them over the accepted ones.
  const relabel =
    languages !== undefined &&
    (intl.accept_languages !== languages || intl.selected_languages !== languages);
  if (!crashed && !relabel && translate.enabled === false) return;
  if (crashed) record.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  record.translate = { ...translate, enabled: false };
  if (relabel) {
    record.intl = { ...intl, accept_languages: languages, selected_languages: languages };
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(temp, JSON.stringify(record), { mode: 0o600 });
  await rename(temp, path);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
