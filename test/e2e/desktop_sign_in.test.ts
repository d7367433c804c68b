/**
 * A person at a desktop signs in with the start command (`bash scripts/start.sh --fresh`):
 * a real X display with a window manager, an ordinary (non-root) user with a home of its
 * own, the mouse on the screen. "Войти" in the launcher's window; the page the launcher's
 * browser opens shows the service's sign-in page with no certificate error; "Разрешить";
 * the sign-in browser hands the return link to the running launcher by an opener of its own,
 * never through the desktop's `xdg-open` (which loses some schemes), and the launcher starts
 * the game. Nobody hands the link over by hand. A picture of the
 * whole screen at each step is kept in test-results/e2e/desktop/.
 */
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { chromiumFlags } from '../../platform/desktop/chromium/chromium.ts';
import { run } from '../support/child.ts';
import { commandLine, processesMentioning } from '../support/processes.ts';
import {
  areaOf,
  centreOf,
  DesktopSession,
  pngSize,
  readableTree,
  SCREEN,
  sessionProblem,
  type Frame,
  type SessionProcess,
} from './desktop_session.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
const CHROMIUM = '/usr/bin/chromium';
const ARTIFACTS = join(ROOT, 'test-results', 'e2e', 'desktop');
/** A start on a busy machine, up to the sign-in screen, takes a while; each wait is bounded. */
const STAGE_MS = 90_000;
/** How long a picture has to show what the step before brought. */
const DRAWN_MS = 45_000;
const STOP_MS = 20_000;
/** How long a window may take to be mapped again. */
const WINDOW_MS = 15_000;
/** The launcher's filled button ("Войти") and the service page's "Разрешить", as drawn. */
const LAUNCHER_BUTTON = [0xff, 0x3b, 0x30] as const;
const ALLOW_BUTTON = [0x8a, 0xb4, 0xf8] as const;
const FULLSCREEN = '_NET_WM_STATE_FULLSCREEN';
const SCHEME_TYPE = 'x-scheme-handler/ruvo.demo';
/** The handler an installed demo game would have registered. */
const INSTALLED = 'ruvo-demo.desktop';

const problem =
  sessionProblem() ?? (existsSync(CHROMIUM) ? undefined : `no Chromium at ${CHROMIUM}`);

describe.skipIf(problem !== undefined)(
  `a person at a desktop signs in with the start command${problem === undefined ? '' : ` (skipped: ${problem})`}`,
  () => {
    let session: DesktopSession;
    let tree: string;
    let profiles: string;
    let shots: string;
    /** Every URL `xdg-open` was given, one a line. */
    let opened: string;
    /** Links that reached the installed game's handler: there must be none. */
    let installedGot: string;
    let start: SessionProcess;
    let shot = 0;

    const screenshot = async (step: string): Promise<void> => {
      shot += 1;
      await session.screenshot(join(ARTIFACTS, `${String(shot).padStart(2, '0')}-${step}.png`));
    };

    /** Waits until the screen shows a run of the colour at least `minRun` pixels wide. */
    const showing = async (
      rgb: readonly [number, number, number],
      minRun: number,
      what: string,
    ): Promise<{ x: number; y: number }> => {
      const deadline = Date.now() + DRAWN_MS;
      for (;;) {
        const frame: Frame = await session.frame();
        const area = areaOf(frame, rgb, minRun);
        if (area !== undefined) return centreOf(area);
        if (Date.now() > deadline || !start.running) {
          await screenshot(`no-${what.replaceAll(' ', '-')}`);
          throw new Error(
            `the screen did not show ${what}; output:\n${start.stdout}${start.stderr}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    };

    const schemeDefault = async (): Promise<string> =>
      (await session.run('xdg-mime', ['query', 'default', SCHEME_TYPE])).stdout.trim();

    beforeAll(async () => {
      await rm(ARTIFACTS, { recursive: true, force: true });
      await mkdir(ARTIFACTS, { recursive: true });
      session = await DesktopSession.start();
      profiles = join(session.dir, 'profiles');
      shots = join(session.dir, 'shots');
      opened = join(session.dir, 'xdg-open.log');
      installedGot = join(session.dir, 'installed-game.log');
      await desktopOfAPerson(session, opened, installedGot);
      tree = await readableTree(session, ROOT);
    }, 60_000);

    afterAll(async () => {
      // The start command's own pictures of each stage, beside the screen's.
      if (shots !== undefined && existsSync(shots)) {
        await cp(shots, join(ARTIFACTS, 'stages'), { recursive: true });
      }
      // A run that failed midway: whatever its profiles' processes left, and the session.
      await session?.close(profiles === undefined ? [] : await processesMentioning(profiles));
    }, 60_000);

    test(
      '"Войти", the sign-in page with no certificate error, "Разрешить", and the game',
      async () => {
        start = session.start(
          'bash',
          [
            join(tree, 'scripts', 'start.sh'),
            '--fresh',
            '--port',
            '0',
            '--profiles',
            profiles,
            '--shots',
            shots,
          ],
          { cwd: tree, env: { PATH: `${join(session.dir, 'bin')}:/usr/local/bin:/usr/bin:/bin` } },
        );
        await start.line(/^stage: login /m, STAGE_MS);
        // For this run the development launcher takes the game's links, not the installed game.
        expect(await schemeDefault()).toBe('ruvo_dev-demo.desktop');

        const signIn = await showing(LAUNCHER_BUTTON, 60, 'the sign-in button');
        await screenshot('login');
        const launcher = join(profiles, 'launcher', 'chromium');
        expect((await launcherWindow(session, launcher)).state).toContain(FULLSCREEN);
        await session.click(signIn.x, signIn.y);

        const allow = await showing(ALLOW_BUTTON, 120, 'the sign-in page');
        await screenshot('sign-in-page');
        const browser = await browserProcess(join(profiles, 'browser'));
        // The page itself, not a certificate warning, is what the window shows.
        expect(await windowNames(session, browser)).toContainEqual(
          expect.stringMatching(/^Вход в Ruvo/),
        );
        const args = await commandLine(browser);
        expect(
          args.filter((arg) => /^--ignore-certificate-errors(=|$)|^--test-type/.test(arg)),
        ).toEqual([]);
        expect(
          args.filter((arg) => arg.startsWith('--ignore-certificate-errors-spki-list=')),
        ).toHaveLength(1);

        await session.click(allow.x, allow.y);
        await screenshot('allowed');
        await start.line(/^stage: game /m, STAGE_MS);
        // Its part done, the browser is closed and the game is in front.
        await expect.poll(async () => (await commandLine(browser)).length).toBe(0);
        const game = await launcherWindow(session, launcher);
        await screenshot('game');
        expect(game.state).toContain(FULLSCREEN);
        // The game's window is the active one, the desktop's focus on it.
        const active = (await session.run('xdotool', ['getactivewindow'])).stdout.trim();
        expect((await session.run('xprop', ['-id', active, 'WM_CLASS'])).stdout).toContain(
          '"ruvo-demo", "ruvo-demo"',
        );
        await showing([0, 0, 0], SCREEN.width, 'the game');

        // The link came straight from the sign-in browser: the desktop's xdg-open never
        // had it, nor the installed game's handler.
        const given = existsSync(opened) ? await readFile(opened, 'utf8') : '';
        expect(given.split('\n').filter((line) => line.startsWith('ruvo.'))).toEqual([]);
        expect(existsSync(installedGot)).toBe(false);
      },
      // Each wait above has its own bound; a stuck run ends here at the latest.
      150_000,
    );

    test("a renderer that dies under the game brings the game back in the game's own window", async () => {
      const launcher = join(profiles, 'launcher', 'chromium');
      const [window] = await session.windowsOfClass('ruvo-demo');
      expect(window).toBeDefined();
      // As the kernel's out-of-memory killer would end them: every renderer of the window.
      const renderers = await renderersOf(launcher);
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      await expect.poll(() => renderersOf(launcher), { timeout: DRAWN_MS }).not.toEqual(renderers);
      await showing([0, 0, 0], SCREEN.width, 'the game after the crash');
      await screenshot('game-after-crash');
      // The same app window, full screen; no tabbed browser window came in its place.
      expect(await session.windowsOfClass('ruvo-demo')).toEqual([window]);
      expect(await session.windowsOfClass('chromium')).toEqual([]);
      expect((await launcherWindow(session, launcher)).state).toContain(FULLSCREEN);
    });

    test('the window is full screen, with no infobar', async () => {
      const login = await start.line(/^stage: login\s+(\S+)/m, STAGE_MS);
      const window = await launcherWindow(session, join(profiles, 'launcher', 'chromium'));
      expect(window.state).toContain(FULLSCREEN);
      expect(window.geometry).toEqual({ x: 0, y: 0, ...SCREEN });
      // The page fills the whole screen: no bar of Chromium's takes a line of it.
      expect(pngSize(await readFile(login[1] ?? ''))).toEqual(SCREEN);
    });

    test("the window's Chromium runs with the launcher's own switches alone", async () => {
      await start.line(/^stage: login /m, STAGE_MS);
      const window = await launcherWindow(session, join(profiles, 'launcher', 'chromium'));
      // CHROMIUM_FLAGS alone, none of the automation library's defaults. What the machine's
      // own Chromium set-up adds for every program that starts it (Debian's wrapper and its
      // /etc/chromium.d) is the machine's choice and is set apart.
      const ours = chromiumFlags({ headless: false, root: false });
      const machine = new Set((await wrapperFlags()).filter((arg) => !ours.includes(arg)));
      const own = window.args
        .slice(1)
        .filter((arg) => !perLaunch(arg, profiles) && !machine.has(arg));
      expect([...new Set(own)].sort()).toEqual([...ours].sort());
    });

    test('SIGTERM ends it all and puts the earlier handler of the scheme back', async () => {
      start.signal('SIGTERM');
      await start.ended(STOP_MS);
      expect(start.stdout).toMatch(/^stopped: /m);
      await screenshot('stopped');
      expect(await schemeDefault()).toBe(INSTALLED);
      const applications = join(session.home, '.local', 'share', 'applications');
      expect(existsSync(join(applications, 'ruvo_dev-demo.desktop'))).toBe(false);
      expect(existsSync(join(applications, INSTALLED))).toBe(true);
      expect(await processesMentioning(profiles)).toEqual([]);
    });
  },
);

/**
 * What the person's desktop holds before the start: the installed demo game as the
 * scheme's handler (a program that notes any link it gets), and `xdg-open` as the desktop
 * has it, with a note of every URL it is given.
 */
async function desktopOfAPerson(
  session: DesktopSession,
  opened: string,
  installedGot: string,
): Promise<void> {
  const bin = join(session.dir, 'bin');
  const applications = join(session.home, '.local', 'share', 'applications');
  await mkdir(bin, { recursive: true });
  await mkdir(applications, { recursive: true });
  await mkdir(join(session.home, '.config'), { recursive: true });
  await writeFile(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> ${opened}\nexec /usr/bin/xdg-open "$@"\n`,
  );
  await writeFile(
    join(bin, 'installed-game'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> ${installedGot}\n`,
  );
  await chmod(join(bin, 'xdg-open'), 0o755);
  await chmod(join(bin, 'installed-game'), 0o755);
  await writeFile(
    join(applications, INSTALLED),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Демо',
      `Exec=${join(bin, 'installed-game')} %u`,
      `MimeType=${SCHEME_TYPE};`,
      '',
    ].join('\n'),
  );
  await writeFile(
    join(session.home, '.config', 'mimeapps.list'),
    `[Default Applications]\n${SCHEME_TYPE}=${INSTALLED}\n`,
  );
  await session.own(bin, session.home);
}

/**
 * The browser process (not one of its helpers) whose profile is `profileDir`: the one
 * whose arguments name the profile. A helper rewrites its command line as one string of
 * all its switches, the profile's among them, so it never has that argument of its own;
 * and /proc is read in name order, where a helper's id can come first ("1132" before
 * "829" once the ids have wrapped round).
 */
async function browserProcess(profileDir: string): Promise<number> {
  const profileArg = `--user-data-dir=${profileDir}`;
  for (const pid of await processesMentioning(profileArg)) {
    const args = await commandLine(pid);
    if (args.includes(profileArg) && !args.some((arg) => arg.includes('--type='))) return pid;
  }
  throw new Error(`no Chromium runs with the profile ${profileDir}`);
}

/** The renderer processes of a Chromium's pages (not of its own parts). */
async function renderersOf(profileDir: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await processesMentioning(`--user-data-dir=${profileDir}`)) {
    // A child from the zygote names itself in one string: its arguments are joined by spaces.
    const line = ` ${(await commandLine(pid)).join(' ')} `;
    const own = / --(top-chrome-webui|extension-process) /.test(line);
    if (line.includes(' --type=renderer ') && !own) found.push(pid);
  }
  return found.sort((a, b) => a - b);
}

/** The names of the visible windows of a process. */
async function windowNames(session: DesktopSession, pid: number): Promise<string[]> {
  const ids = await visibleWindows(session, pid);
  return Promise.all(
    ids.map(async (id) => (await session.run('xdotool', ['getwindowname', id])).stdout.trim()),
  );
}

/**
 * The visible windows of a process, once it has one (a window the manager is mapping
 * again is not visible for a moment); fails, naming the windows there are, after a while.
 */
async function visibleWindows(session: DesktopSession, pid: number): Promise<string[]> {
  const deadline = Date.now() + WINDOW_MS;
  for (;;) {
    const found = await session.attempt('xdotool', [
      'search',
      '--onlyvisible',
      '--pid',
      String(pid),
    ]);
    const ids = found.stdout.split('\n').filter(Boolean);
    if (ids.length > 0) return ids;
    if (Date.now() > deadline) {
      const list = (await session.run('xprop', ['-root', '_NET_CLIENT_LIST'])).stdout;
      const clients = await Promise.all(
        (list.match(/0x[0-9a-f]+/g) ?? []).map(async (id) => {
          const said = (await session.attempt('xprop', ['-id', id, '_NET_WM_PID', 'WM_NAME']))
            .stdout;
          const owner = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(said)?.[1];
          const args = owner === undefined ? [] : await commandLine(Number(owner));
          return `${said}  runs: ${args.join(' ').slice(0, 400)}\n`;
        }),
      );
      const ours = (await commandLine(pid)).join(' ').slice(0, 400);
      throw new Error(
        `process ${pid} (${ours}) shows no window; the clients are:\n${clients.join('')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The launcher's window (the largest of its process: Chromium has small ones of its own,
 * such as the bubble that tells how to leave full screen): its state as the window manager
 * keeps it, its place, and its process's switches.
 */
async function launcherWindow(
  session: DesktopSession,
  profileDir: string,
): Promise<{ state: string; geometry: Geometry; args: string[] }> {
  const pid = await browserProcess(profileDir);
  const windows = await Promise.all(
    (await visibleWindows(session, pid)).map(async (id) => ({
      id,
      geometry: await geometryOf(session, id),
    })),
  );
  const [main] = windows.sort((a, b) => area(b.geometry) - area(a.geometry));
  if (main === undefined) throw new Error('the launcher has no visible window');
  const state = (await session.run('xprop', ['-id', main.id, '_NET_WM_STATE'])).stdout;
  return { state, geometry: main.geometry, args: await commandLine(pid) };
}

interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function geometryOf(session: DesktopSession, id: string): Promise<Geometry> {
  const info = (await session.run('xwininfo', ['-id', id])).stdout;
  const read = (label: string): number =>
    Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
}

const area = (geometry: Geometry): number => geometry.width * geometry.height;

/** The switches of one launch, beside the fixed list: the app page, language, size, profile. */
/** The switches Debian's `chromium` wrapper adds from /etc/chromium.d and of its own. */
async function wrapperFlags(): Promise<string[]> {
  const script = [
    'CHROMIUM_FLAGS=""',
    'for f in /etc/chromium.d/*; do [ "$f" = /etc/chromium.d/README ] || . "$f"; done',
    'printf "%s\\n" $CHROMIUM_FLAGS',
  ].join('; ');
  const { stdout } = await run('sh', ['-c', script]);
  const added = stdout.split('\n').filter(Boolean);
  const loaded = added.filter((arg) => arg.startsWith('--load-extension='));
  const except = loaded.map((arg) => arg.slice('--load-extension='.length)).join(',');
  return [...added, '--disable-background-networking', `--disable-extensions-except=${except}`];
}

function perLaunch(arg: string, profiles: string): boolean {
  return (
    /^--(app|lang|window-size|host-resolver-rules|class)=/.test(arg) ||
    arg === '--start-fullscreen' ||
    arg === `--user-data-dir=${join(profiles, 'launcher', 'chromium')}`
  );
}
