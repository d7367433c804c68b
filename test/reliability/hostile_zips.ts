/**
 * The corpus of hostile archives, made byte for byte, each with what unpacking it must
 * give: the exact files of the new release, or a refusal with a message that says why.
 * Run as a script to write the corpus into a directory for a look with other tools:
 *   npx tsx test/reliability/hostile_zips.ts OUT_DIR
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createHash } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';

import { rawZip, type RawEntry } from '../support/zip.ts';

/**
 * Pairs raw archive bytes with the one result allowed for them. The two shapes of `expect` are
 * told apart by key: the test asks whether `refused` is present, so an item that lists `files`
 * must not carry that key too.
 */
export interface HostileArchive {
  /**
   * Used as test title, in the keys of the figures and in the file names of the written corpus.
   * Two items with the same name would overwrite each other's figures.
   */
  readonly name: string;
  readonly bytes: Buffer;
  /**
   * The release's files after a successful unpacking (text, or "sha256:" and the digest
   * for contents past 1 KiB), or the refusal's message.
   */
  readonly expect:
    { readonly files: Readonly<Record<string, string>> } | { readonly refused: RegExp };
}

/**
 * A name that climbs to the file system root and then into the temp directory: if the
 * path rule ever let it through, the file would appear where the test looks for it.
 */
export const ESCAPE_TARGET = '/tmp/ruvo-hostile-escape.txt';
/**
 * A `../` at the root stays at the root, so 24 of them reach `/tmp` from a directory up to 24
 * levels deep, without knowing the depth of the temp directory. The tail repeats the path in
 * `ESCAPE_TARGET`; change both together, or the test looks in the wrong place.
 */
const CLIMB = `${'../'.repeat(24)}tmp/ruvo-hostile-escape.txt`;

/**
 * Record signatures as the little-endian numbers that `find` compares: 0x04034b50 lies in the
 * archive as the bytes 50 4b 03 04.
 */
const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;

/** A Unix symbolic link entry: made on Unix, file type 0xA, the target as content. */
const link = (name: string, target: string): RawEntry => ({
  name,
  content: target,
  externalAttributes: (0o120777 << 16) >>> 0,
});

/**
 * Its text differs from the `<p>old</p>` of the installed release, so the comparison can tell a
 * finished replacement from one that never happened.
 */
const index: RawEntry = { name: 'index.html', content: '<p>new</p>', method: 8 };

/**
 * Builds an item that must unpack. The new `index.html` is added to the expected files here, so
 * `entries` has to include `index`, and `files` lists just what else must exist; an empty `files`
 * means that the other entries leave nothing behind.
 */
function archive(name: string, entries: RawEntry[], files: Record<string, string>): HostileArchive {
  return {
    name,
    bytes: rawZip(entries),
    expect: { files: { 'index.html': '<p>new</p>', ...files } },
  };
}

/**
 * Takes finished bytes rather than entries, because many refused archives are cut or patched after
 * they were built, and some were never a ZIP at all.
 */
function refused(name: string, bytes: Buffer, message: RegExp): HostileArchive {
  return { name, bytes, expect: { refused: message } };
}

/**
 * Spreads the files over 64 directories: number 130 becomes `many/2/130.txt`, as 130 % 64 is 2.
 * The long corpus asks for 65,534 of them, which with `index` makes 65,535, the largest value of
 * the 16-bit entry count. The fast one asks for 500. Names are distinct, so the expected files can
 * be built from the same list.
 */
function manyFiles(count: number): { name: string; content: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `many/${i % 64}/${i}.txt`,
    content: 'm',
  }));
}

/** How a content past 1 KiB is compared: by its SHA-256. */
export function digest(bytes: Buffer): string {
  // The test applies this function to the unpacked file as well, so the prefix and the encoding
  // match on both sides by construction.
  return `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
}

/** Offsets of every record with the given signature. */
function find(bytes: Buffer, signature: number): number[] {
  const at: number[] = [];
  // Moves one byte at a time, since records in a ZIP are not aligned. The bound keeps the
  // four-byte read inside the buffer, and input shorter than four bytes gives an empty list. The
  // same four bytes inside a file's content would be reported too, so this suits the small known
  // archives made here.
  for (let i = 0; i + 4 <= bytes.length; i++) if (bytes.readUInt32LE(i) === signature) at.push(i);
  return at;
}

function patched(bytes: Buffer, edit: (copy: Buffer) => void): Buffer {
  // The edit works on a copy because several cases start from the same `plain`; writing into it
  // directly would pass one case's damage on to the next.
  const copy = Buffer.from(bytes);
  edit(copy);
  return copy;
}

/** The whole corpus; `scale` multiplies the sizes of the bombs. */
export function hostileCorpus(scale = 1): HostileArchive[] {
  // The intact archive that the cut and patched cases start from. It needs two entries: the case
  // with the broken local header damages the second one, found as `find(plain, LOCAL)[1]`.
  const plain = rawZip([index, { name: 'js/app.js', content: 'app()', method: 8 }]);
  // 64 MiB at scale 1, 256 MiB at scale 4. The bomb adds 200 aliases to its one real entry, so at
  // scale 1 unpacking it in full would write 201 × 64 = 12,864 MiB from a single compressed
  // stream.
  const bombSize = 64 * 1024 * 1024 * scale;
  // Compressed once and used by three cases. Entries with method 8 hold raw deflate data without a
  // zlib header, hence the raw variant.
  const zeros = deflateRawSync(Buffer.alloc(bombSize));
  // Start of the end record. Its fields lie at fixed distances: the entry counts at +8 and +10,
  // the offset of the central directory at +16. Cutting here removes the whole record and leaves
  // all entries intact.
  const endAt = find(plain, END)[0]!;
  // Header of the first entry in the central directory, which is `index.html`. Its compressed size
  // lies at +20, the field that one case sets far beyond the end of the archive.
  const centralAt = find(plain, CENTRAL)[0]!;
  // The order of the list matters once: the memory test takes the first item as its plain
  // baseline, so that item must stay small and unpack successfully. Inside an archive the order of
  // entries is part of the case. With file `a` before `a/b.txt` the directory cannot be made,
  // which gives EEXIST or ENOTDIR; the other way round `a` is already a directory and writing the
  // file gives EISDIR.
  return [
    // Names that climb out, in every spelling.
    archive(
      'traversal with "/" segments',
      [
        index,
        { name: CLIMB, content: 'x' },
        { name: '../evil.txt', content: 'x' },
        { name: 'a/../../evil.txt', content: 'x' },
        { name: 'a/b/../../../evil.txt', content: 'x' },
        { name: './../evil.txt', content: 'x' },
        { name: '..', content: 'x' },
        { name: 'ok/..', content: 'x' },
        { name: '../12.part/stale.txt', content: 'x' },
      ],
      {},
    ),
    archive(
      'backslash names are plain names',
      [
        index,
        { name: '..\\evil.txt', content: 'b1' },
        { name: 'a\\..\\..\\evil.txt', content: 'b2' },
        { name: '\\\\server\\share\\x', content: 'b3' },
      ],
      { '..\\evil.txt': 'b1', 'a\\..\\..\\evil.txt': 'b2', '\\\\server\\share\\x': 'b3' },
    ),
    archive(
      'absolute names land under the destination',
      [
        index,
        { name: '/etc/ruvo-absolute.txt', content: 'a1' },
        { name: `//${ESCAPE_TARGET}`, content: 'a2' },
        { name: 'C:/Windows/x.txt', content: 'a3' },
        { name: 'C:\\Windows\\y.txt', content: 'a4' },
      ],
      {
        'etc/ruvo-absolute.txt': 'a1',
        [ESCAPE_TARGET.slice(1)]: 'a2',
        'C:/Windows/x.txt': 'a3',
        'C:\\Windows\\y.txt': 'a4',
      },
    ),
    archive(
      'encoded and look-alike dots are plain names',
      [
        index,
        { name: '%2e%2e/x.txt', content: 'e1' },
        { name: '.../x.txt', content: 'e2' },
        { name: '\u2025/x.txt', content: 'e3' },
        { name: '..%c0%af/x.txt', content: 'e4' },
        { name: './/./a//b.txt', content: 'e5' },
      ],
      {
        '%2e%2e/x.txt': 'e1',
        '.../x.txt': 'e2',
        '\u2025/x.txt': 'e3',
        '..%c0%af/x.txt': 'e4',
        'a/b.txt': 'e5',
      },
    ),
    archive(
      'directory entries with no segment left are skipped',
      [index, { name: './', content: 'x' }, { name: '/', content: 'x' }],
      {},
    ),
    refused(
      'a file entry with no segment left, which would be the release directory itself',
      rawZip([index, { name: './.', content: 'x' }]),
      /archive entry "\.\/\." is a file with no name/,
    ),

    archive(
      'different names for one path: written in order, the last stays',
      [
        index,
        { name: 'a/b.txt', content: 'first' },
        { name: 'a//b.txt', content: 'second' },
        { name: './a/./b.txt', content: 'third' },
      ],
      { 'a/b.txt': 'third' },
    ),

    // Unix links become plain files holding their text: nothing is ever followed.
    archive(
      'links to outside become plain files',
      [index, link('etc', '/etc'), link('up', '../../..'), link('escape', ESCAPE_TARGET)],
      { etc: '/etc', up: '../../..', escape: ESCAPE_TARGET },
    ),
    refused(
      'a link and then a file below it',
      rawZip([index, link('out', '/tmp'), { name: 'out/ruvo-through-link.txt', content: 'x' }]),
      /EEXIST|ENOTDIR/,
    ),
    archive(
      'a link and a file of the same name: the first wins',
      [index, link('same', '/etc/passwd'), { name: 'same', content: 'later' }],
      { same: '/etc/passwd' },
    ),

    // Duplicates and clashes.
    archive(
      'duplicate names: the first wins',
      [
        index,
        { name: 'a.txt', content: 'first' },
        { name: 'a.txt', content: 'second', method: 8 },
        { name: 'index.html', content: 'evil' },
      ],
      { 'a.txt': 'first' },
    ),
    refused(
      'a file where a directory is needed',
      rawZip([index, { name: 'a', content: 'file' }, { name: 'a/b.txt', content: 'x' }]),
      /EEXIST|ENOTDIR/,
    ),
    refused(
      'a directory where a file is needed',
      rawZip([index, { name: 'a/b.txt', content: 'x' }, { name: 'a', content: 'file' }]),
      /EISDIR/,
    ),

    // Bombs and lies about sizes.
    refused(
      'overlapping entries of a zip bomb',
      rawZip(
        [{ name: 'bomb/0', data: zeros, method: 8, size: bombSize, content: Buffer.alloc(0) }],
        {
          aliases: Array.from({ length: 200 }, (_, i) => ({ name: `bomb/${i + 1}`, of: 0 })),
        },
      ),
      /overlap \(refused as a possible zip bomb\)/,
    ),
    archive(
      'a high-ratio entry that tells its size honestly is written whole',
      [
        index,
        {
          name: 'zeros.bin',
          data: zeros,
          method: 8,
          size: bombSize,
          content: Buffer.alloc(bombSize),
        },
      ],
      { 'zeros.bin': digest(Buffer.alloc(bombSize)) },
    ),
    refused(
      'deflate that inflates past its declared size',
      rawZip([index, { name: 'liar.bin', data: zeros, method: 8, size: 1024 }]),
      /"liar\.bin" cannot be decompressed: it inflates to more than the declared 1024 bytes/,
    ),
    refused(
      'deflate that declares 4 GiB and holds little',
      rawZip([index, { name: 'short.bin', content: 'tiny', method: 8, size: 0xffffffff }]),
      /"short\.bin" holds 4 bytes; the archive declares 4294967295/,
    ),
    refused(
      'stored data with a size that differs from its length',
      rawZip([index, { name: 'stored.bin', content: 'abc', size: 10 }]),
      /stored|size/i,
    ),
    refused(
      'CRC-32 mismatch, stored',
      rawZip([index, { name: 'crc.txt', content: 'abc', crc: 0xdeadbeef }]),
      /"crc\.txt" is corrupt: CRC-32/,
    ),
    refused(
      'CRC-32 mismatch, deflate',
      rawZip([index, { name: 'crc.txt', content: 'abc', method: 8, crc: 1 }]),
      /"crc\.txt" is corrupt: CRC-32/,
    ),
    refused(
      'compressed size beyond the end of the archive',
      patched(plain, (copy) => copy.writeUInt32LE(0x7fffffff, centralAt + 20)),
      /ZIP archive|overlap|central directory/,
    ),

    // As many entries as a ZIP without its 64-bit extension can hold.
    archive(
      'the most entries a plain ZIP holds',
      [index, ...manyFiles(scale > 1 ? 0xffff - 1 : 500)],
      Object.fromEntries(manyFiles(scale > 1 ? 0xffff - 1 : 500).map((e) => [e.name, 'm'])),
    ),

    // Broken structure.
    refused(
      'no end record',
      plain.subarray(0, endAt),
      /End of central directory record signature not found/,
    ),
    ...[0.1, 0.5, 0.9].map((cut) =>
      refused(
        `cut at ${cut * 100}%`,
        plain.subarray(0, Math.floor(plain.length * cut)),
        /ZIP archive cannot be read/,
      ),
    ),
    refused('cut by one byte', plain.subarray(0, plain.length - 1), /ZIP archive cannot be read/),
    refused('empty input', Buffer.alloc(0), /ZIP archive cannot be read/),
    refused(
      'an HTML error page',
      Buffer.from('<html><body>502 Bad Gateway</body></html>'),
      /ZIP archive cannot be read/,
    ),
    refused(
      'the end record counts more entries than there are',
      patched(plain, (copy) => {
        // The end record holds the count twice, for this disk and in total. Both are set to the
        // same number, so they agree with each other and the lie shows only against the two
        // entries really present.
        copy.writeUInt16LE(5000, endAt + 8);
        copy.writeUInt16LE(5000, endAt + 10);
      }),
      /ZIP archive cannot be read/,
    ),
    refused(
      'the directory offset points into nothing',
      patched(plain, (copy) => copy.writeUInt32LE(0x7ffffff0, endAt + 16)),
      /ZIP archive cannot be read/,
    ),
    refused(
      'a local header signature broken',
      patched(plain, (copy) => copy.writeUInt32LE(0x12345678, find(plain, LOCAL)[1])),
      /ZIP archive cannot be read/,
    ),

    // What the reader does not support.
    refused(
      'traditional encryption',
      rawZip([index, { name: 'secret.txt', flags: 0x1, data: Buffer.alloc(13, 7), size: 1 }]),
      /"secret\.txt" is encrypted/,
    ),
    refused(
      'strong encryption (AES, method 99)',
      rawZip([index, { name: 'aes.txt', flags: 0x41, method: 99, content: 'x' }]),
      /strong encryption is not supported/,
    ),
    ...[1, 6, 9, 14, 93, 98].map((method) =>
      refused(
        `unknown method ${method}`,
        rawZip([index, { name: 'm.bin', content: 'x', method }]),
        new RegExp(`"m\\.bin" uses compression method ${method}; only stored`),
      ),
    ),

    // Names too long for any file system.
    refused(
      'a name of 65,535 bytes',
      rawZip([index, { name: 'n'.repeat(65_535), content: 'x' }]),
      /ENAMETOOLONG/,
    ),
    refused(
      'a path nested 30,000 deep',
      rawZip([index, { name: `${'d/'.repeat(30_000)}x`, content: 'x' }]),
      /ENAMETOOLONG/,
    ),
    refused(
      'a NUL byte in a name',
      rawZip([index, { name: 'a\u0000b.txt', content: 'x' }]),
      /null bytes|NUL/,
    ),
  ];
}

// True only when the module is the script that was started, so the import by the tests writes
// nothing. The path is turned into a URL first, because `import.meta.url` is one and escapes
// characters such as spaces.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = process.argv[2];
  if (out === undefined) throw new Error('usage: hostile_zips.ts OUT_DIR');
  await mkdir(out, { recursive: true });
  // Called without a scale, so the written corpus has the sizes of the fast run.
  for (const [i, item] of hostileCorpus().entries()) {
    // Runs of other characters become one dash, which removes quotes and slashes from the file
    // name: the first item becomes `00-traversal-with-segments.zip`. The number in front keeps the
    // order of the corpus and keeps names apart that would look alike after the replacement.
    const file = `${String(i).padStart(2, '0')}-${item.name.replace(/[^a-z0-9]+/gi, '-')}.zip`;
    await writeFile(join(out, file), item.bytes);
  }
}
