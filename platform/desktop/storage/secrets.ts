import type { AsyncEntry } from '@napi-rs/keyring';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { Secrets } from '../../../ruvo_game/platform.ts';
import { StoreFile } from './store_file.ts';

/** The owner-only file that holds secrets where no credential store runs. */
export const SECRETS_FILE = 'secrets.json';

export interface SecretsOptions {
  /** The app-support directory: holds the fallback file (and names the keyring entries). */
  readonly appSupportDir: string;
  /** The keyring entries' service name; default "ruvo-game" and the app-support directory. */
  readonly keyringService?: string;
  /** "file" skips the credential store (tests of the fallback). Default "auto". */
  readonly store?: 'auto' | 'file';
  /** Where the one notice about the fallback goes; default standard error. */
  readonly notice?: (text: string) => void;
}

interface Store {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The keyring service name of the secrets of the launcher in `appSupportDir`. */
export function keyringService(appSupportDir: string): string {
  return `ruvo-game ${appSupportDir}`;
}

/**
 * Secrets in the OS credential store (the Secret Service on Linux, the Keychain, the
 * Credential Manager), through `@napi-rs/keyring`. Where none takes a write, an owner-only
 * file in the app-support directory holds them, and one notice on standard error says so;
 * a later start that finds the store writable moves them into it.
 */
export class DesktopSecrets implements Secrets {
  readonly #options: SecretsOptions;
  readonly #file: FileStore;
  #store: Promise<Store> | undefined = undefined;
  #noticed = false;
  /** Which store is in use: "keyring" or "file"; undefined until the first use. */
  kind: 'keyring' | 'file' | undefined = undefined;

  constructor(options: SecretsOptions) {
    this.#options = options;
    this.#file = new FileStore(join(options.appSupportDir, SECRETS_FILE));
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.#pick()).get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.#change((store) => store.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.#change((store) => store.remove(key));
  }

  async #change(apply: (store: Store) => Promise<void>): Promise<void> {
    const store = await this.#pick();
    try {
      await apply(store);
    } catch (error) {
      if (!(error instanceof KeyringError)) throw error;
      // The keyring stopped taking writes (locked meanwhile): the file keeps the change, so
      // a token that was just rotated is not lost.
      await apply(this.#useFile(error.reason));
    }
  }

  #pick(): Promise<Store> {
    if (this.#store === undefined) {
      const choice = this.#choose();
      this.#store = choice;
      // The caller gets the failure; the next call chooses again instead of failing alike.
      choice.catch(() => {
        if (this.#store === choice) this.#store = undefined;
      });
    }
    return this.#store;
  }

  async #choose(): Promise<Store> {
    if (this.#options.store === 'file') return this.#useFile(undefined);
    const keyring = new KeyringStore(
      this.#options.keyringService ?? keyringService(this.#options.appSupportDir),
    );
    const unwritable = await keyring.probe();
    if (unwritable !== undefined) return this.#useFile(unwritable);
    try {
      // Secrets kept in the file while the credential store was away are newer.
      await this.#file.moveInto(keyring);
    } catch (error) {
      if (!(error instanceof KeyringError)) throw error;
      return this.#useFile(error.reason);
    }
    this.kind = 'keyring';
    return keyring;
  }

  /** From now on the file holds the secrets; says why once, unless the file was asked for. */
  #useFile(why: string | undefined): FileStore {
    this.kind = 'file';
    this.#store = Promise.resolve(this.#file);
    if (why !== undefined && !this.#noticed) {
      this.#noticed = true;
      const notice = this.#options.notice ?? ((text: string) => process.stderr.write(`${text}\n`));
      notice(
        `ruvo: no OS credential store is available (${why}); ` +
          `the sign-in is kept in the owner-only file "${this.#file.path}"`,
      );
    }
    return this.#file;
  }
}

/** The credential store did not do what it was asked. */
class KeyringError extends Error {
  /** The store's own reason, in one line. */
  readonly reason: string;

  constructor(action: string, cause: unknown) {
    const reason = (cause instanceof Error ? cause.message : String(cause)).split('\n')[0] ?? '';
    super(`secrets: the OS credential store could not ${action}: ${reason}`, { cause });
    this.reason = reason;
  }
}

const PROBE_KEY = 'ruvo_probe';

class KeyringStore implements Store {
  readonly #service: string;

  constructor(service: string) {
    this.#service = service;
  }

  /**
   * Undefined when the store keeps what is written to it; otherwise why not. A locked or
   * missing collection still answers reads, so only a write shows it. The probe entry
   * holds no secret and is removed again.
   */
  async probe(): Promise<string | undefined> {
    const written = randomUUID();
    try {
      await this.set(PROBE_KEY, written);
      try {
        if ((await this.get(PROBE_KEY)) !== written)
          return 'an entry written could not be read back';
      } finally {
        await this.remove(PROBE_KEY);
      }
      return undefined;
    } catch (error) {
      if (error instanceof KeyringError) return error.reason;
      throw error;
    }
  }

  async get(key: string): Promise<string | undefined> {
    try {
      return (await (await this.#entry(key)).getPassword()) ?? undefined;
    } catch (error) {
      throw new KeyringError(`read "${key}"`, error);
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await (await this.#entry(key)).setPassword(value);
    } catch (error) {
      throw new KeyringError(`store "${key}"`, error);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await (await this.#entry(key)).deletePassword();
    } catch (error) {
      throw new KeyringError(`remove "${key}"`, error);
    }
  }

  async #entry(key: string): Promise<AsyncEntry> {
    // Loaded at first use: the native addon is not on the way to the window's start.
    const { AsyncEntry } = await import('@napi-rs/keyring');
    // Without a pin, Linux falls back to the kernel keyring, which forgets at reboot.
    return new AsyncEntry(this.#service, key, { linux: { store: 'secret-service' } });
  }
}

/**
 * A JSON object of secrets in a 0600 file, replaced whole on every change; a damaged file
 * is set aside (the secret in it is lost: the player signs in again).
 */
class FileStore implements Store {
  readonly path: string;
  readonly #file: StoreFile;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
    this.#file = new StoreFile(path, 'secrets file', { ownerOnly: true });
  }

  get(key: string): Promise<string | undefined> {
    return this.#run(async () => (await this.#read())[key]);
  }

  set(key: string, value: string): Promise<void> {
    return this.#change((all) => {
      all[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.#change((all) => {
      delete all[key];
    });
  }

  /** Moves every secret into `target` and removes the file. */
  moveInto(target: Store): Promise<void> {
    return this.#run(async () => {
      const all = await this.#read();
      const keys = Object.keys(all);
      if (keys.length === 0) return;
      for (const key of keys) await target.set(key, all[key] ?? '');
      await this.#file.remove();
    });
  }

  #change(edit: (all: Record<string, string>) => void): Promise<void> {
    return this.#run(async () => {
      const all = await this.#read();
      edit(all);
      await this.#write(all);
    });
  }

  /**
   * Runs `step` after every operation called before it, whether that one failed or not:
   * a read that sets a damaged file aside must never meet the file a change just wrote.
   */
  #run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(step, step);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #read(): Promise<Record<string, string>> {
    return (await this.#file.read(parseSecrets)) ?? {};
  }

  async #write(all: Record<string, string>): Promise<void> {
    if (Object.keys(all).length === 0) {
      await this.#file.remove();
      return;
    }
    await this.#file.write(`${JSON.stringify(all)}\n`);
  }
}

/** The secrets in the file's text: a JSON object of texts. */
function parseSecrets(text: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(text.trim() === '' ? 'it is empty' : 'it is not valid JSON', { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('it does not hold a JSON object');
  }
  const all: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw new Error(`"${key}" must be a string`);
    all[key] = item;
  }
  return all;
}
