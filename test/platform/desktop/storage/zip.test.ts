/*
 * Checks DesktopZipReader with archives built to order, many of them wrong in one exact field.
 * Valid and broken archives are opened both from memory and from a file, and entry data is taken
 * both whole and in pieces, by crossing small tables of variants into one list of tests. The
 * suites separate two moments of failure: faults in the directory or in a link reject the opening,
 * while bad data rejects only when that entry's content is taken. Archives opened from a file stay
 * open for the length of a test and are closed after it.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { afterEach, describe, expect, test } from 'vitest';

import { DesktopZipReader } from '../../../../platform/desktop/storage/zip.ts';
import type { ZipArchive, ZipEntry } from '../../../../ruvo_game/platform.ts';
import { tempDir } from '../../../support/temp.ts';
import { pythonLink, pythonZip, rawZip, zipOf, type RawEntry } from '../../../support/zip.ts';

const reader = new DesktopZipReader();
/**
 * Replaces invalid UTF-8 instead of failing, so tests on arbitrary bytes compare the bytes and not
 * this text.
 */
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const MiB = 1024 * 1024;

const opened: ZipArchive[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so no archive is closed again after
  // the next test.
  for (const archive of opened.splice(0)) await archive.close();
});

/** The archive as the reader opens it from memory and from a file: both must agree. */
const sources = [
  { source: 'in memory', open: (bytes: Uint8Array) => reader.open(bytes) },
  {
    source: 'in a file',
    // Returns only the entries, whose data is still to be read from the file. The archive
    // therefore cannot be closed here and goes on the `opened` list.
    open: async (bytes: Uint8Array): Promise<readonly ZipEntry[]> => {
      const path = join(await tempDir('ruvo-zip-'), 'archive.zip');
      await writeFile(path, bytes);
      const archive = await reader.openFile(path);
      opened.push(archive);
      return archive.entries;
    },
  },
];

/** The data of an entry through its pieces, each checked to stay small. */
async function throughPieces(entry: ZipEntry): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of entry.pieces()) {
    // A piece holds between 1 byte and 1 MiB; an entry without data must give no piece at all, not
    // an empty one.
    expect(piece.length).toBeLessThanOrEqual(MiB);
    expect(piece.length).toBeGreaterThan(0);
    // Buffer.from copies the bytes, so the result holds even if a piece's memory were used again
    // for the next.
    pieces.push(Buffer.from(piece));
  }
  return Buffer.concat(pieces);
}

/** Whole and in pieces: the two ways to take an entry's data, which must agree. */
const takes = [
  { take: 'whole', data: async (entry: ZipEntry) => Buffer.from(await entry.content()) },
  { take: 'in pieces', data: throughPieces },
];

async function contents(archive: Uint8Array): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // A later entry of the same name would overwrite the earlier one here, so a duplicate that got
  // through would show up as the wrong content.
  for (const entry of await reader.open(archive)) result[entry.name] = text(await entry.content());
  return result;
}

describe('directory', () => {
  test('entries come in central-directory order with their names exactly as stored', async () => {
    // Absolute paths, `..` and doubled slashes must come through unchanged: the reader does not
    // tidy names. A name that ends in a slash or a backslash counts as a directory.
    const names = ['z.txt', '/etc/x', '../up', 'a\\b', '..\\x', './a//b.txt', 'd/', 'w\\'];
    const entries = await reader.open(rawZip(names.map((name) => ({ name, content: name }))));
    expect(entries.map((e) => [e.name, e.isFile])).toEqual([
      ['z.txt', true],
      ['/etc/x', true],
      ['../up', true],
      ['a\\b', true],
      ['..\\x', true],
      ['./a//b.txt', true],
      ['d/', false],
      ['w\\', false],
    ]);
  });

  test('of two entries with one name only the first is delivered', async () => {
    const archive = rawZip([
      { name: 'a.txt', content: 'first' },
      { name: 'b.txt', content: 'b' },
      { name: 'a.txt', content: 'second' },
    ]);
    expect(await contents(archive)).toEqual({ 'a.txt': 'first', 'b.txt': 'b' });
  });

  // Flag 0x800 declares the name to be UTF-8. Without it the bytes are CP437, where 0x81 is `ü`;
  // as UTF-8 that byte alone would be invalid.
  test.each([
    {
      name: 'a UTF-8 name with the UTF-8 flag',
      raw: Buffer.from('игра/файл.txt'),
      flags: 0x800,
      expected: 'игра/файл.txt',
    },
    {
      name: 'a CP437 name without it',
      raw: Buffer.from([0x81, 0x2e, 0x74]),
      flags: 0,
      expected: 'ü.t',
    },
  ])('decodes $name', async ({ raw, flags, expected }) => {
    const [entry] = await reader.open(rawZip([{ name: raw, flags, content: 'x' }]));
    expect(entry?.name).toBe(expected);
  });

  test('an archive without entries opens to an empty list', async () => {
    expect(await reader.open(rawZip([]))).toEqual([]);
  });
});

describe('content', () => {
  // Entries past 1 MiB are decoded in pieces: in the thread pool, not on the event loop.
  const noise = randomBytes(3 * MiB);
  // The repeated text is 6 × 350,000 = 2,100,000 bytes, just over 2 MiB, and shrinks to very
  // little. The noise hardly shrinks at all, so there the compressed side is large too.
  const methods = [
    { method: 'stored', entry: { name: 'f', content: 'hello hello hello', method: 0 } },
    { method: 'deflate', entry: { name: 'f', content: 'hello hello hello', method: 8 } },
    { method: 'empty stored', entry: { name: 'f', content: '', method: 0 } },
    { method: 'empty deflate', entry: { name: 'f', content: '', method: 8 } },
    {
      method: 'deflate, 2 MiB of text',
      entry: { name: 'f', content: 'large '.repeat(350_000), method: 8 },
    },
    { method: 'deflate, 3 MiB of noise', entry: { name: 'f', content: noise, method: 8 } },
    { method: 'stored, 3 MiB', entry: { name: 'f', content: noise, method: 0 } },
  ];
  // 2 sources × 2 ways to take × 7 methods give 28 tests. The three kinds of record share no key,
  // so the spreads overwrite nothing.
  const combinations = sources.flatMap((s) =>
    takes.flatMap((t) => methods.map((m) => ({ ...s, ...t, ...m }))),
  );
  test.each(combinations)('$method, $source, $take', async ({ open, data, entry }) => {
    const [opened] = await open(rawZip([entry]));
    // Compares the bytes in one native call; a deep comparison would walk millions of elements.
    expect((await data(opened!)).equals(Buffer.from(entry.content))).toBe(true);
  });

  test('an empty entry gives no piece; a small one a single piece', async () => {
    const [empty, small] = await reader.open(
      rawZip([
        { name: 'empty', content: '', method: 8 },
        { name: 'small', content: 'x'.repeat(1000), method: 8 },
      ]),
    );
    const count = async (entry: ZipEntry): Promise<number> => {
      const pieces: Uint8Array[] = [];
      for await (const piece of entry.pieces()) pieces.push(piece);
      return pieces.length;
    };
    expect([await count(empty!), await count(small!)]).toEqual([0, 1]);
  });

  test('a bzip2 entry past 8 MiB decodes block by block', async () => {
    // Python's bzip2 at level 9 makes blocks of 900 kB: this entry has about ten. Words
    // that seldom repeat: bzip2 sorts a text of few distinct words slowly.
    const words = 1_200_000;
    // Both moduli and factors are coprime, so a number first comes back after 1,000,003 words.
    // Word 1 is `w7919`, and word 127 is 1,005,713 - 1,000,003, so `w5710`.
    const archive = await pythonZip(
      [
        `data = b"".join(b"w%d " % (i * 7919 % 1000003) for i in range(${words}))`,
        'z.writestr("big.txt", data, compress_type=zipfile.ZIP_BZIP2)',
      ].join('\n'),
    );
    // Repeats Python's formula. The largest product is about 9.5 billion, beyond 32 bits but well
    // within what a JavaScript number holds exactly.
    const expected = Buffer.from(
      Array.from({ length: words }, (_, i) => `w${(i * 7919) % 1000003} `).join(''),
    );
    // Guards the test itself: with less data it would still pass, but without covering an entry of
    // this size.
    expect(expected.length).toBeGreaterThan(8 * MiB);
    // Index 1 is the variant that reads from a file, so this depends on the order of `sources`.
    const [entry] = await sources[1]!.open(archive);
    expect((await throughPieces(entry!)).equals(expected)).toBe(true);
  }, 60_000);

  test('bzip2 entries written by Python decode', async () => {
    const big = 'bzip2 '.repeat(50_000);
    // For this plain ASCII text the JSON string is also a valid Python literal.
    const archive = await pythonZip(
      [
        `z.writestr("big.txt", ${JSON.stringify(big)}, compress_type=zipfile.ZIP_BZIP2)`,
        'z.writestr("empty.txt", "", compress_type=zipfile.ZIP_BZIP2)',
      ].join('\n'),
    );
    expect(await contents(archive)).toEqual({ 'big.txt': big, 'empty.txt': '' });
  });

  test('a Unix link entry is a file holding the link text', async () => {
    const archive = await pythonZip(pythonLink('current', '../releases/ссылка'));
    const [entry] = await reader.open(archive);
    // The link is neither followed nor resolved; its target is simply the entry's content.
    expect(entry?.isFile).toBe(true);
    expect(text(await entry!.content())).toBe('../releases/ссылка');
  });

  test('a link whose text is not UTF-8 fails the opening', async () => {
    // The upper 16 bits of the attributes hold the Unix mode, and 0o120777 (0xA1FF) is a symbolic
    // link. The shift gives a negative 32-bit number, which `>>> 0` turns into the unsigned
    // 0xA1FF0000.
    const archive = rawZip([
      {
        name: 'bad',
        content: Buffer.from([0x61, 0xff]),
        externalAttributes: (0o120777 << 16) >>> 0,
      },
    ]);
    // A link's text is checked while opening, unlike the data of an ordinary entry, which is not
    // looked at until it is taken.
    await expect(reader.open(archive)).rejects.toThrow(
      'ZIP entry "bad" is a link whose text is not valid UTF-8',
    );
  });

  test('the same attributes made on another system are no link', async () => {
    const archive = rawZip([
      {
        name: 'plain',
        content: Buffer.from([0x61, 0xff]),
        madeBy: 20,
        externalAttributes: (0o120777 << 16) >>> 0,
      },
    ]);
    // Mode bits count only for archives made on Unix. Here they are ignored, so the same two bytes
    // are plain data and need not be UTF-8.
    const [entry] = await reader.open(archive);
    expect([...(await entry!.content())]).toEqual([0x61, 0xff]);
  });

  test('content is decoded only when asked for, so a corrupt entry fails only then', async () => {
    const archive = rawZip([
      { name: 'good', content: 'fine', method: 8 },
      { name: 'bad', content: 'data', crc: 1 },
    ]);
    // Opening succeeds although the second entry declares a wrong checksum, and the first stays
    // readable.
    const [good, bad] = await reader.open(archive);
    expect(text(await good!.content())).toBe('fine');
    await expect(bad!.content()).rejects.toThrow(/"bad" is corrupt: CRC-32/);
  });
});

/**
 * Raw deflate, without the zlib header and trailer, is the form a ZIP entry stores.
 */
const deflated = (s: string): Buffer => deflateRawSync(Buffer.from(s));
/**
 * The content is 11 × 100 = 1,100 bytes. The tests below damage the returned archive in place, so
 * each needs one of its own.
 */
const bzipped = (): Promise<Buffer> =>
  pythonZip('z.writestr("f", "bzip2 data " * 100, compress_type=zipfile.ZIP_BZIP2)');

describe('entries that fail when their content is taken', () => {
  // `crc` and `size` replace the values that would fit the content, and `data` gives the
  // compressed bytes directly. Too much data and too little fail differently: 6 bytes against a
  // declared 3 stop the decompression, while 3 against a declared 10 are noticed by the count at
  // the end.
  const cases: { name: string; entry: RawEntry; message: RegExp }[] = [
    {
      name: 'stored, CRC mismatch',
      entry: { name: 'f', content: 'abc', crc: 0x12345678 },
      message: /"f" is corrupt: CRC-32 0x352441c2, the archive declares 0x12345678/,
    },
    {
      name: 'deflate, CRC mismatch',
      entry: { name: 'f', content: 'abc', method: 8, crc: 7 },
      message: /CRC-32/,
    },
    {
      name: 'deflate, longer than declared',
      entry: { name: 'f', content: 'abcdef', method: 8, size: 3 },
      message: /"f" cannot be decompressed: it inflates to more than the declared 3 bytes/,
    },
    {
      name: 'deflate, large and longer than declared',
      entry: { name: 'f', content: 'x'.repeat(3_000_000), method: 8, size: 2_000_000 },
      message: /"f" cannot be decompressed: it inflates to more than the declared 2000000 bytes/,
    },
    {
      name: 'deflate, shorter than declared',
      entry: { name: 'f', content: 'abc', method: 8, size: 10 },
      message: /"f" holds 3 bytes; the archive declares 10/,
    },
    {
      name: 'deflate, corrupt data',
      entry: { name: 'f', method: 8, data: Buffer.from([0xff, 0xff, 0xff, 0xff]), size: 4 },
      message: /"f" cannot be decompressed/,
    },
    {
      name: 'deflate, cut short',
      entry: { name: 'f', method: 8, data: deflated('x'.repeat(1000)).subarray(0, 5), size: 1000 },
      message: /"f" cannot be decompressed/,
    },
  ];
  // The same faults in entries past 1 MiB, which are decoded and checked in pieces.
  const large = randomBytes(3 * MiB);
  // The sizes in the messages are whole MiB: 2,097,152 is 2, 3,145,728 is 3 and 4,194,304 is 4.
  // Noise hardly compresses, so 2 MiB of its stream is a true beginning without an end. In the
  // 0xff data the first three bits are all set: a last block of type 3, which deflate does not
  // define.
  const largeCases: { name: string; entry: RawEntry; message: RegExp }[] = [
    {
      name: 'large stored, CRC mismatch',
      entry: { name: 'f', content: large, crc: 7 },
      message: /"f" is corrupt: CRC-32 0x[0-9a-f]{8}, the archive declares 0x00000007/,
    },
    {
      name: 'large deflate, CRC mismatch',
      entry: { name: 'f', content: large, method: 8, crc: 7 },
      message: /"f" is corrupt: CRC-32/,
    },
    {
      name: 'large deflate, longer than declared',
      entry: { name: 'f', content: large, method: 8, size: 2 * MiB },
      message: /"f" cannot be decompressed: it inflates to more than the declared 2097152 bytes/,
    },
    {
      name: 'large deflate, shorter than declared',
      entry: { name: 'f', content: large, method: 8, size: 4 * MiB },
      message: /"f" holds 3145728 bytes; the archive declares 4194304/,
    },
    {
      name: 'large deflate, cut short',
      entry: {
        name: 'f',
        method: 8,
        data: deflateRawSync(large).subarray(0, 2 * MiB),
        size: 3 * MiB,
      },
      message: /"f" cannot be decompressed: unexpected end of file/,
    },
    {
      name: 'large deflate, corrupt data',
      entry: { name: 'f', method: 8, data: Buffer.alloc(2 * MiB, 0xff), size: 3 * MiB },
      message: /"f" cannot be decompressed: invalid block type/,
    },
  ];
  // 13 faults × 2 ways to take give 26 tests; both ways must report the same message.
  const combinations = [...cases, ...largeCases].flatMap((c) => takes.map((t) => ({ ...c, ...t })));
  test.each(combinations)('$name, $take', async ({ entry, message, data }) => {
    // Awaited outside the expectation: opening has to succeed, and only taking the data may fail.
    const [opened] = await reader.open(rawZip([entry]));
    await expect(data(opened!)).rejects.toThrow(message);
  });

  test('bzip2, corrupt data', async () => {
    const archive = await bzipped();
    // Flip a byte in the middle of the compressed stream (past the "BZh" header).
    const at = archive.indexOf('BZh') + 20;
    // XOR with 0xff changes the byte whatever its value. Offset 20 is past the 4-byte stream
    // header, the 6-byte block mark and the 4-byte block checksum, so it falls inside the block.
    archive[at] = archive[at]! ^ 0xff;
    const [entry] = await reader.open(archive);
    await expect(entry!.content()).rejects.toThrow(/"f" cannot be decompressed/);
  });

  test('bzip2, cut short', async () => {
    const archive = await bzipped();
    // The compressed size sits at offset 20 of the central record; halve it.
    const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Only the central record is changed. The local header in front of the data is left alone, so
    // the error shows that the reader goes by the central directory.
    archive.writeUInt32LE(Math.floor(archive.readUInt32LE(central + 20) / 2), central + 20);
    const [entry] = await reader.open(archive);
    await expect(entry!.content()).rejects.toThrow(
      /"f" cannot be decompressed: the bzip2 data ends early/,
    );
  });

  test('bzip2, longer than declared', async () => {
    const archive = await bzipped();
    // The uncompressed size sits at offset 24 of the central record.
    const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // 1,100 real bytes against a declared 10.
    archive.writeUInt32LE(10, central + 24);
    const [entry] = await reader.open(archive);
    await expect(entry!.content()).rejects.toThrow(/more than the declared 10 bytes/);
  });
});

describe('archives that fail to open', () => {
  const good = zipOf({ 'index.html': '<p>hi</p>', 'b.txt': 'b' });
  // Each archive is a function, so it is built when its test runs and not while the table is set
  // up.
  const cases: { name: string; archive: () => Uint8Array; message: RegExp }[] = [
    {
      name: 'not a ZIP at all',
      archive: () => Buffer.from('<html>error page</html>'),
      message: /ZIP archive cannot be read: End of central directory record signature not found/,
    },
    {
      name: 'empty input',
      archive: () => new Uint8Array(0),
      message: /ZIP archive cannot be read/,
    },
    {
      name: 'cut short',
      // An end record without a comment is 22 bytes long, so dropping the last 30 removes all of
      // it. `subarray` is only a view, and `good` stays whole for the other cases.
      archive: () => good.subarray(0, good.length - 30),
      message: /ZIP archive cannot be read/,
    },
    {
      name: 'trailing bytes after the archive',
      // The end record states how long its comment is, and these four bytes are not counted in it.
      archive: () => Buffer.concat([good, Buffer.from('junk')]),
      message: /ZIP archive cannot be read/,
    },
    {
      name: 'an encrypted entry',
      archive: () => rawZip([encrypted('secret')]),
      message: /ZIP entry "secret" is encrypted/,
    },
    {
      name: 'an unknown method',
      archive: () => rawZip([{ name: 'f', content: 'x', method: 14 }]),
      message:
        /ZIP entry "f" uses compression method 14; only stored \(0\), deflate \(8\) and bzip2 \(12\)/,
    },
    {
      name: 'two records sharing one entry',
      // The directory record `b` points at the local entry of `a`, so both claim exactly the same
      // bytes.
      archive: () =>
        rawZip([{ name: 'a', content: 'x'.repeat(100) }], { aliases: [{ name: 'b', of: 0 }] }),
      message: /entries "a" and "b" overlap/,
    },
    {
      name: 'an entry whose data runs into the next',
      archive: () => overlapping(),
      message: /overlap/,
    },
  ];
  // 8 faults × 2 sources give 16 tests.
  test.each(sources.flatMap((s) => cases.map((c) => ({ ...c, ...s }))))(
    '$name, $source',
    async ({ archive, message, open }) => {
      await expect(open(archive())).rejects.toThrow(message);
    },
  );

  test('a missing archive file fails with its path', async () => {
    const path = join(await tempDir('ruvo-zip-'), 'none.zip');
    await expect(reader.openFile(path)).rejects.toThrow(
      `ZIP archive "${path}" cannot be opened: ENOENT`,
    );
  });

  test('an encrypted directory entry or duplicate is never read, so it does no harm', async () => {
    const archive = rawZip([
      { name: 'f', content: 'ok' },
      encrypted('d/'),
      { name: 'f', content: 'x', method: 14 },
    ]);
    // The checks for encryption and method apply only to entries whose data can be read. The
    // directory gives empty content although 13 bytes are stored for it, and the second `f` is
    // dropped before its unknown method matters.
    expect(await contents(archive)).toEqual({ f: 'ok', 'd/': '' });
  });
});

/** A stored entry as traditional encryption writes it: a 12-byte header before the data. */
function encrypted(name: string): RawEntry {
  // Flag bit 0 marks the entry as encrypted. The 13 bytes are the header and one byte of data,
  // which agrees with the declared size of 1.
  return { name, flags: 0x1, data: Buffer.alloc(13, 7), size: 1 };
}

/** Two entries where the first's declared compressed size reaches into the second. */
function overlapping(): Buffer {
  const archive = rawZip([
    { name: 'a', content: 'aaaa' },
    { name: 'b', content: 'bbbb' },
  ]);
  // Compressed (20) and uncompressed (24) size of the first central record: 4 -> 40.
  const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // `indexOf` found the first record, that of `a`. A local header takes 30 bytes plus the name, so
  // 40 bytes from the start of its data run far into `b`. Both sizes change together because a
  // stored entry's sizes must be equal; otherwise another check could fail first.
  archive.writeUInt32LE(40, central + 20);
  archive.writeUInt32LE(40, central + 24);
  return archive;
}
