/*
 * Checks the preferences store against a real file in a temporary profile: which values it takes,
 * how it treats a broken file, and what survives overlapping, failed or interrupted saves. Tests
 * often open a second DesktopPreferences on the same profile, because only a new instance shows
 * what reached the disk. The last test goes further and kills a separate writer process in the
 * middle of a save, then reads the file it left.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, test } from 'vitest';

import { DesktopFiles } from '../../../platform/desktop/files.ts';
import { APP_ROOT } from '../../../platform/desktop/index.ts';
import { DesktopPreferences, PREFERENCES_FILE } from '../../../platform/desktop/preferences.ts';
import { TestChild } from '../../support/child.ts';
import { tempDir } from '../../support/temp.ts';

/**
 * Gives a test its own store on a fresh profile. The file path comes along so that a test can
 * plant or read the raw content, and the profile so that it can open a second instance.
 */
async function store(): Promise<{
  profile: string;
  file: string;
  preferences: DesktopPreferences;
}> {
  const profile = await tempDir('ruvo-prefs-');
  const preferences = new DesktopPreferences(new DesktopFiles(profile));
  return { profile, file: join(profile, PREFERENCES_FILE), preferences };
}

describe('values', () => {
  test('texts and integers round-trip and outlive the instance', async () => {
    const { profile, preferences } = await store();
    await preferences.setString('ruvo_refresh', 'токен');
    await preferences.setInt('ruvo_installed_release', 12);
    // This is -(2^53 - 1), the lowest integer the store accepts, so the round trip covers the very
    // edge of the range.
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
    // Removing a key that was never set must resolve; a rejection here would fail the test.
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
      // 2^53 is one past the limit. A double still holds it exactly, so only an explicit range
      // check can refuse it.
      act: (p: DesktopPreferences) => p.setInt('k', 2 ** 53),
      message: 'got 9007199254740992',
    },
  ])('refuses $name', async ({ act, message }) => {
    const { preferences } = await store();
    await expect(act(preferences)).rejects.toThrow(message);
  });

  // The file says 9007199254740993, but a double cannot hold that number and JSON.parse rounds it
  // to 9007199254740992, which is why the expected message names a different number from the file.
  test.each([
    { name: 'not JSON', content: '{"a":', message: /is not valid JSON/ },
    { name: 'a top-level array', content: '[1]', message: /must hold a JSON object/ },
    {
      name: 'an integer past 2^53',
      content: '{"ruvo_installed_release": 9007199254740993}',
      message:
        /"ruvo_installed_release" must be a text or an integer within ±2\^53-1, got 9007199254740992/,
    },
    { name: 'a fraction', content: '{"n": 1.5}', message: /"n" must be a text or an integer/ },
    { name: 'a boolean', content: '{"b": true}', message: /"b" must be a text or an integer/ },
  ])('a file holding $name is an error, and is left as it is', async ({ content, message }) => {
    const { file, preferences } = await store();
    await writeFile(file, content);
    await expect(preferences.getInt('x')).rejects.toThrow(message);
    // The write has to fail too: a store that took a broken file for an empty one would replace
    // its content with just x.
    await expect(preferences.setInt('x', 1)).rejects.toThrow(message);
    expect(await readFile(file, 'utf8')).toBe(content);
  });
});

describe('saving', () => {
  test('changes made without waiting land in call order and none is lost', async () => {
    const { profile, preferences } = await store();
    const changes: Promise<unknown>[] = [];
    // Forty overlapping sets go round eight keys, so the last value of k0 is 32, of k1 33 and of
    // k7 39. The remove is called after them all, so k0 must end up absent.
    for (let i = 0; i < 40; i += 1) changes.push(preferences.setInt(`k${i % 8}`, i));
    changes.push(preferences.remove('k0'));
    // Asked for while the changes are still pending, this read must nevertheless give 39, the last
    // value set before it.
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
    // A directory where the temp file must go makes the write fail.
    await mkdir(`${file}.tmp`);
    await expect(preferences.setInt('release', 2)).rejects.toThrow(
      `preferences file ${file} cannot be written`,
    );
    // Memory and file are both checked: a store that kept 2 in memory after the failed write would
    // disagree with the disk until the next start.
    expect(await preferences.getInt('release')).toBe(1);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ release: 1 });
  });

  // Four starts of Node with tsx and fourteen saves of 4 MiB with fsync: slow on a busy machine.
  test('a save cut short by a killed process leaves the old file or the new one', async () => {
    const { profile, file } = await store();
    const writer = join(APP_ROOT, 'test/support/preferences_writer.ts');
    // The rounds wait for 2, 3, 4 and 5 saves on one profile, so each later round starts from the
    // file that a killed writer left behind.
    for (let round = 0; round < 4; round += 1) {
      const lastSaved = await runUntilKilled(writer, profile, round + 2);
      const blob = (JSON.parse(await readFile(file, 'utf8')) as { blob: string }).blob;
      const generation = Number(blob.slice(0, blob.indexOf(':')));
      // The save after the last reported one may or may not have reached the rename.
      expect([lastSaved, lastSaved + 1]).toContain(generation);
      // The blob is its generation, a colon and 4 MiB of filling, so the exact length shows that
      // the file was not cut short.
      expect(blob.length).toBe(`${generation}:`.length + 4 * 1024 * 1024);
    }
  }, 120_000);
});

/**
 * Runs the writer and, after `saves` reported saves, kills it while a save is visibly
 * under way (its temp file exists, or the store file is not whole). Returns the last
 * save the writer reported.
 */
async function runUntilKilled(script: string, profile: string, saves: number): Promise<number> {
  const child = new TestChild(process.execPath, ['--import', 'tsx', script, profile], {
    cwd: APP_ROOT,
  });
  // The promise's executor runs at once and puts the real resolver here before any output can
  // arrive.
  let ready: () => void = () => undefined;
  const enough = new Promise<void>((resolve) => (ready = resolve));
  child.process.stdout.on('data', () => {
    // Two finished lines split into three parts, the last one being what follows the final line
    // break, so "more than saves" means that many whole lines.
    if (child.stdout.split('\n').length > saves) ready();
  });
  // The reports resolve with undefined and the child's end with an object, so a defined value
  // means that the writer ended too early.
  const early = await Promise.race([enough, child.ended]);
  if (early !== undefined) {
    throw new Error(`the writer ended with ${early.code} before ${saves} saves: ${early.stderr}`);
  }
  const file = join(profile, PREFERENCES_FILE);
  const whole = (await stat(file)).size;
  // The loop polls without a pause because a save may be over quickly. It is bounded, so if no
  // save is caught the kill still comes.
  for (let poll = 0; poll < 100_000; poll += 1) {
    const inProgress = (await exists(`${file}.tmp`)) || (await sizeOf(file)) !== whole;
    if (inProgress) break;
  }
  child.process.kill('SIGKILL');
  // Lines printed before the kill still arrive after it; the last of them counts.
  const { stdout } = await child.ended;
  return Number(stdout.trimEnd().split('\n').at(-1));
}

async function exists(path: string): Promise<boolean> {
  return (await sizeOf(path)) !== undefined;
}

/**
 * Undefined stands for a file whose size cannot be read, so a store file that is missing for a
 * moment also counts as a save in progress.
 */
async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}
