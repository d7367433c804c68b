/*
 * Packs small projects made in temporary folders and judges the archive that comes out. Each test
 * calls project() for a folder of its own, so no build meets another's output. The result is
 * checked by its contents, read back through the launcher's reader and tested by unzip, by its
 * bytes across two builds, and by the boolean that buildGameZip resolves with as file times move.
 */
import { readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, test } from 'vitest';

import { DesktopZipReader } from '../../platform/desktop/storage/zip.ts';
import { buildGameZip, type GameZipBuild } from '../../scripts/build_assets.ts';
import { run } from '../support/child.ts';
import { layout, tempDir } from '../support/temp.ts';

/**
 * The set holds a nested path, text outside ASCII, repetitive text and a file of no bytes. tool.ts
 * lies outside src, so it can make the archive stale without becoming an entry.
 */
async function project(): Promise<GameZipBuild> {
  const dir = await tempDir('ruvo-build-');
  await layout(dir, {
    'src/index.html': '<h1>Демо</h1>',
    'src/js/game.js': 'start();\n'.repeat(100),
    'src/img/empty.bin': '',
    'tool.ts': '',
  });
  return {
    sourceDir: join(dir, 'src'),
    output: join(dir, 'out', 'game.zip'),
    tools: [join(dir, 'tool.ts')],
  };
}

/** Sets a file's modification time, in seconds since the epoch. */
const touch = (path: string, seconds: number): Promise<void> => utimes(path, seconds, seconds);

describe('buildGameZip', () => {
  test('packs every file of the release, readable by the launcher and by unzip', async () => {
    const build = await project();
    expect(await buildGameZip(build)).toBe(true);
    const archive = await readFile(build.output);
    const entries = await new DesktopZipReader().open(archive);
    const files: Record<string, string> = {};
    for (const entry of entries)
      files[entry.name] = new TextDecoder().decode(await entry.content());
    expect(files).toEqual({
      'img/empty.bin': '',
      'index.html': '<h1>Демо</h1>',
      'js/game.js': 'start();\n'.repeat(100),
    });
    const { stdout } = await run('unzip', ['-t', build.output]);
    expect(stdout).toContain('No errors detected');
  });

  test('the same sources give the same bytes', async () => {
    const build = await project();
    await buildGameZip(build);
    const first = await readFile(build.output);
    // The first archive is already up to date here. Without a second build in earnest the
    // comparison below would hold trivially.
    await buildGameZip(build, true);
    expect((await readFile(build.output)).equals(first)).toBe(true);
  });

  test.each([
    { name: 'fresh', touched: undefined, rebuilt: false },
    { name: 'a source changed', touched: 'src/js/game.js', rebuilt: true },
    { name: 'the build tool changed', touched: 'tool.ts', rebuilt: true },
  ])('rebuilds only when stale: $name', async ({ touched, rebuilt }) => {
    const build = await project();
    const dir = join(build.sourceDir, '..');
    await buildGameZip(build);
    for (const path of ['src/index.html', 'src/js/game.js', 'src/img/empty.bin', 'tool.ts']) {
      await touch(join(dir, path), 1_000);
    }
    // Explicit times leave nothing to the clock: inputs at 1,000 are older than the output at
    // 2,000, and the touched one at 3,000 is newer.
    await touch(build.output, 2_000);
    if (touched !== undefined) await touch(join(dir, touched), 3_000);
    expect(await buildGameZip(build)).toBe(rebuilt);
  });

  test('a release without index.html at its top is refused', async () => {
    const build = await project();
    await rm(join(build.sourceDir, 'index.html'));
    // A search for the name anywhere in the tree would accept this project.
    await writeFile(join(build.sourceDir, 'js', 'index.html'), 'not at the top');
    await expect(buildGameZip(build)).rejects.toThrow(/has no index.html at its top/);
  });
});
