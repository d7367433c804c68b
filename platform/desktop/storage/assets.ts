import { readFile, stat } from 'node:fs/promises';

import type { Assets } from '../../../ruvo_game/platform.ts';

const PREFIX = 'assets/';

/**
 * The packaged assets of the desktop app bundle: an asset named "assets/x" is the file
 * "x" in the bundle's assets folder.
 */
export class DesktopAssets implements Assets {
  readonly #dir: string;

  constructor(assetsDir: string) {
    this.#dir = assetsDir.replace(/\/+$/, '');
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const path = this.#pathOf(name);
    try {
      return await readFile(path);
    } catch (error) {
      throw new Error(`asset "${name}" ${reason(error)} (${path})`, { cause: error });
    }
  }

  /** Every asset is a file of the bundle's assets folder. */
  async filePath(name: string): Promise<string> {
    const path = this.#pathOf(name);
    let isFile: boolean;
    try {
      isFile = (await stat(path)).isFile();
    } catch (error) {
      throw new Error(`asset "${name}" ${reason(error)} (${path})`, { cause: error });
    }
    if (!isFile) throw new Error(`asset "${name}" is not a file (${path})`);
    return path;
  }

  async readText(name: string): Promise<string> {
    const bytes = await this.readBytes(name);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      throw new Error(`asset "${name}" is not valid UTF-8`, { cause: error });
    }
  }

  /** The file of an asset; names are fixed by the launcher, so anything odd is a fault. */
  #pathOf(name: string): string {
    const rest = name.startsWith(PREFIX) ? name.slice(PREFIX.length) : undefined;
    const segments = rest?.split('/');
    if (segments === undefined || segments.some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`asset name "${name}" must be "${PREFIX}" and a plain relative path`);
    }
    return `${this.#dir}/${segments.join('/')}`;
  }
}

function reason(error: unknown): string {
  return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'is missing' : 'cannot be read';
}
