/**
 * Two test games' packages, built by the package command against a local account service,
 * installed with apt-get and played as a player would: the update, the sign-in through the
 * browser with the return link handed over by the desktop, the game; a second start; an
 * upgrade; a second game beside the first; the purge. The steps run in order on one
 * machine-wide state, so each test builds on the one before it.
 */
import { execFile } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildPackage, DEFAULT_MAINTAINER, PACKAGE_CACHE } from '../../scripts/package.ts';
import { iconPngs } from '../../scripts/package_icons.ts';
import { DEFAULT_ICON, readIcon } from '../../scripts/package_inputs.ts';
import { nodeRuntime } from '../../scripts/package_runtime.ts';
import { writeZip } from '../../game_archive/zip_writer.ts';
import { archiveFrom } from '../../service/releases.ts';
import { startService, type RunningService } from '../../service/index.ts';
import { OpenedUrls } from '../e2e/launcher_harness.ts';
import { commandLine, processesMentioning } from '../support/processes.ts';
import {
  aptGet,
  holdPackages,
  installSkipReason,
  InstalledRun,
  openLink,
  packageFiles,
  PlayerHome,
  purgeIfInstalled,
  signInInBrowser,
  WAIT_MS,
  writeClientConfig,
} from '../support/package_harness.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ARTIFACTS = join(ROOT, 'test-results', 'packaging');
const skip = installSkipReason();

/** Test-only games: no real install is ever named like these. */
const GAME_A = { appId: 9101, slug: 'pkgtest-a', pkg: 'ruvo-pkgtest-a' };
const GAME_B = { appId: 9102, slug: 'pkgtest-b', pkg: 'ruvo-pkgtest-b' };
const PACKAGES = [GAME_A.pkg, GAME_B.pkg];

let work: string;
let service: RunningService;
let opened: OpenedUrls;
let home: PlayerHome;
/** The test packages, built once for the whole file. */
let debs: { a1: string; a101: string; a11: string; b1: string };
/** What each package installed, as dpkg listed it while installed. */
const listed = new Map<string, string[]>();

/**
 * Settings that a packaged launcher must not pick up: the start command's development
 * profile and CA, Node settings that would load other code or trust other CAs, the
 * keyring module's own path to its addon (a script that leaves a mark), an OpenSSL
 * configuration the runtime cannot start with, and a library's debug log of its traffic.
 */
const DEVELOPMENT_ENV = (): Record<string, string> => ({
  RUVO_PROFILE_DIR: join(work, 'development-profile'),
  RUVO_EXTRA_CA: join(work, 'no-such-ca.pem'),
  NODE_OPTIONS: `--require ${join(work, 'no-such-module.cjs')}`,
  NAPI_RS_NATIVE_LIBRARY_PATH: join(work, 'addon.cjs'),
  OPENSSL_CONF: join(work, 'openssl.cnf'),
  DEBUG: 'pw:*',
});

async function buildGame(
  game: typeof GAME_A,
  options: { version: string; releaseNo: number; archive: string; ca?: boolean },
): Promise<string> {
  const dir = join(work, `${game.pkg}-${options.version}`);
  await mkdir(dir, { recursive: true });
  const config = join(dir, 'ruvo_client.json');
  await writeClientConfig(config, {
    appId: game.appId,
    slug: game.slug,
    name: `Тест ${game.slug}`,
    origin: service.origin,
    releaseNo: options.releaseNo,
  });
  const built = await buildPackage({
    configPath: config,
    gamePath: options.archive,
    version: options.version,
    outDir: join(dir, 'out'),
    maintainer: DEFAULT_MAINTAINER,
    ...(options.ca === false ? {} : { caPath: service.caFile }),
  });
  return built.path;
}

async function install(deb: string, pkg: string): Promise<void> {
  await aptGet(['install', deb]);
  listed.set(pkg, await packageFiles(pkg));
}

async function preferences(pkg: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(home.dataDir(pkg), 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

async function refreshToken(pkg: string): Promise<string | undefined> {
  const text = await readFile(join(home.dataDir(pkg), 'secrets.json'), 'utf8');
  return (JSON.parse(text) as { ruvo_refresh?: string }).ruvo_refresh;
}

/** Another run on this machine installs the same packages: the runs take turns. */
const TURN_MS = 240_000;
let releasePackages: (() => Promise<void>) | undefined;

describe.skipIf(skip !== undefined)(`installed games (${skip ?? 'root'})`, () => {
  beforeAll(async () => {
    releasePackages = await holdPackages('pkgtest', TURN_MS);
    await purgeIfInstalled(PACKAGES);
    work = await mkdtemp(join(tmpdir(), 'ruvo-installed-'));
    await mkdir(ARTIFACTS, { recursive: true });
    service = await startService({
      dataDir: join(work, 'service'),
      port: 0,
      games: [GAME_A, GAME_B].map(({ appId, slug }) => ({ appId, slug })),
    });
    opened = new OpenedUrls();
    await opened.start();
    home = await PlayerHome.create(join(work, 'home'));
    await writeFile(
      join(work, 'addon.cjs'),
      `require('node:fs').writeFileSync(${JSON.stringify(join(work, 'addon-loaded'))}, '');`,
    );
    await writeFile(join(work, 'openssl.cnf'), 'nodejs_conf = [[[\n');
    const release3 = join(work, 'release3.zip');
    await writeFile(
      release3,
      writeZip([{ name: 'index.html', data: Buffer.from('<h1 id="marker">третий выпуск</h1>') }]),
    );
    // The runtime and the icons once, then the packages side by side: most of a build is
    // compressing the runtime, on a core or two.
    await nodeRuntime(PACKAGE_CACHE);
    await iconPngs(await readIcon(DEFAULT_ICON), PACKAGE_CACHE);
    const demoGame = join(ROOT, 'assets', 'game.zip');
    const [a1, a101, a11, b1] = await Promise.all([
      buildGame(GAME_A, { version: '1.0.0', releaseNo: 1, archive: demoGame }),
      buildGame(GAME_A, { version: '1.0.1', releaseNo: 1, archive: demoGame }),
      buildGame(GAME_A, { version: '1.1.0', releaseNo: 3, archive: release3 }),
      // Without the staging CA: Node's own CA setting must not make up for it.
      buildGame(GAME_B, { version: '1.0.0', releaseNo: 1, archive: demoGame, ca: false }),
    ]);
    debs = { a1, a101, a11, b1 };
  }, TURN_MS + 300_000);

  afterAll(async () => {
    // Whatever happened above, no test package stays on the machine.
    await purgeIfInstalled(PACKAGES);
    await releasePackages?.();
    await opened?.stop();
    await service?.close();
    await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }, 300_000);

  test('first start: update, sign-in through the browser and the desktop, the game', async () => {
    await install(debs.a1, GAME_A.pkg);
    const archive = await archiveFrom(join(ROOT, 'build', 'release2.zip'));
    service.admin.releases.publish({ appId: GAME_A.appId, releaseNo: 2, archive });
    // This player ran game A with a launcher of before, which kept its data in the
    // directory all launchers shared and registered its own handler of the scheme.
    const shared = join(home.dir, '.local', 'share', 'ruvo-game');
    await mkdir(shared, { recursive: true, mode: 0o700 });
    await writeFile(join(shared, 'secrets.json'), '{"ruvo_refresh":"r-of-before"}', {
      mode: 0o600,
    });
    await writeFile(join(shared, 'kept.txt'), 'the player’s');
    const applications = join(home.dir, '.local', 'share', 'applications');
    await mkdir(applications, { recursive: true });
    await writeFile(join(applications, `ruvo.${GAME_A.slug}.desktop`), '[Desktop Entry]\n');

    const run = await InstalledRun.start(GAME_A.pkg, home, {
      BROWSER: opened.browserCommand,
      ...DEVELOPMENT_ENV(),
    });
    try {
      await run.reaches('update-dialog');
      await run.shot(join(ARTIFACTS, 'a-update-dialog.png'));
      await run.press('Обновить');
      await run.reaches('login');
      // The window is the game's: its class, its name, its icon, and no DevTools for a player.
      const profileArg = `--user-data-dir=${join(home.dataDir(GAME_A.pkg), 'chromium')}`;
      const lines = await Promise.all((await processesMentioning(profileArg)).map(commandLine));
      expect(lines.filter((line) => line.includes(profileArg))).toContainEqual(
        expect.arrayContaining([`--class=${GAME_A.pkg}`, `--app=http://${GAME_A.pkg}/`]),
      );
      expect(await run.page.title()).toBe(`Тест ${GAME_A.slug}`);
      expect(await run.page.locator('link[rel=icon]').getAttribute('href')).toMatch(
        /^data:image\/png;base64,iVBORw0KGgo/,
      );
      expect(await run.page.locator('html').getAttribute('data-devtools')).toBeNull();
      await run.press('Войти');
      const link = await signInInBrowser(await opened.nth(0));
      expect(link).toMatch(/^ruvo\.pkgtest-a:\/\/auth\?code=/);
      await openLink(home, link);
      await run.reaches('game');
      await expect
        .poll(() => run.page.locator('#release').textContent(), { timeout: WAIT_MS })
        .toBe('release 2');
      await run.shot(join(ARTIFACTS, 'a-game.png'));
    } finally {
      expect(await run.stop()).toBe(0);
    }
    // "updating" may pass between two looks: a 200 kB download is quick.
    expect(run.stages.filter((stage) => stage !== 'loading' && stage !== 'updating')).toEqual([
      'update-dialog',
      'login',
      'game',
    ]);
    expect(await preferences(GAME_A.pkg)).toMatchObject({ ruvo_installed_release: 2 });
    expect(await refreshToken(GAME_A.pkg)).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // The shared directory became game A's, with what was in it and the sign-in of before.
    await expect(access(shared)).rejects.toThrow(/ENOENT/);
    expect(await readFile(join(home.dataDir(GAME_A.pkg), 'kept.txt'), 'utf8')).toBe('the player’s');
    expect(service.admin.requests('/oauth/token').map((r) => r.body)).toContain(
      'grant_type=refresh_token&refresh_token=r-of-before',
    );
    await expect(access(join(applications, `ruvo.${GAME_A.slug}.desktop`))).rejects.toThrow(
      /ENOENT/,
    );
    // The development settings were not the launcher's: no profile there, no CA read, no
    // other addon loaded, no DevTools traffic written out.
    await expect(access(join(work, 'development-profile'))).rejects.toThrow(/ENOENT/);
    await expect(access(join(work, 'addon-loaded'))).rejects.toThrow(/ENOENT/);
    expect(run.stderr.join('')).not.toContain('pw:');
    expect(service.admin.requests(`/studio/v1/games/${GAME_A.appId}/version`)).not.toHaveLength(0);
  }, 240_000);

  test('a home too deep for the single-instance socket: one line and status 1', async () => {
    const deep = join(work, 'h'.repeat(80));
    const failed = await promisify(execFile)(`/usr/bin/${GAME_A.pkg}`, [], {
      env: home.env({ HOME: deep }),
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(
      new RegExp(
        `^ruvo: cannot start: the single-instance socket "${deep}/\\.local/share/${GAME_A.pkg}/${GAME_A.pkg}\\.sock" is \\d+ bytes long, and a Unix socket's path holds at most 107; a shorter XDG_DATA_HOME makes it fit\n$`,
      ),
    );
    await expect(access(deep)).rejects.toThrow(/ENOENT/);
  });

  test('a second start goes straight to the game with the stored sign-in', async () => {
    const run = await InstalledRun.start(GAME_A.pkg, home);
    try {
      await run.reaches('game');
    } finally {
      expect(await run.stop()).toBe(0);
    }
    expect(run.stages.filter((stage) => stage !== 'loading')).toEqual(['game']);
    expect(opened.urls).toHaveLength(1);
  }, 120_000);

  test('an upgrade whose built-in release is lower keeps the downloaded one and the sign-in', async () => {
    await install(debs.a101, GAME_A.pkg);
    const run = await InstalledRun.start(GAME_A.pkg, home);
    try {
      await run.reaches('game');
      await expect
        .poll(() => run.page.locator('#release').textContent(), { timeout: WAIT_MS })
        .toBe('release 2');
    } finally {
      expect(await run.stop()).toBe(0);
    }
    expect(run.stages.filter((stage) => stage !== 'loading')).toEqual(['game']);
    expect(await preferences(GAME_A.pkg)).toMatchObject({ ruvo_installed_release: 2 });
    expect(opened.urls).toHaveLength(1);
  }, 120_000);

  test('an upgrade whose built-in release is higher replaces the downloaded one, sign-in kept', async () => {
    const token = await refreshToken(GAME_A.pkg);
    await install(debs.a11, GAME_A.pkg);
    const run = await InstalledRun.start(GAME_A.pkg, home);
    try {
      await run.reaches('game');
      await expect
        .poll(() => run.page.locator('#marker').textContent(), { timeout: WAIT_MS })
        .toBe('третий выпуск');
    } finally {
      expect(await run.stop()).toBe(0);
    }
    expect(run.stages.filter((stage) => stage !== 'loading')).toEqual(['game']);
    expect(await preferences(GAME_A.pkg)).toMatchObject({ ruvo_installed_release: 3 });
    await expect(stat(join(home.dataDir(GAME_A.pkg), 'game', '2'))).rejects.toThrow(/ENOENT/);
    // The refresh token rotates on use; the sign-in is the same player's, not a new one.
    expect(await refreshToken(GAME_A.pkg)).toBeDefined();
    expect(await refreshToken(GAME_A.pkg)).not.toBe(token);
    expect(opened.urls).toHaveLength(1);
  }, 240_000);

  test('a second game installed beside the first keeps its own data, lock and scheme', async () => {
    await install(debs.b1, GAME_B.pkg);
    const before = await readFile(join(home.dataDir(GAME_A.pkg), 'preferences.json'), 'utf8');
    const first = await InstalledRun.start(GAME_A.pkg, home);
    try {
      await first.reaches('game');
      // While game A runs, game B starts as its own instance, not refused as "already running".
      const second = await InstalledRun.start(GAME_B.pkg, home, {
        NODE_EXTRA_CA_CERTS: service.caFile,
      });
      try {
        await second.reaches('login');
      } finally {
        expect(await second.stop()).toBe(0);
      }
    } finally {
      expect(await first.stop()).toBe(0);
    }
    expect(await preferences(GAME_B.pkg)).toMatchObject({ ruvo_installed_release: 1 });
    expect(await readFile(join(home.dataDir(GAME_A.pkg), 'preferences.json'), 'utf8')).toBe(before);
    // Game B reached no version endpoint: its TLS handshake with the local CA failed.
    expect(service.admin.requests(`/studio/v1/games/${GAME_B.appId}/version`)).toHaveLength(0);
    for (const game of [GAME_A, GAME_B]) {
      const { stdout } = await promisify(execFile)(
        'xdg-mime',
        ['query', 'default', `x-scheme-handler/ruvo.${game.slug}`],
        { env: home.env() },
      );
      expect(stdout.trim()).toBe(`${game.pkg}.desktop`);
    }
  }, 240_000);

  test('a purge removes every file the packages installed and leaves the players’ data', async () => {
    await aptGet(['purge', ...PACKAGES]);
    for (const pkg of PACKAGES) {
      const files = listed.get(pkg) ?? [];
      expect(files).toContain(`/usr/bin/${pkg}`);
      const left = [];
      for (const path of files) {
        const entry = await stat(path).catch(() => undefined);
        // Shared folders (/usr/share/icons, ...) stay; what is the package's own goes.
        if (entry !== undefined && (!entry.isDirectory() || path.includes(pkg))) left.push(path);
      }
      expect(left).toEqual([]);
    }
    expect(await refreshToken(GAME_A.pkg)).toBeDefined();
    expect(await preferences(GAME_B.pkg)).toMatchObject({ ruvo_installed_release: 1 });
  }, 300_000);
});
