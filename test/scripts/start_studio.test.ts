/**
 * The start command with a studio's own app bundle (`--assets DIR`), without a display so
 * that it plays the player's part: the launcher meets the command's own service unless the
 * studio keeps its configuration, `--update ZIP_OR_DIR` brings the game's next release,
 * and the game's stage is reported once its page has loaded, whatever the page holds.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { writeZip } from '../../game_archive/zip_writer.ts';
import { refusedPort } from '../support/http.ts';
import { processesMentioning } from '../support/processes.ts';
import { WatchedChild, type Ending } from '../support/watched_child.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = '/usr/bin/chromium';
/** A whole run with a sign-in takes a while on a busy machine; each wait is bounded. */
const STAGE_MS = 90_000;
const STOP_MS = 10_000;
/** A studio's game as it would be: its own app id, slug, release and real service. */
const STUDIO_CONFIG = {
  app_id: 7,
  slug: 'tanks',
  name: 'Танки',
  site: 'https://games.studio.example',
  api_base: 'https://api.studio.example/v1',
  release_no: 3,
};
/** A PNG of one transparent pixel. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let work: string;
let probe: Probe;
const runs: WatchedChild[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-start-studio-'));
  probe = await Probe.start();
});

afterEach(async () => {
  killAll(await processesMentioning(work));
  for (const run of runs.splice(0)) {
    run.signal('SIGKILL');
    await run.closed;
  }
  probe.releaseAll();
});

afterAll(async () => {
  killAll(await processesMentioning(work));
  await probe.close();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * What the studio's pages tell, on a loopback server of the test's: every selector the
 * page's document is asked for (whoever asks) and its picture, which is held while the
 * test says so: the page's load cannot end before its picture has come.
 */
class Probe {
  readonly seen: URL[] = [];
  /** Releases whose picture waits. */
  readonly #held = new Set<string>();
  #waiting: { release: string; answer: () => void }[] = [];
  #arrivals: (() => void)[] = [];

  private constructor(
    readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<Probe> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const probe = new Probe(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => probe.#answer(request, response));
    return probe;
  }

  hold(release: string): void {
    this.#held.add(release);
  }

  release(release: string): void {
    this.#held.delete(release);
    for (const waiting of this.#waiting.filter((w) => w.release === release)) waiting.answer();
    this.#waiting = this.#waiting.filter((w) => w.release !== release);
  }

  releaseAll(): void {
    for (const release of [...this.#held]) this.release(release);
  }

  /** The selectors the page of `release` was asked for. */
  selectors(release: string): string[] {
    return this.seen
      .filter((url) => url.pathname === '/queried' && url.searchParams.get('release') === release)
      .map((url) => url.searchParams.get('selector') ?? '');
  }

  /** Resolves once a request for `path` of `release` has come, within `ms`. */
  async arrived(path: string, release: string, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    const has = (): boolean =>
      this.seen.some((u) => u.pathname === path && u.searchParams.get('release') === release);
    while (!has()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no request for ${path} of release ${release} in ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#arrivals.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    this.releaseAll();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', this.origin);
    this.seen.push(url);
    for (const wake of this.#arrivals.splice(0)) wake();
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('cross-origin-resource-policy', 'cross-origin');
    if (url.pathname !== '/held.png') {
      response.writeHead(204).end();
      return;
    }
    const release = url.searchParams.get('release') ?? '';
    const answer = (): void =>
      void response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
    if (this.#held.has(release)) this.#waiting.push({ release, answer });
    else answer();
  }
}

/**
 * A studio's page without the demo's elements: it tells the probe every selector its
 * document is asked for, asks for one itself (so the probe is seen to work), and holds
 * its load on a picture of the probe's.
 */
function studioPage(release: string): Buffer {
  const at = probe.origin;
  return Buffer.from(`<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Танки</title></head>
<body style="background:#fff"><h1 style="color:#b00">Танки, выпуск ${release}</h1>
<img alt="" src="${at}/held.png?release=${release}">
<script>
  const own = Document.prototype.querySelector;
  Document.prototype.querySelector = function (selector) {
    const query = 'release=${release}&selector=' + encodeURIComponent(selector);
    fetch('${at}/queried?' + query, { mode: 'no-cors' }).catch(() => undefined);
    return own.call(this, selector);
  };
  document.querySelector('h1');
</script>
</body></html>
`);
}

/** A studio's app bundle: its configuration (with `site` changed by `config`) and release 3. */
async function studioBundle(dir: string, config: Record<string, unknown> = {}): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, 'ruvo_client.json'),
    JSON.stringify({ ...STUDIO_CONFIG, ...config }, null, 2),
  );
  await writeFile(join(dir, 'game.zip'), writeZip([{ name: 'index.html', data: studioPage('3') }]));
  return dir;
}

/** One run of the start command, as `scripts/start.sh` runs it after its set-up. */
function startRun(args: readonly string[]): WatchedChild {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // No display: headless Chromium, and the command signs in by itself.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const run = new WatchedChild(
    spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  runs.push(run);
  return run;
}

/** The steps reported so far, each by its name alone. */
function stages(run: WatchedChild): string[] {
  return run.stdout
    .split('\n')
    .filter((line) => line.startsWith('stage: '))
    .map((line) => line.slice('stage: '.length).split(/\s+/)[0] ?? '');
}

async function stop(run: WatchedChild): Promise<Ending> {
  run.signal('SIGTERM');
  return run.ended(STOP_MS);
}

async function installedRelease(profiles: string): Promise<unknown> {
  const stored = JSON.parse(
    await readFile(join(profiles, 'launcher', 'preferences.json'), 'utf8'),
  ) as Record<string, unknown>;
  return stored.ruvo_installed_release;
}

describe.skipIf(!existsSync(CHROMIUM))("a studio's own game", () => {
  let bundle: string;
  let profiles: string;
  let shots: string;

  beforeAll(async () => {
    bundle = await studioBundle(join(work, 'studio', 'assets'));
    profiles = join(work, 'studio', 'profiles');
    shots = join(work, 'studio', 'shots');
  });

  const args = (...more: string[]): string[] => [
    ...more,
    '--port',
    '0',
    '--assets',
    bundle,
    '--profiles',
    profiles,
    '--shots',
    shots,
  ];

  test(
    "its next release from a folder, on this service; the game stage at its page's load",
    async () => {
      const next = join(work, 'studio', 'release4');
      await mkdir(next, { recursive: true });
      await writeFile(join(next, 'index.html'), studioPage('4'));
      probe.hold('4');
      const run = startRun(args('--fresh', '--update', next));

      const [, origin] = await run.line(
        /^account service: (https:\/\/127\.0\.0\.1:\d+) /m,
        STAGE_MS,
      );
      // Said before the launcher starts.
      await run.line(/^launcher profile: /m, STAGE_MS);
      expect(run.stdout).toContain(
        `the launcher reads ${join(profiles, 'assets', 'ruvo_client.json')}: ${join(bundle, 'ruvo_client.json')} with "site" ${origin} instead of ${STUDIO_CONFIG.site} (--keep-config keeps it as it is)\n`,
      );
      expect(run.stdout).toMatch(
        /^published release 4 of app 7, zipped from the folder \(\d+ bytes\)$/m,
      );
      // The studio's own bundle is left as it was.
      expect(JSON.parse(await readFile(join(bundle, 'ruvo_client.json'), 'utf8'))).toEqual(
        STUDIO_CONFIG,
      );

      // The new release's page is loading: its picture is held, so its load is not over.
      await probe.arrived('/held.png', '4', STAGE_MS);
      await sleep(1_000);
      expect(stages(run)).not.toContain('game');
      probe.release('4');
      await run.line(/^stage: game .* http:\/\/tanks\.ruvo\.localhost\/index\.html$/m, STAGE_MS);

      expect(stages(run)).toEqual(['loading', 'update-dialog', 'updating', 'login', 'game']);
      expect(await installedRelease(profiles)).toBe(4);
      // The page was looked at for nothing of the demo's: only its own query is seen.
      expect(probe.selectors('4')).toContain('h1');
      expect(probe.selectors('4')).not.toContain('#player');

      expect(await stop(run)).toMatchObject({ code: 0 });
      expect(run.stdout).toMatch(/^stopped: /m);
      expect(await processesMentioning(profiles)).toEqual([]);
    },
    STAGE_MS * 2,
  );

  test(
    'a second start with a ZIP: numbered past the release installed, the sign-in kept',
    async () => {
      const zip = join(work, 'studio', 'release5.zip');
      await writeFile(zip, writeZip([{ name: 'index.html', data: studioPage('5') }]));
      const run = startRun(args('--update', zip));

      await run.line(/^stage: game /m, STAGE_MS);
      expect(run.stdout).toMatch(/^published release 5 of app 7 \(\d+ bytes\)$/m);
      expect(stages(run)).toEqual(['loading', 'update-dialog', 'updating', 'game']);
      expect(await installedRelease(profiles)).toBe(5);
      expect(probe.selectors('5')).toContain('h1');
      expect(await stop(run)).toMatchObject({ code: 0 });
    },
    STAGE_MS + 30_000,
  );

  test(
    '--keep-config: the launcher calls the service its configuration names, and both are named',
    async () => {
      const dead = await refusedPort();
      const site = `https://127.0.0.1:${dead}`;
      const down = await studioBundle(join(work, 'down', 'assets'), {
        site,
        api_base: `${site}/v1`,
      });
      const downProfiles = join(work, 'down', 'profiles');
      const run = startRun([
        '--fresh',
        '--keep-config',
        '--port',
        '0',
        '--assets',
        down,
        '--profiles',
        downProfiles,
        '--shots',
        join(work, 'down', 'shots'),
      ]);
      const [, origin] = await run.line(
        /^account service: (https:\/\/127\.0\.0\.1:\d+) /m,
        STAGE_MS,
      );
      await run.line(/^stage: login .* "Войти не получилось\. Попробуйте ещё раз\."$/m, STAGE_MS);
      expect(run.stdout).toContain(
        `the launcher calls ${site}, as ${join(down, 'ruvo_client.json')} says (--keep-config), not this command's service at ${origin}\n`,
      );
      const said = run.stdout.split('\n').filter((line) => line.includes('did not answer'));
      expect(said).toEqual([
        `the account service at ${site} did not answer (connect ECONNREFUSED 127.0.0.1:${dead}): the sign-in needs it; this command's service is at ${origin}`,
      ]);
      expect(stages(run)).toEqual(['loading', 'login', 'login']);
      await stop(run);
      expect(await processesMentioning(downProfiles)).toEqual([]);
    },
    STAGE_MS + 30_000,
  );
});

describe('refused before anything starts', () => {
  let bundle: string;
  let empty: string;

  beforeAll(async () => {
    bundle = await studioBundle(join(work, 'refused', 'assets'));
    empty = join(work, 'refused', 'no-page');
    await mkdir(empty, { recursive: true });
    await writeFile(join(empty, 'game.js'), '');
  });

  test.each([
    {
      name: "the demo release for a studio's game",
      update: [] as string[],
      said: /^start: --update with --assets needs the release to publish: --update ZIP_OR_DIR/,
    },
    {
      name: 'a release that is not there',
      update: ['missing.zip'],
      said: /^start: --update \/.*\/missing\.zip: no such file or folder\n$/,
    },
    {
      name: "a folder without the game's page",
      update: ['no-page'],
      said: /^start: --update \/.*\/no-page: the folder has no index\.html at its top/,
    },
  ])(
    '$name: status 2, one line, no service',
    async ({ name, update, said }) => {
      const profiles = join(work, 'refused', name.replace(/\W+/g, '-'));
      const child = new WatchedChild(
        spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            join(ROOT, 'scripts', 'start.ts'),
            '--assets',
            bundle,
            '--profiles',
            profiles,
            '--update',
            ...update.map((path) => join(work, 'refused', path)),
          ],
          { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
        ),
      );
      runs.push(child);
      const { code } = await child.ended(60_000);
      expect(code).toBe(2);
      expect(child.stderr).toMatch(said);
      expect(child.stdout).toBe('');
      expect(existsSync(profiles)).toBe(false);
    },
    90_000,
  );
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
