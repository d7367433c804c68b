import { crc32, deflateRawSync } from 'node:zlib';

/** One file of an archive to write. */
export interface ZipSource {
  /** The name inside the archive, "/" between directories. */
  readonly name: string;
  readonly data: Uint8Array;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const VERSION_20 = 20;
const MADE_BY_UNIX = 3 << 8;
const FLAG_UTF8_NAME = 0x800;
const STORED = 0;
const DEFLATE = 8;
/** 1980-01-01 00:00, the earliest DOS date: a fixed time keeps builds reproducible. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const DOS_TIME = 0;
/** A regular file, rw-r--r--, in the high half of the external attributes. */
const UNIX_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

/**
 * A ZIP archive of the given files, in the given order: deflated where that is smaller,
 * stored otherwise, names in UTF-8, no ZIP64 (an archive past 4 GiB is refused).
 */
export function writeZip(sources: readonly ZipSource[]): Uint8Array {
  if (sources.length > 0xffff)
    throw new Error(`too many files for a ZIP archive: ${sources.length}`);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const source of sources) {
    const name = Buffer.from(source.name, 'utf8');
    const deflated = deflateRawSync(source.data, { level: 9 });
    const useDeflate = deflated.length < source.data.length;
    const data = useDeflate ? deflated : source.data;
    const fields: HeaderFields = {
      method: useDeflate ? DEFLATE : STORED,
      crc: crc32(source.data) >>> 0,
      compressedSize: data.length,
      size: source.data.length,
      nameLength: name.length,
    };

    // 0 signature, 4 version needed, 6 flags, 8 method, 10 time, 12 date, 14 CRC-32,
    // 18 compressed size, 22 uncompressed size, 26 name length, 28 extra length, 30 name
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(VERSION_20, 4);
    writeCommon(local, 6, fields);
    locals.push(local, name, Buffer.from(data));

    // 0 signature, 4 made by, 6 version needed, 8 flags, 10 method, 12 time, 14 date,
    // 16 CRC-32, 20 compressed size, 24 uncompressed size, 28 name length, 30 extra
    // length, 32 comment length, 34 disk, 36 internal attributes, 38 external
    // attributes, 42 local header offset, 46 name
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(MADE_BY_UNIX | VERSION_20, 4);
    central.writeUInt16LE(VERSION_20, 6);
    writeCommon(central, 8, fields);
    central.writeUInt32LE(UNIX_FILE_ATTRIBUTES, 38);
    central.writeUInt32LE(checked32(offset, 'offset'), 42);
    centrals.push(central, name);

    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);

  // 0 signature, 4 disk, 6 directory's disk, 8 entries on disk, 10 entries, 12 directory
  // size, 16 directory offset, 20 comment length
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
  end.writeUInt16LE(sources.length, 8);
  end.writeUInt16LE(sources.length, 10);
  end.writeUInt32LE(checked32(directory.length, 'directory size'), 12);
  end.writeUInt32LE(checked32(offset, 'directory offset'), 16);
  return Buffer.concat([...locals, directory, end]);
}

interface HeaderFields {
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly nameLength: number;
}

/** The run of fields that local and central headers share, from the flags on. */
function writeCommon(header: Buffer, at: number, fields: HeaderFields): void {
  header.writeUInt16LE(FLAG_UTF8_NAME, at);
  header.writeUInt16LE(fields.method, at + 2);
  header.writeUInt16LE(DOS_TIME, at + 4);
  header.writeUInt16LE(DOS_DATE, at + 6);
  header.writeUInt32LE(fields.crc, at + 8);
  header.writeUInt32LE(checked32(fields.compressedSize, 'compressed size'), at + 12);
  header.writeUInt32LE(checked32(fields.size, 'size'), at + 16);
  header.writeUInt16LE(fields.nameLength, at + 20);
}

function checked32(value: number, what: string): number {
  if (value > 0xffffffff) throw new Error(`ZIP ${what} ${value} needs ZIP64, which is not written`);
  return value;
}
