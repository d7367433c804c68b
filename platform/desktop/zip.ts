import { constants as bufferConstants } from 'node:buffer';
import { promisify } from 'node:util';
import { crc32, inflateRaw, inflateRawSync } from 'node:zlib';

import Bzip2 from '@foxglove/wasm-bz2';
import Bunzip from 'seek-bzip';
import { fromBufferPromise, getFileNameLowLevel, type Entry, type ZipFile } from 'yauzl';

import type { ZipEntry, ZipReader } from '../../ruvo_game/platform.ts';

const STORED = 0;
const DEFLATE = 8;
const BZIP2 = 12;
const METHODS: ReadonlySet<number> = new Set([STORED, DEFLATE, BZIP2]);

/** "Version made by", high byte: the system whose attributes the entry carries. */
const MADE_BY_UNIX = 3;
/** The file-type bits of a Unix mode, and the type of a symbolic link. */
const UNIX_TYPE_MASK = 0o170000;
const UNIX_SYMLINK = 0o120000;

/**
 * The largest output buffer inflate starts with. Output up to this size comes out in one
 * piece, with no joining of small chunks; a larger claimed size grows in pieces of this
 * size, so a false claim cannot make it allocate much up front.
 */
const MAX_INFLATE_CHUNK = 64 * 1024 * 1024;

/**
 * Entries from this size on inflate in libuv's thread pool: one trip there costs nothing
 * next to megabytes of work, and the event loop stays free meanwhile.
 */
const THREAD_POOL_INFLATE_FROM = 1024 * 1024;

const inflateRawInPool = promisify(inflateRaw);

/**
 * The largest bzip2 entry the WebAssembly decoder takes. It needs the whole output in its
 * own memory up front, so larger claims go to the JavaScript decoder, which grows towards
 * the claimed size only as the data really decodes.
 */
const MAX_WASM_BZIP2 = 32 * 1024 * 1024;

/** One central-directory record with where its data lies in the archive. */
interface DirectoryRecord {
  readonly name: string;
  readonly entry: Entry;
  /** Offset of the local file header. */
  readonly start: number;
  /** Offset of the entry's data, just past the local header. */
  readonly dataStart: number;
}

/**
 * The ZIP reader over an archive in memory. yauzl reads the directory, without decoding
 * names in its own way: names reach the launcher as stored (absolute names, "..", "\"
 * included), since the launcher's path rule decides what is written. Content is
 * decompressed only when asked for, and its size and CRC-32 are checked against the
 * directory. Encrypted entries, unknown methods and overlapping entries are refused.
 */
export class DesktopZipReader implements ZipReader {
  async open(bytes: Uint8Array): Promise<readonly ZipEntry[]> {
    const archive = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const { records, directoryStart } = await readDirectory(archive);
    refuseOverlaps(records, directoryStart);
    const seen = new Set<string>();
    const entries: ZipEntry[] = [];
    const bzip2 = new Bzip2Decoder();
    for (const record of records) {
      // A later entry of the same name is a leftover of an update in place; the first wins.
      if (seen.has(record.name)) continue;
      seen.add(record.name);
      entries.push(await toEntry(archive, record, bzip2));
    }
    return entries;
  }
}

async function readDirectory(
  archive: Buffer,
): Promise<{ records: DirectoryRecord[]; directoryStart: number }> {
  let zip: ZipFile;
  try {
    zip = await fromBufferPromise(archive, {
      lazyEntries: true,
      // Raw names: yauzl would refuse "..", absolute names and "\" or turn "\" into "/".
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (error) {
    throw new Error(`ZIP archive cannot be read: ${messageOf(error)}`, { cause: error });
  }
  // Before the first entry is read, the cursor stands at the central directory's start
  // (a number, though the typings call it a boolean).
  const directoryStart = (zip as unknown as { readEntryCursor: number }).readEntryCursor;
  const records: DirectoryRecord[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const name = getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      );
      const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
      records.push({
        name,
        entry,
        start: entry.relativeOffsetOfLocalHeader,
        dataStart: fileDataStart,
      });
    }
  } catch (error) {
    throw new Error(`ZIP archive cannot be read: ${messageOf(error)}`, { cause: error });
  } finally {
    zip.close();
  }
  return { records, directoryStart };
}

/**
 * Each entry's header and data must lie apart from every other's and before the central
 * directory. Entries that share data are how overlap zip bombs multiply a few kilobytes
 * into gigabytes.
 */
function refuseOverlaps(records: readonly DirectoryRecord[], directoryStart: number): void {
  const spans = records
    .map((record) => ({
      name: record.name,
      start: record.start,
      end: record.dataStart + record.entry.compressedSize,
    }))
    .sort((a, b) => a.start - b.start);
  for (let i = 0; i < spans.length; i += 1) {
    const span = spans[i]!;
    const next = spans[i + 1];
    if (next !== undefined && span.end > next.start) {
      throw new Error(
        `ZIP archive: entries "${span.name}" and "${next.name}" overlap (refused as a possible zip bomb)`,
      );
    }
    if (next === undefined && Number.isFinite(directoryStart) && span.end > directoryStart) {
      throw new Error(`ZIP archive: entry "${span.name}" runs into the central directory`);
    }
  }
}

async function toEntry(
  archive: Buffer,
  record: DirectoryRecord,
  bzip2: Bzip2Decoder,
): Promise<ZipEntry> {
  const { name, entry } = record;
  const isFile = !(name.endsWith('/') || name.endsWith('\\'));
  if (!isFile) return { name, isFile, content: () => Promise.resolve(new Uint8Array(0)) };
  if (entry.isEncrypted()) {
    throw new Error(`ZIP entry "${name}" is encrypted; encrypted archives are not supported`);
  }
  if (!METHODS.has(entry.compressionMethod)) {
    throw new Error(
      `ZIP entry "${name}" uses compression method ${entry.compressionMethod}; ` +
        'only stored (0), deflate (8) and bzip2 (12) are supported',
    );
  }
  if (isUnixLink(entry)) {
    // A link becomes a file holding its text; the text is checked now, with the directory.
    const text = await decodeContent(archive, record, bzip2);
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(text);
    } catch (error) {
      throw new Error(`ZIP entry "${name}" is a link whose text is not valid UTF-8`, {
        cause: error,
      });
    }
    return { name, isFile, content: () => Promise.resolve(text) };
  }
  return { name, isFile, content: () => decodeContent(archive, record, bzip2) };
}

function isUnixLink(entry: Entry): boolean {
  return (
    entry.versionMadeBy >> 8 === MADE_BY_UNIX &&
    ((entry.externalFileAttributes >>> 16) & UNIX_TYPE_MASK) === UNIX_SYMLINK
  );
}

/** The entry's data, decompressed, with its size and CRC-32 checked. */
async function decodeContent(
  archive: Buffer,
  record: DirectoryRecord,
  bzip2: Bzip2Decoder,
): Promise<Uint8Array> {
  const { name, entry } = record;
  const raw = archive.subarray(record.dataStart, record.dataStart + entry.compressedSize);
  const declared = entry.uncompressedSize;
  let data: Uint8Array;
  try {
    data = await decompress(entry.compressionMethod, raw, declared, bzip2);
  } catch (error) {
    throw new Error(`ZIP entry "${name}" cannot be decompressed: ${messageOf(error)}`, {
      cause: error,
    });
  }
  if (data.length !== declared) {
    throw new Error(
      `ZIP entry "${name}" holds ${data.length} bytes; the archive declares ${declared}`,
    );
  }
  const actual = crc32(data) >>> 0;
  if (actual !== entry.crc32) {
    throw new Error(
      `ZIP entry "${name}" is corrupt: CRC-32 ${hex(actual)}, the archive declares ${hex(entry.crc32)}`,
    );
  }
  return data;
}

async function decompress(
  method: number,
  raw: Buffer,
  declared: number,
  bzip2: Bzip2Decoder,
): Promise<Uint8Array> {
  switch (method) {
    case STORED:
      return raw;
    case DEFLATE:
      return inflateAtMost(raw, declared);
    case BZIP2:
      return bzip2.decode(raw, declared);
    default:
      throw new Error(`compression method ${method} is not supported`);
  }
}

/**
 * Inflates, stopping as soon as the output passes the declared size. Small entries, most
 * of a game, inflate synchronously, in far less time than a trip through the thread pool
 * would add; large ones in the pool (see {@link THREAD_POOL_INFLATE_FROM}).
 */
async function inflateAtMost(raw: Buffer, declared: number): Promise<Uint8Array> {
  // One byte past the declared size is enough to tell "too long" from "exact".
  const limit = Math.min(declared + 1, bufferConstants.MAX_LENGTH);
  // zlib refuses chunks under 64 bytes.
  const chunkSize = Math.max(64, Math.min(limit, MAX_INFLATE_CHUNK));
  const options = { maxOutputLength: limit, chunkSize };
  try {
    if (declared >= THREAD_POOL_INFLATE_FROM) return await inflateRawInPool(raw, options);
    return inflateRawSync(raw, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`it inflates to more than the declared ${declared} bytes`, { cause: error });
    }
    throw error;
  }
}

/**
 * bzip2 for the entries of one archive: libbzip2 built to WebAssembly, as fast as the
 * native library and two to three times faster than the JavaScript decoder. It is made
 * at the first bzip2 entry and goes with the archive, and its memory with it.
 */
class Bzip2Decoder {
  #wasm: Promise<Bzip2 | undefined> | undefined = undefined;

  async decode(raw: Buffer, declared: number): Promise<Uint8Array> {
    if (declared <= MAX_WASM_BZIP2) {
      // Where WebAssembly cannot start, the JavaScript decoder does the same work slower.
      this.#wasm ??= Bzip2.init().catch(() => undefined);
      const wasm = await this.#wasm;
      if (wasm !== undefined) {
        try {
          const data = wasm.decompress(raw, declared);
          if (data.length === declared) return data;
        } catch {
          // Bad data: decoded again below, by the decoder whose errors say what is wrong.
        }
      }
    }
    return bunzipAtMost(raw, declared);
  }
}

/** Decodes one bzip2 stream, stopping as soon as the output passes the declared size. */
function bunzipAtMost(raw: Buffer, declared: number): Uint8Array {
  let position = 0;
  const source = {
    readByte(): number {
      if (position >= raw.length) throw new Error('the bzip2 data ends early');
      return raw[position++]!;
    },
    read(into: Uint8Array, offset: number, length: number): number {
      const count = Math.min(length, raw.length - position);
      into.set(raw.subarray(position, position + count), offset);
      position += count;
      return count;
    },
  };
  const sink = new CappedSink(declared);
  Bunzip.decode(source, sink);
  return sink.bytes();
}

/** A growing byte buffer that refuses to hold more than `cap` bytes. */
class CappedSink {
  readonly #cap: number;
  #buffer: Buffer;
  #length = 0;

  constructor(cap: number) {
    this.#cap = cap;
    // The declared size is only a claim: grow towards it rather than trust it up front.
    this.#buffer = Buffer.allocUnsafe(Math.min(cap, 64 * 1024));
  }

  writeByte(byte: number): void {
    if (this.#length === this.#buffer.length) this.#grow();
    this.#buffer[this.#length++] = byte;
  }

  bytes(): Uint8Array {
    return this.#buffer.subarray(0, this.#length);
  }

  #grow(): void {
    if (this.#length >= this.#cap) {
      throw new Error(`it decodes to more than the declared ${this.#cap} bytes`);
    }
    const next = Buffer.allocUnsafe(Math.min(this.#cap, Math.max(1, this.#buffer.length * 2)));
    this.#buffer.copy(next, 0, 0, this.#length);
    this.#buffer = next;
  }
}

function hex(value: number): string {
  return `0x${value.toString(16).padStart(8, '0')}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
