import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  statSync,
  write,
  writeSync,
} from 'node:fs';
import { lstat, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

import type { FileWriter, Files, WriterOptions } from '../../../ruvo_game/platform.ts';
import { makeDataDir } from './data_dir.ts';
import { diskReason, errorCode, mkdirFault } from './disk_fault.ts';

/** The player's XDG data directory: `XDG_DATA_HOME`, else `~/.local/share`. */
export function xdgDataHome(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const xdg = env.XDG_DATA_HOME;
  // An empty or relative XDG_DATA_HOME is invalid and ignored, as the XDG base directory rules say.
  return xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
}

/**
 * Where a launcher run from a source checkout keeps its data, unless a profile is chosen.
 * An installed game has a directory of its own, named after it (`game_identity.ts`).
 */
export function defaultAppSupportDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  return join(xdgDataHome(env, home), LEGACY_APP_SUPPORT_NAME);
}

/** The one directory every launcher shared before each installed game had its own. */
export const LEGACY_APP_SUPPORT_NAME = 'ruvo-game';

/** The largest piece a file is written in at once. */
const WRITE_PIECE = 4 * 1024 * 1024;

/** One turn of the event loop: timers and I/O that waited run first. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The largest piece a file region is read in. */
export const REGION_CHUNK = 1024 * 1024;

/**
 * The files family on Node's file system.
 *
 * The calls that serve game files and unpack archives are synchronous: on files in the
 * page cache each takes microseconds, while a trip through libuv's thread pool costs
 * tens of them and, with the pool on the same cores, was the larger part of every
 * request. Each such call moves at most one piece of a file, so the event loop is never
 * held for long; the rest stays asynchronous.
 */
export class DesktopFiles implements Files {
  readonly #appSupport: string;

  constructor(appSupportDir: string) {
    this.#appSupport = appSupportDir;
  }

  async appSupportDir(): Promise<string> {
    // Owner-only: the single-instance socket and the secret fallback live here.
    await makeDataDir(this.#appSupport);
    return this.#appSupport;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await lstat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async fileSize(root: string, path: string): Promise<number | undefined> {
    try {
      // One lstat tells a plain file, its length and whether it is itself a link.
      const stats = lstatSync(path, { throwIfNoEntry: false });
      if (stats === undefined) return undefined;
      if (stats.isSymbolicLink()) return sizeInside(root, path);
      if (!stats.isFile()) return undefined;
      return linkedFolderOnTheWay(root, path) ? sizeInside(root, path) : stats.size;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    return readdir(path);
  }

  async mkdirs(path: string): Promise<void> {
    try {
      // The asynchronous recursive mkdir took milliseconds per call; this takes microseconds.
      mkdirSync(path, { recursive: true });
    } catch (error) {
      throw diskFault(path, await mkdirFault(path, error));
    }
  }

  /**
   * Removes depth first, one entry at a time. `rm` from node:fs/promises walks a whole tree
   * at once, with a request pending per entry: for a release of tens of thousands of files
   * that took tens of MiB. Each removal goes through the thread pool, as freeing a large
   * file can take long. Links are removed as links: their targets stay.
   */
  async removeAll(path: string): Promise<void> {
    let stats;
    try {
      stats = await lstat(path);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (!stats.isDirectory()) return ignoreMissing(unlink(path));
    const stack: { readonly dir: string; listed: boolean }[] = [{ dir: path, listed: false }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.listed) {
        await ignoreMissing(rmdir(top.dir));
        stack.pop();
        continue;
      }
      top.listed = true;
      for (const entry of await readdir(top.dir, { withFileTypes: true })) {
        const child = join(top.dir, entry.name);
        if (entry.isDirectory()) stack.push({ dir: child, listed: false });
        else await ignoreMissing(unlink(child));
      }
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeWhole(path, bytes);
    } catch (error) {
      throw diskFault(path, error);
    }
  }

  async openWriter(path: string, options: WriterOptions = {}): Promise<FileWriter> {
    try {
      return new DesktopFileWriter(path, options.append === true);
    } catch (error) {
      throw diskFault(path, error);
    }
  }

  readRegion(path: string, start: number, endExclusive: number): AsyncIterable<Uint8Array> {
    return new FileRegion(path, start, Math.max(start, endExclusive));
  }
}

/** Writes the whole file in pieces, a turn of the event loop after each. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
  try {
    let offset = 0;
    while (offset < bytes.length) {
      offset += writeSync(fd, bytes, offset, Math.min(WRITE_PIECE, bytes.length - offset));
      // A large file lets timers and connections in between its pieces, as a run of
      // small files (an unpacking) does between files.
      await turn();
    }
  } finally {
    closeSync(fd);
  }
  if (bytes.length === 0) await turn();
}

/** Faults of the disk, not of the path: said in words, so that a failed start names them. */
const DISK_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/** A write's failure on a full or read-only disk as an error that says so; others as they are. */
function diskFault(path: string, error: unknown): unknown {
  const code = errorCode(error);
  if (code === undefined || !DISK_FAULTS.has(code)) return error;
  return new Error(`file "${path}" cannot be written: ${diskReason(error)}`, { cause: error });
}

/**
 * Pieces smaller than this are gathered into one buffer and written together: a download
 * arrives in pieces of 16 KiB, and one write per piece costs a system call each.
 */
const GATHER = 1024 * 1024;

/** Pieces from this size on are written as they come, synchronously: an entry's pieces. */
const WRITE_DIRECTLY_FROM = 256 * 1024;

/** Gathering buffers of writers that were closed, for the next writer: no garbage per file. */
const spareBuffers: Buffer[] = [];
const MAX_SPARE_BUFFERS = 4;

/**
 * A file written piece by piece. Small pieces are gathered; a full buffer is written in
 * libuv's thread pool while the next one fills, so that a download goes on arriving while
 * the disk takes the last megabyte (a write can wait long once the system holds many
 * unwritten pages). What is left at `close`, most often all of a small file, is written
 * synchronously, as the rest of the unpacking is; so are large pieces (of a large archive
 * entry), each followed by a turn of the event loop.
 */
class DesktopFileWriter implements FileWriter {
  readonly #path: string;
  readonly #fd: number;
  /** Where the next byte goes in the file: writes in flight name their place. */
  #position = 0;
  #gathered: Buffer | undefined = undefined;
  #length = 0;
  /** The buffer being written in the thread pool, and that write; it never rejects. */
  #writing: Buffer | undefined = undefined;
  #written: Promise<void> | undefined = undefined;
  #failure: Error | undefined = undefined;
  #closed = false;

  constructor(path: string, append: boolean) {
    this.#path = path;
    // No O_APPEND: each write names its offset, which Linux ignores under it; the writer
    // starts at the file's end instead.
    const flags = constants.O_WRONLY | constants.O_CREAT | (append ? 0 : constants.O_TRUNC);
    this.#fd = openSync(path, flags);
    if (append) {
      try {
        this.#position = fstatSync(this.#fd).size;
      } catch (error) {
        closeSync(this.#fd);
        throw error;
      }
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.#closed) throw new Error(`file "${this.#path}" was written after it was closed`);
    try {
      await this.#write(bytes);
    } catch (error) {
      throw diskFault(this.#path, error);
    }
  }

  async #write(bytes: Uint8Array): Promise<void> {
    if (bytes.length >= WRITE_DIRECTLY_FROM) {
      await this.#settle();
      this.#writeGathered();
      this.#position += writeAllAt(this.#fd, bytes, this.#position);
      await turn();
      return;
    }
    if (this.#length + bytes.length > GATHER) await this.#sendGathered();
    this.#gathered ??= spareBuffers.pop() ?? Buffer.allocUnsafeSlow(GATHER);
    this.#gathered.set(bytes, this.#length);
    this.#length += bytes.length;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      await this.#settle();
      this.#writeGathered();
    } catch (error) {
      throw diskFault(this.#path, error);
    } finally {
      closeSync(this.#fd);
      for (const buffer of [this.#gathered, this.#writing]) {
        if (buffer !== undefined && spareBuffers.length < MAX_SPARE_BUFFERS)
          spareBuffers.push(buffer);
      }
      this.#gathered = this.#writing = undefined;
    }
    await turn();
  }

  /** Hands the full buffer to the thread pool, once the one before it has been written. */
  async #sendGathered(): Promise<void> {
    await this.#settle();
    const buffer = this.#gathered;
    if (buffer === undefined || this.#length === 0) return;
    const length = this.#length;
    const position = this.#position;
    this.#position += length;
    this.#length = 0;
    this.#gathered = this.#writing;
    this.#writing = buffer;
    this.#written = writeAllInPool(this.#fd, buffer.subarray(0, length), position).catch(
      (error: unknown) => {
        this.#failure ??= error instanceof Error ? error : new Error(String(error));
      },
    );
  }

  /** Waits for the write in flight; fails with the first failure of any write. */
  async #settle(): Promise<void> {
    const written = this.#written;
    this.#written = undefined;
    if (written !== undefined) await written;
    if (this.#failure !== undefined) throw this.#failure;
  }

  #writeGathered(): void {
    if (this.#length === 0 || this.#gathered === undefined) return;
    const length = this.#length;
    // Emptied first: a failed write must not be tried again by `close`.
    this.#length = 0;
    this.#position += writeAllAt(this.#fd, this.#gathered.subarray(0, length), this.#position);
  }
}

/** Writes every byte at `position`, in pieces of at most {@link WRITE_PIECE}; the count. */
function writeAllAt(fd: number, bytes: Uint8Array, position: number): number {
  for (let offset = 0; offset < bytes.length;) {
    const length = Math.min(WRITE_PIECE, bytes.length - offset);
    offset += writeSync(fd, bytes, offset, length, position + offset);
  }
  return bytes.length;
}

/** The same in libuv's thread pool. */
async function writeAllInPool(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    offset += await new Promise<number>((resolve, reject) =>
      write(fd, bytes, offset, bytes.length - offset, position + offset, (error, count) =>
        error ? reject(error) : resolve(count),
      ),
    );
  }
}

/**
 * A byte region of a file, read when iterated, in pieces of at most {@link REGION_CHUNK}.
 * The desktop HTTP server knows this type and sends it with buffers of its own.
 */
export class FileRegion implements AsyncIterable<Uint8Array> {
  constructor(
    readonly path: string,
    readonly start: number,
    readonly endExclusive: number,
  ) {}

  get length(): number {
    return this.endExclusive - this.start;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.length === 0) return;
    const fd = openSync(this.path, 'r');
    try {
      for (let at = this.start; at < this.endExclusive;) {
        const piece = Buffer.allocUnsafe(Math.min(REGION_CHUNK, this.endExclusive - at));
        const count = readPiece(fd, piece, at, this);
        at += count;
        yield piece.subarray(0, count);
      }
    } finally {
      closeSync(fd);
    }
  }
}

/** Reads into `into` from `position`; fails when the file ends before the region does. */
export function readPiece(
  fd: number,
  into: Uint8Array,
  position: number,
  region: FileRegion,
): number {
  const count = readSync(fd, into, 0, into.length, position);
  if (count === 0) {
    throw new Error(
      `file "${region.path}" ends at byte ${position}, before the end of the region ` +
        `${region.start}-${region.endExclusive}`,
    );
  }
  return count;
}

/**
 * Whether a folder between `root` and the file at `path` is a link. Unpacked releases
 * hold none (archive entries never become links), so on the common path this is one
 * lstat per folder level, and none for a file at the top of `root`.
 */
function linkedFolderOnTheWay(root: string, path: string): boolean {
  const base = `${root}/`;
  if (!path.startsWith(base)) throw new Error(`file "${path}" does not lie below "${root}"`);
  for (
    let slash = path.indexOf('/', base.length);
    slash >= 0;
    slash = path.indexOf('/', slash + 1)
  ) {
    if (lstatSync(path.slice(0, slash)).isSymbolicLink()) return true;
  }
  return false;
}

/** The length of the file a linked path leads to, if that file lies inside `root`. */
function sizeInside(root: string, path: string): number | undefined {
  const real = realpathSync.native(path);
  const realRoot = realpathSync.native(root);
  const prefix = realRoot.endsWith('/') ? realRoot : `${realRoot}/`;
  if (!real.startsWith(prefix)) return undefined;
  const stats = statSync(real);
  return stats.isFile() ? stats.size : undefined;
}

/** Waits for a removal; what is already gone counts as removed. */
async function ignoreMissing(removal: Promise<void>): Promise<void> {
  try {
    await removal;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
