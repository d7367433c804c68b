/**
 * The start command's development launcher as the desktop's handler of the game's link
 * scheme, for as long as the command runs: a desktop file of its own, made the user's
 * default with `xdg-mime`, whose program hands the link to the running launcher over its
 * socket. At the end the scheme's earlier default is put back and the file removed.
 */
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  registerSchemeHandler,
  setUserSchemeDefault,
  userSchemeDefault,
} from '../platform/desktop/system/links.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The loader that runs the project's TypeScript, by its path: a program the desktop
 * starts from any folder finds it all the same, and a path holds no ":" (BROWSER is a
 * list split at ":").
 */
export const TSX_LOADER = createRequire(import.meta.url).resolve('tsx');

/** The development launcher on `profileDir`, as a program started with a link runs it. */
export function developmentLauncher(profileDir: string): string[] {
  return [
    '/usr/bin/env',
    `RUVO_PROFILE_DIR=${profileDir}`,
    process.execPath,
    '--import',
    TSX_LOADER,
    join(ROOT, 'platform', 'desktop', 'main.ts'),
  ];
}
/** The launcher profile whose socket the handler reaches. */
const PROFILE_KEY = 'X-Ruvo-Profile';
/** The scheme's default before the first development run took it over. */
const PREVIOUS_KEY = 'X-Ruvo-Previous-Default';

export interface DevHandlerOptions {
  /** The game's link scheme, "ruvo." and the slug in lower case. */
  readonly scheme: string;
  /** The development launcher's profile: its socket is there. */
  readonly profileDir: string;
  /** The environment whose XDG directories and `xdg-mime` are used; default the process's. */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * The desktop file's name. An installed game's is "ruvo-<slug>.desktop", and a launcher
 * run from source used to write "ruvo.<slug>.desktop"; a slug never holds "_", so this
 * name can be neither and never replaces a game's own handler.
 */
export function devHandlerFile(scheme: string): string {
  return `ruvo_dev-${scheme.replace(/^ruvo\./, '')}.desktop`;
}

/** The development launcher, registered for the scheme until {@link DevLinkHandler.restore}. */
export class DevLinkHandler {
  /** The desktop file. */
  readonly path: string;
  readonly #options: DevHandlerOptions;
  #restored = false;

  private constructor(options: DevHandlerOptions, path: string) {
    this.#options = options;
    this.path = path;
  }

  /**
   * Writes the desktop file and makes it the scheme's default. The default it replaces is
   * kept in the file, so that a run that was killed still lets the next one put it back.
   */
  static async register(options: DevHandlerOptions): Promise<DevLinkHandler> {
    const env = options.env ?? process.env;
    const fileName = devHandlerFile(options.scheme);
    const left = readEntry(entryPath(fileName, env));
    const current = userSchemeDefault(options.scheme, env);
    // A default that is already this file was left by another run: what it replaced counts.
    const previous = firstOf(current) === fileName ? left?.[PREVIOUS_KEY] : current;
    const path = await registerSchemeHandler({
      scheme: options.scheme,
      name: 'Ruvo Game (development)',
      command: developmentLauncher(options.profileDir),
      applicationsDir: applicationsDir(env),
      env,
      fileName,
      extraKeys: {
        [PROFILE_KEY]: options.profileDir,
        ...(previous === undefined ? {} : { [PREVIOUS_KEY]: previous }),
      },
    });
    return new DevLinkHandler(options, path);
  }

  /**
   * Puts the scheme's earlier default back and removes the desktop file, unless another
   * development run has taken the scheme over since. Synchronous, so that it runs on the
   * way out of a process that is being ended too; a second call does nothing.
   */
  restore(): void {
    if (this.#restored) return;
    this.#restored = true;
    const entry = readEntry(this.path);
    if (entry === undefined || entry[PROFILE_KEY] !== this.#options.profileDir) return;
    putBack(this.#options.scheme, this.path, entry, this.#options.env ?? process.env);
  }
}

/**
 * Puts back what a development run that did not end cleanly left registered for the
 * scheme, whichever profile it served. True when there was something to put back.
 */
export function removeLeftHandler(scheme: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const path = entryPath(devHandlerFile(scheme), env);
  const entry = readEntry(path);
  if (entry === undefined && firstOf(userSchemeDefault(scheme, env)) !== devHandlerFile(scheme)) {
    return false;
  }
  putBack(scheme, path, entry ?? {}, env);
  return true;
}

function putBack(
  scheme: string,
  path: string,
  entry: Readonly<Record<string, string>>,
  env: NodeJS.ProcessEnv,
): void {
  const fileName = devHandlerFile(scheme);
  // Someone chose another handler meanwhile: that choice stands.
  if (firstOf(userSchemeDefault(scheme, env)) === fileName) {
    setUserSchemeDefault(scheme, entry[PREVIOUS_KEY], env);
  }
  if (existsSync(path)) unlinkSync(path);
}

function applicationsDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

function entryPath(fileName: string, env: NodeJS.ProcessEnv): string {
  return join(applicationsDir(env), fileName);
}

/** The first desktop file of a list value ("a.desktop;b.desktop;"). */
function firstOf(value: string | undefined): string | undefined {
  return value?.split(';')[0]?.trim() || undefined;
}

/** The keys of a desktop file's main group; undefined when there is no file. */
function readEntry(path: string): Record<string, string> | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const keys: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const equals = line.indexOf('=');
    // The key file's one escape that the values written here can hold.
    if (equals > 0) {
      keys[line.slice(0, equals).trim()] = line
        .slice(equals + 1)
        .trim()
        .replaceAll('\\\\', '\\');
    }
  }
  return keys;
}
