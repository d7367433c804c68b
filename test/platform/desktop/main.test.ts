import { spawn } from 'node:child_process';
import {
  chmod,
  chown,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { INSTALLED_LAYOUT, installedMain } from '../../../platform/desktop/installed_main.ts';
import { isLauncherLink } from '../../../platform/desktop/main.ts';
import { SOCKET_NAME } from '../../../platform/desktop/system/links.ts';
import { startService } from '../../../service/index.ts';
import { writeZip } from '../../../game_archive/zip_writer.ts';
import { runChild, TestChild, type ChildEnd } from '../../support/child.ts';
import { hasEnded, processesMentioning } from '../../support/processes.ts';
import { SMALL_DISK_PROBLEM, SmallDisk } from '../../support/small_disk.ts';
import { WatchedChild } from '../../support/watched_child.ts';
import { nobodyArgs, NOBODY, NOBODY_PROBLEM } from '../../support/nobody.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = join(ROOT, 'platform/desktop/main.ts');
const FIXTURES = join(ROOT, 'test/platform/desktop/fixtures');
let work: string;
let profile: string;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-main-'));
  profile = join(work, 'data', 'ruvo-game');
  await mkdir(profile, { recursive: true });
  env = {
    ...process.env,
    XDG_DATA_HOME: join(work, 'data'),
    XDG_CONFIG_HOME: join(work, 'config'),
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

async function runMain(...args: string[]): Promise<{ code: number | null; stderr: string }> {
  const { code, stderr } = await runChild(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT,
    env,
  });
  return { code, stderr };
}

/**
 * Resolves with undefined once `holds` is true (asked every 50 ms: a file watch may miss a
 * file's creation), or with how the child ended if it ends first.
 */
async function holdsBefore(
  holds: () => Promise<boolean>,
  child: TestChild,
): Promise<ChildEnd | undefined> {
  let end: ChildEnd | undefined;
  child.ended.then(
    (ended) => (end = ended),
    () => undefined,
  );
  while (end === undefined) {
    if (await holds()) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return end;
}

/** True once a file exists at `path`. */
function fileExists(path: string): () => Promise<boolean> {
  return () =>
    stat(path).then(
      () => true,
      () => false,
    );
}

test.each([
  { argument: 'ruvo.tanks://auth?code=1', link: true },
  { argument: 'RUVO.Tanks://auth', link: true },
  { argument: 'https://ruvo.example/', link: false },
  { argument: '--profile', link: false },
  { argument: 'ruvo', link: false },
])('$argument is a launcher link: $link', ({ argument, link }) => {
  expect(isLauncherLink(argument)).toBe(link);
});

// Three starts of Node with tsx and one of Chromium: slow on a loaded machine.
test('the first start holds the lock, a second start forwards its link, a third is refused', async () => {
  // It lives through the two other starts, so it has more time than one child.
  const launcher = new TestChild(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env,
    limitMs: 100_000,
  });
  // A launcher that ends before it holds the lock ends the wait too.
  const early = await Promise.race([
    holdsBefore(fileExists(join(profile, SOCKET_NAME)), launcher),
    launcher.ended,
  ]);
  if (early !== undefined) {
    throw new Error(
      `the launcher ended with ${early.code} before it held the lock: ${early.stderr}`,
    );
  }

  await expect(runMain('ruvo.tanks://auth?code=1&state=2')).resolves.toEqual({
    code: 0,
    stderr: '',
  });
  const third = await runMain();
  expect(third.code).toBe(1);
  expect(third.stderr).toMatch(/^ruvo: the launcher is already running/);

  launcher.process.kill('SIGTERM');
  expect((await launcher.ended).code).toBe(0);
  await expect(stat(join(profile, SOCKET_NAME))).rejects.toThrow(/ENOENT/);
}, 120_000);

// The game's port is bound before the window opens, for the game server to take once the
// game's files are ready: a run that ends before then must let it go, or the process lives on.
test('ended once its window is open, with a boot that cannot install the game, it ends', async () => {
  // A file where the releases' folder belongs: the boot fails before the game server starts.
  await writeFile(join(profile, 'game'), '');
  const launcher = new TestChild(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env,
    limitMs: 60_000,
  });
  const chromium = join(profile, 'chromium');
  const end = await holdsBefore(
    async () => (await processesMentioning(chromium)).length > 0,
    launcher,
  );
  if (end !== undefined) throw new Error(`the launcher ended before its window: ${end.stderr}`);
  launcher.process.kill('SIGTERM');
  expect((await launcher.ended).code).toBe(0);
}, 90_000);

// The window closed while a sign-in waits for the browser's return: nothing is left to do,
// so the process ends rather than waiting out the return's five minutes.
test('a sign-in still waiting for its return does not keep the process on', async () => {
  const child = join(ROOT, 'test/platform/desktop/fixtures/sign_in_wait_child.ts');
  const end = await runChild(process.execPath, ['--import', 'tsx', child, profile], {
    cwd: ROOT,
    env,
    limitMs: 30_000,
  });
  expect(end).toMatchObject({ code: 0, stdout: '', stderr: '' });
});

// Closing the window (a signal does the same) while a download stalls: the download holds
// the process's event loop, and the lock must stay held as long as the process lives, or
// a second launcher works on the same files beside it.
test('ended during a download that stalls, it ends, holding the lock to the last', async () => {
  const service = await startService({
    dataDir: join(work, 'service'),
    port: 0,
    games: [{ appId: 1, slug: 'demo' }],
  });
  const children: { kill(): void }[] = [];
  try {
    let stalled = (): void => undefined;
    const stall = new Promise<void>((resolve) => (stalled = resolve));
    const release = writeZip([{ name: 'index.html', data: new Uint8Array(200_000) }]);
    service.admin.releases.publish({
      appId: 1,
      releaseNo: 2,
      archive: release,
      delivery: {
        chunkSize: Math.ceil(release.length / 2),
        // The first half goes, then nothing more: the launcher shows it half way.
        beforeChunk: (sent) => {
          if (sent === 0) return Promise.resolve();
          stalled();
          return new Promise<void>(() => undefined);
        },
      },
    });
    const assets = join(work, 'assets');
    await mkdir(assets, { recursive: true });
    await mkdir(join(work, 'shots'));
    await copyFile(join(ROOT, 'assets', 'game.zip'), join(assets, 'game.zip'));
    const site = service.origin;
    await writeFile(
      join(assets, 'ruvo_client.json'),
      JSON.stringify({ app_id: 1, slug: 'demo', site, api_base: `${site}/v1`, release_no: 1 }),
    );
    const first = new TestChild(
      process.execPath,
      [
        '--import',
        'tsx',
        join(FIXTURES, 'update_launcher.ts'),
        profile,
        assets,
        site,
        service.caFile,
        join(work, 'shots'),
      ],
      { cwd: ROOT, env, limitMs: 100_000 },
    );
    children.push({ kill: () => first.process.kill('SIGKILL') });
    const early = await Promise.race([stall.then(() => undefined), first.ended]);
    if (early !== undefined)
      throw new Error(
        `the launcher ended before the download stalled: ${early.stdout}${early.stderr}`,
      );
    // A second start, loaded and waiting to be let go the moment the first stops listening.
    const second = new WatchedChild(
      spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(ROOT, 'test/platform/desktop/system/fixtures/links_child.ts'),
          profile,
          'ruvo.demo://auth?second',
        ],
        { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] },
      ),
    );
    children.push({ kill: () => second.signal('SIGKILL') });
    await second.line(/^ready$/m, 60_000);

    first.process.kill('SIGTERM');
    const socket = join(profile, SOCKET_NAME);
    await holdsBefore(async () => !(await fileExists(socket)()), first);
    second.child.stdin?.end('go\n');
    // It waits for the lock and takes the profile once the first has ended, not before.
    const [part] = await second.line(/^(held|forwarded)$/m, 60_000);
    expect(part).toBe('held');
    expect(await hasEnded(first.process.pid ?? 0)).toBe(true);
    expect((await first.ended).code).toBe(0);
  } finally {
    for (const child of children) child.kill();
    // A launcher killed at its limit leaves its window behind: Chromium is a group of its own.
    for (const pid of await processesMentioning(profile)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await service.close();
  }
}, 150_000);

const AS_ANOTHER_USER = NOBODY_PROBLEM;

interface DataDirCase {
  readonly name: string;
  /** Makes the fault; resolves with the data directory to start on. */
  readonly make: () => Promise<string>;
  readonly reason: string;
  /** The start runs as "nobody", whom the directory does not belong to. */
  readonly asNobody?: boolean;
  /** Why the case cannot run here; undefined when it can. */
  readonly skip?: string | undefined;
  /**
   * The directory is there: a start with a link, which only reads it, finds no launcher
   * in it instead.
   */
  readonly there?: boolean;
}

/**
 * Starts the launcher on the data directory `dir` in a child, as "nobody" when asked
 * (with a home of its own; the work folder is opened to it).
 */
async function startOn(dir: string, args: readonly string[], asNobody: boolean): Promise<ChildEnd> {
  const childEnv = { ...env, RUVO_PROFILE_DIR: dir };
  const command = [process.execPath, '--import', 'tsx', MAIN, ...args];
  if (!asNobody || NOBODY === undefined) {
    return runChild(command[0]!, command.slice(1), { cwd: ROOT, env: childEnv });
  }
  const home = join(work, 'nobody-home');
  await mkdir(home, { recursive: true });
  await chown(home, NOBODY.uid, NOBODY.gid);
  await chmod(work, 0o755);
  const pairs = Object.entries({ ...childEnv, HOME: home }).map(
    ([key, value]) => `${key}=${value}`,
  );
  return runChild('setpriv', [...nobodyArgs(NOBODY), 'env', '-i', ...pairs, ...command], {
    cwd: ROOT,
  });
}

describe('a data directory the launcher cannot use: one line, status 1, no window', () => {
  const roDisk = async (existing: boolean): Promise<string> => {
    const disk = await SmallDisk.mount(64 * 1024);
    const dir = join(disk.dir, 'data', 'ruvo-game');
    if (existing) await mkdir(dir, { recursive: true });
    await disk.readOnly();
    return dir;
  };
  const cases: DataDirCase[] = [
    {
      name: 'a read-only one',
      make: () => roDisk(true),
      reason: 'it is read-only (EROFS)',
      skip: SMALL_DISK_PROBLEM,
      there: true,
    },
    {
      name: 'one to be made on a read-only disk',
      make: () => roDisk(false),
      reason: 'it cannot be made: the disk is read-only (EROFS)',
      skip: SMALL_DISK_PROBLEM,
    },
    {
      name: 'a file in its place',
      make: async () => {
        await rm(profile, { recursive: true });
        await writeFile(profile, 'not a folder');
        return profile;
      },
      reason: 'a file stands in its place (EEXIST)',
    },
    {
      name: 'a file in the place of a folder above it',
      make: async () => {
        await writeFile(join(work, 'file'), '');
        return join(work, 'file', 'ruvo-game');
      },
      reason: 'it cannot be made: a file stands in the place of a folder above it (ENOTDIR)',
    },
    {
      name: "another user's",
      // The profile is root's, open to all: the start cannot make it its owner's alone.
      make: async () => {
        await chmod(profile, 0o777);
        return profile;
      },
      reason: 'it belongs to another user (uid 0; EPERM)',
      asNobody: true,
      skip: AS_ANOTHER_USER,
      there: true,
    },
    {
      name: 'one below a folder that cannot be written',
      make: async () => join(profile, 'deeper'),
      reason: 'it cannot be made: access to a folder above it is denied (EACCES)',
      asNobody: true,
      skip: AS_ANOTHER_USER,
    },
  ];

  for (const { name, make, reason, asNobody = false, skip, there = false } of cases) {
    for (const args of there ? [[]] : [[], ['ruvo.game://auth?code=a&state=b']]) {
      const what = args.length === 0 ? 'a start' : 'a start with a link';
      test.skipIf(skip !== undefined)(
        `${name}, ${what}${skip === undefined ? '' : ` (${skip})`}`,
        async () => {
          const dir = await make();
          const end = await startOn(dir, args, asNobody);
          expect(end).toMatchObject({
            code: 1,
            stdout: '',
            stderr: `ruvo: the data directory "${dir}" cannot be used: ${reason}\n`,
          });
        },
      );
    }
  }

  const installedCases = [
    {
      name: 'an XDG data directory on a read-only disk',
      dataHome: async () => {
        const disk = await SmallDisk.mount(64 * 1024);
        await disk.readOnly();
        return disk.dir;
      },
      reason: 'it cannot be made: the disk is read-only (EROFS)',
      skip: SMALL_DISK_PROBLEM,
    },
    {
      name: 'a file for an XDG data directory',
      dataHome: async () => {
        await writeFile(join(work, 'share'), '');
        return join(work, 'share');
      },
      reason: 'it cannot be made: a file stands in the place of a folder above it (ENOTDIR)',
      skip: undefined,
    },
  ];
  for (const { name, dataHome, reason, skip } of installedCases) {
    test.skipIf(skip !== undefined)(
      `the installed program on ${name}${skip === undefined ? '' : ` (${skip})`}`,
      async () => {
        const appDir = join(work, 'app');
        await mkdir(join(appDir, INSTALLED_LAYOUT.assets), { recursive: true });
        await writeFile(
          join(appDir, INSTALLED_LAYOUT.assets, 'ruvo_client.json'),
          JSON.stringify({ app_id: 7, slug: 'tanks', release_no: 1 }),
        );
        const home = await dataHome();
        const written: string[] = [];
        vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
          written.push(String(chunk));
          return true;
        });
        try {
          expect(await installedMain([], appDir, { XDG_DATA_HOME: home })).toBe(1);
        } finally {
          vi.restoreAllMocks();
        }
        expect(written).toEqual([
          `ruvo: the data directory "${join(home, 'ruvo-tanks')}" cannot be used: ${reason}\n`,
        ]);
        expect(await readdir(appDir)).toEqual([INSTALLED_LAYOUT.assets]);
      },
    );
  }
});
