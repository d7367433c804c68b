/// <reference lib="dom" />
/**
 * Moving a game's saves (its localStorage and IndexedDB) from the origin an earlier
 * launcher served it under to the game's fixed origin. Both halves run in a page of that
 * origin that the window answers from memory, so no server (and no other program that
 * holds the old port now) takes part. Values are carried as JSON with tags for what JSON
 * cannot hold (dates, binary data, blobs, maps, sets, bigints, undefined, non-finite numbers).
 */

/** The path of the empty page each half runs in; the window answers it itself. */
export const SAVE_MOVE_PATH = '/__ruvo-save-move';

/** The page at both origins: nothing but the window's background. */
export const SAVE_MOVE_PAGE =
  '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#0A0A0C"></body>';

/** What one page reads of its origin's saves, as JSON text. */
export type SavesText = string;

/** Run in the old origin's page: its saves as JSON text. */
export async function readSaves(): Promise<SavesText> {
  type Tagged = unknown;
  const base64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  const encode = async (value: unknown, depth = 0): Promise<Tagged> => {
    if (depth > 200) throw new Error('a saved value nests too deeply to move');
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') {
      if (Number.isFinite(value) && !Object.is(value, -0)) return value;
      return { $: 'n', v: Object.is(value, -0) ? '-0' : String(value) };
    }
    if (value === undefined) return { $: 'u' };
    if (typeof value === 'bigint') return { $: 'b', v: value.toString() };
    if (Array.isArray(value)) {
      const items: Tagged[] = [];
      for (const item of value as unknown[]) items.push(await encode(item, depth + 1));
      return items;
    }
    if (value instanceof Date) return { $: 'd', v: value.getTime() };
    if (value instanceof RegExp) return { $: 'r', s: value.source, f: value.flags };
    if (value instanceof ArrayBuffer) return { $: 'ab', v: base64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { $: 'av', t: value.constructor.name, v: base64(bytes) };
    }
    if (value instanceof Blob) {
      const bytes = base64(new Uint8Array(await value.arrayBuffer()));
      if (value instanceof File) {
        return { $: 'f', n: value.name, t: value.type, m: value.lastModified, v: bytes };
      }
      return { $: 'bl', t: value.type, v: bytes };
    }
    if (value instanceof Map) {
      const entries: Tagged[] = [];
      for (const [k, v] of value) {
        entries.push([await encode(k, depth + 1), await encode(v, depth + 1)]);
      }
      return { $: 'm', v: entries };
    }
    if (value instanceof Set) {
      const items: Tagged[] = [];
      for (const item of value) items.push(await encode(item, depth + 1));
      return { $: 's', v: items };
    }
    const fields: Record<string, Tagged> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      fields[k] = await encode(v, depth + 1);
    }
    return { $: 'o', v: fields };
  };
  const request = <T>(req: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('an IndexedDB request failed'));
    });

  const local: [string, string][] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null) local.push([key, localStorage.getItem(key) ?? '']);
  }
  const databases: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    const db = await request(indexedDB.open(info.name));
    try {
      const stores: unknown[] = [];
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        const indexes = Array.from(store.indexNames).map((indexName) => {
          const index = store.index(indexName);
          return {
            name: indexName,
            keyPath: index.keyPath,
            unique: index.unique,
            multiEntry: index.multiEntry,
          };
        });
        // The values come out whole first: an await between cursor steps ends the transaction.
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        const records: unknown[] = [];
        for (let i = 0; i < keys.length; i++) {
          records.push([await encode(keys[i]), await encode(values[i])]);
        }
        stores.push({
          name,
          keyPath: store.keyPath,
          autoIncrement: store.autoIncrement,
          indexes,
          records,
        });
      }
      databases.push({ name: info.name, version: db.version, stores });
    } finally {
      db.close();
    }
  }
  return JSON.stringify({ local, databases });
}

/**
 * Run in the new origin's page with what {@link readSaves} read: adds every value the new
 * origin does not hold yet; a database the game has already made here is left as it is.
 * Resolves with how many localStorage keys and IndexedDB records were added.
 */
export async function writeSaves(text: SavesText): Promise<{ keys: number; records: number }> {
  interface Store {
    name: string;
    keyPath: string | string[] | null;
    autoIncrement: boolean;
    indexes: { name: string; keyPath: string | string[]; unique: boolean; multiEntry: boolean }[];
    records: [unknown, unknown][];
  }
  interface Saves {
    local: [string, string][];
    databases: { name: string; version: number; stores: Store[] }[];
  }
  const saves = JSON.parse(text) as Saves;
  const bytes = (b64: string): Uint8Array<ArrayBuffer> =>
    Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const views: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value === null || typeof value !== 'object') return value;
    const tagged = value as { $: string; v?: unknown; [key: string]: unknown };
    switch (tagged.$) {
      case 'u':
        return undefined;
      case 'n':
        return tagged.v === '-0' ? -0 : Number(tagged.v);
      case 'b':
        return BigInt(String(tagged.v));
      case 'd':
        return new Date(Number(tagged.v));
      case 'r':
        return new RegExp(String(tagged.s), String(tagged.f));
      case 'ab':
        return bytes(String(tagged.v)).buffer;
      case 'av': {
        const View = views[String(tagged.t)] ?? Uint8Array;
        return new View(bytes(String(tagged.v)).buffer);
      }
      case 'bl':
        return new Blob([bytes(String(tagged.v))], { type: String(tagged.t) });
      case 'f':
        return new File([bytes(String(tagged.v))], String(tagged.n), {
          type: String(tagged.t),
          lastModified: Number(tagged.m),
        });
      case 'm':
        return new Map((tagged.v as [unknown, unknown][]).map(([k, v]) => [decode(k), decode(v)]));
      case 's':
        return new Set((tagged.v as unknown[]).map(decode));
      default: {
        const fields: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(tagged.v as Record<string, unknown>)) {
          fields[k] = decode(v);
        }
        return fields;
      }
    }
  };

  let keys = 0;
  for (const [key, value] of saves.local) {
    if (localStorage.getItem(key) !== null) continue;
    localStorage.setItem(key, value);
    keys += 1;
  }
  const existing = new Set((await indexedDB.databases()).map((info) => info.name));
  let records = 0;
  for (const database of saves.databases) {
    if (existing.has(database.name)) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database.name, database.version);
      open.onupgradeneeded = () => {
        for (const store of database.stores) {
          const made = open.result.createObjectStore(store.name, {
            keyPath: store.keyPath,
            autoIncrement: store.autoIncrement,
          });
          for (const index of store.indexes) {
            made.createIndex(index.name, index.keyPath, {
              unique: index.unique,
              multiEntry: index.multiEntry,
            });
          }
        }
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('an IndexedDB database did not open'));
    });
    try {
      for (const store of database.stores) {
        if (store.records.length === 0) continue;
        const tx = db.transaction(store.name, 'readwrite');
        const target = tx.objectStore(store.name);
        for (const [key, value] of store.records) {
          if (store.keyPath === null) target.put(decode(value), decode(key) as IDBValidKey);
          else target.put(decode(value));
        }
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('an IndexedDB write failed'));
          tx.onabort = () => reject(tx.error ?? new Error('an IndexedDB write was aborted'));
        });
        records += store.records.length;
      }
    } finally {
      db.close();
    }
  }
  return { keys, records };
}
