import { constants as bufferConstants } from 'node:buffer';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';

import type Bzip2 from '@foxglove/wasm-bz2';
import Bunzip from 'seek-bzip';
import {
  fromRandomAccessReaderPromise,
  getFileNameLowLevel,
  RandomAccessReader,
  type Entry,
  type ZipFile,
} from 'yauzl';

import type { ZipArchive, ZipEntry, ZipReader } from '../../../ruvo_game/platform.ts';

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
 * Entries up to this size, as stored and decoded, are decoded whole on the event loop and
 * checked before any of their data is handed out: most of a game, and far quicker than a
 * trip through the thread pool. Larger entries are decoded in pieces.
 */
const WHOLE_UP_TO = 1024 * 1024;

/** The pieces a large entry is read and decoded in; memory per entry stays near a few of them. */
const PIECE = 256 * 1024;

/**
 * The largest bzip2 entry the WebAssembly decoder takes. It needs the whole output in its
 * own memory up front, so larger entries go to the JavaScript decoder block by block.
 */
const MAX_WASM_BZIP2 = 8 * 1024 * 1024;

/** Directory records read between two turns of the event loop. */
const RECORDS_PER_TURN = 64;

/** One central-directory record, with where its data lies in the archive. */
interface DirectoryRecord {
  readonly name: string;
  readonly method: number;
  readonly encrypted: boolean;
  readonly link: boolean;
  readonly crc: number;
  readonly compressedSize: number;
  /** The decoded size the archive declares. */
  readonly size: number;
  /** Offset of the local file header. */
  readonly start: number;
  /** Offset of the entry's data, just past the local header. */
  readonly dataStart: number;
}

/**
 * The ZIP reader, over an archive in memory or in a file. yauzl reads the directory,
 * without decoding names in its own way: names reach the launcher as stored (absolute
 * names, "..", "\" included), since the launcher's path rule decides what is written.
 * Content is decompressed only when asked for, whole or in pieces, and its size and CRC-32
 * are checked against the directory. Encrypted entries, unknown methods and overlapping
 * entries are refused.
 */
export class DesktopZipReader implements ZipReader {
  async open(bytes: Uint8Array): Promise<readonly ZipEntry[]> {
    return entriesOf(
      new MemorySource(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    );
  }

  async openFile(path: string): Promise<ZipArchive> {
    const source = FileSource.open(path);
    try {
      const entries = await entriesOf(source);
      return { entries, close: async () => source.close() };
    } catch (error) {
      source.close();
      throw error;
    }
  }
}

async function entriesOf(source: Source): Promise<ZipEntry[]> {
  const { records, directoryStart } = await readDirectory(source);
  refuseOverlaps(records, directoryStart);
  const seen = new Set<string>();
  const entries: ZipEntry[] = [];
  const bzip2 = new Bzip2Decoder();
  for (const [i, record] of records.entries()) {
    if (i % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await turn();
    // A later entry of the same name is a leftover of an update in place; the first wins.
    if (seen.has(record.name)) continue;
    seen.add(record.name);
    entries.push(await toEntry(source, record, bzip2));
  }
  return entries;
}

// ---------------------------------------------------------------------------------------
// Where the bytes are

/** An archive's bytes, read at any position. */
interface Source {
  readonly size: number;
  /**
   * Exactly `length` bytes from `position`: a view of memory, or read from the file into
   * `into` when it is given and large enough (a fresh buffer otherwise). Fails when the
   * archive ends first.
   */
  read(position: number, length: number, into?: Buffer): Buffer;
  close(): void;
}

class MemorySource implements Source {
  readonly #bytes: Buffer;

  constructor(bytes: Buffer) {
    this.#bytes = bytes;
  }

  get size(): number {
    return this.#bytes.length;
  }

  read(position: number, length: number): Buffer {
    if (position + length > this.#bytes.length)
      throw endsEarly(this.#bytes.length, position + length);
    return this.#bytes.subarray(position, position + length);
  }

  close(): void {}
}

/**
 * An archive file, read with positioned synchronous reads: on a file in the page cache
 * each takes microseconds, where a trip through the thread pool costs tens of them, and
 * none reads more than one piece.
 */
class FileSource implements Source {
  readonly size: number;
  readonly #fd: number;
  #closed = false;

  private constructor(fd: number, size: number) {
    this.#fd = fd;
    this.size = size;
  }

  static open(path: string): FileSource {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (error) {
      throw new Error(`ZIP archive "${path}" cannot be opened: ${messageOf(error)}`, {
        cause: error,
      });
    }
    try {
      return new FileSource(fd, fstatSync(fd).size);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  read(position: number, length: number, into?: Buffer): Buffer {
    const target =
      into !== undefined && into.length >= length
        ? into.subarray(0, length)
        : Buffer.allocUnsafe(length);
    for (let done = 0; done < length;) {
      const count = readSync(this.#fd, target, done, length - done, position + done);
      if (count === 0) throw endsEarly(position + done, position + length);
      done += count;
    }
    return target;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    closeSync(this.#fd);
  }
}

function endsEarly(at: number, needed: number): Error {
  return new Error(`the archive ends at byte ${at}, before byte ${needed}`);
}

/** yauzl's view of a source. Callbacks come on the next tick, as from any reader. */
class SourceReader extends RandomAccessReader {
  readonly #source: Source;

  constructor(source: Source) {
    super();
    this.#source = source;
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    const into = buffer.subarray(offset, offset + length);
    try {
      const got = this.#source.read(position, length, into);
      // A memory source gives a view of its own bytes; a file source reads into `into`.
      if (got.buffer !== into.buffer || got.byteOffset !== into.byteOffset) got.copy(into);
    } catch (error) {
      process.nextTick(callback, error);
      return;
    }
    process.nextTick(callback, null, length);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return Readable.from([this.#source.read(start, end - start)]);
  }
}

// ---------------------------------------------------------------------------------------
// The directory

async function readDirectory(
  source: Source,
): Promise<{ records: DirectoryRecord[]; directoryStart: number }> {
  let zip: ZipFile;
  try {
    zip = await fromRandomAccessReaderPromise(new SourceReader(source), source.size, {
      lazyEntries: true,
      // Raw names: yauzl would refuse "..", absolute names and "\" or turn "\" into "/".
      decodeStrings: false,
      validateEntrySizes: true,
      // The source is closed by its owner, not by yauzl.
      autoClose: false,
    });
  } catch (error) {
    throw new Error(`ZIP archive cannot be read: ${messageOf(error)}`, { cause: error });
  }
  // Before the first entry is read, the cursor stands at the central directory's start
  // (a number, though the typings call it a boolean).
  const directoryStart = (zip as unknown as { readEntryCursor: number }).readEntryCursor;
  const records: DirectoryRecord[] = [];
  const header = Buffer.alloc(LOCAL_HEADER_SIZE);
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: Entry) => {
        try {
          records.push(recordOf(entry, dataStartOf(source, entry, header)));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        // A directory of tens of thousands of entries would otherwise hold the loop for long.
        if (records.length % RECORDS_PER_TURN === 0) setImmediate(() => zip.readEntry());
        else zip.readEntry();
      });
      zip.readEntry();
    });
  } catch (error) {
    throw new Error(`ZIP archive cannot be read: ${messageOf(error)}`, { cause: error });
  } finally {
    zip.close();
  }
  return { records, directoryStart };
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;

/**
 * Where an entry's data begins: past its local header, whose name and extra field may
 * differ in length from the directory's. Read here with one small read into `header`,
 * with the checks yauzl makes, rather than through yauzl's call, which allocates a
 * buffer and a promise per entry: tens of thousands of them in a large release.
 */
function dataStartOf(source: Source, entry: Entry, header: Buffer): number {
  const start = entry.relativeOffsetOfLocalHeader;
  const local = source.read(start, LOCAL_HEADER_SIZE, header);
  // 0 - local file header signature
  const signature = local.readUInt32LE(0);
  if (signature !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`invalid local file header signature: 0x${signature.toString(16)}`);
  }
  // 26 - file name length; 28 - extra field length
  const dataStart = start + LOCAL_HEADER_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (dataStart + entry.compressedSize > source.size) {
    throw new Error(
      `file data overflows file bounds: ${dataStart} + ${entry.compressedSize} > ${source.size}`,
    );
  }
  return dataStart;
}

/** What the reader keeps of a directory entry: yauzl's entry holds far more. */
function recordOf(entry: Entry, dataStart: number): DirectoryRecord {
  const decoded = getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    true,
  );
  return {
    // yauzl builds a CP437 name character by character, a chain of joined strings of tens
    // of bytes per character; the copy made from its UTF-8 bytes is one plain string.
    name: Buffer.from(decoded).toString(),
    method: entry.compressionMethod,
    encrypted: entry.isEncrypted(),
    link:
      entry.versionMadeBy >> 8 === MADE_BY_UNIX &&
      ((entry.externalFileAttributes >>> 16) & UNIX_TYPE_MASK) === UNIX_SYMLINK,
    crc: entry.crc32,
    compressedSize: entry.compressedSize,
    size: entry.uncompressedSize,
    start: entry.relativeOffsetOfLocalHeader,
    dataStart,
  };
}

/**
 * Each entry's header and data must lie apart from every other's and before the central
 * directory. Entries that share data are how overlap zip bombs multiply a few kilobytes
 * into gigabytes.
 */
function refuseOverlaps(records: readonly DirectoryRecord[], directoryStart: number): void {
  // Indices rather than an object per entry: a large release has tens of thousands.
  const order = Array.from(records.keys()).sort((a, b) => records[a]!.start - records[b]!.start);
  for (let i = 0; i < order.length; i += 1) {
    const record = records[order[i]!]!;
    const end = record.dataStart + record.compressedSize;
    const next = i + 1 < order.length ? records[order[i + 1]!]! : undefined;
    if (next !== undefined && end > next.start) {
      throw new Error(
        `ZIP archive: entries "${record.name}" and "${next.name}" overlap (refused as a possible zip bomb)`,
      );
    }
    if (next === undefined && Number.isFinite(directoryStart) && end > directoryStart) {
      throw new Error(`ZIP archive: entry "${record.name}" runs into the central directory`);
    }
  }
}

async function toEntry(
  source: Source,
  record: DirectoryRecord,
  bzip2: Bzip2Decoder,
): Promise<ZipEntry> {
  const { name } = record;
  const isFile = !(name.endsWith('/') || name.endsWith('\\'));
  if (!isFile) return new DesktopZipEntry(name, false, source, record, bzip2);
  if (record.encrypted) {
    throw new Error(`ZIP entry "${name}" is encrypted; encrypted archives are not supported`);
  }
  if (!METHODS.has(record.method)) {
    throw new Error(
      `ZIP entry "${name}" uses compression method ${record.method}; ` +
        'only stored (0), deflate (8) and bzip2 (12) are supported',
    );
  }
  const entry = new DesktopZipEntry(name, true, source, record, bzip2);
  // A link becomes a file holding its text; the text is checked now, with the directory.
  if (record.link) await checkLinkText(name, entry.pieces());
  return entry;
}

/** One entry; a class rather than closures, as a large release has tens of thousands. */
class DesktopZipEntry implements ZipEntry {
  constructor(
    readonly name: string,
    readonly isFile: boolean,
    private readonly source: Source,
    private readonly record: DirectoryRecord,
    private readonly bzip2: Bzip2Decoder,
  ) {}

  content(): Promise<Uint8Array> {
    return joined(this.pieces());
  }

  pieces(): AsyncIterable<Uint8Array> {
    if (!this.isFile) return noPieces();
    return decodedPieces(this.source, this.record, this.bzip2);
  }
}

async function checkLinkText(name: string, pieces: AsyncIterable<Uint8Array>): Promise<void> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (piece?: Uint8Array): void => {
    try {
      decoder.decode(piece, { stream: piece !== undefined });
    } catch (error) {
      throw new Error(`ZIP entry "${name}" is a link whose text is not valid UTF-8`, {
        cause: error,
      });
    }
  };
  for await (const piece of pieces) decode(piece);
  decode();
}

async function* noPieces(): AsyncGenerator<Uint8Array> {}

async function joined(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const all: Uint8Array[] = [];
  for await (const piece of pieces) all.push(piece);
  if (all.length === 1) return all[0]!;
  return Buffer.concat(all);
}

// ---------------------------------------------------------------------------------------
// Decoding

/** The entry's data: one checked piece for a small entry, checked pieces for a large one. */
async function* decodedPieces(
  source: Source,
  record: DirectoryRecord,
  bzip2: Bzip2Decoder,
): AsyncGenerator<Uint8Array> {
  if (decodedWhole(record)) {
    const data = await decodeWhole(source, record, bzip2);
    for (let at = 0; at < data.length; at += PIECE) yield data.subarray(at, at + PIECE);
    return;
  }
  const { name, size } = record;
  if (record.method === STORED && record.compressedSize !== size)
    throw wrongSize(record, record.compressedSize);
  let length = 0;
  let crc = 0;
  try {
    for await (const piece of decodeLarge(source, record)) {
      length += piece.length;
      if (length > size) {
        throw new Error(
          `it ${record.method === BZIP2 ? 'decodes' : 'inflates'} to more than the declared ${size} bytes`,
        );
      }
      crc = crc32(piece, crc);
      yield piece;
    }
  } catch (error) {
    throw new Error(`ZIP entry "${name}" cannot be decompressed: ${messageOf(error)}`, {
      cause: error,
    });
  }
  checkDecoded(record, length, crc >>> 0);
}

/**
 * Small entries are decoded whole. So are bzip2 entries up to {@link MAX_WASM_BZIP2}: the
 * WebAssembly decoder has no call that stops halfway, and the JavaScript one, which does,
 * is two to three times slower.
 */
function decodedWhole(record: DirectoryRecord): boolean {
  const largest = Math.max(record.size, record.compressedSize);
  return largest <= WHOLE_UP_TO || (record.method === BZIP2 && largest <= MAX_WASM_BZIP2);
}

function decodeLarge(source: Source, record: DirectoryRecord): AsyncIterable<Uint8Array> {
  switch (record.method) {
    case STORED:
      return storedPieces(source, record);
    case DEFLATE:
      return inflatePieces(source, record);
    case BZIP2:
      return bunzipPieces(source, record);
    default:
      throw new Error(`compression method ${record.method} is not supported`);
  }
}

/** The entry's data, decompressed whole, with its size and CRC-32 checked. */
async function decodeWhole(
  source: Source,
  record: DirectoryRecord,
  bzip2: Bzip2Decoder,
): Promise<Uint8Array> {
  const { name, size } = record;
  let data: Uint8Array;
  try {
    // Deflate data is inflated before anything else runs, so one buffer serves every such
    // entry; stored data is the content itself and is handed out, and the bzip2 decoder
    // may wait for its start first.
    const scratch = record.method === DEFLATE ? scratchOf(record.compressedSize) : undefined;
    const raw = source.read(record.dataStart, record.compressedSize, scratch);
    data = await decompress(record.method, raw, size, bzip2);
  } catch (error) {
    throw new Error(`ZIP entry "${name}" cannot be decompressed: ${messageOf(error)}`, {
      cause: error,
    });
  }
  checkDecoded(record, data.length, crc32(data) >>> 0);
  return data;
}

function checkDecoded(record: DirectoryRecord, length: number, crc: number): void {
  if (length !== record.size) throw wrongSize(record, length);
  if (crc !== record.crc) {
    throw new Error(
      `ZIP entry "${record.name}" is corrupt: CRC-32 ${hex(crc)}, the archive declares ${hex(record.crc)}`,
    );
  }
}

function wrongSize(record: DirectoryRecord, length: number): Error {
  return new Error(
    `ZIP entry "${record.name}" holds ${length} bytes; the archive declares ${record.size}`,
  );
}

/** One buffer that small entries are read into before they are decoded: no garbage per entry. */
let scratch: Buffer | undefined;

function scratchOf(length: number): Buffer | undefined {
  if (length > WHOLE_UP_TO) return undefined;
  scratch ??= Buffer.allocUnsafeSlow(WHOLE_UP_TO);
  return scratch;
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

/** Inflates, stopping as soon as the output passes the declared size. */
function inflateAtMost(raw: Buffer, declared: number): Uint8Array {
  // One byte past the declared size is enough to tell "too long" from "exact".
  const limit = Math.min(declared + 1, bufferConstants.MAX_LENGTH);
  // zlib refuses chunks under 64 bytes. Output comes out in one piece, with no joining.
  const options = { maxOutputLength: limit, chunkSize: Math.max(64, limit) };
  try {
    return inflateRawSync(raw, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`it inflates to more than the declared ${declared} bytes`, { cause: error });
    }
    throw error;
  }
}

/** Stored data, read piece by piece. */
async function* storedPieces(source: Source, record: DirectoryRecord): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < record.compressedSize; at += PIECE) {
    // Fresh buffers: the pieces are handed out and may be held.
    yield source.read(record.dataStart + at, Math.min(PIECE, record.compressedSize - at));
    await turn();
  }
}

/**
 * Deflate data inflated in libuv's thread pool, piece by piece: the raw data is read into
 * one buffer, refilled once zlib has taken it all, and the output comes in pieces of
 * {@link PIECE}, each read before zlib goes on.
 */
async function* inflatePieces(source: Source, record: DirectoryRecord): AsyncGenerator<Uint8Array> {
  const inflate = createInflateRaw({ chunkSize: PIECE });
  const rawBuffer = Buffer.allocUnsafe(Math.min(PIECE, record.compressedSize));
  const feed = async (): Promise<void> => {
    for (let at = 0; at < record.compressedSize;) {
      const length = Math.min(PIECE, record.compressedSize - at);
      const raw = source.read(record.dataStart + at, length, rawBuffer);
      at += length;
      // The callback comes once zlib has consumed the piece, so the buffer is free again;
      // a stream that failed or was ended early calls no callback, but closes.
      await new Promise<void>((resolve, reject) => {
        const closed = (): void => reject(new Error('the inflation ended early'));
        if (inflate.destroyed) return closed();
        inflate.once('close', closed);
        inflate.write(raw, (error) => {
          inflate.off('close', closed);
          if (error) reject(error);
          else resolve();
        });
      });
    }
    inflate.end();
  };
  // A failure of the feed ends the inflation with it, and so the iteration below.
  const fed = feed().catch((error: unknown) => inflate.destroy(error as Error));
  try {
    for await (const piece of inflate as AsyncIterable<Buffer>) yield piece;
  } finally {
    inflate.destroy();
    await fed;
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
      // Loaded at first use: most archives hold no bzip2 entry.
      this.#wasm ??= import('@foxglove/wasm-bz2')
        .then(({ default: decoder }) => decoder.init())
        .catch(() => undefined);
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
  const sink = new CappedSink(declared);
  Bunzip.decode(new BufferBytes(raw), sink);
  return sink.bytes();
}

/**
 * A large bzip2 entry: up to {@link MAX_WASM_BZIP2} whole in WebAssembly and then handed
 * out in pieces, beyond that block by block with the JavaScript decoder, one block (about
 * 900 kB of data, more only for long runs of one byte) in memory at a time.
 */
async function* bunzipPieces(source: Source, record: DirectoryRecord): AsyncGenerator<Uint8Array> {
  const bytes = new SourceBytes(source, record.dataStart, record.compressedSize);
  const sink = new PieceSink(record.size);
  const decoder = new Bunzip(bytes, sink);
  while (decoder._init_block()) {
    decoder._read_bunzip();
    yield* sink.take();
    await turn();
  }
  yield* sink.take();
  const stored = decoder.reader.read(32) >>> 0;
  if (stored !== decoder.streamCRC) {
    throw new Error(
      `bad bzip2 stream CRC ${hex(decoder.streamCRC)}, the data declares ${hex(stored)}`,
    );
  }
}

/** A buffer as the JavaScript bzip2 decoder reads it. */
class BufferBytes implements Bunzip.ByteSource {
  readonly #raw: Buffer;
  #position = 0;

  constructor(raw: Buffer) {
    this.#raw = raw;
  }

  readByte(): number {
    if (this.#position >= this.#raw.length) throw new Error('the bzip2 data ends early');
    return this.#raw[this.#position++]!;
  }

  read(into: Uint8Array, offset: number, length: number): number {
    const count = Math.min(length, this.#raw.length - this.#position);
    into.set(this.#raw.subarray(this.#position, this.#position + count), offset);
    this.#position += count;
    return count;
  }
}

/** A region of a source as the JavaScript bzip2 decoder reads it, one piece at a time. */
class SourceBytes implements Bunzip.ByteSource {
  readonly #source: Source;
  readonly #end: number;
  readonly #buffer: Buffer;
  #next: number;
  #piece: Buffer = Buffer.alloc(0);
  #at = 0;

  constructor(source: Source, start: number, length: number) {
    this.#source = source;
    this.#next = start;
    this.#end = start + length;
    this.#buffer = Buffer.allocUnsafe(Math.min(PIECE, length));
  }

  readByte(): number {
    if (this.#at === this.#piece.length) this.#refill();
    return this.#piece[this.#at++]!;
  }

  read(into: Uint8Array, offset: number, length: number): number {
    let count = 0;
    while (count < length) {
      if (this.#at === this.#piece.length && this.#next === this.#end) break;
      if (this.#at === this.#piece.length) this.#refill();
      const take = Math.min(length - count, this.#piece.length - this.#at);
      into.set(this.#piece.subarray(this.#at, this.#at + take), offset + count);
      this.#at += take;
      count += take;
    }
    return count;
  }

  #refill(): void {
    if (this.#next >= this.#end) throw new Error('the bzip2 data ends early');
    const length = Math.min(this.#buffer.length, this.#end - this.#next);
    this.#piece = this.#source.read(this.#next, length, this.#buffer);
    this.#next += length;
    this.#at = 0;
  }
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

/** Decoded bytes gathered in pieces of {@link PIECE}, taken after each block; at most `cap` in all. */
class PieceSink {
  readonly #cap: number;
  #total = 0;
  #piece = Buffer.allocUnsafe(PIECE);
  #length = 0;
  #full: Buffer[] = [];

  constructor(cap: number) {
    this.#cap = cap;
  }

  writeByte(byte: number): void {
    if (this.#total === this.#cap) {
      throw new Error(`it decodes to more than the declared ${this.#cap} bytes`);
    }
    if (this.#length === this.#piece.length) {
      this.#full.push(this.#piece);
      this.#piece = Buffer.allocUnsafe(PIECE);
      this.#length = 0;
    }
    this.#piece[this.#length++] = byte;
    this.#total += 1;
  }

  /** The pieces decoded since the last call; the bytes of a piece not yet full included. */
  take(): Buffer[] {
    const pieces = this.#full;
    this.#full = [];
    if (this.#length > 0) {
      pieces.push(this.#piece.subarray(0, this.#length));
      this.#piece = Buffer.allocUnsafe(PIECE);
      this.#length = 0;
    }
    return pieces;
  }
}

/** One turn of the event loop: timers and I/O that waited run first. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function hex(value: number): string {
  return `0x${value.toString(16).padStart(8, '0')}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
