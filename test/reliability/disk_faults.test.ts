/**
 * The world's faults on the player's disk: a full disk, a read-only one, and damaged
 * store files. Each case starts the launcher in a process of its own on a real small
 * filesystem or a damaged data directory, and checks that the start never crashes, that
 * the player always has something to press ("Войти", "Повторить" or the game), that
 * "Повторить" works once the disk is mended, that a damaged file is set aside and
 * nothing else is lost, and that no temp file stays behind.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { PREFERENCES_FILE } from '../../platform/desktop/storage/preferences.ts';
import { SECRETS_FILE } from '../../platform/desktop/storage/secrets.ts';
import { DAMAGED_KEPT } from '../../platform/desktop/storage/store_file.ts';
import { _Stage, TEXTS, type GateEvent } from '../../ruvo_game/gate_screen.ts';
import { writeZip } from '../../game_archive/zip_writer.ts';
import { TestChild, type ChildEnd } from '../support/child.ts';
import { nobodyArgs, NOBODY, NOBODY_PROBLEM } from '../support/nobody.ts';
import { SMALL_DISK_PROBLEM, SmallDisk } from '../support/small_disk.ts';
import { record } from './figures.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BOOT = join(ROOT, 'test/reliability/fixtures/disk_boot.ts');
const WINDOW = join(ROOT, 'test/reliability/fixtures/window_launcher.ts');
const MiB = 1024 * 1024;
/** The line Chromium's start as root adds; nothing else may reach standard error. */
const ROOT_NOTICE = /^ruvo: running as root, so the game window runs without Chromium's sandbox$/;

let work: string;
let assetsDir: string;
/** The built-in release's files, as the archive holds them. */
const RELEASE: Record<string, string> = { 'index.html': '<h1>Tanks</h1>' };
for (let i = 0; i < 12; i += 1) RELEASE[`assets/part-${i}.txt`] = `part ${i} `.repeat(2000);

const figures = {
  cases: 0,
  crashes: 0,
  nothingToPress: 0,
  leftovers: 0,
  setAside: 0,
  retriesThatWorked: 0,
};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-disk-faults-'));
  // Another user's start reads the assets and its profile below.
  await chmod(work, 0o755);
  assetsDir = join(work, 'assets');
  await mkdir(assetsDir);
  await writeFile(
    join(assetsDir, 'game.zip'),
    writeZip(Object.entries(RELEASE).map(([name, text]) => ({ name, data: Buffer.from(text) }))),
  );
  // Port 9 takes no connection: the account service is away, the start goes on without it.
  await writeFile(
    join(assetsDir, 'ruvo_client.json'),
    JSON.stringify({
      app_id: 7,
      slug: 'tanks',
      name: 'Tanks',
      site: 'https://127.0.0.1:9',
      api_base: 'https://127.0.0.1:9/v1',
      release_no: 1,
    }),
  );
});

afterAll(async () => {
  await record('disk_faults', {
    cases_tried: figures.cases,
    crashes: figures.crashes,
    players_left_with_nothing_to_press: figures.nothingToPress,
    leftovers_temp_files: figures.leftovers,
    damaged_files_set_aside: figures.setAside,
    retries_that_worked_once_mended: figures.retriesThatWorked,
  });
  await rm(work, { recursive: true, force: true });
});

interface Verdict {
  readonly stage: _Stage;
  readonly error: string;
}

/** How a start went: each boot's outcome and the process's end. */
interface Start {
  readonly boots: Verdict[];
  readonly end: ChildEnd;
}

/**
 * Starts the launcher (without its window) on `profile` and waits for its end. With
 * `mend`, the start waits after its first boot; `mend` runs, and "Повторить" is pressed.
 */
async function start(
  profile: string,
  options: { readonly mend?: () => Promise<void>; readonly as?: RunAs } = {},
): Promise<Start> {
  const mended = join(work, `mended-${randomUUID()}`);
  const args = ['--import', 'tsx', BOOT, profile, assetsDir];
  if (options.mend !== undefined) args.push(mended);
  const child = options.as === undefined ? node(args) : options.as.node(args);
  if (options.mend !== undefined) {
    const first = await Promise.race([child.ended, lineFrom(child)]);
    if (first === true) {
      await options.mend();
      await writeFile(mended, '');
    }
  }
  const end = await child.ended;
  const boots = end.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Verdict);
  return { boots, end };
}

function node(args: readonly string[]): TestChild {
  return new TestChild(process.execPath, args, { cwd: ROOT });
}

/** Resolves with true once the child has printed a whole line. */
function lineFrom(child: TestChild): Promise<true> {
  return new Promise((resolve) => {
    const look = (): void => {
      if (!child.stdout.includes('\n')) return;
      child.process.stdout.off('data', look);
      resolve(true);
    };
    child.process.stdout.on('data', look);
    look();
  });
}

/** Counts the case in the figures and checks what every start must hold. */
async function judge(profile: string, { boots, end }: Start, expectedBoots: number): Promise<void> {
  figures.cases += 1;
  const crashed =
    end.code !== 0 || end.signal !== null || end.stderr !== '' || boots.length !== expectedBoots;
  if (crashed) figures.crashes += 1;
  const last = boots.at(-1);
  const pressable = [_Stage.login, _Stage.error, _Stage.game];
  if (last === undefined || !pressable.includes(last.stage)) figures.nothingToPress += 1;
  const temps = await tempLeftovers(profile);
  figures.leftovers += temps.length;
  expect({ code: end.code, signal: end.signal, stderr: end.stderr }).toEqual({
    code: 0,
    signal: null,
    stderr: '',
  });
  expect(boots).toHaveLength(expectedBoots);
  expect(temps).toEqual([]);
}

/** The temp files of the launcher's writes anywhere in the data directory. */
async function tempLeftovers(profile: string): Promise<string[]> {
  const names = await readdir(profile, { recursive: true }).catch(() => []);
  return names.filter((name) => /\.ruvo-tmp(-\d+)?$/.test(name));
}

/** The launcher's set-aside copies of a store's file, oldest first. */
async function damagedCopies(profile: string, file: string): Promise<string[]> {
  const prefix = `${file}.damaged-`;
  return (await readdir(profile))
    .filter((name) => name.startsWith(prefix) && /^\d{4}-/.test(name.slice(prefix.length)))
    .sort();
}

async function installedRelease(profile: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of Object.keys(RELEASE)) {
    found[name] = await readFile(join(profile, 'game', '1', name), 'utf8').catch(() => '');
  }
  return found;
}

const LOGIN: Verdict = { stage: _Stage.login, error: '' };

describe.skipIf(SMALL_DISK_PROBLEM !== undefined)(
  `a small disk (${SMALL_DISK_PROBLEM ?? 'a tmpfs'})`,
  () => {
    /** A tmpfs with room for the release and the stores; `installed` starts there once. */
    async function diskWithProfile(
      installed: boolean,
    ): Promise<{ disk: SmallDisk; profile: string }> {
      const disk = await SmallDisk.mount(2 * MiB);
      const profile = join(disk.dir, 'ruvo-tanks');
      if (installed) {
        const first = await start(profile);
        expect(first.boots).toEqual([LOGIN]);
      }
      return { disk, profile };
    }

    test('the first start on a full disk says so; "Повторить" works once there is room', async () => {
      const { disk, profile } = await diskWithProfile(false);
      await disk.fill();
      const run = await start(profile, { mend: () => disk.free() });
      await judge(profile, run, 2);
      expect(run.boots[0]?.stage).toBe(_Stage.error);
      expect(run.boots[0]?.error).toMatch(
        new RegExp(
          `^${TEXTS.bootFailed}asset "assets/game.zip" cannot be unpacked: .*the disk is full \\(ENOSPC\\)$`,
        ),
      );
      expect(run.boots[1]).toEqual(LOGIN);
      figures.retriesThatWorked += 1;
      expect(await installedRelease(profile)).toEqual(RELEASE);
      expect(await readdir(join(profile, 'game'))).toEqual(['1']);
    });

    test('a later start on a full disk goes on to the sign-in', async () => {
      const { disk, profile } = await diskWithProfile(true);
      await disk.fill();
      const run = await start(profile);
      await judge(profile, run, 1);
      expect(run.boots).toEqual([LOGIN]);
      expect(await installedRelease(profile)).toEqual(RELEASE);
    });

    test('a damaged preferences file on a full disk: set aside, the save says the disk is full, "Повторить" works', async () => {
      const { disk, profile } = await diskWithProfile(true);
      await writeFile(join(profile, PREFERENCES_FILE), '{"ruvo_installed_release": 1, "ruvo_sk');
      await disk.fill();
      const run = await start(profile, { mend: () => disk.free() });
      await judge(profile, run, 2);
      const file = join(profile, PREFERENCES_FILE);
      expect(run.boots[0]).toEqual({
        stage: _Stage.error,
        error: `${TEXTS.bootFailed}preferences file "${file}" cannot be written: the disk is full (ENOSPC)`,
      });
      expect(run.boots[1]).toEqual(LOGIN);
      figures.retriesThatWorked += 1;
      expect(await damagedCopies(profile, PREFERENCES_FILE)).toHaveLength(1);
      figures.setAside += 1;
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ ruvo_installed_release: 1 });
    });

    test('a damaged secrets file on a full disk: set aside, the sign-in shows', async () => {
      const { disk, profile } = await diskWithProfile(true);
      await writeFile(join(profile, SECRETS_FILE), '["refresh"]', { mode: 0o600 });
      await disk.fill();
      const run = await start(profile);
      await judge(profile, run, 1);
      expect(run.boots).toEqual([LOGIN]);
      expect(await damagedCopies(profile, SECRETS_FILE)).toHaveLength(1);
      figures.setAside += 1;
    });

    test('a later start on a read-only disk goes on to the sign-in', async () => {
      const { disk, profile } = await diskWithProfile(true);
      await writeFile(join(profile, SECRETS_FILE), '{"ruvo_refresh":"r1"}', { mode: 0o644 });
      await disk.readOnly();
      const run = await start(profile);
      await judge(profile, run, 1);
      expect(run.boots).toEqual([LOGIN]);
    });

    test.each([
      {
        name: 'the first start',
        damage: async () => undefined,
        error: (profile: string) =>
          `the data directory "${profile}" cannot be used: it cannot be made: the disk is read-only (EROFS)`,
        installed: false,
      },
      {
        name: 'a damaged preferences file',
        damage: (profile: string) => writeFile(join(profile, PREFERENCES_FILE), 'garbage'),
        error: (profile: string) =>
          `preferences file "${join(profile, PREFERENCES_FILE)}" is damaged (it is not valid JSON) ` +
          'and cannot be set aside: the data directory is read-only (EROFS)',
        installed: true,
      },
    ])(
      '$name on a read-only disk: the error stage says so; "Повторить" works once it is writable',
      async ({ damage, error, installed }) => {
        const { disk, profile } = await diskWithProfile(installed);
        await damage(profile);
        await disk.readOnly();
        const run = await start(profile, { mend: () => disk.writable() });
        await judge(profile, run, 2);
        expect(run.boots[0]).toEqual({
          stage: _Stage.error,
          error: TEXTS.bootFailed + error(profile),
        });
        expect(run.boots[1]).toEqual(LOGIN);
        figures.retriesThatWorked += 1;
        expect(await installedRelease(profile)).toEqual(RELEASE);
      },
    );

    // Two starts of Chromium: slow on a loaded machine.
    test('the window opens on a full disk, also when its profile asks for a rewrite', async () => {
      const disk = await SmallDisk.mount(96 * MiB);
      const profile = join(disk.dir, 'ruvo-tanks');
      const first = await startWindow(profile);
      expect(first.steps).toContain(_Stage.login);
      // Chromium leaves its session marked as not ended cleanly: the next start rewrites it.
      const chromiumPrefs = JSON.parse(
        await readFile(join(profile, 'chromium', 'Default', 'Preferences'), 'utf8'),
      ) as { profile?: { exited_cleanly?: boolean } };
      expect(chromiumPrefs.profile?.exited_cleanly).not.toBe(true);
      await disk.fill();
      const second = await startWindow(profile);
      figures.cases += 1;
      const crashed = second.end.code !== 0 || second.stray.length > 0;
      if (crashed) figures.crashes += 1;
      if (!second.steps.includes(_Stage.login)) figures.nothingToPress += 1;
      const temps = await tempLeftovers(profile);
      figures.leftovers += temps.length;
      expect(second).toMatchObject({ steps: [_Stage.loading, _Stage.login], stray: [] });
      expect(second.end.code).toBe(0);
      expect(temps).toEqual([]);
    }, 120_000);
  },
);

/**
 * Runs the launcher with its window until the gate reaches a stage with something to
 * press, then closes it as the session would (SIGTERM).
 */
async function startWindow(
  profile: string,
): Promise<{ steps: GateEvent['step'][]; stray: string[]; end: ChildEnd }> {
  const child = new TestChild(process.execPath, ['--import', 'tsx', WINDOW, profile, assetsDir], {
    cwd: ROOT,
    limitMs: 90_000,
  });
  const steps = (): GateEvent['step'][] =>
    child.stdout
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as GateEvent).step);
  const settled = new Promise<void>((resolve) => {
    const look = (): void => {
      if (!steps().some((step) => step === _Stage.login || step === _Stage.error)) return;
      child.process.stdout.off('data', look);
      resolve();
    };
    child.process.stdout.on('data', look);
  });
  await Promise.race([settled, child.ended]);
  child.process.kill('SIGTERM');
  const end = await child.ended;
  const stray = end.stderr.split('\n').filter((line) => line !== '' && !ROOT_NOTICE.test(line));
  return { steps: steps(), stray, end };
}

/** Who a start runs as: another user, for a file that its owner's mode makes unreadable. */
interface RunAs {
  readonly uid: number;
  readonly gid: number;
  node(args: readonly string[]): TestChild;
}

/** "nobody", where the tests run as root and can become it; undefined otherwise. */
const AS: RunAs | undefined = ((nobody) =>
  nobody === undefined
    ? undefined
    : {
        ...nobody,
        node: (args) =>
          new TestChild(
            'setpriv',
            [
              ...nobodyArgs(nobody),
              'env',
              '-i',
              `PATH=${process.env.PATH ?? ''}`,
              `HOME=${work}`,
              process.execPath,
              ...args,
            ],
            { cwd: ROOT },
          ),
      })(NOBODY);

/** How a store's file is damaged; `content` is what must be found set aside. */
interface Damage {
  readonly name: string;
  readonly make: (path: string) => Promise<void>;
  /** What the set-aside copy holds: its bytes, or "directory". */
  readonly content: Buffer | 'directory';
  /** Needs a start as a user whom the file's mode shuts out. */
  readonly unreadable?: boolean;
}

function bytes(name: string, data: Buffer | string): Damage {
  const content = Buffer.from(data);
  return { name, make: (path) => writeFile(path, content, { mode: 0o600 }), content };
}

const STORES = [
  {
    file: PREFERENCES_FILE,
    wrongType: '{"ruvo_installed_release": "1", "ruvo_skipped_release": 5}',
    good: '{"ruvo_installed_release": 1, "ruvo_skipped_release": 5}',
  },
  {
    file: SECRETS_FILE,
    wrongType: '{"ruvo_refresh": 5}',
    good: '{"ruvo_refresh": "refresh-kept"}',
  },
] as const;

function damages(store: (typeof STORES)[number]): Damage[] {
  return [
    bytes('an empty file', ''),
    bytes('a cut file', store.good.slice(0, store.good.length - 9)),
    bytes('garbage bytes', Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0xc3, 0x28])),
    bytes('a JSON array', `[${store.good}]`),
    bytes('a wrong-typed value', store.wrongType),
    {
      name: 'a directory in its place',
      make: async (path) => {
        await mkdir(join(path, 'inside'), { recursive: true });
      },
      content: 'directory',
    },
    {
      name: 'a file its owner may not read',
      make: async (path) => {
        await writeFile(path, store.good, { mode: 0o000 });
      },
      content: Buffer.from(store.good),
      unreadable: true,
    },
  ];
}

/** What the platform cannot do here for a case; undefined when it can run. */
function unreadableProblem(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  return AS === undefined ? `root reads any file, and ${NOBODY_PROBLEM ?? 'nobody'}` : undefined;
}

describe('a damaged store file is set aside, the start goes on, nothing else is lost', () => {
  const rows = STORES.flatMap((store) =>
    damages(store).map((damage) => ({ ...damage, store, title: `${store.file}: ${damage.name}` })),
  );

  for (const row of rows) {
    const skip = row.unreadable === true ? unreadableProblem() : undefined;
    test.skipIf(skip !== undefined)(
      `${row.title}${skip === undefined ? '' : ` (${skip})`}`,
      async () => {
        const profile = await mkdtemp(join(work, 'profile-'));
        await chmod(profile, 0o700);
        // An installed release and both stores, as a start before this one left them.
        for (const [name, text] of Object.entries(RELEASE)) {
          await mkdir(join(profile, 'game', '1', join(name, '..')), { recursive: true });
          await writeFile(join(profile, 'game', '1', name), text);
        }
        const token = `refresh-${randomUUID()}`;
        const storesBefore: Record<string, string> = {
          [PREFERENCES_FILE]: JSON.stringify({
            ruvo_installed_release: 1,
            ruvo_skipped_release: 5,
            ruvo_saves_origin: 'http://tanks.ruvo.localhost',
          }),
          [SECRETS_FILE]: JSON.stringify({ ruvo_refresh: token }),
        };
        for (const [file, text] of Object.entries(storesBefore)) {
          await writeFile(join(profile, file), text, { mode: 0o600 });
        }
        // Copies set aside by earlier starts: the oldest goes when this one is set aside.
        const earlier = [
          '2020-01-01T00-00-00.000Z',
          '2020-01-02T00-00-00.000Z',
          '2020-01-03T00-00-00.000Z',
        ];
        for (const stamp of earlier) {
          await writeFile(join(profile, `${row.store.file}.damaged-${stamp}`), 'old', {
            mode: 0o600,
          });
        }
        await rm(join(profile, row.store.file));
        await row.make(join(profile, row.store.file));
        const as = row.unreadable === true ? AS : undefined;
        if (as !== undefined) spawnSync('chown', ['-R', `${as.uid}:${as.gid}`, profile]);

        const run = await start(profile, as === undefined ? {} : { as });
        await judge(profile, run, 1);
        expect(run.boots).toEqual([LOGIN]);

        const copies = await damagedCopies(profile, row.store.file);
        expect(copies).toHaveLength(DAMAGED_KEPT);
        expect(copies.slice(0, 2)).toEqual(
          earlier.slice(1).map((s) => `${row.store.file}.damaged-${s}`),
        );
        const newest = join(profile, copies[2]!);
        const found = await lstat(newest);
        if (row.content === 'directory') {
          expect(found.isDirectory()).toBe(true);
          expect(found.mode & 0o777).toBe(0o700);
        } else {
          expect(await readFile(newest)).toEqual(row.content);
          expect(found.mode & 0o777).toBe(0o600);
        }
        figures.setAside += 1;

        // The other store, the release and its directory are as they were.
        const other = row.store.file === PREFERENCES_FILE ? SECRETS_FILE : PREFERENCES_FILE;
        const otherNow = JSON.parse(await readFile(join(profile, other), 'utf8')) as Record<
          string,
          unknown
        >;
        expect(otherNow).toMatchObject(JSON.parse(storesBefore[other]!) as Record<string, unknown>);
        expect(await installedRelease(profile)).toEqual(RELEASE);
        expect(await readdir(join(profile, 'game'))).toEqual(['1']);
        expect(
          (await stat(join(profile, row.store.file)).catch(() => undefined))?.isDirectory(),
        ).not.toBe(true);
      },
    );
  }
});
