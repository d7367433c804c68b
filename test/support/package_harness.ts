/// <reference lib="dom" />
/**
 * Installed packages, run as a player would run them: apt-get installs and purges, the
 * program in /usr/bin is started with a player's home of its own, and the test looks into
 * its window. The installed program opens no debugging port itself; the test names a
 * Chromium for it (RUVO_CHROMIUM, the player's own setting) that is the system's Chromium
 * with a DevTools port, and reads what the window shows through that port. No test
 * framework here: the benchmarks use it too.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser, type Page } from 'playwright-core';

import { allowOnSignInPage } from '../../scripts/sign_in_page.ts';

export const CHROMIUM = '/usr/bin/chromium';
/** Chromium starts and pages load on a busy machine too. */
export const WAIT_MS = 30_000;

const run = promisify(execFile);

/** Why the suites that install packages cannot run here; undefined when they can. */
export function installSkipReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'installing packages needs root (CI runs as root)';
  const missing = ['dpkg-deb', 'dpkg-shlibdeps', 'apt-get', 'lintian', 'xdg-mime', 'strip'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length > 0) return `missing tools: ${missing.join(', ')} (scripts/bootstrap.sh)`;
  return undefined;
}

/** Where locks of the whole machine are kept: the system's lock folder where there is one. */
const LOCK_DIR = existsSync('/run/lock') ? '/run/lock' : tmpdir();

/**
 * Takes a lock of the whole machine, named after the packages a run installs and purges,
 * so that two runs of the tests or benchmarks on one machine take turns with them
 * instead of removing each other's. Resolves, once it is held, with what releases it; the
 * kernel releases it too when this process ends. Waits `waitMs` at the most.
 */
export async function holdPackages(name: string, waitMs: number): Promise<() => Promise<void>> {
  const file = join(LOCK_DIR, `ruvo-tests-${name}.lock`);
  const holder = spawn(
    'flock',
    [
      '--exclusive',
      '--timeout',
      String(Math.ceil(waitMs / 1000)),
      file,
      'sh',
      '-c',
      'echo held; exec cat',
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const closed = new Promise<number | null>((resolve) => holder.once('close', resolve));
  const held = await new Promise<boolean>((resolve) => {
    holder.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (chunk.includes('held')) resolve(true);
    });
    void closed.then(() => resolve(false));
    holder.once('error', () => resolve(false));
  });
  if (!held) {
    throw new Error(`another run held ${file} for more than ${waitMs} ms (or flock is missing)`);
  }
  return async () => {
    holder.stdin.end();
    await closed;
  };
}

/** Writes a game's client configuration naming the account service at `origin`. */
export async function writeClientConfig(
  path: string,
  game: { appId: number; slug: string; name: string; origin: string; releaseNo: number },
): Promise<void> {
  await writeFile(
    path,
    JSON.stringify({
      app_id: game.appId,
      slug: game.slug,
      name: game.name,
      site: game.origin,
      api_base: `${game.origin}/v1`,
      release_no: game.releaseNo,
    }),
  );
}

/** apt-get, waiting for the package database when another install holds it. */
export async function aptGet(args: readonly string[], cwd?: string): Promise<string> {
  const { stdout } = await run(
    'apt-get',
    ['-y', '-q', '-o', 'DPkg::Lock::Timeout=300', '--no-install-recommends', ...args],
    {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      maxBuffer: 16 << 20,
      ...(cwd === undefined ? {} : { cwd }),
    },
  );
  return stdout;
}

export async function isInstalled(pkg: string): Promise<boolean> {
  const result = await run('dpkg-query', ['-W', '-f=${Status}', pkg]).catch(() => undefined);
  return result?.stdout.includes('install ok installed') === true;
}

/** The paths `dpkg -L` lists for an installed package. */
export async function packageFiles(pkg: string): Promise<string[]> {
  const { stdout } = await run('dpkg', ['-L', pkg]);
  return stdout.split('\n').filter((line) => line.startsWith('/'));
}

/** Purges whichever of the packages are installed; for clean-ups that must not throw twice. */
export async function purgeIfInstalled(packages: readonly string[]): Promise<void> {
  const present = [];
  for (const pkg of packages) if (await isInstalled(pkg)) present.push(pkg);
  if (present.length > 0) await aptGet(['purge', ...present]);
}

/** The stages of the launcher as the player sees them. */
export type Stage = 'loading' | 'update-dialog' | 'updating' | 'login' | 'error' | 'game';

/** A player's home: the folders the desktop keeps for them, and the window's Chromium. */
export class PlayerHome {
  private constructor(
    readonly dir: string,
    readonly chromiumWithPort: string,
  ) {}

  static async create(dir: string): Promise<PlayerHome> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const wrapper = join(dir, 'chromium-with-devtools-port');
    // Port 0: Chromium picks one and writes it to DevToolsActivePort in its profile.
    await writeFile(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`);
    await chmod(wrapper, 0o755);
    return new PlayerHome(dir, wrapper);
  }

  /** The game's data directory, as XDG places it for this home. */
  dataDir(pkg: string): string {
    return join(this.dir, '.local', 'share', pkg);
  }

  /** The environment of a program started from this player's desktop session. */
  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: this.dir, LANG: 'C.UTF-8', ...extra };
  }
}

/** One run of an installed program, from its start to its end. */
export class InstalledRun {
  readonly stages: Stage[] = [];
  readonly stderr: string[] = [];
  readonly #child: ChildProcess;
  readonly #closed: Promise<number | null>;
  #browser: Browser | undefined;

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.stderr.push(chunk));
    this.#closed = new Promise((resolve) => child.on('close', (code) => resolve(code)));
  }

  /** Starts `/usr/bin/<pkg>` as the desktop would, in the player's home, without a display. */
  static async start(
    pkg: string,
    home: PlayerHome,
    env: Record<string, string> = {},
  ): Promise<InstalledRun> {
    const portFile = join(home.dataDir(pkg), 'chromium', 'DevToolsActivePort');
    await rm(portFile, { force: true });
    const child = spawn(`/usr/bin/${pkg}`, [], {
      env: home.env({ RUVO_CHROMIUM: home.chromiumWithPort, ...env }),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const started = new InstalledRun(child);
    let ended = false;
    void started.#closed.then(() => (ended = true));
    try {
      await until(
        async () => ended || (await readFile(portFile, 'utf8').catch(() => '')) !== '',
        () => `/usr/bin/${pkg} to start its window`,
      );
      if (ended) throw new Error(`/usr/bin/${pkg} ended at its start: ${started.stderr.join('')}`);
      const port = (await readFile(portFile, 'utf8')).split('\n')[0];
      started.#browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      return started;
    } catch (error) {
      // No run is left behind by a start that failed.
      child.kill('SIGKILL');
      await started.#closed;
      throw error;
    }
  }

  /** The launcher's window. */
  get page(): Page {
    const page = this.#browser?.contexts()[0]?.pages()[0];
    if (page === undefined) throw new Error('the launcher has no window');
    return page;
  }

  /** The stage shown now; undefined between stages. Each new one is kept in `stages`. */
  async stage(): Promise<Stage | undefined> {
    const stage = await stageOf(this.page).catch(() => undefined);
    if (stage !== undefined && this.stages.at(-1) !== stage) this.stages.push(stage);
    return stage;
  }

  /** Waits for the stage, noting every stage passed on the way. */
  async reaches(stage: Stage): Promise<void> {
    await until(
      async () => (await this.stage()) === stage,
      () => `the stage "${stage}" (seen: ${this.stages.join(', ') || 'none'})`,
    );
  }

  /** Presses the button with this label, as the player would. */
  async press(label: string): Promise<void> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
  }

  async shot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  /**
   * Ends the run as the session would (SIGTERM); resolves with the exit status. A program
   * still running 20 s later is killed, and its status is then null.
   */
  async stop(): Promise<number | null> {
    await this.#browser?.close().catch(() => undefined);
    this.#child.kill('SIGTERM');
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 20_000);
    try {
      return await this.#closed;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Resolves once `done` answers true; fails after {@link WAIT_MS}, saying what it waited for. */
export async function until(done: () => Promise<boolean>, what: () => string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`waited ${WAIT_MS / 1000} s for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The stage in the window, from what it shows (the texts are the gate's own). */
async function stageOf(page: Page): Promise<Stage | undefined> {
  // The game's page, at its fixed origin (or the loopback one without a configuration).
  if (/^http:\/\/([a-z0-9-]+\.ruvo\.localhost|127\.0\.0\.1:\d+)\//.test(page.url())) return 'game';
  const text = await page.evaluate(() => document.body.innerText);
  if (text.includes('Вышла новая версия')) return 'update-dialog';
  if (text.includes('Качаем обновление')) return 'updating';
  if (text.includes('Повторить')) return 'error';
  if (text.includes('Войти') && text.includes('браузере')) return 'login';
  if (text.includes('Запускаем игру')) return 'loading';
  return undefined;
}

/**
 * The desktop's answer to a link on the game's scheme: `xdg-open`, which looks up the
 * scheme's handler (the package's desktop file) and starts its program with the link.
 * A display name makes xdg-open use the desktop's handlers; nothing draws on it.
 */
export async function openLink(home: PlayerHome, link: string): Promise<void> {
  await run('xdg-open', [link], { env: home.env({ DISPLAY: ':404', BROWSER: '' }) });
}

/** The player's browser: the service's page at `url`, the player, "allow"; the return link. */
export async function signInInBrowser(url: string, player = 101): Promise<string> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    return await allowOnSignInPage(await context.newPage(), url, player);
  } finally {
    await browser.close();
  }
}
