/*
 * Tests `DesktopPreferences`, a store of texts and integers kept in one JSON file, mostly by
 * comparing what an instance returns with what lies in its folder. A second instance over the same
 * folder stands in for a restart, as it shares no memory with the first. Damaged files must be
 * moved aside and kept while the store goes on empty, and failed saves must leave both memory and
 * disk unchanged. The hardest case kills a real writer process in the middle of a save and checks
 * that the file is still whole.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { describe, expect, test } from 'vitest';

import { DesktopFiles } from '../../../../platform/desktop/storage/files.ts';
import { APP_ROOT } from '../../../../platform/desktop/index.ts';
import {
  DesktopPreferences,
  PREFERENCES_FILE,
} from '../../../../platform/desktop/storage/preferences.ts';
import { run, TestChild } from '../../../support/child.ts';
import { SMALL_DISK_PROBLEM, SmallDisk, WRITE_FAULTS } from '../../../support/small_disk.ts';
import { tempDir } from '../../../support/temp.ts';

async function store(): Promise<{
  profile: string;
  file: string;
  preferences: DesktopPreferences;
}> {
  const profile = await tempDir('ruvo-prefs-');
  const preferences = new DesktopPreferences(new DesktopFiles(profile));
  // The file does not exist yet; its path is returned so that a test can plant content there
  // before the first read.
  return { profile, file: join(profile, PREFERENCES_FILE), preferences };
}

describe('values', () => {
  test('texts and integers round-trip and outlive the instance', async () => {
    const { profile, preferences } = await store();
    await preferences.setString('ruvo_refresh', 'токен');
    await preferences.setInt('ruvo_installed_release', 12);
    // This is -(2^53 - 1), the lowest integer a JavaScript number holds without ambiguity, so it
    // tests the edge of the permitted range.
    await preferences.setInt('negative', -9007199254740991);
    const again = new DesktopPreferences(new DesktopFiles(profile));
    expect([
      await again.getString('ruvo_refresh'),
      await again.getInt('ruvo_installed_release'),
      await again.getInt('negative'),
      await again.getInt('absent'),
      await again.getString('absent'),
    ]).toEqual(['токен', 12, -9007199254740991, undefined, undefined]);
  });

  test('remove forgets a key, also for the next instance', async () => {
    const { profile, preferences } = await store();
    await preferences.setInt('a', 1);
    await preferences.remove('a');
    // Removing a key that was never set resolves quietly, so callers need not check first.
    await preferences.remove('never-set');
    expect(await preferences.getInt('a')).toBeUndefined();
    expect(await new DesktopPreferences(new DesktopFiles(profile)).getInt('a')).toBeUndefined();
  });

  test.each([
    {
      name: 'a text read as an integer',
      act: async (p: DesktopPreferences) => {
        await p.setString('k', '1');
        return p.getInt('k');
      },
      message: 'preference "k" holds a text, not an integer',
    },
    {
      name: 'an integer read as a text',
      act: async (p: DesktopPreferences) => {
        await p.setInt('k', 1);
        return p.getString('k');
      },
      message: 'preference "k" holds an integer (1), not a text',
    },
    {
      name: 'a fraction saved as an integer',
      act: (p: DesktopPreferences) => p.setInt('k', 1.5),
      message: 'preference "k" must be an integer within ±2^53-1, got 1.5',
    },
    {
      name: 'an integer past 2^53',
      // 2^53 is the first value past the limit: 2^53 + 1 rounds to the same number, so the store
      // could not tell the two apart.
      act: (p: DesktopPreferences) => p.setInt('k', 2 ** 53),
      message: 'got 9007199254740992',
    },
  ])('refuses $name', async ({ act, message }) => {
    const { preferences } = await store();
    await expect(act(preferences)).rejects.toThrow(message);
  });

  test('a value this process wrote, read as the other type, is refused, not set aside', async () => {
    const { file, preferences } = await store();
    await preferences.setString('k', '1');
    await expect(preferences.getInt('k')).rejects.toThrow('holds a text, not an integer');
    // A wrong type here is a mistake of the calling code and not damage on disk, so the file stays
    // in place and no copy appears beside it.
    expect(await readdir(dirname(file))).toEqual([PREFERENCES_FILE]);
  });
});

describe('a damaged file', () => {
  const GOOD = { ruvo_installed_release: 12 };

  // Some of these are valid JSON but not a valid store: one bad value condemns the whole file,
  // even beside a good key. The last number, 9007199254740993, would be parsed as
  // 9007199254740992, so accepting it would silently change it.
  test.each([
    { name: 'an empty file', content: '' },
    { name: 'a cut file', content: '{"ruvo_installed_release": 12, "ruvo_sk' },
    { name: 'garbage bytes', content: Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0x7b]) },
    { name: 'a JSON array', content: '[{"ruvo_installed_release": 12}]' },
    { name: 'JSON null', content: 'null' },
    { name: 'a boolean value', content: '{"ruvo_installed_release": 12, "b": true}' },
    { name: 'a fraction', content: '{"n": 1.5}' },
    { name: 'an integer past 2^53', content: '{"ruvo_installed_release": 9007199254740993}' },
  ])('holding $name: set aside owner-only, the store goes on empty', async ({ content }) => {
    const { file, preferences } = await store();
    // The file starts out readable by others, so the 0600 checked on the copy shows that setting
    // it aside tightens the mode.
    await writeFile(file, content, { mode: 0o644 });
    expect(await preferences.getInt('ruvo_installed_release')).toBeUndefined();
    const aside = await damagedCopies(file);
    expect(aside).toHaveLength(1);
    // The comparison is on raw bytes, since the garbage case would not survive decoding to text.
    // The copy must hold exactly what was found.
    expect(await readFile(aside[0]!)).toEqual(Buffer.from(content));
    expect((await stat(aside[0]!)).mode & 0o777).toBe(0o600);
    // The store works as a new one: a change is kept, also for the next instance.
    await preferences.setInt('ruvo_installed_release', 12);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(GOOD);
  });

  test.each([
    { name: 'a text read as an integer', content: '{"k": "1", "other": 5}', read: 'int' },
    { name: 'an integer read as a text', content: '{"k": 1, "other": 5}', read: 'string' },
  ] as const)(
    'holding $name: the whole file is set aside, the key is absent',
    async ({ content, read }) => {
      const { file, preferences } = await store();
      await writeFile(file, content);
      // This save loads the file and writes it back with `mine` added, before the wrong type of
      // `k` is noticed. That is why the set-aside copy checked at the end contains `mine` as well.
      await preferences.setInt('mine', 7);
      const value = read === 'int' ? preferences.getInt('k') : preferences.getString('k');
      expect(await value).toBeUndefined();
      // `other` is a sound integer, yet it goes with the rest: once one loaded value has the wrong
      // type, nothing loaded from that file is relied on.
      expect(await preferences.getInt('other')).toBeUndefined();
      // What this process wrote stays and reaches the next file.
      expect(await preferences.getInt('mine')).toBe(7);
      await preferences.setInt('next', 8);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ mine: 7, next: 8 });
      const aside = await damagedCopies(file);
      expect(aside).toHaveLength(1);
      expect(JSON.parse(await readFile(aside[0]!, 'utf8'))).toMatchObject({ mine: 7 });
    },
  );

  test.each([
    {
      name: 'a directory',
      make: (path: string) => mkdir(join(path, 'inside'), { recursive: true }),
    },
    { name: 'a named pipe', make: (path: string) => run('mkfifo', [path]).then(() => undefined) },
  ])("$name in the file's place is set aside, and nothing waits on it", async ({ make }) => {
    const { file, preferences } = await store();
    await make(file);
    expect(await preferences.getInt('x')).toBeUndefined();
    await preferences.setInt('x', 1);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ x: 1 });
    expect(await damagedCopies(file)).toHaveLength(1);
  });

  test('at most three set-aside copies are kept: the oldest go', async () => {
    const { profile, file } = await store();
    const planted = [
      '2020-01-01T00-00-00.000Z',
      '2020-01-02T00-00-00.000Z',
      '2020-01-03T00-00-00.000Z',
    ];
    // ISO timestamps sort as text in the order of time, which makes the oldest copies easy to pick
    // out by name.
    for (const stamp of planted) await writeFile(`${file}.damaged-${stamp}`, 'old');
    // Not one of the launcher's copies: left alone.
    await writeFile(`${file}.damaged-by-hand`, 'mine');
    for (let start = 0; start < 2; start += 1) {
      await writeFile(file, `broken ${start}`);
      // Each pass needs a new instance, because the damage is found when the file is loaded. Three
      // planted copies and two new ones make five, so the two oldest planted ones must go.
      await new DesktopPreferences(new DesktopFiles(profile)).getInt('x');
    }
    const kept = await damagedCopies(file);
    expect(kept).toHaveLength(3);
    expect(kept[0]).toBe(`${file}.damaged-${planted[2]}`);
    expect(await Promise.all(kept.slice(1).map((path) => readFile(path, 'utf8')))).toEqual([
      'broken 0',
      'broken 1',
    ]);
    expect(await readFile(`${file}.damaged-by-hand`, 'utf8')).toBe('mine');
  });

  test('temp files of writes a killed run left are removed at the load; others are not', async () => {
    const { profile, file } = await store();
    // `spawnSync` returns after the process has ended, so this id belonged to a real process that
    // is no longer running.
    const dead = spawnSync('true').pid;
    await writeFile(`${file}.ruvo-tmp-${dead}`, '{"half":');
    // The names earlier launchers wrote their temp files under go too.
    await writeFile(`${file}.tmp`, '{"half":');
    await writeFile(`${file}.${dead}.tmp`, '{"half":');
    // A live process's write in flight, and a file of another program's.
    await writeFile(`${file}.ruvo-tmp-${process.ppid}`, '{}');
    await writeFile(`${file}.${process.ppid}.tmp`, '{}');
    await writeFile(`${file}.tmp.bak`, 'not ours');
    await writeFile(file, '{"a": 1}');
    expect(await new DesktopPreferences(new DesktopFiles(profile)).getInt('a')).toBe(1);
    expect((await readdir(profile)).sort()).toEqual(
      [
        PREFERENCES_FILE,
        `${PREFERENCES_FILE}.ruvo-tmp-${process.ppid}`,
        `${PREFERENCES_FILE}.${process.ppid}.tmp`,
        `${PREFERENCES_FILE}.tmp.bak`,
      ].sort(),
    );
  });
});

describe('saving', () => {
  test('changes made without waiting land in call order and none is lost', async () => {
    const { profile, preferences } = await store();
    const changes: Promise<unknown>[] = [];
    // The loop gives `k7` the values 7, 15, 23, 31 and 39, and `k1` ends at 33. `k0` ends at 32
    // and is then removed by the call that follows.
    for (let i = 0; i < 40; i += 1) changes.push(preferences.setInt(`k${i % 8}`, i));
    changes.push(preferences.remove('k0'));
    // The read is issued while the changes are still pending, and must already reflect those made
    // before it: 39, not an older value or undefined.
    const seen = preferences.getInt('k7');
    await Promise.all(changes);
    expect(await seen).toBe(39);
    const reloaded = new DesktopPreferences(new DesktopFiles(profile));
    const values = await Promise.all([0, 1, 7].map((i) => reloaded.getInt(`k${i}`)));
    expect(values).toEqual([undefined, 33, 39]);
  });

  test('a failed save is raised and leaves the store and the file as they were', async () => {
    const { file, preferences } = await store();
    await preferences.setInt('release', 1);
    // A directory where the temp file must go, that cannot be removed: the write fails.
    const temp = `${file}.ruvo-tmp-${process.pid}`;
    await mkdir(join(temp, 'inside'), { recursive: true });
    await expect(preferences.setInt('release', 2)).rejects.toThrow(
      `preferences file "${file}" cannot be written: `,
    );
    // The refused value 2 must not linger in memory, or the running program and the next start
    // would disagree.
    expect(await preferences.getInt('release')).toBe(1);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ release: 1 });
    await rm(temp, { recursive: true });
    // The same instance saves again, which shows that one failure does not block the changes that
    // come after it.
    await preferences.setInt('release', 3);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ release: 3 });
  });

  // Four starts of Node with tsx and fourteen saves of 4 MiB with fsync: slow on a busy machine.
  test('a save cut short by a killed process leaves the old file or the new one', async () => {
    const { profile, file } = await store();
    const writer = join(APP_ROOT, 'test/support/preferences_writer.ts');
    for (let round = 0; round < 4; round += 1) {
      // The rounds wait for 2, 3, 4 and 5 saves, fourteen in all, and reuse one profile, so later
      // rounds start from whatever the previous kill left.
      const lastSaved = await runUntilKilled(writer, profile, round + 2);
      const blob = (JSON.parse(await readFile(file, 'utf8')) as { blob: string }).blob;
      // The blob is a save number, a colon and 4 MiB of filler. For save 3 it starts with `3:` and
      // has 4194304 + 2 characters, so a cut file would fail to parse or fail the length check.
      const generation = Number(blob.slice(0, blob.indexOf(':')));
      // The save after the last reported one may or may not have reached the rename.
      expect([lastSaved, lastSaved + 1]).toContain(generation);
      expect(blob.length).toBe(`${generation}:`.length + 4 * 1024 * 1024);
    }
  }, 120_000);
});

describe.skipIf(SMALL_DISK_PROBLEM !== undefined)(
  `on a small disk (${SMALL_DISK_PROBLEM ?? 'a tmpfs'})`,
  () => {
    async function onDisk(): Promise<{ disk: SmallDisk; file: string; profile: string }> {
      const disk = await SmallDisk.mount(256 * 1024);
      // The profile folder is only named here. The first save has to create it, while the
      // read-only test makes it by hand.
      const profile = join(disk.dir, 'profile');
      return { disk, profile, file: join(profile, PREFERENCES_FILE) };
    }

    test.each(WRITE_FAULTS)(
      'a $name disk: the save fails saying so, leaves no temp file, and the next one works once mended',
      async ({ fault, mend, reason }) => {
        const { disk, profile, file } = await onDisk();
        const preferences = new DesktopPreferences(new DesktopFiles(profile));
        // A good value is saved before the fault, so there is an earlier state to fall back to.
        await preferences.setInt('ruvo_installed_release', 12);
        await fault(disk);
        await expect(preferences.setInt('ruvo_installed_release', 13)).rejects.toThrow(
          `preferences file "${file}" cannot be written: ${reason}`,
        );
        // The store is as before the failed save, in memory and on disk.
        expect(await preferences.getInt('ruvo_installed_release')).toBe(12);
        // On a full disk a leftover temp file would hold on to space that the next save needs.
        expect(await readdir(profile)).toEqual([PREFERENCES_FILE]);
        await mend(disk);
        await preferences.setInt('ruvo_installed_release', 13);
        expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ruvo_installed_release: 13 });
        expect(await readdir(profile)).toEqual([PREFERENCES_FILE]);
      },
    );

    test('a damaged file on a read-only disk cannot be set aside: an error that says why', async () => {
      const { disk, profile, file } = await onDisk();
      await mkdir(profile);
      await writeFile(file, '{"cut');
      await disk.readOnly();
      const preferences = new DesktopPreferences(new DesktopFiles(profile));
      // Going on empty would be wrong here, as the damaged file is still in place. The error gives
      // both reasons: what is broken and why it could not be moved.
      await expect(preferences.getInt('ruvo_installed_release')).rejects.toThrow(
        `preferences file "${file}" is damaged (it is not valid JSON) and cannot be set aside: ` +
          'the data directory is read-only (EROFS)',
      );
      // Tried again, as a retried boot does, once the disk takes writes.
      await disk.writable();
      // The same instance succeeds now, so a failed load must not be remembered as the final
      // result.
      expect(await preferences.getInt('ruvo_installed_release')).toBeUndefined();
      expect(await damagedCopies(file)).toHaveLength(1);
    });
  },
);

/**
 * Runs the writer and, after `saves` reported saves, kills it while a save is visibly
 * under way (its temp file exists, or the store file is not whole). Returns the last
 * save the writer reported.
 */
async function runUntilKilled(script: string, profile: string, saves: number): Promise<number> {
  const child = new TestChild(process.execPath, ['--import', 'tsx', script, profile], {
    cwd: APP_ROOT,
  });
  // The promise's executor runs at once, so `ready` is the real resolver before any output can
  // arrive; the empty function merely satisfies the type checker.
  let ready: () => void = () => undefined;
  const enough = new Promise<void>((resolve) => (ready = resolve));
  child.process.stdout.on('data', () => {
    // Output ending in a newline splits into one part more than it has lines: after two saves
    // there are three parts, and 3 > 2 releases the wait.
    if (child.stdout.split('\n').length > saves) ready();
  });
  // `enough` resolves to undefined and `ended` to a result, so a defined value means the writer
  // stopped too early. Without the race such a failure would hang until the timeout.
  const early = await Promise.race([enough, child.ended]);
  if (early !== undefined) {
    throw new Error(`the writer ended with ${early.code} before ${saves} saves: ${early.stderr}`);
  }
  const file = join(profile, PREFERENCES_FILE);
  // The size of a complete file is the yardstick for the loop below, which treats another size, or
  // no file at all, as a save under way.
  const whole = (await stat(file)).size;
  // The limit keeps the loop from running forever; if no save is caught in progress, the kill
  // simply happens at an arbitrary moment.
  for (let poll = 0; poll < 100_000; poll += 1) {
    const inProgress =
      (await exists(`${file}.ruvo-tmp-${child.process.pid}`)) || (await sizeOf(file)) !== whole;
    if (inProgress) break;
  }
  // SIGKILL cannot be caught, so the writer has no chance to finish the save or tidy up.
  child.process.kill('SIGKILL');
  // Lines printed before the kill still arrive after it; the last of them counts.
  const { stdout } = await child.ended;
  // `trimEnd` drops the final newline, which would otherwise leave an empty last part and turn the
  // result into 0.
  return Number(stdout.trimEnd().split('\n').at(-1));
}

async function exists(path: string): Promise<boolean> {
  // The comparison is with undefined rather than a truth test, so an empty file of size 0 still
  // counts as existing.
  return (await sizeOf(path)) !== undefined;
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    // A file that vanishes between two polls is expected while a save is being renamed, so any
    // `stat` failure is reported as no size and not thrown.
    return undefined;
  }
}

/** The launcher's set-aside copies of the store's file, oldest first. */
async function damagedCopies(file: string): Promise<string[]> {
  // The four digits and dash after this prefix tell a dated copy such as `2020-01-03T...` from the
  // hand-made `by-hand` file.
  const prefix = `${PREFERENCES_FILE}.damaged-`;
  return (await readdir(dirname(file)))
    .filter((name) => name.startsWith(prefix) && /^\d{4}-/.test(name.slice(prefix.length)))
    .sort()
    .map((name) => join(dirname(file), name));
}
