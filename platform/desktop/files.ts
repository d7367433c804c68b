import { constants, createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

import type { Files } from '../../ruvo_game/platform.ts';

/** Where the launcher keeps its data: the XDG data directory unless a profile is chosen. */
export function defaultAppSupportDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const xdg = env.XDG_DATA_HOME;
  // An empty or relative XDG_DATA_HOME is invalid and ignored, as the XDG base directory rules say.
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, 'ruvo-game');
}

/** The files family on Node's file system. */
export class DesktopFiles implements Files {
  readonly #appSupport: string;

  constructor(appSupportDir: string) {
    this.#appSupport = appSupportDir;
  }

  async appSupportDir(): Promise<string> {
    // Owner-only: the single-instance socket and the secret fallback live here.
    await mkdir(this.#appSupport, { recursive: true, mode: 0o700 });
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

  async list(path: string): Promise<string[]> {
    return readdir(path);
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async removeAll(path: string): Promise<void> {
    // rm does not follow links: a link is removed, its target stays.
    await rm(path, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
        offset += bytesWritten;
      }
    } finally {
      await handle.close();
    }
  }

  readRegion(path: string, start: number, endExclusive: number): AsyncIterable<Uint8Array> {
    if (endExclusive <= start) return emptyBody();
    // A Node stream is an async iterable of Buffers; the HTTP server pipes it directly.
    // Large reads make large files fast; small files get a buffer of their own size.
    const highWaterMark = Math.min(endExclusive - start, 1024 * 1024);
    return createReadStream(path, { start, end: endExclusive - 1, highWaterMark });
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function* emptyBody(): AsyncIterable<Uint8Array> {
  // Nothing to read.
}
