/// <reference lib="dom" />
/**
 * The halves of moving a game's saves (its localStorage and IndexedDB) from the origin an
 * earlier launcher served it under to the game's fixed origin, as they run in the pages
 * of those origins. Each function here is self-contained: its text alone crosses into the
 * page, where it installs an object the launcher then calls step by step.
 *
 * The old origin's page reads its saves in batches of bounded size; the launcher carries
 * each batch, as text, to the new origin's page, which writes each database whole in the
 * transaction that makes it, so a move cut short leaves no database half made. Values are
 * carried as a graph of tagged nodes, so that what structured clone keeps (cycles, shared
 * references, errors, wrappers, sparse arrays, binary data, blobs, maps, sets) comes out
 * the same; a value holding anything else is skipped alone, with the reason.
 */

/** The path of the empty page each half runs in; the window answers it itself. */
export const SAVE_MOVE_PATH = '/__ruvo-save-move';

/** The meta element by which a move's page is known to be the one the window answered. */
export const SAVE_MOVE_MARK = 'ruvo-save-move';

/** The page at both origins: nothing but the window's background and the move's mark. */
export function saveMovePage(nonce: string): string {
  return (
    `<!doctype html><meta charset="utf-8"><meta name="${SAVE_MOVE_MARK}" content="${nonce}">` +
    '<body style="margin:0;background:#0A0A0C"></body>'
  );
}

/** A value the move left behind, and why. */
export interface SkippedValue {
  readonly database: string;
  readonly store: string;
  readonly reason: string;
}

/** What the new origin's page added, and what it could not. */
export interface MoveSummary {
  readonly keys: number;
  readonly records: number;
  readonly skipped: readonly SkippedValue[];
}

/** The page object of the reading half. */
export interface SaveReader {
  /** The next piece of the old origin's saves as JSON text; `{"kind":"end"}` at the end. */
  next(): Promise<string>;
}

/** The page object of the writing half. */
export interface SaveWriter {
  /** Takes one piece that {@link SaveReader.next} gave, in order. */
  take(piece: string): Promise<void>;
  /** Called after the end piece: what was added. */
  summary(): MoveSummary;
}

/** The global each half installs its object under. */
export const READER_GLOBAL = '__ruvoSaveReader';
export const WRITER_GLOBAL = '__ruvoSaveWriter';

/** Limits of the reading half. */
export interface ReaderLimits {
  /** The most records read from IndexedDB at a time. */
  readonly records: number;
  /** A piece stops growing past this many characters. */
  readonly pieceChars: number;
  /** A record whose blobs and binary data exceed this many bytes is skipped. */
  readonly recordBytes: number;
  /** So is a record whose text, as it is carried, is longer than this. */
  readonly recordChars: number;
}

/**
 * Run in the old origin's page: installs the reader under {@link READER_GLOBAL}. Pieces
 * come in order: each database's shape, then its records store by store, then the
 * localStorage entries, then the end.
 */
export function installReader(limits: ReaderLimits): void {
  type Ref = { r: number };
  type Inline = string | boolean | number | null | Ref | { [tag: string]: string | number };
  type Node = Record<string, unknown>;

  const base64 = (bytes: Uint8Array): string => {
    // The built-in coder where the browser has one: many times faster than a loop here.
    const coded = bytes as Uint8Array & { toBase64?: () => string };
    if (typeof coded.toBase64 === 'function') return coded.toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  const VIEWS = [
    'Int8Array',
    'Uint8Array',
    'Uint8ClampedArray',
    'Int16Array',
    'Uint16Array',
    'Int32Array',
    'Uint32Array',
    'Float16Array',
    'Float32Array',
    'Float64Array',
    'BigInt64Array',
    'BigUint64Array',
    'DataView',
  ];

  /**
   * A value as a graph: `root` is the value inline or a reference into `nodes`. Each
   * object is one node however often it is reached, so cycles end and sharing stays.
   */
  const encode = async (value: unknown): Promise<{ root: Inline; nodes: Node[] }> => {
    const nodes: Node[] = [];
    const ids = new Map<object, number>();
    const pending: [object, number][] = [];
    const blobs: [Blob, Node][] = [];
    let bytes = 0;
    const count = (n: number): void => {
      bytes += n;
      if (bytes > limits.recordBytes) {
        throw new Error(`it holds more than ${limits.recordBytes} bytes of binary data`);
      }
    };
    const inline = (v: unknown): Inline => {
      if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
      if (typeof v === 'number') {
        if (Object.is(v, -0)) return { n: '-0' };
        return Number.isFinite(v) ? v : { n: String(v) };
      }
      if (v === undefined) return { u: 1 };
      if (typeof v === 'bigint') return { b: v.toString() };
      if (typeof v !== 'object') throw new Error(`a ${typeof v} cannot be stored`);
      let id = ids.get(v);
      if (id === undefined) {
        id = nodes.length;
        ids.set(v, id);
        nodes.push({});
        pending.push([v, id]);
      }
      return { r: id };
    };
    const fields = (v: object, skip: (key: string) => boolean = () => false): unknown[] =>
      Object.keys(v)
        .filter((key) => !skip(key))
        .map((key) => [key, inline((v as Record<string, unknown>)[key])]);
    const describe = (v: object): Node => {
      const tag = Object.prototype.toString.call(v).slice(8, -1);
      if (Array.isArray(v)) return { t: 'a', l: v.length, p: fields(v, (k) => k === 'length') };
      if (v instanceof Date) return { t: 'd', v: inline(v.getTime()) };
      if (v instanceof RegExp) return { t: 're', s: v.source, f: v.flags };
      if (v instanceof Error) {
        const error: Node = { t: 'e', n: v.name, m: v.message };
        if (typeof v.stack === 'string') error.s = v.stack;
        if (Object.prototype.hasOwnProperty.call(v, 'cause')) error.c = inline(v.cause);
        return error;
      }
      if (v instanceof Number || v instanceof String || v instanceof Boolean) {
        return { t: 'w', k: tag, v: inline(v.valueOf()) };
      }
      if (tag === 'BigInt')
        return { t: 'w', k: tag, v: inline((v as unknown as { valueOf(): bigint }).valueOf()) };
      if (v instanceof ArrayBuffer) {
        count(v.byteLength);
        return { t: 'ab', v: base64(new Uint8Array(v)) };
      }
      if (ArrayBuffer.isView(v) && VIEWS.includes(tag)) {
        const length = v instanceof DataView ? v.byteLength : (v as Uint8Array).length;
        return { t: 'v', k: tag, b: inline(v.buffer), o: v.byteOffset, l: length };
      }
      if (v instanceof Blob) {
        count(v.size);
        const node: Node =
          v instanceof File
            ? { t: 'f', n: v.name, ty: v.type, m: v.lastModified }
            : { t: 'bl', ty: v.type };
        blobs.push([v, node]);
        return node;
      }
      if (v instanceof Map) {
        return { t: 'm', p: Array.from(v, ([k, item]) => [inline(k), inline(item)]) };
      }
      if (v instanceof Set) return { t: 's', p: Array.from(v, (item) => inline(item)) };
      if (tag !== 'Object') throw new Error(`a ${tag} cannot be moved`);
      return { t: 'o', p: fields(v) };
    };

    const root = inline(value);
    // A queue, not recursion: a long chain of objects must not run out of stack.
    for (let next = pending.shift(); next !== undefined; next = pending.shift()) {
      nodes[next[1]] = describe(next[0]);
    }
    for (const [blob, node] of blobs) node.v = base64(new Uint8Array(await blob.arrayBuffer()));
    return { root, nodes };
  };

  const request = <T>(req: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('an IndexedDB request failed'));
    });

  /** Each piece the reader gives, made lazily so that one batch is in memory at a time. */
  async function* pieces(): AsyncGenerator<unknown, void> {
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const name = info.name;
      const db = await request(indexedDB.open(name));
      try {
        const names = Array.from(db.objectStoreNames);
        const stores = names.length === 0 ? [] : shapes(db.transaction(names, 'readonly'), names);
        yield { kind: 'db', name, version: db.version, stores };
        for (const store of names) yield* records(db, name, store);
      } finally {
        db.close();
      }
    }
    const local: [string, string][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) local.push([key, localStorage.getItem(key) ?? '']);
    }
    yield { kind: 'local', entries: local };
    yield { kind: 'end' };
  }

  const shapes = (tx: IDBTransaction, names: string[]): unknown[] =>
    names.map((name) => {
      const store = tx.objectStore(name);
      return {
        name,
        keyPath: store.keyPath,
        autoIncrement: store.autoIncrement,
        indexes: Array.from(store.indexNames, (indexName) => {
          const index = store.index(indexName);
          return {
            name: indexName,
            keyPath: index.keyPath,
            unique: index.unique,
            multiEntry: index.multiEntry,
          };
        }),
      };
    });

  async function* records(db: IDBDatabase, database: string, store: string): AsyncGenerator {
    let after: IDBValidKey | undefined;
    // Few records first, more while they are small: a batch of large ones stays small.
    let count = Math.min(16, limits.records);
    for (;;) {
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const source = db.transaction(store, 'readonly').objectStore(store);
      // Keys and values of one batch come out together: an await between steps of a
      // cursor would end the transaction.
      const [keys, values] = await Promise.all([
        request(source.getAllKeys(range, count)),
        request(source.getAll(range, count)),
      ]);
      if (keys.length === 0) return;
      const items: string[] = [];
      const skipped: { database: string; store: string; reason: string }[] = [];
      let chars = 0;
      for (let i = 0; i < keys.length; i++) {
        after = keys[i];
        try {
          const item = JSON.stringify([await encode(keys[i]), await encode(values[i])]);
          if (item.length > limits.recordChars) {
            throw new Error(`its text is longer than ${limits.recordChars} characters`);
          }
          items.push(item);
          chars += item.length;
        } catch (error) {
          // Whatever one record's value holds (a type no move carries, too much, a blob
          // whose file is gone), it stays behind alone.
          const reason = error instanceof Error ? error.message : String(error);
          skipped.push({ database, store, reason });
        }
        if (chars >= limits.pieceChars) {
          count = i + 1;
          break;
        }
      }
      if (chars < limits.pieceChars) count = Math.min(limits.records, count * 2);
      // Each item is text already: the piece is joined, not encoded a second time.
      const head = JSON.stringify({ kind: 'records', store, skipped }).slice(0, -1);
      yield `${head},"items":[${items.join(',')}]}`;
    }
  }

  const source = pieces();
  const reader: SaveReader = {
    next: async () => {
      const next: IteratorResult<unknown, void> = await source.next();
      if (next.done === true) return JSON.stringify({ kind: 'end' });
      return typeof next.value === 'string' ? next.value : JSON.stringify(next.value);
    },
  };
  (globalThis as Record<string, unknown>).__ruvoSaveReader = reader;
}

/**
 * Run in the new origin's page: installs the writer under {@link WRITER_GLOBAL}. A
 * database the game has already made here is left as it is, and so is a localStorage
 * key it holds; every other one is added. Each database is made and filled in one
 * transaction, kept open while its records arrive: if the move stops before the database
 * is whole, the transaction aborts with the page and the database is not made at all.
 */
export function installWriter(): void {
  type Node = Record<string, unknown>;
  interface Store {
    name: string;
    keyPath: string | string[] | null;
    autoIncrement: boolean;
    indexes: { name: string; keyPath: string | string[]; unique: boolean; multiEntry: boolean }[];
  }
  type Piece =
    | { kind: 'db'; name: string; version: number; stores: Store[] }
    | {
        kind: 'records';
        store: string;
        items: [Graph, Graph][];
        skipped: { database: string; store: string; reason: string }[];
      }
    | { kind: 'local'; entries: [string, string][] }
    | { kind: 'end' };
  interface Graph {
    root: unknown;
    nodes: Node[];
  }

  const bytes = (b64: string): Uint8Array<ArrayBuffer> => {
    const coder = Uint8Array as unknown as {
      fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
    };
    if (typeof coder.fromBase64 === 'function') return coder.fromBase64(b64);
    const text = atob(b64);
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  };
  const global = globalThis as unknown as Record<string, unknown>;
  const ERRORS: Record<string, ErrorConstructor> = {
    Error,
    EvalError,
    RangeError,
    ReferenceError,
    SyntaxError,
    TypeError,
    URIError,
  };

  /** The value of a graph: every node made first, then filled, so cycles close. */
  const decode = ({ root, nodes }: Graph): unknown => {
    const made: unknown[] = new Array(nodes.length);
    const inline = (v: unknown): unknown => {
      if (v === null || typeof v !== 'object') return v;
      const tagged = v as Record<string, string | number>;
      if ('r' in tagged) return made[Number(tagged.r)];
      if ('u' in tagged) return undefined;
      if ('b' in tagged) return BigInt(String(tagged.b));
      return tagged.n === '-0' ? -0 : Number(tagged.n);
    };
    const shell = (node: Node): unknown => {
      switch (node.t) {
        case 'a':
          return new Array(Number(node.l));
        case 'd':
          return new Date(inline(node.v) as number);
        case 're':
          return new RegExp(String(node.s), String(node.f));
        case 'e': {
          const error = new (ERRORS[String(node.n)] ?? Error)(String(node.m));
          if (typeof node.s === 'string') error.stack = node.s;
          return error;
        }
        case 'w':
          return Object(inline(node.v));
        case 'ab':
          return bytes(String(node.v)).buffer;
        case 'bl':
          return new Blob([bytes(String(node.v))], { type: String(node.ty) });
        case 'f':
          return new File([bytes(String(node.v))], String(node.n), {
            type: String(node.ty),
            lastModified: Number(node.m),
          });
        case 'm':
          return new Map();
        case 's':
          return new Set();
        case 'v':
          return undefined;
        default:
          return {};
      }
    };
    nodes.forEach((node, i) => (made[i] = shell(node)));
    // Views after the rest: their buffer is a node of its own, made above.
    nodes.forEach((node, i) => {
      if (node.t !== 'v') return;
      const View = global[String(node.k)] as new (b: ArrayBuffer, o: number, l: number) => object;
      made[i] = new View(inline(node.b) as ArrayBuffer, Number(node.o), Number(node.l));
    });
    nodes.forEach((node, i) => {
      const target = made[i] as Record<string, unknown>;
      const pairs = (node.p ?? []) as unknown[];
      if (node.t === 'o' || node.t === 'a') {
        for (const [key, value] of pairs as [string, unknown][]) target[key] = inline(value);
      } else if (node.t === 'm') {
        for (const [k, v] of pairs as [unknown, unknown][]) {
          (target as unknown as Map<unknown, unknown>).set(inline(k), inline(v));
        }
      } else if (node.t === 's') {
        for (const v of pairs) (target as unknown as Set<unknown>).add(inline(v));
      } else if (node.t === 'e' && 'c' in node) {
        Object.defineProperty(target, 'cause', {
          value: inline(node.c),
          writable: true,
          configurable: true,
        });
      }
    });
    return inline(root);
  };

  /** The database being made: its transaction, kept open until its last record came. */
  let current:
    | {
        tx: IDBTransaction;
        shapes: Map<string, Store>;
        done: Promise<IDBDatabase>;
        /** Runs `work` while the transaction is active (in one of its callbacks). */
        run: (work: () => void) => Promise<void>;
        stop: () => void;
      }
    | undefined;
  let skipping = false;
  let database = '';
  let existing: Set<string | undefined> | undefined;
  let local: [string, string][] = [];
  let keys = 0;
  let records = 0;
  const skipped: { database: string; store: string; reason: string }[] = [];

  const finish = async (): Promise<void> => {
    const db = current;
    current = undefined;
    if (db === undefined) return;
    db.stop();
    (await db.done).close();
  };

  const begin = (piece: Extract<Piece, { kind: 'db' }>): void => {
    let live = true;
    let spin: (() => void) | undefined;
    let tx: IDBTransaction | undefined;
    const queue: (() => void)[] = [];
    const started = new Promise<IDBTransaction>((resolve, reject) => {
      const open = indexedDB.open(piece.name, piece.version);
      open.onupgradeneeded = () => {
        const upgrade = open.transaction;
        if (upgrade === null) return;
        for (const store of piece.stores) {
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
        // A transaction with no request left commits, and takes requests only in its own
        // callbacks: one read at a time keeps it open while the launcher fetches the next
        // batch, and each read's callback places the writes that came meanwhile.
        const first = piece.stores[0]?.name;
        spin = () => {
          for (const work of queue.splice(0)) work();
          if (live && first !== undefined) upgrade.objectStore(first).get([]).onsuccess = spin!;
        };
        spin();
        tx = upgrade;
        resolve(upgrade);
      };
      open.onerror = () => reject(open.error ?? new Error(`database "${piece.name}" did not open`));
      open.onblocked = () => reject(new Error(`database "${piece.name}" is held open`));
      const opened = new Promise<IDBDatabase>((done, fail) => {
        open.onsuccess = () => done(open.result);
        open.addEventListener('error', () =>
          fail(open.error ?? new Error(`database "${piece.name}" did not open`)),
        );
      });
      current = {
        get tx() {
          if (tx === undefined) throw new Error(`database "${piece.name}" has not opened`);
          return tx;
        },
        shapes: new Map(piece.stores.map((store) => [store.name, store])),
        done: opened,
        run: (work) =>
          new Promise<void>((resolve, reject) =>
            queue.push(() => {
              try {
                work();
                resolve();
              } catch (error) {
                reject(error instanceof Error ? error : new Error(String(error)));
              }
            }),
          ),
        stop: () => (live = false),
      };
    });
    started.catch(() => undefined);
    ready = started.then(() => undefined);
  };
  let ready: Promise<void> = Promise.resolve();

  const put = (piece: Extract<Piece, { kind: 'records' }>): void => {
    skipped.push(...piece.skipped);
    if (current === undefined) return;
    const shape = current.shapes.get(piece.store);
    const target = current.tx.objectStore(piece.store);
    for (const [key, value] of piece.items) {
      try {
        const req =
          shape?.keyPath === null
            ? target.put(decode(value), decode(key) as IDBValidKey)
            : target.put(decode(value));
        req.onerror = (event) => {
          // One refused record must not undo the database's others.
          event.preventDefault();
          skipped.push({
            database,
            store: piece.store,
            reason: String(req.error?.message ?? 'refused'),
          });
          records -= 1;
        };
        records += 1;
      } catch (error) {
        skipped.push({
          database,
          store: piece.store,
          reason: error instanceof Error ? error.message : String(error),
        });
      }
    }
  };

  const writer: SaveWriter = {
    take: async (text) => {
      const piece = JSON.parse(text) as Piece;
      existing ??= new Set((await indexedDB.databases()).map((info) => info.name));
      if (piece.kind === 'records') {
        if (!skipping) {
          await ready;
          await current?.run(() => put(piece));
        }
        return;
      }
      await ready;
      await finish();
      if (piece.kind === 'db') {
        database = piece.name;
        skipping = existing.has(piece.name);
        if (!skipping) begin(piece);
        await ready;
      } else if (piece.kind === 'local') {
        local = piece.entries;
      } else {
        const added: string[] = [];
        try {
          for (const [key, value] of local) {
            if (localStorage.getItem(key) !== null) continue;
            localStorage.setItem(key, value);
            added.push(key);
          }
        } catch (error) {
          // All the keys or none: a full storage takes back what this move added.
          for (const key of added) localStorage.removeItem(key);
          throw error;
        }
        keys = added.length;
      }
    },
    summary: () => ({ keys, records, skipped }),
  };
  global.__ruvoSaveWriter = writer;
}
