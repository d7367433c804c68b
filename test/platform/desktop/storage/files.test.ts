/*
 * Tests `DesktopFiles` on real temp folders, and on a small mounted disk where one can be had,
 * together with the rule that picks the default data folder. Reads and writes are checked against
 * a repeatable byte pattern, so lost, repeated or swapped pieces show up as a mismatch. The link
 * cases pin down that `fileSize` reports nothing for a path that leads out of its root. The small
 * disk produces genuine full and read-only errors, whose wording the tests fix.
 */
import { readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, test } from 'vitest';

import { DesktopFiles, defaultAppSupportDir } from '../../../../platform/desktop/storage/files.ts';
import { SMALL_DISK_PROBLEM, SmallDisk } from '../../../support/small_disk.ts';
import { layout, tempDir, tree } from '../../../support/temp.ts';

describe('defaultAppSupportDir', () => {
  // An empty or relative `XDG_DATA_HOME` counts as unset, so `data` gives the path under the home
  // folder and not one that depends on the working directory.
  test.each([
    { name: 'XDG_DATA_HOME set', env: { XDG_DATA_HOME: '/data' }, expected: '/data/ruvo-game' },
    { name: 'XDG_DATA_HOME unset', env: {}, expected: '/home/p/.local/share/ruvo-game' },
    {
      name: 'XDG_DATA_HOME empty',
      env: { XDG_DATA_HOME: '' },
      expected: '/home/p/.local/share/ruvo-game',
    },
    {
      name: 'XDG_DATA_HOME relative',
      env: { XDG_DATA_HOME: 'data' },
      expected: '/home/p/.local/share/ruvo-game',
    },
  ])('$name', ({ env, expected }) => {
    expect(defaultAppSupportDir(env, '/home/p')).toBe(expected);
  });
});

describe('DesktopFiles on a temp directory', () => {
  const MiB = 1024 * 1024;
  /** Bytes that differ from position to position, so a piece in the wrong place shows. */
  const pattern = (length: number): Buffer => {
    const bytes = Buffer.alloc(length);
    // A linear congruential sequence: no period short enough to hide a piece in the wrong place.
    for (let x = 1, i = 0; i < length; i += 1) {
      // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and be
      // rounded; `>>> 0` makes the result unsigned. From x = 1 the next value is 1103527590.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      // The top byte is taken because the low bits of such a sequence repeat quickly: the lowest
      // eight have a period of at most 256. For 1103527590 the top byte is 65, the first byte of
      // every pattern.
      bytes[i] = x >>> 24;
    }
    return bytes;
  };
  const read = async (body: AsyncIterable<Uint8Array>): Promise<Buffer> => {
    const pieces: Buffer[] = [];
    // Each piece is copied, so the result stays right even if the source reuses its buffer for the
    // next piece.
    for await (const piece of body) pieces.push(Buffer.from(piece));
    return Buffer.concat(pieces);
  };

  test.each([
    { name: 'a file', path: 'f.bin', size: 3 },
    { name: 'an empty file', path: 'empty', size: 0 },
    { name: 'a file in a folder', path: 'nested/n.txt', size: 2 },
    { name: 'a link to a file inside', path: 'link', size: 3 },
    { name: 'a relative link inside', path: 'rel-link', size: 3 },
    { name: 'a file in a linked folder inside', path: 'in-dir/n.txt', size: 2 },
    { name: 'a directory', path: 'dir', size: undefined },
    { name: 'nothing', path: 'missing', size: undefined },
    { name: 'a path through a file', path: 'f.bin/x', size: undefined },
    { name: 'a dangling link', path: 'dangling', size: undefined },
    { name: 'a link out of the root', path: 'out', size: undefined },
    { name: 'a relative link out of the root', path: 'out-rel', size: undefined },
    { name: 'a link into a sibling named like the root', path: 'sibling', size: undefined },
    { name: 'a link to a link that leads out', path: 'chain', size: undefined },
    { name: 'a file in a linked folder outside', path: 'out-dir/secret.txt', size: undefined },
    { name: 'a file below a linked folder deeper down', path: 'nested/out/s.txt', size: undefined },
    { name: 'a root reached through a link: a file', root: 'via', path: 'f.bin', size: 3 },
    { name: 'a root reached through a link: a link inside', root: 'via', path: 'link', size: 3 },
    {
      name: 'a root reached through a link: a link out',
      root: 'via',
      path: 'out',
      size: undefined,
    },
  ])('fileSize of $name', async ({ root = 'root', path, size }) => {
    const dir = await tempDir();
    await layout(dir, {
      'root/f.bin': 'abc',
      'root/empty': '',
      'root/dir/': '',
      'root/nested/n.txt': 'nn',
      'outside/secret.txt': 'secret',
      'outside/s.txt': 'secret',
      'root-x/s.txt': 'secret',
    });
    // Each pair is the link's target and the place of the link. Relative targets resolve from the
    // link's own folder, so `../outside/secret.txt` in `root` leads to `outside`. `root-x` begins
    // with the same letters as `root`, which catches a check that compares path prefixes without
    // the separator. `root/chain` points inside the root at first, and leaves it only through
    // `root/out`.
    const links: [string, string][] = [
      [join(dir, 'root/f.bin'), 'root/link'],
      ['f.bin', 'root/rel-link'],
      [join(dir, 'root/nested'), 'root/in-dir'],
      [join(dir, 'root/gone'), 'root/dangling'],
      [join(dir, 'outside/secret.txt'), 'root/out'],
      ['../outside/secret.txt', 'root/out-rel'],
      [join(dir, 'root-x/s.txt'), 'root/sibling'],
      [join(dir, 'root/out'), 'root/chain'],
      [join(dir, 'outside'), 'root/out-dir'],
      [join(dir, 'outside'), 'root/nested/out'],
      [join(dir, 'root'), 'via'],
    ];
    // A symlink can be made before its target exists, so the order of the list does not matter and
    // `root/gone` needs no file.
    for (const [target, at] of links) await symlink(target, join(dir, at));
    const files = new DesktopFiles(dir);
    // With `via` as the root, the file's real path starts with `root` and not `via`. The root
    // therefore has to be resolved as well before the two are compared, or the files inside would
    // be refused.
    expect(await files.fileSize(join(dir, root), join(dir, root, path))).toBe(size);
  });

  // `end` is exclusive: 7 to 7 yields no bytes, and `MiB` to `MiB + 1` yields one. The whole file
  // of 2.5 MiB needs at least three pieces under the 1 MiB limit.
  test.each([
    { name: 'the whole file, in pieces of at most 1 MiB', start: 0, end: 2.5 * MiB },
    { name: 'a region across two piece borders', start: 1000, end: 2 * MiB + 5 },
    { name: 'one byte', start: MiB, end: MiB + 1 },
    { name: 'nothing', start: 7, end: 7 },
  ])('readRegion: $name', async ({ start, end }) => {
    const dir = await tempDir();
    const bytes = pattern(2.5 * MiB);
    await writeFile(join(dir, 'f'), bytes);
    const pieces: number[] = [];
    const got: Buffer[] = [];
    for await (const piece of new DesktopFiles(dir).readRegion(join(dir, 'f'), start, end)) {
      pieces.push(piece.length);
      got.push(Buffer.from(piece));
    }
    // The joined bytes are compared as one block, so the test fixes the upper limit of a piece but
    // not where the borders fall.
    expect(Buffer.concat(got).equals(bytes.subarray(start, end))).toBe(true);
    expect(pieces.every((length) => length <= MiB)).toBe(true);
  });

  test('readRegion fails when the file ends before the region does', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'f'), 'short');
    // The file has 5 bytes and the region asks for 100. The shortfall must be an error, because a
    // caller given a short result could take it for the whole region.
    await expect(read(new DesktopFiles(dir).readRegion(join(dir, 'f'), 0, 100))).rejects.toThrow(
      /ends at byte 5, before the end of the region 0-100/,
    );
  });

  test('writeFile creates, replaces a longer file whole, and fails without its directory', async () => {
    const dir = await tempDir();
    const files = new DesktopFiles(dir);
    await files.writeFile(join(dir, 'f'), Buffer.from('a longer first text'));
    // Without truncation the old tail would remain and the file would read `shortger first text`.
    await files.writeFile(join(dir, 'f'), Buffer.from('short'));
    expect(await readFile(join(dir, 'f'), 'utf8')).toBe('short');
    await files.writeFile(join(dir, 'empty'), new Uint8Array(0));
    expect(await readFile(join(dir, 'empty'), 'utf8')).toBe('');
    await expect(files.writeFile(join(dir, 'no/such/f'), Buffer.from('x'))).rejects.toThrow(
      /ENOENT/,
    );
  });

  test('openWriter: small and large pieces reach the file in order, and the caller may reuse its buffer', async () => {
    const dir = await tempDir();
    const files = new DesktopFiles(dir);
    await writeFile(join(dir, 'f'), 'a longer text that was there before');
    const bytes = pattern(6 * MiB);
    // A download's run of 16 KiB pieces (gathered, and written while the next ones come),
    // tiny ones, pieces past the gathering size, and a last one left for `close`.
    const download = Array.from({ length: 160 }, (_, i) => 1 + i * 16 * 1024);
    // The cuts are offsets into `bytes`, and neighbours bound a piece. The first piece is 1 byte,
    // then come 159 of 16 KiB, all starting at odd offsets. The largest runs from 2.75 MiB + 1 to
    // 4.5 MiB, just under 1.75 MiB, so every piece fits the 2 MiB buffer.
    const cuts = [0, ...download, 2.75 * MiB, 2.75 * MiB + 1, 4.5 * MiB, 5.75 * MiB, 6 * MiB];
    const writer = await files.openWriter(join(dir, 'f'));
    const reused = Buffer.alloc(2 * MiB);
    for (let i = 0; i + 1 < cuts.length; i += 1) {
      const piece = reused.subarray(0, cuts[i + 1]! - cuts[i]!);
      bytes.copy(piece, 0, cuts[i], cuts[i + 1]);
      await writer.write(piece);
      // Changed after the write: a writer that kept the bytes would write this instead.
      piece.fill(0xee);
    }
    // Bytes still gathered in memory reach the file here, so the content is compared only after
    // `close`. A later write has to be refused rather than silently lost.
    await writer.close();
    expect((await readFile(join(dir, 'f'))).equals(bytes)).toBe(true);
    await expect(writer.write(Buffer.from('late'))).rejects.toThrow(/written after it was closed/);
  });

  test('openWriter with append: what the file holds stays, the pieces go after it, large or small', async () => {
    const dir = await tempDir();
    const files = new DesktopFiles(dir);
    // The odd length puts the join between old and new bytes off any round offset.
    const held = pattern(3 * MiB + 5);
    await writeFile(join(dir, 'f'), held);
    // `pattern` gives the same bytes on every call. Starting at byte 7 makes the new data differ
    // from the start of `held`, so a writer that overwrote from offset 0 could not pass unnoticed.
    const rest = pattern(2 * MiB).subarray(7);
    const writer = await files.openWriter(join(dir, 'f'), { append: true });
    // Small pieces that are gathered, then one written as it comes.
    for (let at = 0; at < MiB; at += 16 * 1024)
      await writer.write(rest.subarray(at, at + 16 * 1024));
    // After 64 pieces of 16 KiB, the remaining 1 MiB less 7 bytes goes in one call. It must not
    // overtake the small pieces still waiting.
    await writer.write(rest.subarray(MiB));
    await writer.close();
    expect((await readFile(join(dir, 'f'))).equals(Buffer.concat([held, rest]))).toBe(true);
    // A missing file is made.
    await (await files.openWriter(join(dir, 'new'), { append: true })).close();
    expect(await readFile(join(dir, 'new'), 'utf8')).toBe('');
  });

  test('openWriter: a file closed without a piece is empty; a missing folder fails the opening', async () => {
    const dir = await tempDir();
    const files = new DesktopFiles(dir);
    await writeFile(join(dir, 'f'), 'old');
    // Opening without `append` discards the old text even though nothing is written.
    await (await files.openWriter(join(dir, 'f'))).close();
    expect(await readFile(join(dir, 'f'), 'utf8')).toBe('');
    await expect(files.openWriter(join(dir, 'no/such/f'))).rejects.toThrow(/ENOENT/);
  });

  test('removeAll takes a tree whole, a file or a link alone, and passes over what is missing', async () => {
    const dir = await tempDir();
    const files = new DesktopFiles(dir);
    // The 300 files are spread over seven folders by `i % 7`; `f8.txt`, for example, lies in
    // `tree/d1/sub`.
    const many = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [`tree/d${i % 7}/sub/f${i}.txt`, 'x']),
    );
    await layout(dir, { ...many, 'tree/empty/': '', 'keep/target.txt': 'kept', 'lone.txt': '' });
    // This link sits inside the tree to be removed. Following it would delete `keep/target.txt`,
    // which the final listing expects to find.
    await symlink(join(dir, 'keep'), join(dir, 'tree', 'link-to-dir'));
    await symlink(join(dir, 'keep'), join(dir, 'link'));
    await files.removeAll(join(dir, 'tree'));
    await files.removeAll(join(dir, 'link'));
    await files.removeAll(join(dir, 'lone.txt'));
    await files.removeAll(join(dir, 'missing'));
    expect(await tree(dir)).toEqual(['keep/', 'keep/target.txt']);
  });

  test('mkdirs makes every missing parent, leaves an existing one, fails where a file stands', async () => {
    const dir = await tempDir();
    const files = new DesktopFiles(dir);
    await files.mkdirs(join(dir, 'a/b/c'));
    await files.mkdirs(join(dir, 'a/b'));
    await writeFile(join(dir, 'a/file'), 'x');
    expect(await tree(dir)).toEqual(['a/', 'a/b/', 'a/b/c/', 'a/file']);
    // Either code is accepted, as it depends on which call meets the file standing where a folder
    // is needed.
    await expect(files.mkdirs(join(dir, 'a/file/d'))).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe.skipIf(SMALL_DISK_PROBLEM !== undefined)(
  `DesktopFiles on a small disk (${SMALL_DISK_PROBLEM ?? 'a tmpfs'})`,
  () => {
    // 300 KiB cannot fit on the 256 KiB disk mounted below.
    const piece = Buffer.alloc(300 * 1024, 7);

    test.each([
      {
        name: 'a whole file',
        write: (files: DesktopFiles, path: string) => files.writeFile(path, piece),
      },
      {
        name: 'a file piece by piece',
        write: async (files: DesktopFiles, path: string) => {
          const writer = await files.openWriter(path);
          try {
            // Eight pieces of 40 KiB make 320 KiB, more than the disk holds. Small pieces may be
            // gathered first, so the failure can surface in a `write` or not until `close`; an
            // error from the `finally` block replaces an earlier one, and either must carry the
            // same message.
            for (let i = 0; i < 8; i += 1) await writer.write(piece.subarray(0, 40 * 1024));
          } finally {
            await writer.close();
          }
        },
      },
    ])('$name that does not fit fails saying the disk is full', async ({ write }) => {
      const disk = await SmallDisk.mount(256 * 1024);
      const path = join(disk.dir, 'f');
      await expect(write(new DesktopFiles(disk.dir), path)).rejects.toThrow(
        `file "${path}" cannot be written: the disk is full (ENOSPC)`,
      );
    });

    test('a folder on a read-only disk fails saying so', async () => {
      const disk = await SmallDisk.mount(64 * 1024);
      await disk.readOnly();
      const path = join(disk.dir, 'a', 'b');
      // The message names the full path that was asked for, although its parent `a` does not exist
      // either.
      await expect(new DesktopFiles(disk.dir).mkdirs(path)).rejects.toThrow(
        `file "${path}" cannot be written: the data directory is read-only (EROFS)`,
      );
    });
  },
);
