import { decodeKnownCharset, latin1, parseContentType, utf8 } from './body_text.ts';
import { Cancellation } from './cancellation.ts';
import type { ClientConfig } from './client_config.ts';
import { readAll, within } from './exchange.ts';
import {
  services,
  type FileWriter,
  type PlatformServices,
  type ZipArchive,
  type ZipEntry,
} from './platform.ts';
import { ReleaseDownload } from './release_download.ts';

export {
  DOWNLOAD_FILE,
  DOWNLOAD_RECORD,
  HEAD_LIMIT_MS,
  IDLE_LIMIT_MS,
} from './release_download.ts';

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

type GameFilesServices = Pick<
  PlatformServices,
  'files' | 'preferences' | 'assets' | 'zip' | 'httpClient' | 'clock'
>;

/** The whole version exchange, connecting to the last byte, must end within this. */
const VERSION_LIMIT_MS = 10_000;
const MAX_REDIRECTS = 5;
/** A version answer is a few dozen bytes; past this it is no version answer. */
const MAX_VERSION_BYTES = 1024 * 1024;

/**
 * An archive the ZIP reader refused as damaged (no archive, cut short, a checksum that
 * fails): fetching it again may mend it, unlike a failure of the disk. The reader's own
 * words are the message.
 */
export class DamagedArchiveError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'DamagedArchiveError';
  }
}

/** The newest release as the service announces it. */
export class RemoteVersion {
  constructor(
    readonly releaseNo: number,
    /** Announced size of the archive in bytes; the progress bar's total when the download declares none. */
    readonly bytes: number,
    /** Where the release's ZIP archive is downloaded. */
    readonly url: string,
  ) {
    Object.freeze(this);
  }
}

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
  /** The install or update running now, which `cancel` stops. */
  #running: Cancellation | undefined = undefined;

  constructor(config: ClientConfig, explicit: Partial<GameFilesServices> = {}) {
    this.config = config;
    this.#services = services(
      ['files', 'preferences', 'assets', 'zip', 'httpClient', 'clock'],
      explicit,
    );
  }

  /**
   * Picks the active release: the stored one while it is not older than the built-in
   * release and its directory is there; otherwise the built-in release, unpacked unless
   * its directory already holds a game, after which every other entry is removed. With no
   * stored number (a lost store), the newest complete release on disk that is not older
   * than the built-in one is taken up again before the built-in one is.
   */
  async ensureInstalled(): Promise<void> {
    const cancellation = this.#begin();
    try {
      await this.#pickRelease(cancellation);
    } finally {
      this.#end(cancellation);
    }
    await this.#dropOutdatedDownload();
  }

  async #pickRelease(cancellation: Cancellation): Promise<void> {
    const root = await this._gameRoot();
    const builtIn = this.config.releaseNo;
    const known = await this.#services.preferences.getInt(INSTALLED_RELEASE_KEY);
    const stored = known ?? 0;
    this.installedRelease = stored;

    const found = known === undefined ? await this._newestOnDisk(root, builtIn) : undefined;
    if (found !== undefined) {
      await this._activate(found, root, GameFiles._releaseDir(root, found));
      return;
    }
    const candidate = GameFiles._releaseDir(root, stored === 0 ? builtIn : stored);
    if (stored >= builtIn && (await this.#services.files.isDirectory(candidate))) {
      this.gameDir = candidate;
      return;
    }

    const target = GameFiles._releaseDir(root, builtIn);
    if (!(await this._looksInstalled(target))) await this.unpackBuiltIn(target, cancellation);
    await this._activate(builtIn, root, target);
  }

  /**
   * Unpacks the built-in archive into `target`, as a first start does, with the message a
   * first start shows when it cannot. A package build runs this too, so that it refuses
   * exactly the archives an installed game would.
   */
  async unpackBuiltIn(
    target: string,
    cancellation: Cancellation = new Cancellation(),
  ): Promise<void> {
    const { assets } = this.#services;
    try {
      // Read from its file where there is one, so that the archive is never held whole.
      const file = await assets.filePath(GAME_ARCHIVE_ASSET);
      if (file !== undefined) await this._unpackFile(file, target, cancellation);
      else await this._unpack(await assets.readBytes(GAME_ARCHIVE_ASSET), target, cancellation);
    } catch (error) {
      // The reader's own words name no file: say which archive it was.
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`asset "${GAME_ARCHIVE_ASSET}" cannot be unpacked: ${reason}`, {
        cause: error,
      });
    }
  }

  /**
   * The newest release directory of `root` that is complete ("index.html" at its top) and
   * not older than `atLeast`; undefined when there is none.
   */
  async _newestOnDisk(root: string, atLeast: number): Promise<number | undefined> {
    const { files } = this.#services;
    if (!(await files.isDirectory(root))) return undefined;
    const releases = (await files.list(root))
      .filter((name) => /^(0|[1-9]\d*)$/.test(name))
      .map(Number)
      .filter((release) => Number.isSafeInteger(release) && release >= atLeast)
      .sort((a, b) => b - a);
    for (const release of releases) {
      if (await this._looksInstalled(GameFiles._releaseDir(root, release))) return release;
    }
    return undefined;
  }

  /**
   * A kept download of a release that is not newer than the active one will never be
   * installed: it goes. A failure is passed over, as the file is harmless.
   */
  async #dropOutdatedDownload(): Promise<void> {
    try {
      const download = await this.#download();
      const record = await download.record();
      if (record !== undefined && record.release <= this.installedRelease) await download.drop();
    } catch {
      // Tried again at the next start.
    }
  }

  /** The newest release as the service announces it, or undefined on any failure. */
  async checkRemote(): Promise<RemoteVersion | undefined> {
    try {
      const url = new URL(`${this.config.site}/studio/v1/games/${this.config.appId}/version`);
      const client = this.#services.httpClient.create();
      try {
        const exchange = (async () => {
          const response = await client.request({
            method: 'GET',
            url,
            maxRedirects: MAX_REDIRECTS,
          });
          if (response.status !== 200) return undefined;
          const type = response.headers.get('content-type');
          return _decodeVersionBody(
            await readAll(response.body, MAX_VERSION_BYTES, 'version answer'),
            type,
          );
        })();
        const text = await within(this.#services.clock, VERSION_LIMIT_MS, exchange);
        return text === undefined ? undefined : _parseVersion(text);
      } finally {
        client.close();
      }
    } catch {
      return undefined;
    }
  }

  /** True when a release at least as new as `release` was declined before. */
  async skipped(release: number): Promise<boolean> {
    const declined = (await this.#services.preferences.getInt(SKIPPED_RELEASE_KEY)) ?? 0;
    return declined >= release;
  }

  /** Remembers `release` as declined, replacing what was there. */
  async skip(release: number): Promise<void> {
    await this.#services.preferences.setInt(SKIPPED_RELEASE_KEY, release);
  }

  /**
   * Downloads the release over https into the download file, going on from what an
   * earlier attempt at it kept, unpacks it from there into a directory of its own and
   * makes it active. False on any failure or a cancel, with the active release left as it
   * was up to the switch; what was downloaded is kept for the next attempt unless the
   * archive proved damaged.
   */
  async update(version: RemoteVersion, onProgress: (fraction: number) => void): Promise<boolean> {
    if (version.url === '' || !URL.canParse(version.url)) return false;
    if (new URL(version.url).protocol !== 'https:') return false;
    const gameDir = this.gameDir;
    if (gameDir === undefined) return false;
    const cancellation = this.#begin();
    try {
      const download = await this.#download();
      const archive = await download.fetch(version, onProgress, cancellation);
      const root = gameDir.slice(0, gameDir.lastIndexOf('/'));
      const dir = GameFiles._releaseDir(root, version.releaseNo);
      try {
        await this._unpackFile(archive, dir, cancellation);
      } catch (error) {
        // Fetched again next time; an archive the disk could not take is kept instead.
        if (error instanceof DamagedArchiveError) await download.drop();
        throw error;
      }
      // Gone before the switch: the new release no longer needs it.
      await download.drop();
      await this._activate(version.releaseNo, root, dir);
      return true;
    } catch {
      return false;
    } finally {
      this.#end(cancellation);
    }
  }

  /**
   * Stops the install or update that is running: its wait for the network, its download
   * and its unpacking end at once, and it ends as failed (`update` with false); a download
   * is kept for the next attempt. Does nothing when none runs.
   */
  cancel(): void {
    this.#running?.cancel();
  }

  #begin(): Cancellation {
    const cancellation = new Cancellation();
    this.#running = cancellation;
    return cancellation;
  }

  #end(cancellation: Cancellation): void {
    if (this.#running === cancellation) this.#running = undefined;
  }

  async #download(): Promise<ReleaseDownload> {
    return new ReleaseDownload(this.#services, await this.#services.files.appSupportDir());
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
   * unpacking and removes the staging directory, and a failure before the last entry
   * leaves `dest` untouched. What the ZIP reader refuses fails as a
   * {@link DamagedArchiveError}; a cancel ends the unpacking between two pieces.
   */
  async _unpack(archive: Uint8Array, dest: string, cancellation?: Cancellation): Promise<void> {
    const { zip } = this.#services;
    await this.#unpackFrom(
      async () => ({ entries: await zip.open(archive), close: async () => {} }),
      dest,
      cancellation ?? new Cancellation(),
    );
  }

  /**
   * The same as {@link _unpack} for an archive file, read entry by entry as it is
   * unpacked; large entries are decoded and written in pieces, so that memory stays
   * bounded whatever the archive's size.
   */
  async _unpackFile(archive: string, dest: string, cancellation?: Cancellation): Promise<void> {
    const { zip } = this.#services;
    await this.#unpackFrom(() => zip.openFile(archive), dest, cancellation ?? new Cancellation());
  }

  async #unpackFrom(
    open: () => Promise<ZipArchive>,
    dest: string,
    cancellation: Cancellation,
  ): Promise<void> {
    const { files } = this.#services;
    const staging = `${dest}${STAGING_SUFFIX}`;
    // Anything at the staging path is ours: a stale staging directory, or worse.
    if (await files.exists(staging)) await files.removeAll(staging);
    try {
      await files.mkdirs(staging);
      const archive = await open().catch((error: unknown) => {
        throw new DamagedArchiveError(error);
      });
      try {
        await this.#writeEntries(archive.entries, staging, cancellation);
      } finally {
        await archive.close();
      }
      if (await files.exists(dest)) await files.removeAll(dest);
      await files.rename(staging, dest);
    } catch (error) {
      // The failure is the one to report; removing what it left is only tidying up.
      await files.removeAll(staging).catch(() => undefined);
      throw error;
    }
  }

  async #writeEntries(
    entries: readonly ZipEntry[],
    staging: string,
    cancellation: Cancellation,
  ): Promise<void> {
    const { files } = this.#services;
    // Directories made by this unpacking: most entries share their parent with another.
    const made = new Set<string>();
    for (const entry of entries) {
      cancellation.check('the unpacking');
      if (!entry.isFile) continue;
      const target = GameFiles._safeJoin(staging, entry.name);
      if (target === undefined) continue;
      // A file named "." (or "", "./.") would be written over the staging directory itself.
      if (target === `${staging}/`) {
        throw new Error(
          `archive entry ${JSON.stringify(entry.name)} is a file with no name: ` +
            'nothing is left of it but "." and empty segments',
        );
      }
      const parent = target.slice(0, target.lastIndexOf('/'));
      if (!made.has(parent)) {
        await files.mkdirs(parent);
        made.add(parent);
      }
      await this.#write(entry, target, cancellation);
    }
  }

  /**
   * Writes an entry's content to `target` piece by piece. The file is made at the first
   * piece, so an entry that fails its check before any piece leaves no file.
   */
  async #write(entry: ZipEntry, target: string, cancellation: Cancellation): Promise<void> {
    const { files } = this.#services;
    let writer: FileWriter | undefined;
    try {
      for await (const piece of checkedPieces(entry)) {
        cancellation.check('the unpacking');
        writer ??= await files.openWriter(target);
        await writer.write(piece);
      }
      writer ??= await files.openWriter(target);
    } catch (error) {
      // The first failure is the one to report; closing is only tidying up after it.
      await writer?.close().catch(() => undefined);
      throw error;
    }
    await writer.close();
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

/**
 * Reads a version answer: `release_no`, and `web` with `bytes` and `url`. Null counts as
 * absent; numbers are cut toward zero. Undefined when `web` is no object or a value has
 * another type; fails on text that is not JSON.
 */
export function _parseVersion(text: string): RemoteVersion | undefined {
  const top: unknown = JSON.parse(text);
  if (!isObject(top)) return undefined;
  const releaseNo = readInteger(top.release_no);
  const web = top.web;
  if (releaseNo === undefined || !isObject(web)) return undefined;
  const bytes = readInteger(web.bytes);
  const url = web.url ?? null;
  if (bytes === undefined || (url !== null && typeof url !== 'string')) return undefined;
  return new RemoteVersion(releaseNo, bytes, url ?? '');
}

/**
 * The version body as text: by the charset the content type names when it is a known
 * one, as UTF-8 for application/json without one, as Latin-1 in every other case.
 */
export function _decodeVersionBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mime, charset } = parseContentType(contentType ?? '');
  if (charset !== undefined) return decodeKnownCharset(bytes, charset) ?? latin1(bytes);
  return mime === 'application/json' ? utf8(bytes) : latin1(bytes);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number cut toward zero, 0 for null or absent, undefined for anything else. */
function readInteger(value: unknown): number | undefined {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') return undefined;
  const whole = Math.trunc(value) + 0; // + 0 turns -0 into 0
  // Beyond 2^53 the number is no longer the one that was sent.
  return Number.isSafeInteger(whole) ? whole : undefined;
}

/** The entry's pieces; a failure of the reader's is a {@link DamagedArchiveError}. */
async function* checkedPieces(entry: ZipEntry): AsyncGenerator<Uint8Array> {
  try {
    // A failure of the caller's, while it holds a piece, does not pass through here.
    yield* entry.pieces();
  } catch (error) {
    throw new DamagedArchiveError(error);
  }
}
