import type { Files, Preferences } from '../../../ruvo_game/platform.ts';
import { StoreFile } from './store_file.ts';

/** The file in the application-support directory that holds the store. */
export const PREFERENCES_FILE = 'preferences.json';

type Value = string | number;
type Store = ReadonlyMap<string, Value>;

/**
 * Texts and integers in a JSON file. Every change replaces the file atomically (temp
 * file, fsync, rename, fsync of the directory), so a crash leaves the old or the new
 * file. Operations run one after another in call order, so two saves never interleave
 * and a read sees every change made before it. A failed save goes to the caller and leaves
 * the store as it was; the next one is tried afresh.
 *
 * A file this launcher did not write as it is (unreadable, not JSON, not an object, a
 * value that is neither a text nor an exact integer, or a value read as the other type)
 * is set aside whole and the store goes on empty: one odd value means the rest cannot be
 * trusted either, and every key has a meaning when absent.
 */
export class DesktopPreferences implements Preferences {
  readonly #files: Pick<Files, 'appSupportDir'>;
  #file: StoreFile | undefined = undefined;
  #store: Store | undefined = undefined;
  /** Keys whose value came from the file and was not changed since by this process. */
  #fromFile = new Set<string>();
  #queue: Promise<unknown> = Promise.resolve();

  constructor(files: Pick<Files, 'appSupportDir'>) {
    this.#files = files;
  }

  async getString(key: string): Promise<string | undefined> {
    return this.#run(async () => {
      const value = (await this.#load()).get(key);
      if (value === undefined || typeof value === 'string') return value;
      return this.#wrongType(key, `holds an integer (${value}), not a text`);
    });
  }

  async getInt(key: string): Promise<number | undefined> {
    return this.#run(async () => {
      const value = (await this.#load()).get(key);
      if (value === undefined || typeof value === 'number') return value;
      return this.#wrongType(key, 'holds a text, not an integer');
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
      await (
        await this.#storeFile()
      ).write(JSON.stringify(Object.fromEntries(next), null, 2) + '\n');
      this.#store = next;
      this.#fromFile.delete(key);
    });
  }

  /**
   * A value of the other type than asked for. Written so by this process, it is the
   * caller's mistake; read from the file, the file is set aside with every value it gave,
   * and the key is absent. Values this process set stay, and the next change writes them.
   */
  async #wrongType(key: string, what: string): Promise<undefined> {
    if (!this.#fromFile.has(key)) throw new Error(`preference "${key}" ${what}`);
    await (await this.#storeFile()).setAside(`"${key}" ${what}`);
    const own = [...(this.#store ?? [])].filter(([held]) => !this.#fromFile.has(held));
    this.#store = new Map(own);
    this.#fromFile.clear();
    return undefined;
  }

  /** Runs `step` after every operation called before it, whether that one failed or not. */
  #run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(step, step);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #storeFile(): Promise<StoreFile> {
    // Asked each time: the directory is made again if it went away meanwhile.
    const dir = await this.#files.appSupportDir();
    this.#file ??= new StoreFile(`${dir}/${PREFERENCES_FILE}`, 'preferences file');
    return this.#file;
  }

  async #load(): Promise<Store> {
    if (this.#store !== undefined) return this.#store;
    const store = (await (await this.#storeFile()).read(parseStore)) ?? new Map<string, Value>();
    this.#store = store;
    this.#fromFile = new Set(store.keys());
    return store;
  }
}

/**
 * The store in the file's text; only texts and exactly held integers are accepted. The
 * message of a failure says what is wrong, not where: the file is named by its reader.
 */
export function parseStore(text: string): Store {
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch (error) {
    throw new Error(text.trim() === '' ? 'it is empty' : 'it is not valid JSON', { cause: error });
  }
  if (top === null || typeof top !== 'object' || Array.isArray(top)) {
    throw new Error('it does not hold a JSON object');
  }
  const store = new Map<string, Value>();
  for (const [key, value] of Object.entries(top as Record<string, unknown>)) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))) {
      store.set(key, value);
    } else {
      throw new Error(
        `"${key}" must be a text or an integer within ±2^53-1, got ${JSON.stringify(value)}`,
      );
    }
  }
  return store;
}
