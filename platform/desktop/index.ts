import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { platform, type PlatformServices, type ServiceName } from '../../ruvo_game/platform.ts';
import { DesktopAssets } from './storage/assets.ts';
import { SystemClock } from './system/clock.ts';
import { DesktopCrypto } from './system/crypto.ts';
import { DesktopFiles, defaultAppSupportDir } from './storage/files.ts';
import { reserveGameOrigin } from './net/game_origin.ts';
import { DesktopHttpClientFactory } from './net/http_client.ts';
import { DesktopHttpServer } from './net/http_server.ts';
import { DesktopLinks } from './system/links.ts';
import { DesktopPreferences } from './storage/preferences.ts';
import { DesktopSecrets } from './storage/secrets.ts';
import { DesktopUi } from './ui.ts';
import { DesktopUrlOpener } from './system/url_opener.ts';
import { DesktopZipReader } from './storage/zip.ts';

/** Choices a test or the start command makes for the desktop platform. */
export interface DesktopOptions {
  /** The application-support directory (a profile of its own); default under XDG_DATA_HOME. */
  readonly profileDir?: string;
  /** The single-instance socket's name in the profile; default `links.sock`. */
  readonly socketName?: string;
  /** The service name of the keyring entries; default "ruvo-game" and the profile's path. */
  readonly keyringService?: string;
  /** The folder holding the packaged assets; default the repository's `assets/`. */
  readonly assetsDir?: string;
  /** A PEM file of one more certificate authority the HTTP client trusts (the local service's). */
  readonly extraCaFile?: string;
  /** "file" keeps secrets in the owner-only file even where a credential store runs. */
  readonly secretStore?: 'auto' | 'file';
  /** The environment the URL opener reads `BROWSER` from; default the process's. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * How long an opened program has to fail before it counts as started; default the
   * URL opener's own. Longer only for a browser that always ends by itself.
   */
  readonly browserStartMs?: number;
  /** Chromium's executable; default `RUVO_CHROMIUM`, else `chromium` on PATH. */
  readonly chromiumPath?: string;
  /** Run the window without a display; default: when no display server is reachable. */
  readonly headless?: boolean;
  /** The window's size in pixels; a headless window has no screen to fill. */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** The game's icon, a PNG (an installed package's): the window's icon. */
  readonly iconFile?: string;
  /** A studio's debugging run: DevTools can be opened over the game (never in a package). */
  readonly devtools?: boolean;
}

/**
 * Settings of the desktop runtime from its environment, for runs that are not the
 * player's own (development, tests): `RUVO_PROFILE_DIR` (application-support directory)
 * and `RUVO_EXTRA_CA` (one more CA file for the HTTP client).
 */
export function desktopOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): DesktopOptions {
  const profileDir = env.RUVO_PROFILE_DIR;
  const extraCaFile = env.RUVO_EXTRA_CA;
  return {
    ...(profileDir ? { profileDir } : {}),
    ...(extraCaFile ? { extraCaFile } : {}),
  };
}

/** The repository root, where the app bundle's `assets/` lies. */
export const APP_ROOT = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');

type Builders = { [K in ServiceName]?: () => PlatformServices[K] };

/**
 * Builds every desktop service and registers it. A service that cannot be built is
 * written to the log and left out; start-up goes on without it.
 */
export function registerDesktopPlatform(options: DesktopOptions = {}): void {
  const profileDir = options.profileDir ?? defaultAppSupportDir();
  const assetsDir = options.assetsDir ?? `${APP_ROOT}/assets`;
  const files = new DesktopFiles(profileDir);
  // One of each, shared by the game server and the window, which binds its listener ahead.
  const assets = new DesktopAssets(assetsDir);
  const preferences = new DesktopPreferences(files);
  const httpServer = new DesktopHttpServer();
  const builders: Builders = {
    assets: () => assets,
    files: () => files,
    preferences: () => preferences,
    zip: () => new DesktopZipReader(),
    secrets: () =>
      new DesktopSecrets({
        appSupportDir: profileDir,
        store: options.secretStore ?? 'auto',
        ...(options.keyringService === undefined ? {} : { keyringService: options.keyringService }),
      }),
    httpClient: () =>
      new DesktopHttpClientFactory(
        options.extraCaFile === undefined ? {} : { extraCaFile: options.extraCaFile },
      ),
    httpServer: () => httpServer,
    crypto: () => new DesktopCrypto(),
    links: () => new DesktopLinks(),
    urlOpener: () =>
      new DesktopUrlOpener({
        ...(options.env === undefined ? {} : { env: options.env }),
        ...(options.browserStartMs === undefined ? {} : { startedAfterMs: options.browserStartMs }),
      }),
    clock: () => new SystemClock(),
    ui: () =>
      new DesktopUi({
        // Chromium's own profile, apart from the launcher's files in the same directory.
        profileDir: join(profileDir, 'chromium'),
        ...(options.chromiumPath === undefined ? {} : { chromiumPath: options.chromiumPath }),
        ...(options.headless === undefined ? {} : { headless: options.headless }),
        ...(options.windowSize === undefined ? {} : { windowSize: options.windowSize }),
        gameOrigin: (launchPage) =>
          reserveGameOrigin({ assets, preferences, server: httpServer, launchPage }),
        ...(options.iconFile === undefined ? {} : { iconFile: options.iconFile }),
        ...(options.devtools === true ? { devtools: true } : {}),
      }),
  };
  for (const name of Object.keys(builders) as ServiceName[]) {
    register(name, builders);
  }
}

function register<K extends ServiceName>(name: K, builders: Builders): void {
  const build = builders[name] as (() => PlatformServices[K]) | undefined;
  if (build === undefined) return;
  try {
    platform.register(name, build());
  } catch (error) {
    console.error(`platform service "${name}" could not be registered:`, error);
  }
}
