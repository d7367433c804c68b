import { fileURLToPath } from 'node:url';

import { platform, type PlatformServices, type ServiceName } from '../../ruvo_game/platform.ts';
import { DesktopAssets } from './assets.ts';
import { SystemClock } from './clock.ts';
import { DesktopFiles, defaultAppSupportDir } from './files.ts';
import { DesktopHttpServer } from './http_server.ts';
import { DesktopPreferences } from './preferences.ts';
import { DesktopZipReader } from './zip.ts';

/** Choices a test or the start command makes for the desktop platform. */
export interface DesktopOptions {
  /** The application-support directory (a profile of its own); default under XDG_DATA_HOME. */
  readonly profileDir?: string;
  /** The folder holding the packaged assets; default the repository's `assets/`. */
  readonly assetsDir?: string;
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
  const builders: Builders = {
    assets: () => new DesktopAssets(assetsDir),
    files: () => files,
    preferences: () => new DesktopPreferences(files),
    zip: () => new DesktopZipReader(),
    httpServer: () => new DesktopHttpServer(),
    clock: () => new SystemClock(),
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
