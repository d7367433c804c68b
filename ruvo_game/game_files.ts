import type { ClientConfig } from './client_config.ts';
import { services, type PlatformServices } from './platform.ts';

/** Preferences key: the number of the active release. */
export const INSTALLED_RELEASE_KEY = 'ruvo_installed_release';

/** Preferences key: the newest release the player declined. */
export const SKIPPED_RELEASE_KEY = 'ruvo_skipped_release';

/** The built-in game archive, as the asset facility names it. */
export const GAME_ARCHIVE_ASSET = 'assets/game.zip';

/** The game directory's name under the application-support directory. */
const GAME_DIR_NAME = 'game';

/** What a release directory's staging directory adds to its path. */
const STAGING_SUFFIX = '.part';

type GameFilesServices = Pick<PlatformServices, 'files' | 'preferences' | 'assets' | 'zip'>;

/**
 * The game's installed releases on the device: one directory per release under the
 * application-support directory's "game" folder, the active one remembered in the
 * preferences store.
 */
export class GameFiles {
  readonly config: ClientConfig;
  /** The active release directory; undefined until `ensureInstalled` completes. */
  gameDir: string | undefined = undefined;
  /** The number of the active release. */
  installedRelease = 0;
  readonly #services: GameFilesServices;

  constructor(config: ClientConfig, explicit: Partial<GameFilesServices> = {}) {
    this.config = config;
    this.#services = services(['files', 'preferences', 'assets', 'zip'], explicit);
  }

  /**
   * Picks the active release: the stored one while it is not older than the built-in
   * release and its directory is there; otherwise the built-in release, unpacked unless
   * its directory already holds a game, after which every other entry is removed.
   */
  async ensureInstalled(): Promise<void> {
    const root = await this._gameRoot();
    const builtIn = this.config.releaseNo;
    const stored = (await this.#services.preferences.getInt(INSTALLED_RELEASE_KEY)) ?? 0;
    this.installedRelease = stored;

    const candidate = GameFiles._releaseDir(root, stored === 0 ? builtIn : stored);
    if (stored >= builtIn && (await this.#services.files.isDirectory(candidate))) {
      this.gameDir = candidate;
      return;
    }

    const target = GameFiles._releaseDir(root, builtIn);
    if (!(await this._looksInstalled(target))) {
      const archive = await this.#services.assets.readBytes(GAME_ARCHIVE_ASSET);
      await this._unpack(archive, target);
    }
    await this._activate(builtIn, root, target);
  }

  /**
   * Makes an installed release directory the active one: remembers its number, points
   * `gameDir` at it, and removes every other entry of the game directory.
   */
  async _activate(release: number, root: string, dir: string): Promise<void> {
    this.installedRelease = release;
    await this.#services.preferences.setInt(INSTALLED_RELEASE_KEY, release);
    this.gameDir = dir;
    await this._dropOthers(root, dir);
  }

  /** The game directory: the application-support directory's "game" folder. */
  async _gameRoot(): Promise<string> {
    return `${await this.#services.files.appSupportDir()}/${GAME_DIR_NAME}`;
  }

  /** The directory of a release: the game directory, "/" and the number in decimal. */
  static _releaseDir(root: string, release: number): string {
    return `${root}/${release}`;
  }

  /** True when "index.html" is a file directly in `dir`; false also when `dir` is missing. */
  async _looksInstalled(dir: string): Promise<boolean> {
    return this.#services.files.isFile(`${dir}/index.html`);
  }

  /**
   * Removes every direct entry of `root` except the path `keep`, one at a time. A link
   * goes, its target stays. A failed removal is passed over; a failed listing is not.
   */
  async _dropOthers(root: string, keep: string): Promise<void> {
    const { files } = this.#services;
    if (!(await files.exists(root))) return;
    for (const name of await files.list(root)) {
      const path = `${root}/${name}`;
      if (path === keep) continue;
      try {
        await files.removeAll(path);
      } catch {
        // What could not be removed now goes with the next clean-up.
      }
    }
  }

  /**
   * Unpacks an archive into `dest` as a whole: every file entry is written into the
   * staging directory beside it, which then takes its place. Directory entries and names
   * that the path rule refuses are skipped without a word; any other failure ends the
   * unpacking, and a failure before the last entry leaves `dest` untouched.
   */
  async _unpack(archive: Uint8Array, dest: string): Promise<void> {
    const { files, zip } = this.#services;
    const staging = `${dest}${STAGING_SUFFIX}`;
    // Anything at the staging path is ours: a stale staging directory, or worse.
    if (await files.exists(staging)) await files.removeAll(staging);
    await files.mkdirs(staging);
    const entries = await zip.open(archive);
    for (const entry of entries) {
      if (!entry.isFile) continue;
      const target = GameFiles._safeJoin(staging, entry.name);
      // A name with no segment left (such as ".") would name the staging directory itself.
      if (target === undefined || target === `${staging}/`) continue;
      await files.mkdirs(target.slice(0, target.lastIndexOf('/')));
      await files.writeFile(target, await entry.content());
    }
    if (await files.exists(dest)) await files.removeAll(dest);
    await files.rename(staging, dest);
  }

  /**
   * The path of `name` under `dir`, or undefined when the name could climb out of it:
   * split at "/", drop empty and "." segments, refuse any "..". "\" separates nothing.
   */
  static _safeJoin(dir: string, name: string): string | undefined {
    const joined = GameFiles._segments(name);
    return joined === undefined ? undefined : `${dir}/${joined}`;
  }

  /** The segment rule alone: the kept segments joined with "/", or undefined for "..". */
  static _segments(name: string): string | undefined {
    const kept: string[] = [];
    for (const segment of name.split('/')) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') return undefined;
      kept.push(segment);
    }
    return kept.join('/');
  }
}
