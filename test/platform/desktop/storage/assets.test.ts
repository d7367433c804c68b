/*
 * Checks how `DesktopAssets` turns names of the form `assets/...` into files of a bundle folder,
 * and how it fails when it cannot. `bundle` builds a small real folder for each case, and the
 * tests read from it as text, as bytes or as a path. Failures are matched by message, since the
 * asset's name in the message is what leads a reader to the broken file.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, test } from 'vitest';

import { DesktopAssets } from '../../../../platform/desktop/storage/assets.ts';
import { tempDir } from '../../../support/temp.ts';

async function bundle(): Promise<{ dir: string; assets: DesktopAssets }> {
  const dir = await tempDir('ruvo-assets-');
  await mkdir(join(dir, 'sub'));
  // Cyrillic letters take two bytes each in UTF-8, so decoding with a one-byte charset would show.
  await writeFile(join(dir, 'sub', 'a.txt'), 'привет');
  // The byte 0xff never occurs in valid UTF-8, which lets the same file serve as good bytes and as
  // bad text.
  await writeFile(join(dir, 'bytes.bin'), Buffer.from([0, 0xff, 0x80]));
  // The trailing slash is deliberate: `filePath` must still return the path `join` gives, without
  // a doubled slash.
  return { dir, assets: new DesktopAssets(`${dir}/`) };
}

describe('DesktopAssets', () => {
  test('"assets/x" is the file x of the bundle folder, as bytes or UTF-8 text', async () => {
    const { assets } = await bundle();
    expect(await assets.readText('assets/sub/a.txt')).toBe('привет');
    expect([...(await assets.readBytes('assets/bytes.bin'))]).toEqual([0, 0xff, 0x80]);
  });

  test.each([
    {
      name: 'a missing asset',
      asset: 'assets/none.json',
      message: /^asset "assets\/none.json" is missing \(.*\/none.json\)$/,
    },
    {
      name: 'bytes that are not UTF-8, read as text',
      asset: 'assets/bytes.bin',
      message: /^asset "assets\/bytes.bin" is not valid UTF-8$/,
    },
    { name: 'a directory', asset: 'assets/sub', message: /^asset "assets\/sub" cannot be read/ },
    {
      name: 'a name outside the assets folder',
      asset: 'assets/../secret',
      message: /must be "assets\/" and a plain relative path/,
    },
    {
      name: 'a name without the assets prefix',
      asset: 'ruvo_client.json',
      message: /must be "assets\/"/,
    },
  ])('fails on $name', async ({ asset, message }) => {
    const { assets } = await bundle();
    await expect(assets.readText(asset)).rejects.toThrow(message);
  });

  test('filePath names the file of the bundle folder, and fails where there is none', async () => {
    const { dir, assets } = await bundle();
    expect(await assets.filePath('assets/sub/a.txt')).toBe(join(dir, 'sub', 'a.txt'));
    await expect(assets.filePath('assets/none.zip')).rejects.toThrow(
      /^asset "assets\/none.zip" is missing \(.*\/none.zip\)$/,
    );
    await expect(assets.filePath('assets/sub')).rejects.toThrow(
      /^asset "assets\/sub" is not a file/,
    );
    await expect(assets.filePath('assets/../x')).rejects.toThrow(/plain relative path/);
  });

  test('a read failure keeps the system error as its cause', async () => {
    const { assets } = await bundle();
    // The `catch` turns the rejection into a value so that its `cause` can be inspected; a read
    // that succeeded would fail the next line.
    const error: unknown = await assets.readBytes('assets/sub').catch((e: unknown) => e);
    expect((error as Error).cause).toMatchObject({ code: 'EISDIR' });
  });
});
