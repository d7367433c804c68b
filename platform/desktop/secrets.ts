import { AsyncEntry } from '@napi-rs/keyring';
import { chmod, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { Secrets } from '../../ruvo_game/platform.ts';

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

/**
 * Secrets in the OS credential store (the Secret Service on Linux, the Keychain, the
 * Credential Manager), through `@napi-rs/keyring`. Where none answers, an owner-only file
 * in the app-support directory holds them, and one notice on standard error says so.
 */
export class DesktopSecrets implements Secrets {
  readonly #options: SecretsOptions;
  #store: Promise<Store> | undefined = undefined;
  /** Which store answered: "keyring" or "file"; undefined until the first use. */
  kind: 'keyring' | 'file' | undefined = undefined;

  constructor(options: SecretsOptions) {
    this.#options = options;
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.#pick()).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.#pick()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.#pick()).remove(key);
  }

  #pick(): Promise<Store> {
    this.#store ??= this.#choose();
    return this.#store;
  }

  async #choose(): Promise<Store> {
    const { appSupportDir } = this.#options;
    const file = new FileStore(join(appSupportDir, SECRETS_FILE));
    if (this.#options.store !== 'file') {
      const keyring = new KeyringStore(
        this.#options.keyringService ?? `ruvo-game ${appSupportDir}`,
      );
      const unavailable = await keyring.probe();
      if (unavailable === undefined) {
        // Secrets kept in the file while the credential store was away are newer.
        await file.moveInto(keyring);
        this.kind = 'keyring';
        return keyring;
      }
      const notice = this.#options.notice ?? ((text: string) => process.stderr.write(`${text}\n`));
      notice(
        `ruvo: no OS credential store is available (${unavailable}); ` +
          `the sign-in is kept in the owner-only file "${file.path}"`,
      );
    }
    this.kind = 'file';
    return file;
  }
}

class KeyringStore implements Store {
  readonly #service: string;

  constructor(service: string) {
    this.#service = service;
  }

  /** Undefined when the store answers; otherwise why it does not. */
  async probe(): Promise<string | undefined> {
    try {
      await this.#entry('ruvo_probe').getPassword();
      return undefined;
    } catch (error) {
      return (error as Error).message.split('\n')[0];
    }
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.#entry(key).getPassword()) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.#entry(key).setPassword(value);
  }

  async remove(key: string): Promise<void> {
    await this.#entry(key).deletePassword();
  }

  #entry(key: string): AsyncEntry {
    // Without a pin, Linux falls back to the kernel keyring, which forgets at reboot.
    return new AsyncEntry(this.#service, key, { linux: { store: 'secret-service' } });
  }
}

/** A JSON object of secrets in a 0600 file, replaced whole on every change. */
class FileStore implements Store {
  readonly path: string;
  #writing: Promise<void> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  async get(key: string): Promise<string | undefined> {
    await this.#writing;
    return (await this.#read())[key];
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
  async moveInto(target: Store): Promise<void> {
    const all = await this.#read();
    const keys = Object.keys(all);
    if (keys.length === 0) return;
    for (const key of keys) await target.set(key, all[key] ?? '');
    await unlink(this.path);
  }

  #change(edit: (all: Record<string, string>) => void): Promise<void> {
    const next = this.#writing.then(async () => {
      const all = await this.#read();
      edit(all);
      await this.#write(all);
    });
    // The next change waits for this one whether or not it worked.
    this.#writing = next.catch(() => undefined);
    return next;
  }

  async #read(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(`secrets: cannot read "${this.path}"`, { cause: error });
    }
    // Only the owner may read it, whoever made it.
    await chmod(this.path, 0o600);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(`secrets: "${this.path}" is not valid JSON`, { cause: error });
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`secrets: "${this.path}" must hold a JSON object`);
    }
    const all: Record<string, string> = {};
    for (const [key, item] of Object.entries(value)) {
      if (typeof item !== 'string') {
        throw new Error(`secrets: "${this.path}": "${key}" must be a string`);
      }
      all[key] = item;
    }
    return all;
  }

  async #write(all: Record<string, string>): Promise<void> {
    if (Object.keys(all).length === 0) {
      await unlink(this.path).catch(ignoreMissing);
      return;
    }
    const temp = `${this.path}.${process.pid}.tmp`;
    await unlink(temp).catch(ignoreMissing);
    // Created new and owner-only, so the secret is never readable by others, not even briefly.
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(all)}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.path);
  }
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
