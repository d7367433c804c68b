/*
 * Covers how a link opened on the desktop reaches the running launcher, and how the launcher
 * becomes the handler of its scheme. For forwarding, one object listens on a socket in a directory
 * and forwardLink hands it text through that directory, so the directory decides who is "the same"
 * launcher. For registration, the command is quoted, written into a desktop entry and, where
 * xdg-mime is installed, made the default. Each test has its own directory, removed after the
 * listeners in it are closed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import {
  AlreadyRunningError,
  DesktopLinks,
  SOCKET_NAME,
  desktopEntry,
  forwardLink,
  quoteExecArgument,
  registerSchemeHandler,
} from '../../../platform/desktop/links.ts';
import { run } from '../../support/child.ts';

let dir: string;
const open: DesktopLinks[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-links-'));
});

afterEach(async () => {
  // One test closes its listener itself, so close() is called a second time here and has to accept
  // that.
  for (const links of open.splice(0)) await links.close();
  await rm(dir, { recursive: true, force: true });
});

async function listening(): Promise<DesktopLinks> {
  const links = new DesktopLinks();
  await links.listen(dir);
  // Added after listen() succeeded, so a refused listener does not end up in the list.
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
    // Read without waiting: forwardLink resolves after the subscribers have been called.
    // searchParams turns the plus sign into a space, while href keeps the text as it was sent.
    expect(first.map((link) => link.searchParams.get('code'))).toEqual(['a b', '2']);
    expect(second.map((link) => link.href)).toEqual(['ruvo.tanks://auth?code=a+b&state=x']);
  });

  test("the directory is the owner's alone and so is the socket", async () => {
    await listening();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(join(dir, SOCKET_NAME))).mode & 0o777).toBe(0o600);
  });

  test('a second launcher in the same directory is refused', async () => {
    await listening();
    await expect(new DesktopLinks().listen(dir)).rejects.toBeInstanceOf(AlreadyRunningError);
  });

  test('a socket file left by a launcher that ended is replaced', async () => {
    // An ordinary empty file is enough to occupy the name. No launcher holds the directory, so
    // listening must succeed over it.
    await writeFile(join(dir, SOCKET_NAME), '');
    const links = await listening();
    const got: string[] = [];
    links.subscribe((link) => got.push(link.href));
    await forwardLink(dir, 'ruvo.tanks://auth');
    expect(got).toEqual(['ruvo.tanks://auth']);
  });

  test('after close the lock is free and the socket gone', async () => {
    const links = await listening();
    await links.close();
    await expect(stat(join(dir, SOCKET_NAME))).rejects.toThrow(/ENOENT/);
    // Listening again in the same directory would be refused if the first close had kept the lock.
    await listening();
  });

  test('forwarding without a running launcher says so', async () => {
    await expect(forwardLink(dir, 'ruvo.tanks://auth')).rejects.toThrow(/no launcher is running/);
  });

  test('text that is no URL is refused by the launcher', async () => {
    await listening();
    // The refusal is made on the listening side and travels back to the sender as its error.
    await expect(forwardLink(dir, 'not a link')).rejects.toThrow(/refused the link: not a URL/);
  });

  test('a link with a line break is refused before sending', async () => {
    // No launcher listens in this test, so this message can come up only if the text is checked
    // before a connection is tried.
    await expect(forwardLink(dir, 'ruvo.tanks://auth\nsecond')).rejects.toThrow(/line break/);
  });
});

describe('scheme registration', () => {
  // A percent sign starts a field code in Exec and is doubled, which by itself calls for no
  // quotes. A space does, and inside quotes the characters ", $, ` and \ get a backslash. An empty
  // argument becomes a pair of quotes, since it would vanish otherwise.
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
    // The link's placeholder stands outside the quoted command; put through the same quoting it
    // would become a literal "%%u".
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
    // Two rounds of escaping: the one backslash of C:\x becomes two by the Exec quoting and four
    // by the key file's. The literal here shows eight because TypeScript halves them.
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

  // xdg-utils is in the bootstrap's package list; without it there is nothing to register with.
  test.skipIf(!hasProgram('xdg-mime'))(
    "xdg-mime makes the entry the scheme's handler",
    async () => {
      // Both directories lie in the temporary one, so the desktop settings of whoever runs the
      // tests stay as they are. The entry goes into "applications" below XDG_DATA_HOME, where
      // xdg-mime looks for it.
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
      expect(stdout.trim()).toBe('ruvo.tanks.desktop');
    },
  );
});

/**
 * Called above while the tests are collected, which works because function declarations are
 * hoisted.
 */
function hasProgram(name: string): boolean {
  // "command -v" is built into the shell, hence the sh around it.
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}
