/**
 * The start command as a person runs it (`bash scripts/start.sh`), without a display, so
 * that it plays the player's part: the stages it reports and the shots it keeps, how a
 * signal ends it, and what it says when something common is wrong.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { processesMentioning } from '../support/processes.ts';
import { WatchedChild, type Ending } from '../support/watched_child.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = '/usr/bin/chromium';
/** A whole run with a sign-in takes a while on a busy machine; each wait is bounded. */
const STAGE_MS = 90_000;
/** What "within a few seconds" allows a stop, on a busy machine. */
const STOP_MS = 10_000;

let work: string;
/** The runs of the test under way; one that failed midway is ended after it. */
const runs: StartRun[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-start-'));
});

afterEach(async () => {
  // Everything a run started names the test's folder: end it all, then the runs close.
  killAll(await processesMentioning(work));
  for (const run of runs.splice(0)) {
    run.signal('SIGKILL');
    await run.closed;
  }
});

afterAll(async () => {
  // Whatever a failed run left behind: only processes of this test's own folders.
  killAll(await processesMentioning(work));
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** One run of the start command: its output so far and how it ended. */
class StartRun {
  readonly child: WatchedChild;

  constructor(args: readonly string[]) {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // No display: headless Chromium, and the command signs in by itself.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    this.child = new WatchedChild(
      spawn('bash', [join(ROOT, 'scripts', 'start.sh'), ...args], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    runs.push(this);
  }

  get stdout(): string {
    return this.child.stdout;
  }

  get stderr(): string {
    return this.child.stderr;
  }

  get closed(): Promise<Ending> {
    return this.child.closed;
  }

  line(pattern: RegExp, ms = STAGE_MS): Promise<RegExpMatchArray> {
    return this.child.line(pattern, ms);
  }

  /** The steps reported so far, each as "step shot-file [detail]". */
  stages(): string[] {
    return this.stdout
      .split('\n')
      .filter((line) => line.startsWith('stage: '))
      .map((line) => line.slice('stage: '.length).replace(/\s+/g, ' ').trim());
  }

  signal(signal: NodeJS.Signals): void {
    this.child.signal(signal);
  }

  ended(ms = STOP_MS): Promise<Ending> {
    return this.child.ended(ms);
  }
}

describe.skipIf(!existsSync(CHROMIUM))('a fresh run with an update, then a second start', () => {
  let profiles: string;
  let shots: string;

  beforeAll(async () => {
    profiles = join(work, 'update', 'profiles');
    shots = join(work, 'update', 'shots');
    // What an earlier run left: shots of its own, and a file that is not a shot.
    await mkdir(shots, { recursive: true });
    for (const name of ['02-login,.png', '07-game.png', 'notes.txt']) {
      await writeFile(join(shots, name), name);
    }
  });

  const args = (...more: string[]): string[] => [
    ...more,
    '--port',
    '0',
    '--profiles',
    profiles,
    '--shots',
    shots,
  ];

  test(
    'reports every stage in order, each with its own shot, and SIGTERM ends it all',
    async () => {
      const run = new StartRun(args('--fresh', '--update'));
      const [, port] = await run.line(/^account service: https:\/\/127\.0\.0\.1:(\d+) /m);
      await run.line(/^stage: game .* http:\/\/demo\.ruvo\.localhost\/index\.html$/m);
      // The game's fixed origin leads to the game server's port, which the profile keeps.
      const gamePort = (
        JSON.parse(await readFile(join(profiles, 'launcher', 'preferences.json'), 'utf8')) as {
          ruvo_server_port?: number;
        }
      ).ruvo_server_port;
      expect(gamePort).toEqual(expect.any(Number));
      expect(run.stages()).toEqual([
        `loading ${join(shots, '01-loading.png')}`,
        `update-dialog ${join(shots, '02-update-dialog.png')}`,
        `updating ${join(shots, '03-updating.png')}`,
        `login ${join(shots, '04-login.png')}`,
        `game ${join(shots, '05-game.png')} http://demo.ruvo.localhost/index.html`,
      ]);
      // One run's shots, plain names; what is not a shot stays.
      const names = (await readdir(shots)).sort();
      expect(names).toEqual([
        '01-loading.png',
        '02-update-dialog.png',
        '03-updating.png',
        '04-login.png',
        '05-game.png',
        'notes.txt',
      ]);
      const pictures = await Promise.all(
        names.filter((name) => name.endsWith('.png')).map((name) => readFile(join(shots, name))),
      );
      for (const picture of pictures) {
        expect(picture.subarray(0, 8)).toEqual(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
      }
      expect(new Set(pictures.map((p) => createHash('sha256').update(p).digest('hex'))).size).toBe(
        5,
      );

      run.signal('SIGTERM');
      await run.ended();
      expect(run.stdout).toMatch(/^stopped: /m);
      expect(await processesMentioning(profiles)).toEqual([]);
      expect(await isFree(Number(port))).toBe(true);
      expect(await isFree(Number(gamePort))).toBe(true);
    },
    STAGE_MS + 30_000,
  );

  test(
    'a second start with the sign-in kept: loading, then the game; SIGINT ends it all',
    async () => {
      const run = new StartRun(args());
      const [, port] = await run.line(/^account service: https:\/\/127\.0\.0\.1:(\d+) /m);
      await run.line(/^stage: game /m);
      expect(run.stages().map((stage) => stage.split(' ')[0])).toEqual(['loading', 'game']);
      expect((await readdir(shots)).sort()).toEqual(['01-loading.png', '02-game.png', 'notes.txt']);

      run.signal('SIGINT');
      await run.ended();
      expect(await processesMentioning(profiles)).toEqual([]);
      expect(await isFree(Number(port))).toBe(true);
    },
    STAGE_MS + 30_000,
  );
});

describe('common failures, said plainly', () => {
  test('a port in use: one sentence, status 1', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const run = new StartRun(['--port', String(port), '--profiles', join(work, 'busy')]);
      const { code } = await run.ended(60_000);
      expect(code).toBe(1);
      expect(run.stderr).toBe(
        `port ${port} on 127.0.0.1 is in use: another local account service (or program) runs there; stop it and start again\n`,
      );
      expect(run.stdout).toBe('');
    } finally {
      holder.close();
    }
  }, 90_000);
});

function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** True when 127.0.0.1:port can be bound now. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
