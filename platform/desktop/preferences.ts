import { constants } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';

import type { Files, Preferences } from '../../ruvo_game/platform.ts';

/** The file in the application-support directory that holds the store. */
export const PREFERENCES_FILE = 'preferences.json';

type Value = string | number;
type Store = ReadonlyMap<string, Value>;

/**
 * Texts and integers in a JSON file. Every change replaces the file atomically (temp
 * file, fsync, rename, fsync of the directory), so a crash leaves the old or the new
 * file. Operations run one after another in call order, so two saves never interleave
 * and a read sees every change made before it. A failure goes to the caller and leaves
 * the store as it was.
 */
export class DesktopPreferences implements Preferences {
  readonly #files: Pick<Files, 'appSupportDir'>;
  #store: Store | undefined = undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(files: Pick<Files, 'appSupportDir'>) {
    this.#files = files;
  }

  async getString(key: string): Promise<string | undefined> {
    return this.#run(async () => {
      const value = (await this.#load()).get(key);
      if (value === undefined || typeof value === 'string') return value;
      throw new Error(`preference "${key}" holds an integer (${value}), not a text`);
    });
  }

  async getInt(key: string): Promise<number | undefined> {
    return this.#run(async () => {
      const value = (await this.#load()).get(key);
      if (value === undefined || typeof value === 'number') return value;
      throw new Error(`preference "${key}" holds a text, not an integer`);
    });
  }

  async setString(key: string, value: string): Promise<void> {
    return this.#change(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new Error(`preference "${key}" must be an integer within ±2^53-1, got ${value}`);
    }
    return this.#change(key, value);
  }

  async remove(key: string): Promise<void> {
    return this.#change(key, undefined);
  }

  #change(key: string, value: Value | undefined): Promise<void> {
    return this.#run(async () => {
      const next = new Map(await this.#load());
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      await this.#save(next);
      this.#store = next;
    });
  }

  /** Runs `step` after every operation called before it, whether that one failed or not. */
  #run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(step, step);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #path(): Promise<string> {
    return `${await this.#files.appSupportDir()}/${PREFERENCES_FILE}`;
  }

  async #load(): Promise<Store> {
    if (this.#store !== undefined) return this.#store;
    const path = await this.#path();
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`preferences file ${path} cannot be read`, { cause: error });
      }
      text = '{}';
    }
    this.#store = parseStore(text, path);
    return this.#store;
  }

  async #save(store: Store): Promise<void> {
    const path = await this.#path();
    const temp = `${path}.tmp`;
    const text = JSON.stringify(Object.fromEntries(store), null, 2) + '\n';
    try {
      await writeDurably(temp, text);
      await rename(temp, path);
      await syncDirectory(path.slice(0, path.lastIndexOf('/')));
    } catch (error) {
      throw new Error(`preferences file ${path} cannot be written`, { cause: error });
    }
  }
}

/** The store in the file's text; only texts and exactly held integers are accepted. */
export function parseStore(text: string, path: string): Store {
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch (error) {
    throw new Error(`preferences file ${path} is not valid JSON`, { cause: error });
  }
  if (top === null || typeof top !== 'object' || Array.isArray(top)) {
    throw new Error(`preferences file ${path} must hold a JSON object`);
  }
  const store = new Map<string, Value>();
  for (const [key, value] of Object.entries(top as Record<string, unknown>)) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))) {
      store.set(key, value);
    } else {
      throw new Error(
        `preferences file ${path}: "${key}" must be a text or an integer within ±2^53-1, ` +
          `got ${JSON.stringify(value)}`,
      );
    }
  }
  return store;
}

async function writeDurably(path: string, text: string): Promise<void> {
  const handle = await open(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
    0o600,
  );
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the rename itself durable. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
