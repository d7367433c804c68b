/*
 * Checks how launchers that share a directory settle which one runs, and how links and scheme
 * handlers lead to it. `DesktopLinks` holds a lock file and listens on a socket in that directory;
 * `forwardLink` sends one line to the socket and waits for the answer. The first tests do this
 * inside the test process, while the race test uses `Start` to run real processes, letting them go
 * through stdin and following the lines they print. The rest covers the text of desktop entries
 * and of mimeapps.list, plus one registration through xdg-mime.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection, createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import {
  AlreadyRunningError,
  DesktopLinks,
  LOCK_NAME,
  SOCKET_NAME,
  desktopEntry,
  forwardLink,
  quoteExecArgument,
  registerSchemeHandler,
  schemeDefaultIn,
  withSchemeDefault,
} from '../../../../platform/desktop/system/links.ts';
import { run } from '../../../support/child.ts';

let dir: string;
/**
 * Instances that still have to be released after the test; `listening` adds them.
 */
const open: DesktopLinks[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-links-'));
});

afterEach(async () => {
  // `splice(0)` empties the list first, so the next test starts with none. A test may have closed
  // or released its instance already, so `release` has to bear a second call. The directory goes
  // last, once nothing uses the socket or lock in it.
  for (const links of open.splice(0)) await links.release();
  await rm(dir, { recursive: true, force: true });
});

async function listening(): Promise<DesktopLinks> {
  const links = new DesktopLinks();
  await links.listen(dir);
  // Reached only when `listen` succeeded, so a refused instance is not put up for release.
  open.push(links);
  return links;
}

describe('single instance and link forwarding', () => {
  test('a forwarded link reaches every open subscription, parsed', async () => {
    const links = await listening();
    const first: URL[] = [];
    const second: URL[] = [];
    links.subscribe((link) => first.push(link));
    const cancelled = links.subscribe((link) => second.push(link));
    await forwardLink(dir, 'ruvo.tanks://auth?code=a+b&state=x');
    await cancelled.cancel();
    await forwardLink(dir, 'ruvo.tanks://auth?code=2');
    // No wait is needed before this: the tests rely on the answer to `forwardLink` coming after
    // the subscribers were called. `searchParams` decodes `a+b` to `a b`, while `href` below keeps
    // the plus sign.
    expect(first.map((link) => link.searchParams.get('code'))).toEqual(['a b', '2']);
    expect(second.map((link) => link.href)).toEqual(['ruvo.tanks://auth?code=a+b&state=x']);
  });

  test("the directory is the owner's alone and so is the socket", async () => {
    await listening();
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, SOCKET_NAME))).mode & 0o777).toBe(0o600);
  });

  test('a second launcher in the same directory is refused', async () => {
    await listening();
    await expect(new DesktopLinks().listen(dir)).rejects.toBeInstanceOf(AlreadyRunningError);
  });

  test('a socket file left by a launcher that ended is replaced', async () => {
    // An ordinary file is enough here: binding a socket to a path that exists fails, so `listen`
    // has to clear it away first.
    await writeFile(join(dir, SOCKET_NAME), '');
    const links = await listening();
    const got: string[] = [];
    links.subscribe((link) => got.push(link.href));
    await forwardLink(dir, 'ruvo.tanks://auth');
    expect(got).toEqual(['ruvo.tanks://auth']);
  });

  test('a launcher that listens without the lock (an older release) is left alone', async () => {
    const got: string[] = [];
    // Speaks the same exchange as the launcher, one line in and `ok` back, but takes no lock. The
    // lock is therefore free, and only an answer on the socket can show that somebody is running.
    const older = createServer((socket) =>
      socket.setEncoding('utf8').once('data', (line: string) => {
        got.push(line.trim());
        socket.end('ok\n');
      }),
    );
    await new Promise<void>((resolve) => older.listen(join(dir, SOCKET_NAME), resolve));
    try {
      await expect(new DesktopLinks().listen(dir)).rejects.toBeInstanceOf(AlreadyRunningError);
      await forwardLink(dir, 'ruvo.tanks://auth');
      expect(got).toEqual(['ruvo.tanks://auth']);
    } finally {
      await new Promise((resolve) => older.close(resolve));
    }
  });

  test('closed, it takes no links and its socket is gone, but the lock stays until released', async () => {
    const links = await listening();
    await links.close();
    await expect(stat(join(dir, SOCKET_NAME))).rejects.toThrow(/ENOENT/);
    // A sign-in's return handed over now is told that no launcher takes it.
    await expect(forwardLink(dir, 'ruvo.tanks://auth')).rejects.toThrow(/no launcher is running/);
    // Lock and socket end separately: between `close` and `release` no link is taken, yet no other
    // launcher can start in this directory.
    expect(heldElsewhere(join(dir, LOCK_NAME))).toBe(true);
    await links.release();
    expect(heldElsewhere(join(dir, LOCK_NAME))).toBe(false);
    const next = await listening();
    const got: string[] = [];
    next.subscribe((link) => got.push(link.href));
    await forwardLink(dir, 'ruvo.tanks://auth?next');
    expect(got).toEqual(['ruvo.tanks://auth?next']);
  });

  test('a sender that never ends its line does not hold the close', async () => {
    const links = await listening();
    const silent = createConnection(join(dir, SOCKET_NAME));
    // Without a listener, an error on the dropped connection would be thrown as uncaught and fail
    // the run.
    silent.on('error', () => undefined);
    // Set up before the launcher closes, so the event cannot be missed.
    const dropped = new Promise((resolve) => silent.once('close', resolve));
    await new Promise((resolve) => silent.once('connect', resolve));
    silent.write('ruvo.tanks://auth?never-ended');
    // Taken after the silent one: once it is answered, the silent one is being served too.
    await forwardLink(dir, 'ruvo.tanks://auth');
    // A server's close normally waits for its open connections, and this sender never finishes, so
    // the launcher has to cut it off or the test would time out.
    await links.close();
    await dropped;
  });

  test('forwarding without a running launcher says so', async () => {
    await expect(forwardLink(dir, 'ruvo.tanks://auth')).rejects.toThrow(/no launcher is running/);
  });

  test('text that is no URL is refused by the launcher', async () => {
    await listening();
    await expect(forwardLink(dir, 'not a link')).rejects.toThrow(/refused the link: not a URL/);
  });

  test('a link with a line break is refused before sending', async () => {
    await expect(forwardLink(dir, 'ruvo.tanks://auth\nsecond')).rejects.toThrow(/line break/);
  });
});

/**
 * Children run from here so that Node can resolve `--import tsx`, which it looks up from the
 * working directory.
 */
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./fixtures/links_child.ts', import.meta.url));

/** A start of the launcher in a process of its own (see the fixture), and what it printed. */
class Start {
  readonly lines: string[] = [];
  stderr = '';
  readonly #child: ChildProcess;
  readonly #closed: Promise<number | null>;
  #ended = false;
  /**
   * Resolvers of the `until` calls now waiting; they are woken by each new line and by the end of
   * the process.
   */
  #wake: (() => void)[] = [];

  constructor(
    profile: string,
    readonly link: string,
  ) {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, profile, link], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.#child = child;
    createInterface({ input: child.stdout }).on('line', (line) => {
      this.lines.push(line);
      this.#wakeAll();
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    // `close` comes after the output streams have ended, unlike `exit`, so `stderr` is complete
    // once this resolves. `#ended` is set before the wake-up so that woken waiters see it. The
    // code is null after a kill by signal.
    this.#closed = new Promise((resolve) =>
      child.on('close', (code) => {
        this.#ended = true;
        this.#wakeAll();
        resolve(code);
      }),
    );
  }

  /** Resolves once `holds` is true of the printed lines; rejects when the process ends first. */
  async until(holds: (lines: readonly string[]) => boolean, what: string): Promise<void> {
    // The lines are tested before `#ended`, so a start that printed `forwarded` and has already
    // exited still counts. Nothing can slip in between the test and the push, as there is no await
    // between them.
    while (!holds(this.lines)) {
      if (this.#ended) throw new Error(`the start ended before ${what}: ${this.stderr}`);
      await new Promise<void>((resolve) => this.#wake.push(resolve));
    }
  }

  /** Lets the start go on from its "ready". */
  go(): void {
    this.#child.stdin?.end('go\n');
  }

  closed(): Promise<number | null> {
    return this.#closed;
  }

  kill(): Promise<number | null> {
    // SIGKILL leaves the process no chance to clean up: its socket file stays, while the system
    // drops its lock. On a process that has already ended this just returns the earlier result.
    this.#child.kill('SIGKILL');
    return this.#closed;
  }

  #wakeAll(): void {
    // Taken out before the calls, because a waiter whose condition still fails adds itself again.
    for (const wake of this.#wake.splice(0)) wake();
  }
}

/** The part a start took once let go: "held" or "forwarded". */
async function part(start: Start): Promise<string> {
  const isPart = (line: string): boolean => line === 'held' || line === 'forwarded';
  await start.until((lines) => lines.some(isPart), 'it took the lock or handed its link over');
  // The fallback only satisfies the type, as `until` has just seen such a line.
  return start.lines.find(isPart) ?? '';
}

/** True when another open file of the lock file would be refused the lock now. */
function heldElsewhere(path: string): boolean {
  // flock would report a conflict as 1, like some other failures; 75 sets it apart. When the lock
  // is free, `true` runs and the lock is given up at once. The separate process opens the file
  // itself, so a lock held by the test process conflicts too.
  const args = ['--exclusive', '--nonblock', '--conflict-exit-code', '75', path, 'true'];
  const { status } = spawnSync('flock', args);
  // The status is null when flock could not be started, which also throws instead of passing for a
  // free lock.
  if (status !== 0 && status !== 75)
    throw new Error(`flock ${args.join(' ')} ended with ${status}`);
  return status === 75;
}

function linksOf(start: Start): string[] {
  return start.lines.filter((line) => line.startsWith('link ')).map((line) => line.slice(5));
}

describe('starts that race over the socket of a killed launcher', () => {
  test('exactly one holds the lock, every other hands its link over and ends cleanly', async () => {
    const profile = join(dir, 'profile');
    let holder = new Start(profile, 'ruvo.tanks://auth?first');
    holder.go();
    await holder.until((lines) => lines.includes('held'), 'it held the lock');
    // The holder of one round is the launcher killed at the start of the next, so each round
    // begins with a socket that a real process left behind.
    for (const count of [2, 3, 4, 2, 3, 4]) {
      // Killed, so its socket file stays behind with nobody listening.
      await holder.kill();
      await expect(stat(join(profile, SOCKET_NAME))).resolves.toBeDefined();
      const starts = Array.from(
        { length: count },
        (_, i) => new Start(profile, `ruvo.tanks://auth?start=${i}`),
      );
      try {
        // Loaded first, then let go together, so that they meet at the lock.
        await Promise.all(starts.map((start) => start.until((l) => l.includes('ready'), 'ready')));
        for (const start of starts) start.go();
        const parts = await Promise.all(starts.map(part));
        // `Promise.all` keeps the order, so `parts[i]` belongs to `starts[i]`.
        const holders = starts.filter((_, i) => parts[i] === 'held');
        const forwarders = starts.filter((_, i) => parts[i] === 'forwarded');
        expect(holders).toHaveLength(1);
        for (const start of forwarders) {
          expect({ code: await start.closed(), stderr: start.stderr }).toEqual({
            code: 0,
            stderr: '',
          });
        }
        // Assigned before the waiting below, so that `finally` spares the new holder for the next
        // round. If a check above fails, `holder` is still the killed one and all the starts are
        // ended.
        holder = holders[0] ?? holder;
        const handed = forwarders.map((start) => start.link).sort();
        // The holder's output comes through a pipe and may lag behind the forwarders' exit. With
        // four starts, three links are awaited; the holder's own link is not among those it
        // prints.
        await holder.until(() => linksOf(holder).length >= handed.length, 'every link arrived');
        expect(linksOf(holder).sort()).toEqual(handed);
      } finally {
        for (const start of starts) if (start !== holder) await start.kill();
      }
    }
    await holder.kill();
  }, 120_000);
});

describe('scheme registration', () => {
  // A space, a quote or an empty argument calls for double quotes, and inside them `"`, `$`, the
  // backtick and the backslash each get a backslash. `%` is doubled without quotes, since a single
  // one would start a field code such as `%u`.
  test.each([
    { argument: '/usr/bin/node', quoted: '/usr/bin/node' },
    { argument: '/opt/my app/main.ts', quoted: '"/opt/my app/main.ts"' },
    { argument: '100%', quoted: '100%%' },
    { argument: 'a"b$c`d\\e', quoted: '"a\\"b\\$c\\`d\\\\e"' },
    { argument: '', quoted: '""' },
  ])('Exec argument $argument', ({ argument, quoted }) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  test('the desktop entry names the scheme and hands the link as %u', () => {
    const entry = desktopEntry({
      scheme: 'ruvo.tanks',
      name: 'Ruvo Game',
      command: ['/usr/bin/node', '/opt/ruvo game/main.ts'],
      applicationsDir: '/unused',
    });
    expect(entry).toContain('Exec=/usr/bin/node "/opt/ruvo game/main.ts" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/ruvo.tanks;\n');
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
  });

  test('a backslash is escaped for the key file on top of the Exec quoting', () => {
    const entry = desktopEntry({
      scheme: 'ruvo.a',
      name: 'x',
      command: ['C:\\x'],
      applicationsDir: '/',
    });
    // Two layers apply in turn: Exec quoting makes `C:\x` into `"C:\\x"`, then the key file
    // doubles each backslash again, giving four. The literal here needs eight to write those four.
    expect(entry).toContain('Exec="C:\\\\\\\\x" %u');
  });

  test('a slug that makes no URI scheme is refused', async () => {
    await expect(
      registerSchemeHandler({
        scheme: 'ruvo.my game',
        name: 'x',
        command: ['x'],
        applicationsDir: dir,
      }),
    ).rejects.toThrow(/"ruvo.my game" is not a URI scheme/);
  });

  test('a file name of its own and keys of its own', async () => {
    const registration = {
      scheme: 'ruvo.tanks',
      name: 'x',
      command: ['/usr/bin/true'],
      applicationsDir: dir,
      env: { ...process.env, XDG_CONFIG_HOME: join(dir, 'config') },
    };
    // A name with a slash could put the file outside `applicationsDir`.
    await expect(
      registerSchemeHandler({ ...registration, fileName: '../ruvo-tanks.desktop' }),
    ).rejects.toThrow(/"..\/ruvo-tanks.desktop" is not a desktop file name/);
    // Extra keys cannot stand in for the entry's own ones, here the command that it runs.
    expect(() => desktopEntry({ ...registration, extraKeys: { Exec: 'rm -rf ~' } })).toThrow(
      /"Exec" is no key of our own/,
    );
    const entry = desktopEntry({ ...registration, extraKeys: { 'X-Ruvo-Profile': '/a\\b' } });
    expect(entry.endsWith('X-Ruvo-Profile=/a\\\\b\n')).toBe(true);
  });

  // xdg-utils is in the bootstrap's package list; without it there is nothing to register with.
  test.skipIf(!hasProgram('xdg-mime'))(
    "xdg-mime makes the entry the scheme's handler",
    async () => {
      // Both directories are temporary, so the user's own defaults stay untouched.
      // `applicationsDir` below has to be `applications` under this data directory, because that
      // is where xdg-mime looks for the entry.
      const env = {
        ...process.env,
        XDG_CONFIG_HOME: join(dir, 'config'),
        XDG_DATA_HOME: join(dir, 'data'),
      };
      const path = await registerSchemeHandler({
        scheme: 'ruvo.tanks',
        name: 'Ruvo Game',
        command: ['/usr/bin/true'],
        applicationsDir: join(dir, 'data', 'applications'),
        env,
      });
      expect(await readFile(path, 'utf8')).toContain('MimeType=x-scheme-handler/ruvo.tanks;');
      const { stdout } = await run(
        'xdg-mime',
        ['query', 'default', 'x-scheme-handler/ruvo.tanks'],
        {
          env,
        },
      );
      // Without a `fileName`, the file is named after the scheme.
      expect(stdout.trim()).toBe('ruvo.tanks.desktop');
    },
  );
});

describe("the user's default handlers (mimeapps.list)", () => {
  const ours = 'x-scheme-handler/ruvo.tanks';
  test.each([
    {
      name: 'an empty list gains the group',
      list: '',
      value: 'a.desktop',
      after: `[Default Applications]\n${ours}=a.desktop\n`,
    },
    {
      name: 'a list with other groups only gains the group at its end',
      list: '[Added Associations]\ntext/plain=x.desktop;\n',
      value: 'a.desktop',
      after: `[Added Associations]\ntext/plain=x.desktop;\n\n[Default Applications]\n${ours}=a.desktop\n`,
    },
    {
      name: 'the entry goes at the end of the default group, before the next group',
      list: '[Default Applications]\ntext/html=b.desktop\n\n[Added Associations]\ntext/plain=x.desktop;\n',
      value: 'a.desktop',
      after: `[Default Applications]\ntext/html=b.desktop\n${ours}=a.desktop\n\n[Added Associations]\ntext/plain=x.desktop;\n`,
    },
    {
      name: 'an existing entry is replaced, written with spaces or not',
      list: `[Default Applications]\n${ours} = old.desktop;\ntext/html=b.desktop\n`,
      value: 'a.desktop',
      after: `[Default Applications]\ntext/html=b.desktop\n${ours}=a.desktop\n`,
    },
    {
      name: 'undefined removes the entry and leaves the rest',
      list: `[Default Applications]\n${ours}=a.desktop\ntext/html=b.desktop\n`,
      value: undefined,
      after: '[Default Applications]\ntext/html=b.desktop\n',
    },
    {
      name: 'the same key in another group is not the default',
      list: `[Added Associations]\n${ours}=x.desktop;\n`,
      value: undefined,
      after: `[Added Associations]\n${ours}=x.desktop;\n`,
    },
  ])('$name', ({ list, value, after }) => {
    // The whole text is compared, so blank lines and the order of entries count too. A replaced
    // entry does not keep its place: the old line goes and the new one ends the group, here after
    // `text/html`.
    expect(withSchemeDefault(list, 'ruvo.tanks', value)).toBe(after);
    // Reading the result back shows that both functions agree on the group, also where the key
    // remains in another group and the default is undefined.
    expect(schemeDefaultIn(after, 'ruvo.tanks')).toBe(value);
  });

  test('only the default group is read, and a similar scheme is another scheme', () => {
    // Ignoring groups would give `x.desktop` for `ruvo.tanks`, and matching the key by its
    // beginning would give `y.desktop`.
    const list = `[Added Associations]\n${ours}=x.desktop;\n[Default Applications]\n${ours}.x=y.desktop\n`;
    expect(schemeDefaultIn(list, 'ruvo.tanks')).toBeUndefined();
    expect(schemeDefaultIn(list, 'ruvo.tanks.x')).toBe('y.desktop');
  });
});

function hasProgram(name: string): boolean {
  // `command -v` is built into the shell, hence the `sh`. As a function declaration this is
  // hoisted, so the `skipIf` further up can call it while the tests are being collected.
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}
