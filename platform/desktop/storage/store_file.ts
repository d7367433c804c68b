import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { diskReason, errorCode } from './disk_fault.ts';

/** How many set-aside copies of one store's file are kept; older ones are removed. */
export const DAMAGED_KEPT = 3;

/** What names a store's temp file: the file's name, this and the writing process's id. */
export const TEMP_MARK = '.ruvo-tmp-';

/** What names a set-aside copy: the file's name, this and the UTC time it was set aside. */
export const DAMAGED_MARK = '.damaged-';

/**
 * Read failures that say nothing about the file (the process or the system is short of
 * something for a moment): the read fails, and the file is left for the next try.
 */
const PASSING = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EINTR', 'EBUSY']);

/**
 * The one file of a store (preferences, the secret fallback) in the data directory. A
 * write replaces it atomically (temp file, fsync, rename, fsync of the directory) and
 * leaves no temp file when it fails. A file that cannot be read or parsed is renamed aside
 * and counts as absent, so that a damaged store never stops the launcher for good; only a
 * file that cannot even be moved aside is an error.
 */
export class StoreFile {
  readonly path: string;
  /** What the file is called in messages: "preferences file", "secrets file". */
  readonly #label: string;
  readonly #ownerOnly: boolean;
  #staleRemoved: Promise<void> | undefined = undefined;

  constructor(path: string, label: string, options: { readonly ownerOnly?: boolean } = {}) {
    this.path = path;
    this.#label = label;
    this.#ownerOnly = options.ownerOnly === true;
  }

  /**
   * The file's content as `parse` reads it, or undefined when there is none: the file is
   * missing, or it was damaged (unreadable, not a file, refused by `parse`) and has been
   * set aside. Fails only when the read fails for a passing reason or the set-aside fails.
   */
  async read<T>(parse: (text: string) => T): Promise<T | undefined> {
    await this.#removeStale();
    let text: string | { readonly notFile: string };
    try {
      text = await this.#readText();
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return undefined;
      if (code !== undefined && PASSING.has(code)) {
        throw new Error(`${this.#label} "${this.path}" cannot be read: ${diskReason(error)}`, {
          cause: error,
        });
      }
      await this.setAside(`it cannot be read: ${diskReason(error)}`);
      return undefined;
    }
    if (typeof text !== 'string') {
      await this.setAside(text.notFile);
      return undefined;
    }
    try {
      return parse(text);
    } catch (error) {
      await this.setAside((error as Error).message);
      return undefined;
    }
  }

  /** Replaces the file with `text`, owner-only; on failure the old file stays as it was. */
  async write(text: string): Promise<void> {
    await this.#removeStale();
    const temp = `${this.path}${TEMP_MARK}${process.pid}`;
    try {
      // Owner-only, like the data directory it normally is: made again if it went away.
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      // Left by an earlier process that had this id.
      await unlink(temp).catch(ignoreMissing);
      // Created new and owner-only, so that no one else may read it, not even briefly.
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
      await syncDirectory(dirname(this.path));
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw new Error(`${this.#label} "${this.path}" cannot be written: ${diskReason(error)}`, {
        cause: error,
      });
    }
  }

  /** Removes the file; a missing one counts as removed. */
  async remove(): Promise<void> {
    try {
      await unlink(this.path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw new Error(`${this.#label} "${this.path}" cannot be removed: ${diskReason(error)}`, {
        cause: error,
      });
    }
  }

  /**
   * Renames the file aside as `<name>.damaged-<UTC time>`, owner-only, and keeps the
   * newest {@link DAMAGED_KEPT} of those. `why` goes into the error when it cannot be done.
   */
  async setAside(why: string): Promise<void> {
    const stamp = new Date().toISOString().replaceAll(':', '-');
    let target = `${this.path}${DAMAGED_MARK}${stamp}`;
    for (let n = 1; await present(target); n += 1)
      target = `${this.path}${DAMAGED_MARK}${stamp}-${n}`;
    try {
      await rename(this.path, target);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw new Error(
        `${this.#label} "${this.path}" is damaged (${why}) and cannot be set aside: ` +
          diskReason(error),
        { cause: error },
      );
    }
    await ownerOnly(target);
    await this.#pruneDamaged();
  }

  /** The text of the file, or what stands in its place when that is no file. */
  async #readText(): Promise<string | { readonly notFile: string }> {
    // Non-blocking, so that a pipe in the file's place is found out instead of waited on.
    const handle = await open(this.path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const stats = await handle.stat();
      if (stats.isDirectory()) return { notFile: 'a directory stands in its place' };
      if (!stats.isFile()) return { notFile: 'it is not a regular file' };
      if (this.#ownerOnly && (stats.mode & 0o077) !== 0) {
        // Only the owner may read it, whoever made it; a file that cannot be changed (a
        // read-only disk, another owner's) is still read.
        await handle.chmod(0o600).catch(() => undefined);
      }
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  }

  /** Temp files of writes that a killed process left, once per store object. */
  #removeStale(): Promise<void> {
    this.#staleRemoved ??= (async () => {
      const base = basename(this.path);
      const prefix = `${base}${TEMP_MARK}`;
      for (const name of await readdir(dirname(this.path)).catch(() => [])) {
        // Launchers before these names wrote "<name>.tmp" and "<name>.<pid>.tmp".
        const rest = name.startsWith(base) ? name.slice(base.length) : undefined;
        if (rest === '.tmp') {
          await unlink(join(dirname(this.path), name)).catch(() => undefined);
          continue;
        }
        const earlier = rest === undefined ? null : /^\.(\d+)\.tmp$/.exec(rest);
        if (!name.startsWith(prefix) && earlier === null) continue;
        const pid = earlier?.[1] ?? name.slice(prefix.length);
        // A live process's temp is its write in flight; the own process's is never stale here.
        if (!/^[1-9]\d{0,9}$/.test(pid) || processLives(Number(pid))) continue;
        await unlink(join(dirname(this.path), name)).catch(() => undefined);
      }
    })();
    return this.#staleRemoved;
  }

  async #pruneDamaged(): Promise<void> {
    const dir = dirname(this.path);
    const prefix = `${basename(this.path)}${DAMAGED_MARK}`;
    const names = (await readdir(dir).catch(() => []))
      .filter((name) => name.startsWith(prefix) && DAMAGED_STAMP.test(name.slice(prefix.length)))
      .sort();
    for (const name of names.slice(0, Math.max(0, names.length - DAMAGED_KEPT))) {
      // A copy that stays costs only room: the store works without its removal.
      await rm(join(dir, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** The time in a set-aside copy's name, and the number that keeps two in one millisecond apart. */
const DAMAGED_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z(-\d+)?$/;

/** Makes the rename of a file in `dir` durable. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A set-aside copy is read by its owner only; a link is left as it is (chmod would follow it). */
async function ownerOnly(path: string): Promise<void> {
  try {
    const stats = await lstat(path);
    if (!stats.isSymbolicLink()) await chmod(path, stats.isDirectory() ? 0o700 : 0o600);
  } catch {
    // Another owner's file stays theirs, as readable as it was before.
  }
}

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, as another user's.
    return errorCode(error) !== 'ESRCH';
  }
}

async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function ignoreMissing(error: unknown): void {
  if (errorCode(error) !== 'ENOENT') throw error;
}
