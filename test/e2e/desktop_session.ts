/**
 * A desktop as a person has it, for the end-to-end tests: a virtual X display (Xvfb) with a
 * window manager (openbox), a non-root user who owns it with a home of its own, and what a
 * person does there: look at the whole screen, click with the mouse. Every process of a
 * session is started in a process group of its own and ended with all it started, even
 * when a test fails midway.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import { run, runChild, type ChildEnd } from '../support/child.ts';
import { WatchedChild } from '../support/watched_child.ts';

/** The user the sessions run as when the tests run as root; made on first use. */
export const TEST_USER = 'ruvo-e2e';
export const SCREEN = { width: 1280, height: 800 } as const;
/** The programs a session needs; the bootstrap installs them. */
const PROGRAMS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'import', 'setpriv'];
/** How long the display and the window manager have to come up. */
const START_MS = 20_000;

/** Why a session cannot run here; undefined when it can. */
export function sessionProblem(): string | undefined {
  if (process.platform !== 'linux') return 'the desktop tests need Linux';
  const missing = PROGRAMS.filter(
    (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0,
  );
  if (missing.length > 0) {
    return `the desktop tests need ${missing.join(', ')} (bash scripts/bootstrap.sh --desktop-tests as root installs them)`;
  }
  return undefined;
}

/** One picture of the whole screen: rows of RGB pixels. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  readonly rgb: Buffer;
}

/** A rectangle on the screen, in pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A process of the session, with what it printed so far. */
export type SessionProcess = WatchedChild;

/** A running desktop: its display, its user and home, and the processes started in it. */
export class DesktopSession {
  readonly user: string;
  /** The session's folder, the user's: its home and whatever a test keeps there. */
  readonly dir: string;
  readonly home: string;
  display = '';
  readonly #asRoot: boolean;
  readonly #processes: SessionProcess[] = [];

  private constructor(user: string, dir: string, asRoot: boolean) {
    this.user = user;
    this.dir = dir;
    this.home = join(dir, 'home');
    this.#asRoot = asRoot;
  }

  /**
   * Starts a session: as root, for the test user (made when missing); otherwise for the
   * user running the tests, who is no root already. Either way with a fresh home of its
   * own, so nothing of a real home is read or changed.
   */
  static async start(): Promise<DesktopSession> {
    const asRoot = process.getuid?.() === 0;
    const user = asRoot ? TEST_USER : userInfo().username;
    if (asRoot) await ensureUser(user);
    const dir = await mkdtemp(join(tmpdir(), 'ruvo-desktop-'));
    const session = new DesktopSession(user, dir, asRoot);
    try {
      await mkdir(session.home, { recursive: true });
      if (asRoot) await giveTo(user, dir);
      await session.#startDisplay();
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }

  /** What a process of the session sees: the person's environment, nothing of the tests'. */
  env(extra: Readonly<Record<string, string>> = {}): Record<string, string> {
    return {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: this.home,
      USER: this.user,
      LOGNAME: this.user,
      SHELL: '/bin/bash',
      LANG: 'C.UTF-8',
      DISPLAY: this.display,
      ...extra,
    };
  }

  /** Starts a long-running program as the session's user, in a process group of its own. */
  start(
    command: string,
    args: readonly string[],
    options: { cwd?: string; env?: Readonly<Record<string, string>>; fd3?: boolean } = {},
  ): SessionProcess {
    const [program, argv] = this.#asUser(command, args, this.env(options.env));
    const child = spawn(program, argv, {
      cwd: options.cwd ?? this.dir,
      // A fourth pipe only where asked for: whatever a program starts inherits it, and a
      // browser left running would hold it open.
      stdio: options.fd3 === true ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: this.#asRoot ? { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } : this.env(options.env),
    });
    const started = new WatchedChild(child);
    this.#processes.push(started);
    return started;
  }

  /**
   * Makes folders a test filled the user's, with all they hold. Only those: a linked copy
   * of the project shares its files with the original, which must stay as they are.
   */
  async own(...paths: readonly string[]): Promise<void> {
    if (!this.#asRoot) return;
    for (const path of paths) {
      if (!path.startsWith(`${this.dir}/`)) throw new Error(`${path} is not the session's`);
      await run('chown', ['-R', `${this.user}:`, path]);
    }
  }

  /** Runs a short program as the session's user, to its end (within a minute). */
  async run(command: string, args: readonly string[]): Promise<ChildEnd> {
    const [program, argv] = this.#asUser(command, args, this.env());
    return run(program, argv, { cwd: this.dir, env: this.env() });
  }

  /** Like {@link run}, whatever the status it ends with. */
  async attempt(command: string, args: readonly string[]): Promise<ChildEnd> {
    const [program, argv] = this.#asUser(command, args, this.env());
    return runChild(program, argv, { cwd: this.dir, env: this.env() });
  }

  /** Saves a picture of the whole screen as PNG, as the user sees it. */
  async screenshot(file: string): Promise<void> {
    const own = join(this.dir, 'shot.png');
    await this.run('import', ['-window', 'root', own]);
    await writeFile(file, await readFile(own));
  }

  /** The whole screen's pixels. */
  async frame(): Promise<Frame> {
    const own = join(this.dir, 'frame.ppm');
    await this.run('import', ['-window', 'root', '-depth', '8', own]);
    return parsePpm(await readFile(own));
  }

  /** The ids of the visible windows of a class (as `xdotool` names them). */
  async windowsOfClass(name: string): Promise<string[]> {
    const found = await this.attempt('xdotool', [
      'search',
      '--onlyvisible',
      '--class',
      `^${name}$`,
    ]);
    return found.stdout.split('\n').filter((line) => line !== '');
  }

  /** The ids of every visible window on the screen, in order. */
  async visibleWindows(): Promise<string[]> {
    const found = await this.attempt('xdotool', ['search', '--onlyvisible', '--name', '.*']);
    return found.stdout
      .split('\n')
      .filter((line) => line !== '')
      .sort();
  }

  /** Moves the mouse to the point and clicks the left button, as a person does. */
  async click(x: number, y: number): Promise<void> {
    await this.run('xdotool', ['mousemove', '--sync', String(x), String(y), 'click', '1']);
  }

  /** Ends every process of the session and all they started, then removes its folder. */
  async close(extraPids: readonly number[] = []): Promise<void> {
    const groups = this.#processes.map((started) => started.child.pid ?? 0).filter(Boolean);
    // Everything is found first, while the tree still holds together.
    const pids = new Set([...(await descendants(groups)), ...groups, ...extraPids]);
    for (const pid of pids) kill(pid, 'SIGKILL');
    for (const pid of groups) kill(-pid, 'SIGKILL');
    await Promise.all(this.#processes.map((started) => started.closed));
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  async #startDisplay(): Promise<void> {
    const screen = `${SCREEN.width}x${SCREEN.height}x24`;
    // -displayfd: the server takes the first free display and says which, so that sessions
    // of other suites on this machine never collide.
    const server = this.start(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'],
      { fd3: true },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let said = '';
      const timer = setTimeout(
        () => reject(new Error(`Xvfb named no display within ${START_MS} ms: ${server.stderr}`)),
        START_MS,
      );
      server.child.stdio[3]?.on('data', (chunk: Buffer) => {
        said += chunk.toString('utf8');
        if (!said.includes('\n')) return;
        clearTimeout(timer);
        resolve(said.trim());
      });
      void server.closed.then(() => reject(new Error(`Xvfb ended: ${server.stderr}`)));
    });
    this.display = `:${number}`;
    const manager = this.start('openbox', ['--sm-disable']);
    // The window manager is there once it has named its check window on the root.
    const deadline = Date.now() + START_MS;
    while (!(await this.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).stdout.includes('#')) {
      if (Date.now() > deadline || !manager.running) {
        throw new Error(
          `openbox did not start on ${this.display} within ${START_MS} ms: ${manager.stderr}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  #asUser(
    command: string,
    args: readonly string[],
    env: Readonly<Record<string, string>>,
  ): [string, string[]] {
    if (!this.#asRoot) return [command, [...args]];
    const pairs = Object.entries(env).map(([key, value]) => `${key}=${value}`);
    // setpriv becomes the program (no process in between to hand signals on), as the user,
    // with only the environment given.
    const as = [`--reuid=${this.user}`, `--regid=${this.user}`, '--init-groups'];
    return ['setpriv', [...as, '--', 'env', '-i', ...pairs, command, ...args]];
  }
}

/** The bounding box of the pixels of `rgb` that lie in rows' runs at least `minRun` long. */
export function areaOf(
  frame: Frame,
  rgb: readonly [number, number, number],
  minRun: number,
): Box | undefined {
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  const near = (offset: number): boolean =>
    Math.abs((frame.rgb[offset] ?? 0) - rgb[0]) <= 2 &&
    Math.abs((frame.rgb[offset + 1] ?? 0) - rgb[1]) <= 2 &&
    Math.abs((frame.rgb[offset + 2] ?? 0) - rgb[2]) <= 2;
  for (let y = 0; y < frame.height; y += 1) {
    let start = -1;
    for (let x = 0; x <= frame.width; x += 1) {
      const inside = x < frame.width && near((y * frame.width + x) * 3);
      if (inside && start < 0) start = x;
      if (inside || start < 0) continue;
      if (x - start >= minRun) {
        box = {
          left: Math.min(box?.left ?? start, start),
          top: box?.top ?? y,
          right: Math.max(box?.right ?? x - 1, x - 1),
          bottom: y,
        };
      }
      start = -1;
    }
  }
  return box;
}

export function centreOf(box: Box): { x: number; y: number } {
  return { x: Math.round((box.left + box.right) / 2), y: Math.round((box.top + box.bottom) / 2) };
}

/** The width and height a PNG file declares. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG file');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Every process below the given ones, by their parents as /proc tells them now. */
async function descendants(roots: readonly number[]): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The name in parentheses may hold spaces; the parent's id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isSafeInteger(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.shift() ?? 0;
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function kill(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

async function ensureUser(user: string): Promise<void> {
  if (spawnSync('id', ['-u', user]).status === 0) return;
  await run('useradd', ['--create-home', '--shell', '/bin/bash', user]);
}

/** Makes the folder the user's, and lets the user reach it through the temp folder. */
async function giveTo(user: string, dir: string): Promise<void> {
  const id = (flag: string): number => Number(spawnSync('id', [flag, user]).stdout.toString());
  await chown(dir, id('-u'), id('-g'));
  await chown(join(dir, 'home'), id('-u'), id('-g'));
  await chmod(dir, 0o755);
}

function parsePpm(data: Buffer): Frame {
  // "P6", width, height, the largest value, each after white space, then one more byte.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (header === null || header[3] !== '255') throw new Error('the screen picture is no 8-bit PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const rgb = data.subarray(header[0].length);
  if (rgb.length < width * height * 3) throw new Error('the screen picture is cut short');
  return { width, height, rgb };
}

/**
 * The project at `root` as the session's user can read it: in place, or a linked copy of
 * it under the session's folder (a clone under a home the user cannot enter, such as
 * /root). The user only reads it, and nothing here changes the owner of the original.
 */
export async function readableTree(session: DesktopSession, root: string): Promise<string> {
  const readable = await session.attempt('sh', [
    '-c',
    `test -r ${root}/scripts/start.sh && test -r ${root}/node_modules/tsx/package.json`,
  ]);
  if (readable.code === 0) return root;
  const copy = join(session.dir, 'tree');
  await run('cp', ['-a', '-l', root, copy]).catch(() => run('cp', ['-a', root, copy]));
  // `cp -a` keeps the top folder's mode, and a clone made in a mkdtemp folder is 0700.
  await chmod(copy, 0o755);
  return copy;
}
