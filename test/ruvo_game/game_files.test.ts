/*
 * Runs GameFiles on real desktop storage in temporary directories and checks which entry names are
 * accepted, how an archive replaces a release directory, and which release a start settles on.
 * Apart from the pure path cases, a test takes a fresh profile from setup, seeds files and the
 * stored release number, runs an unpacking or ensureInstalled, then compares the directory tree
 * and the store. The disk and the preferences are the shared state, so seeding has to come before
 * the call. The unpacking group is repeated for each source in UNPACKINGS, which must agree on
 * results and errors.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, test } from 'vitest';

import { DesktopAssets } from '../../platform/desktop/storage/assets.ts';
import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopPreferences } from '../../platform/desktop/storage/preferences.ts';
import { DesktopZipReader } from '../../platform/desktop/storage/zip.ts';
import { ClientConfig } from '../../ruvo_game/client_config.ts';
import {
  DOWNLOAD_FILE,
  DOWNLOAD_RECORD,
  DamagedArchiveError,
  GameFiles,
  INSTALLED_RELEASE_KEY,
} from '../../ruvo_game/game_files.ts';
import type { Assets } from '../../ruvo_game/platform.ts';
import { UNPACKINGS } from '../support/unpackings.ts';
import { layout, tempDir, tree } from '../support/temp.ts';
import { pythonLink, pythonZip, rawZip, zipOf } from '../support/zip.ts';

/** The built-in archive of these tests: one release with a nested file. */
const BUILT_IN = zipOf({ 'index.html': 'built-in', 'js/app.js': 'app()' });

/**
 * What a test needs to seed the disk and the store before a call and to inspect them after it.
 */
interface Setup {
  /**
   * Parent of both the profile and the assets; tests also put things here that have to lie outside
   * the game directory.
   */
  readonly base: string;
  /** The game directory. */
  readonly root: string;
  readonly gameFiles: GameFiles;
  /**
   * The same instance GameFiles was given, so a number set here is the one the next start reads.
   */
  readonly preferences: DesktopPreferences;
}

/**
 * Real desktop services on a temp profile; `archive` null packages no game.zip. `assets`
 * may change how the packaged assets are reached.
 */
async function setup(
  releaseNo: number,
  archive: Uint8Array | null = BUILT_IN,
  assets: (desktop: DesktopAssets) => Assets = (desktop) => desktop,
): Promise<Setup> {
  const base = await tempDir('ruvo-game-files-');
  const profile = join(base, 'profile');
  const assetsDir = join(base, 'assets');
  // Only the assets directory is made here. A test that writes straight into the profile first
  // needs layout or mkdir to create it.
  await mkdir(assetsDir);
  if (archive !== null) await writeFile(join(assetsDir, 'game.zip'), archive);
  const files = new DesktopFiles(profile);
  const preferences = new DesktopPreferences(files);
  // The config holds nothing but release_no, so these tests depend on the parser accepting that
  // its other fields are absent.
  const config = ClientConfig._parse(JSON.stringify({ release_no: releaseNo }));
  const gameFiles = new GameFiles(config, {
    files,
    preferences,
    assets: assets(new DesktopAssets(assetsDir)),
    zip: new DesktopZipReader(),
  });
  // root is just a computed path at this point; the directory appears when a test lays files into
  // it or a start makes it.
  return { base, root: join(profile, 'game'), gameFiles, preferences };
}

describe('_safeJoin', () => {
  test.each([
    { name: 'a/b.txt', expected: '/d/a/b.txt' },
    { name: './a//b.txt', expected: '/d/a/b.txt' },
    { name: '/etc/x', expected: '/d/etc/x' },
    { name: 'a/./b/', expected: '/d/a/b' },
    { name: '..\\x', expected: '/d/..\\x' },
    { name: '...', expected: '/d/...' },
    { name: '..x/y', expected: '/d/..x/y' },
    { name: '', expected: '/d/' },
    { name: 'a/../b.txt', expected: undefined },
    { name: '../x', expected: undefined },
    { name: '/..', expected: undefined },
    { name: 'a/b/..', expected: undefined },
  ])('"$name"', ({ name, expected }) => {
    expect(GameFiles._safeJoin('/d', name)).toBe(expected);
  });
});

describe.each(UNPACKINGS)('unpacking from $from', ({ unpack }) => {
  test('writes file entries by the path rule and skips the rest without a word', async () => {
    const { base, gameFiles } = await setup(1);
    // Neither game nor 1 exists yet, and both lie outside the profile: the unpacking must create
    // the parents and go by the path it is handed, not by the game directory of its own profile.
    const dest = join(base, 'game', '1');
    // The two names with a ".." segment are dropped by the path rule. "./", "/" and
    // "assets/empty/" end in a slash, so they are directory entries and write nothing. empty.txt
    // has no bytes either, but it is a file entry and must appear. Method 8 is deflate.
    const archive = rawZip(
      [
        ['a/../b.txt', 'skipped'],
        ['./a//b.txt', 'ab'],
        ['/etc/x', 'etc'],
        ['..\\x', 'backslash'],
        ['../escape.txt', 'skipped'],
        ['./', ''],
        ['/', ''],
        ['assets/empty/', ''],
        ['empty.txt', ''],
      ].map(([name, content]) => ({ name: name!, content: content!, method: 8 })),
    );
    await unpack(gameFiles, archive, dest);
    // Listing the parent of dest would also reveal an escape.txt written one level up or a
    // leftover staging directory. There is no "assets/" because directories come into being only
    // as parents of written files.
    expect(await tree(join(base, 'game'))).toEqual([
      '1/',
      '1/..\\x',
      '1/a/',
      '1/a/b.txt',
      '1/empty.txt',
      '1/etc/',
      '1/etc/x',
    ]);
    expect(await readFile(join(dest, 'a/b.txt'), 'utf8')).toBe('ab');
    expect(await readFile(join(dest, '..\\x'), 'utf8')).toBe('backslash');
    expect(await readFile(join(dest, 'empty.txt'), 'utf8')).toBe('');
  });

  test('an archive of directory entries only gives an empty destination', async () => {
    const { base, gameFiles } = await setup(1);
    const dest = join(base, 'game', '1');
    // A trailing backslash marks a directory as well: "c\" leaves no file, while a backslash
    // inside a name, as in "..\x" above, is kept as part of the file name. The destination is
    // still made though nothing goes into it.
    await unpack(gameFiles, rawZip([{ name: 'a/' }, { name: 'a/b/' }, { name: 'c\\' }]), dest);
    expect(await tree(dest)).toEqual([]);
  });

  test('of two entries with one name the first is written', async () => {
    const { base, gameFiles } = await setup(1);
    const dest = join(base, 'game', '1');
    // zipOf takes an object, whose keys are unique, so an archive with a repeated name has to be
    // built entry by entry.
    const archive = rawZip([
      { name: 'a.txt', content: 'first' },
      { name: 'a.txt', content: 'second' },
    ]);
    await unpack(gameFiles, archive, dest);
    expect(await readFile(join(dest, 'a.txt'), 'utf8')).toBe('first');
  });

  test('replaces an existing destination as a whole and removes a stale staging directory', async () => {
    const { base, gameFiles } = await setup(1);
    const game = join(base, 'game');
    // The staging directory is the destination's name with ".part" added. old.txt has no
    // counterpart in the new archive, so its absence afterwards tells a replacement from a mere
    // overwriting of equal names.
    await layout(game, { '1/old.txt': 'old', '1/index.html': 'old', '1.part/stale.txt': 'stale' });
    await unpack(gameFiles, zipOf({ 'index.html': 'new' }), join(game, '1'));
    expect(await tree(game)).toEqual(['1/', '1/index.html']);
    expect(await readFile(join(game, '1/index.html'), 'utf8')).toBe('new');
  });

  test('bzip2 and link entries written by Python become ordinary files', async () => {
    const { base, gameFiles } = await setup(1);
    const dest = join(base, 'game', '1');
    const archive = await pythonZip(
      [
        'z.writestr("index.html", "<p>bz</p>", compress_type=zipfile.ZIP_BZIP2)',
        pythonLink('latest', '/etc/passwd'),
      ].join('\n'),
    );
    await unpack(gameFiles, archive, dest);
    expect(await readFile(join(dest, 'index.html'), 'utf8')).toBe('<p>bz</p>');
    // lstat does not follow links. A plain stat would report a file for a real link to /etc/passwd
    // too, and the check would prove nothing. The link's target path ends up as the file's
    // content.
    expect((await lstat(join(dest, 'latest'))).isFile()).toBe(true);
    expect(await readFile(join(dest, 'latest'), 'utf8')).toBe('/etc/passwd');
  });

  // Stands first in the hand-built archives below, so that something can already lie in the
  // staging directory when the failure comes.
  const good = { name: 'good.txt', content: 'good', method: 8 };
  // `damaged` tells whether the error must be a DamagedArchiveError: true where the ZIP reader
  // gives up, false where a path or the disk is the obstacle. A ZIP keeps its directory at the
  // end, so the first 100 bytes of the truncated one have lost it. The names ".", "./.", "" and
  // "//." lose each segment to the path rule and come out as the destination itself, where no file
  // can be written; they fail aloud instead of being skipped like "../x".
  const failures = [
    {
      name: 'a corrupt entry after good ones',
      archive: rawZip([good, { name: 'bad.txt', content: 'bad', crc: 1 }, { name: 'late.txt' }]),
      message: /"bad.txt" is corrupt/,
      damaged: true,
    },
    {
      name: 'no end-of-central-directory record',
      archive: Buffer.from('<html>not found</html>'),
      message: /End of central directory record signature not found/,
      damaged: true,
    },
    {
      name: 'a truncated archive',
      archive: zipOf({ 'index.html': 'x', 'big.txt': 'y'.repeat(5000) }).subarray(0, 100),
      message: /ZIP archive cannot be read/,
      damaged: true,
    },
    {
      name: 'a file where a directory is needed',
      archive: rawZip([good, { name: 'a', content: 'file' }, { name: 'a/b', content: 'below' }]),
      message: /EEXIST|ENOTDIR/,
      damaged: false,
    },
    {
      name: 'a directory where a file is needed',
      archive: rawZip([good, { name: 'a/b', content: 'below' }, { name: 'a', content: 'file' }]),
      message: /EISDIR/,
      damaged: false,
    },
    ...['.', './.', '', '//.'].map((name) => ({
      name: `a file entry named ${JSON.stringify(name)}, that is the directory itself`,
      archive: rawZip([good, { name, content: 'nowhere' }, { name: 'late.txt' }]),
      message: `archive entry ${JSON.stringify(name)} is a file with no name`,
      damaged: false,
    })),
    {
      name: 'an encrypted entry',
      archive: rawZip([good, { name: 'secret', flags: 1, data: Buffer.alloc(13), size: 1 }]),
      message: /"secret" is encrypted/,
      damaged: true,
    },
  ];
  test.each(failures)(
    '$name fails, leaves the installed release alone and no staging directory',
    async (row) => {
      const { base, gameFiles } = await setup(1);
      const game = join(base, 'game');
      await layout(game, { '1/index.html': 'installed' });
      // The one promise is kept and examined twice, by message and by class, so the archive is
      // unpacked only once per row.
      const unpacking = unpack(gameFiles, row.archive, join(game, '1'));
      await expect(unpacking).rejects.toThrow(row.message);
      // What the reader refused may mend when fetched again; what the disk refused not.
      await expect(unpacking).rejects.toSatisfy(
        (error) => error instanceof DamagedArchiveError === row.damaged,
      );
      expect(await tree(game)).toEqual(['1/', '1/index.html']);
      // The old content surviving shows that the installed directory is not given up before the
      // new one is complete.
      expect(await readFile(join(game, '1/index.html'), 'utf8')).toBe('installed');
    },
  );
});

// How a start chooses, with 12 built in: a stored 15 wins if its directory exists; if not, the
// start falls back to 12 and lowers the store to 12, even with a complete 14 on disk. The disk is
// searched only when nothing is stored, and then the highest number of at least 12 whose directory
// holds index.html is taken, so 16 with just half.txt loses to 15.
describe('ensureInstalled', () => {
  interface Row {
    readonly name: string;
    /**
     * Release number in the client config, the B of some row names.
     */
    readonly builtIn: number;
    /**
     * Left out when the store holds no number before the start, as on a first start or after the
     * store was lost.
     */
    readonly stored?: number;
    /** The game directory before the start. */
    readonly before: Record<string, string>;
    /** False: no game.zip is packaged, so reading it would fail the start. */
    readonly archiveRead: boolean;
    /**
     * Equal to builtIn unless the store or the disk offers a newer release.
     */
    readonly active: number;
    /** The stored number afterwards; undefined when nothing is stored. */
    readonly storedAfter: number | undefined;
    /** The game directory's direct entries afterwards. */
    readonly after: string[];
  }
  // Clean-up goes with settling on a release: rows that write the store end with the active
  // directory alone, whereas a stored number whose directory exists leaves strays and other
  // releases in place. In the row on decimal names, a loose conversion to a number would read
  // "015" as 15 and "1e9" as a thousand million, and both would beat 13. With B = 0 an existing
  // directory 0 is accepted without index.html and nothing is stored.
  const rows: Row[] = [
    {
      name: 'first start: the built-in release is unpacked and stored',
      builtIn: 12,
      before: {},
      archiveRead: true,
      active: 12,
      storedAfter: 12,
      after: ['12'],
    },
    {
      name: 'second start: reused, strays and staging left alone',
      builtIn: 12,
      stored: 12,
      before: { '12/index.html': 'kept', 'stray.txt': '', '12.part/x': '' },
      archiveRead: false,
      active: 12,
      storedAfter: 12,
      after: ['12', '12.part', 'stray.txt'],
    },
    {
      name: 'stored newer with its directory: it stays active, the built-in one untouched',
      builtIn: 12,
      stored: 15,
      before: { '15/index.html': 'downloaded', '12/index.html': 'old' },
      archiveRead: false,
      active: 15,
      storedAfter: 15,
      after: ['12', '15'],
    },
    {
      name: 'stored newer without its directory: the built-in one is installed, the store lowered',
      builtIn: 12,
      stored: 15,
      before: { '14/index.html': '', 'stray.txt': '', '12.part/x': '' },
      archiveRead: true,
      active: 12,
      storedAfter: 12,
      after: ['12'],
    },
    {
      name: 'stored older: the built-in one is installed and the old one removed',
      builtIn: 12,
      stored: 10,
      before: { '10/index.html': 'old' },
      archiveRead: true,
      active: 12,
      storedAfter: 12,
      after: ['12'],
    },
    {
      name: 'a built-in directory holding index.html is used unchanged',
      builtIn: 12,
      before: { '12/index.html': 'kept', '12/extra.txt': '', 'stray.txt': '' },
      archiveRead: false,
      active: 12,
      storedAfter: 12,
      after: ['12'],
    },
    {
      name: 'B = 0 with nothing stored: an existing directory 0 is used as it is',
      builtIn: 0,
      before: { '0/whatever.txt': '' },
      archiveRead: false,
      active: 0,
      storedAfter: undefined,
      after: ['0'],
    },
    {
      name: 'a lost store: the newest complete release on disk is taken up again and stored',
      builtIn: 12,
      before: { '12/index.html': '', '15/index.html': '', '16/half.txt': '', '15.part/x': '' },
      archiveRead: false,
      active: 15,
      storedAfter: 15,
      after: ['15'],
    },
    {
      name: 'a lost store: only decimal names count as releases',
      builtIn: 12,
      before: {
        '13/index.html': '',
        '015/index.html': '',
        '14.part/index.html': '',
        '1e9/index.html': '',
      },
      archiveRead: false,
      active: 13,
      storedAfter: 13,
      after: ['13'],
    },
    {
      name: 'a lost store with only releases older than the built-in one: the built-in one',
      builtIn: 12,
      before: { '10/index.html': 'old' },
      archiveRead: true,
      active: 12,
      storedAfter: 12,
      after: ['12'],
    },
    {
      name: 'B = 0 with nothing stored and no directory 0: unpacked into 0',
      builtIn: 0,
      before: { 'stray.txt': '' },
      archiveRead: true,
      active: 0,
      storedAfter: 0,
      after: ['0'],
    },
  ];

  test.each(rows)('$name', async (row) => {
    const { root, gameFiles, preferences } = await setup(
      row.builtIn,
      row.archiveRead ? BUILT_IN : null,
    );
    await layout(root, row.before);
    if (row.stored !== undefined) await preferences.setInt(INSTALLED_RELEASE_KEY, row.stored);
    // A row with an empty layout may have no game directory yet; a listing that fails then counts
    // as empty.
    const beforeTree = await tree(root).catch(() => []);

    await gameFiles.ensureInstalled();

    const active = join(root, String(row.active));
    expect(gameFiles.gameDir).toBe(active);
    expect(gameFiles.installedRelease).toBe(row.active);
    // An exact comparison, so that "nothing stored" is told apart from a stored 0.
    expect(await preferences.getInt(INSTALLED_RELEASE_KEY)).toBe(row.storedAfter);
    // readdir promises no order, hence the sort; the expected lists are in string order, with "12"
    // before "12.part".
    expect((await readdir(root)).sort()).toEqual(row.after);
    if (row.archiveRead) {
      expect(await tree(active)).toEqual(['index.html', 'js/', 'js/app.js']);
    } else {
      // Nothing was unpacked: whatever lay in the active directory is still there.
      const kept = beforeTree.filter((path) => path.startsWith(`${row.active}/`));
      // The slash in the prefix matters: "12/" matches "12/index.html" but not "12.part/x".
      expect((await tree(root)).filter((path) => path.startsWith(`${row.active}/`))).toEqual(kept);
    }
  });

  test('clean-up removes links without touching their targets', async () => {
    const { base, root, gameFiles } = await setup(12);
    await layout(base, { 'elsewhere/keep.txt': 'keep', 'outside.txt': 'keep' });
    // setup does not create the game directory, and a link cannot be made in a directory that does
    // not exist.
    await mkdir(root, { recursive: true });
    await symlink(join(base, 'elsewhere'), join(root, 'dir-link'));
    await symlink(join(base, 'outside.txt'), join(root, 'file-link'));
    // Points at nothing, so a check that follows links would see no file here and leave the link
    // behind.
    await symlink(join(base, 'missing'), join(root, 'dangling'));

    await gameFiles.ensureInstalled();

    expect(await tree(root)).toEqual(['12/', '12/index.html', '12/js/', '12/js/app.js']);
    // A recursive delete that went through dir-link would have emptied this directory.
    expect(await tree(join(base, 'elsewhere'))).toEqual(['keep.txt']);
    expect(await readFile(join(base, 'outside.txt'), 'utf8')).toBe('keep');
  });

  test('a failed unpacking leaves gameDir unset, the store and the old release as they were', async () => {
    const { root, gameFiles, preferences } = await setup(12, Buffer.from('not a zip'));
    await layout(root, { '10/index.html': 'old' });
    // 10 is older than the built-in 12, so the start has to unpack and runs into the bytes that
    // are no ZIP.
    await preferences.setInt(INSTALLED_RELEASE_KEY, 10);

    await expect(gameFiles.ensureInstalled()).rejects.toThrow(
      /^asset "assets\/game\.zip" cannot be unpacked: ZIP archive cannot be read/,
    );

    expect(gameFiles.gameDir).toBeUndefined();
    // The stored number is known before the unpacking fails, so installedRelease can be 10 while
    // gameDir is undefined. Callers cannot take one as a sign of the other.
    expect(gameFiles.installedRelease).toBe(10);
    expect(await preferences.getInt(INSTALLED_RELEASE_KEY)).toBe(10);
    expect(await readFile(join(root, '10/index.html'), 'utf8')).toBe('old');
  });

  // Cutting 30 bytes takes away the end record, 22 bytes long in a ZIP without a comment, and the
  // tail of the central directory before it. The wrong checksum is found only when the entry
  // itself is read, hence "archive" or "entry" in the expected message.
  test.each([
    { name: 'bytes that are no archive', archive: Buffer.from('not a zip') },
    { name: 'a truncated archive', archive: BUILT_IN.subarray(0, BUILT_IN.length - 30) },
    {
      name: 'an entry whose checksum is wrong',
      archive: rawZip([{ name: 'index.html', content: 'built-in', crc: 1 }]),
    },
  ])(
    'a broken built-in archive ($name) fails the start with the asset named',
    async ({ archive }) => {
      const { gameFiles } = await setup(12, archive);
      await expect(gameFiles.ensureInstalled()).rejects.toThrow(
        /^asset "assets\/game\.zip" cannot be unpacked: ZIP (archive|entry) /,
      );
    },
  );

  test('the built-in archive is read from its file, never whole into memory', async () => {
    // readBytes rejects, so a start that fell back to it would fail; filePath alone has to be
    // enough.
    const { root, gameFiles } = await setup(12, BUILT_IN, (desktop) => ({
      readText: (name) => desktop.readText(name),
      filePath: (name) => desktop.filePath(name),
      readBytes: (name) => Promise.reject(new Error(`${name} was read whole`)),
    }));
    await gameFiles.ensureInstalled();
    expect(await tree(join(root, '12'))).toEqual(['index.html', 'js/', 'js/app.js']);
  });

  test('a platform without asset files has the archive read as bytes', async () => {
    // An undefined path is how a platform says that its assets are not files, and readBytes then
    // takes over.
    const { root, gameFiles } = await setup(12, BUILT_IN, (desktop) => ({
      readText: (name) => desktop.readText(name),
      readBytes: (name) => desktop.readBytes(name),
      filePath: () => Promise.resolve(undefined),
    }));
    await gameFiles.ensureInstalled();
    expect(await readFile(join(root, '12/js/app.js'), 'utf8')).toBe('app()');
  });

  test.each([
    { kept: 'a download of a newer release', release: 13, stays: true },
    { kept: 'a download of the active release', release: 12, stays: false },
    { kept: 'a download of an older release', release: 11, stays: false },
  ])('a start keeps $kept only while it may still be installed', async ({ release, stays }) => {
    const { base, root, gameFiles, preferences } = await setup(12);
    await layout(root, { '12/index.html': '' });
    await preferences.setInt(INSTALLED_RELEASE_KEY, 12);
    // Only the release differs between rows, and it is compared with the active 12: 13 stays, 12
    // and 11 go, file and record together. The total of 100 against the 14 bytes written makes it
    // an unfinished download.
    const record = { release, url: 'https://x/r.zip', validator: '"v"', total: 100 };
    await writeFile(join(base, 'profile', DOWNLOAD_FILE), 'half a release');
    await writeFile(join(base, 'profile', DOWNLOAD_RECORD), JSON.stringify(record));
    await gameFiles.ensureInstalled();
    expect(existsSync(join(base, 'profile', DOWNLOAD_FILE))).toBe(stays);
    expect(existsSync(join(base, 'profile', DOWNLOAD_RECORD))).toBe(stays);
    expect(gameFiles.gameDir).toBe(join(root, '12'));
  });

  test('a start leaves a download file it cannot tell the origin of', async () => {
    const { base, gameFiles } = await setup(12);
    const kept = join(base, 'profile', DOWNLOAD_FILE);
    await mkdir(join(base, 'profile'), { recursive: true });
    // No record is written beside it, so there is no release number to compare with 12, and the
    // file stays.
    await writeFile(kept, 'half a release');
    await gameFiles.ensureInstalled();
    expect(await readFile(kept, 'utf8')).toBe('half a release');
  });

  test('a cancel stops the unpacking of the built-in release, leaving no staging directory', async () => {
    const { base, root, preferences } = await setup(12);
    const assetsDir = join(base, 'assets');
    // Does nothing at first because of a circle: the files service must exist before the GameFiles
    // whose cancel it is to call. The real function is put in further down.
    let closeWindow = (): void => undefined;
    // The cancel comes as the unpacking makes its first folder, the window closing.
    const files = new (class extends DesktopFiles {
      override async mkdirs(path: string): Promise<void> {
        // 12.part is the staging directory of release 12, and js is the parent of js/app.js in
        // BUILT_IN, so the cancel arrives in the middle of the archive. The directory is still
        // made afterwards; the unpacking has to notice the cancel by itself.
        if (path.endsWith('/12.part/js')) closeWindow();
        await super.mkdirs(path);
      }
    })(join(base, 'profile'));
    const gameFiles = new GameFiles(ClientConfig._parse(JSON.stringify({ release_no: 12 })), {
      files,
      preferences,
      assets: new DesktopAssets(assetsDir),
      zip: new DesktopZipReader(),
    });
    closeWindow = () => gameFiles.cancel();
    await expect(gameFiles.ensureInstalled()).rejects.toThrow(
      'asset "assets/game.zip" cannot be unpacked: the unpacking was cancelled',
    );
    expect(gameFiles.gameDir).toBeUndefined();
    // The game directory itself remains, but neither 12.part nor a half-filled 12 is in it.
    expect(await tree(root)).toEqual([]);
    expect(await preferences.getInt(INSTALLED_RELEASE_KEY)).toBeUndefined();
    // A later start is not held by the earlier cancel.
    closeWindow = () => undefined;
    await gameFiles.ensureInstalled();
    expect(gameFiles.gameDir).toBe(join(root, '12'));
  });

  test('a missing built-in archive fails the start with the asset named', async () => {
    const { gameFiles } = await setup(12, null);
    await expect(gameFiles.ensureInstalled()).rejects.toThrow('asset "assets/game.zip" is missing');
  });
});
