/**
 * A ZIP writer for tests that controls every header field, so that hostile archives
 * (bad CRCs, lying sizes, encrypted flags, unknown methods, shared data) can be made
 * byte for byte. It shares no code with the reader or the asset build on purpose.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

import { run } from './child.ts';

export interface RawEntry {
  /** Text is written as UTF-8 with the UTF-8 flag; bytes are written as given. */
  readonly name: string | Uint8Array;
  /** The uncompressed content. */
  readonly content?: string | Uint8Array;
  /** 0 stores, 8 deflates; any other number stores the content under that method. */
  readonly method?: number;
  /** The data as written, instead of the content's stored or deflated form. */
  readonly data?: Uint8Array;
  readonly crc?: number;
  readonly size?: number;
  readonly flags?: number;
  /** "Version made by"; default Unix (3), 2.0. */
  readonly madeBy?: number;
  readonly externalAttributes?: number;
}

export interface RawZipOptions {
  /** Extra central records that point at an earlier entry's local header (overlap). */
  readonly aliases?: readonly { readonly name: string; readonly of: number }[];
}

const FLAG_UTF8 = 0x800;

export function rawZip(entries: readonly RawEntry[], options: RawZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  const fieldsOf: Fields[] = [];
  let offset = 0;
  for (const entry of entries) {
    const fields = fieldsFor(entry);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    writeShared(local, 6, fields);
    offsets.push(offset);
    fieldsOf.push(fields);
    locals.push(local, fields.name, fields.data);
    centrals.push(central(fields, offset, entry));
    offset += local.length + fields.name.length + fields.data.length;
  }
  for (const alias of options.aliases ?? []) {
    const fields = { ...fieldsOf[alias.of]!, name: Buffer.from(alias.name) };
    centrals.push(central(fields, offsets[alias.of]!, entries[alias.of]!));
  }
  const directory = Buffer.concat(centrals);
  const count = entries.length + (options.aliases?.length ?? 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A plain archive of files (deflated), for cases that need nothing unusual. */
export function zipOf(files: Record<string, string | Uint8Array>): Buffer {
  return rawZip(Object.entries(files).map(([name, content]) => ({ name, content, method: 8 })));
}

interface Fields {
  readonly name: Buffer;
  readonly data: Buffer;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly flags: number;
}

function fieldsFor(entry: RawEntry): Fields {
  const content = Buffer.from(entry.content ?? '');
  const method = entry.method ?? 0;
  const data = Buffer.from(entry.data ?? (method === 8 ? deflateRawSync(content) : content));
  const textName = typeof entry.name === 'string';
  return {
    name: Buffer.from(entry.name),
    data,
    method,
    crc: entry.crc ?? crc32(content) >>> 0,
    compressedSize: data.length,
    size: entry.size ?? content.length,
    flags: entry.flags ?? (textName ? FLAG_UTF8 : 0),
  };
}

/** Flags, method, time, date, CRC-32, sizes and name length: shared by both headers. */
function writeShared(header: Buffer, at: number, fields: Fields): void {
  header.writeUInt16LE(fields.flags, at);
  header.writeUInt16LE(fields.method, at + 2);
  header.writeUInt16LE(0, at + 4);
  header.writeUInt16LE(0x21, at + 6);
  header.writeUInt32LE(fields.crc, at + 8);
  header.writeUInt32LE(fields.compressedSize, at + 12);
  header.writeUInt32LE(fields.size, at + 16);
  header.writeUInt16LE(fields.name.length, at + 20);
}

function central(fields: Fields, localOffset: number, entry: RawEntry): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(entry.madeBy ?? (3 << 8) | 20, 4);
  header.writeUInt16LE(20, 6);
  writeShared(header, 8, fields);
  header.writeUInt32LE(entry.externalAttributes ?? (0o100644 << 16) >>> 0, 38);
  header.writeUInt32LE(localOffset, 42);
  return Buffer.concat([header, fields.name]);
}

/**
 * An archive written by Python's zipfile, an independent writer. `body` is Python that
 * adds entries to the open ZipFile `z`; `zipfile` is imported.
 */
export async function pythonZip(body: string): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'ruvo-pyzip-'));
  const out = join(dir, 'archive.zip');
  const script = [
    'import sys, zipfile',
    'with zipfile.ZipFile(sys.argv[1], "w") as z:',
    ...body.split('\n').map((line) => `    ${line}`),
  ].join('\n');
  try {
    await writeFile(join(dir, 'make.py'), script);
    await run('python3', [join(dir, 'make.py'), out]);
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Python lines that add a Unix symbolic link entry `name` whose text is `target`. */
export function pythonLink(name: string, target: string): string {
  return [
    `info = zipfile.ZipInfo(${JSON.stringify(name)})`,
    'info.create_system = 3',
    'info.external_attr = 0o120777 << 16',
    `z.writestr(info, ${JSON.stringify(target)})`,
  ].join('\n');
}
