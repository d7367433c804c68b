/**
 * Runs the launcher on its built-in default: the local account service on
 * https://127.0.0.1:8443 (what assets/ruvo_client.json points at) and the demo game.
 *   node --import tsx scripts/start.ts [--fresh] [--update] [--player ID] [--shots DIR]
 *                                      [--port N] [--profiles DIR] [--assets DIR]
 *   node --import tsx scripts/start.ts --remove-handler [--assets DIR]
 * --fresh     start from a first install (the development profile is emptied)
 * --update    publish release 2 of the demo game, so the update offer shows
 * --player    the development player who signs in (101, 102 or 103; default 101)
 * --shots     where the screenshots go (default build/screens)
 * --port      the account service's port (default 8443); the launcher is pointed at it
 * --profiles  where the service's data and the launcher's profile live (default .profiles)
 * --assets    another app bundle's assets folder, its configuration taken as it is
 * --remove-handler  put back the game's link handler that a killed run left registered
 * With a display, a person drives the window: the sign-in page opens in a browser of this
 * command's own, which trusts the service's certificate, and the return link comes back
 * through the desktop's handler of the game's scheme, registered for this run and put
 * back at its end. Without a display, Chromium runs headless and this script plays the
 * player's part: it prints each stage, saves a screenshot of it, signs in and accepts the
 * update.
 * SIGINT or SIGTERM ends the launcher, its window and the service, and frees the port.
 */
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { noDisplay } from '../platform/desktop/chromium/chromium.ts';
import { main as desktopMain, endProcess } from '../platform/desktop/main.ts';
import { DesktopUi } from '../platform/desktop/ui.ts';
import { _Stage } from '../ruvo_game/gate_screen.ts';
import { platform } from '../ruvo_game/platform.ts';
import type { Delivery } from '../service/releases.ts';
import { archiveFrom } from '../service/releases.ts';
import { startService, type RunningService } from '../service/index.ts';
import { DevLinkHandler, removeLeftHandler, TSX_LOADER } from './dev_link_handler.ts';
import { closeWindowBrowser } from './dev_window_browser.ts';
import { clearShots, StartPlayer } from './start_player.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
/** How long the command's own headless browser has to fail before it counts as started. */
const OWN_BROWSER_START_MS = 30_000;

/** Where the launcher's configuration sends it when it names no site. */
const DEFAULT_SITE = 'https://127.0.0.1:8443';

const { values } = parseArgs({
  options: {
    fresh: { type: 'boolean', default: false },
    update: { type: 'boolean', default: false },
    player: { type: 'string', default: '101' },
    shots: { type: 'string', default: join(ROOT, 'build', 'screens') },
    port: { type: 'string', default: '8443' },
    profiles: { type: 'string', default: join(ROOT, '.profiles') },
    assets: { type: 'string' },
    devtools: { type: 'boolean', default: false },
    'remove-handler': { type: 'boolean', default: false },
  },
});

/** What this command reads of a launcher configuration. */
interface BundleConfig {
  readonly app_id?: number;
  readonly slug?: string;
  readonly site?: string;
}

const say = (line: string): void => void process.stdout.write(`${line}\n`);

// The first signal closes what this command started; a second one ends it at once.
let stopping = false;
let closeLauncher = (): void => undefined;
/** Puts the desktop's link handler back; it must run however this command ends. */
let restoreHandler = (): void => undefined;
const onSignal = (signal: NodeJS.Signals): void => {
  if (stopping) {
    restoreHandler();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  }
  stopping = true;
  closeLauncher();
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

// What the launcher left running (a download that stalls) must not keep the command, and
// the profile's lock, alive once it has said it stopped.
endProcess(await run());

async function run(): Promise<number> {
  const port = Number(values.port);
  const profiles = resolve(values.profiles ?? '');
  const given = values.assets === undefined ? undefined : resolve(values.assets);
  const config = await readConfig(given ?? join(ROOT, 'assets'));
  if (values['remove-handler']) {
    const scheme = schemeOf(config);
    const removed = scheme !== undefined && removeLeftHandler(scheme);
    say(
      removed
        ? `the development handler of ${scheme}:// links is removed; the earlier one is back`
        : 'no development link handler was left registered',
    );
    return 0;
  }
  let running: RunningService;
  try {
    running = await startService({
      dataDir: join(profiles, 'service'),
      // So that a second start finds the player still signed in.
      stateFile: join(profiles, 'service', 'accounts.json'),
      port,
      games: [{ appId: config.app_id ?? 0, slug: config.slug ?? '' }],
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    process.stderr.write(
      `port ${port} on 127.0.0.1 is in use: another local account service (or program) runs there; stop it and start again\n`,
    );
    return 1;
  }
  try {
    say(`account service: ${running.origin} (CA ${shown(running.caFile)})`);
    const assetsDir = given ?? (await pointedAt(running, config, profiles));
    return await launch(running, assetsDir, profiles);
  } finally {
    await running.close();
    if (stopping) say('stopped: the launcher, its window and the account service are closed');
  }
}

/** Runs the launcher until its window closes or a signal ends it; its exit status. */
async function launch(
  running: RunningService,
  assetsDir: string,
  profiles: string,
): Promise<number> {
  const headless = noDisplay(process.env);
  const shots = resolve(values.shots ?? '');
  const ui = (): DesktopUi => platform.get('ui') as DesktopUi;
  const config = await readConfig(assetsDir);
  const player = new StartPlayer({
    ui,
    shotsDir: shots,
    actAsPlayer: headless,
    site: config.site ?? DEFAULT_SITE,
    caFile: running.caFile,
    show: shown,
    say,
  });
  if (values.update) {
    const archive = await archiveFrom(join(ROOT, 'build', 'release2.zip'));
    running.admin.releases.publish({
      appId: config.app_id ?? 0,
      releaseNo: 2,
      archive,
      delivery: slowDelivery(archive.length, player.updatingShotTaken, !headless),
    });
    say(`published release 2 of the demo game (${archive.length} bytes)`);
  }

  const profileDir = join(profiles, 'launcher');
  const browserDir = join(profiles, 'browser');
  if (values.fresh) await rm(profileDir, { recursive: true, force: true });
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  await mkdir(shots, { recursive: true });
  await clearShots(shots);
  // The launcher and every process it starts (the browser, the link hand-over) share these.
  process.env.RUVO_PROFILE_DIR = profileDir;
  process.env.RUVO_EXTRA_CA = running.caFile;
  process.env.RUVO_DEV_PLAYER = values.player;
  process.env.RUVO_DEV_BROWSER_PROFILE = browserDir;
  // The person's own BROWSER would meet the development certificate as unknown.
  process.env.BROWSER = [
    process.execPath,
    '--import',
    TSX_LOADER,
    join(ROOT, 'scripts', 'dev_browser.ts'),
    '%s',
  ].join(' ');
  say(`launcher profile: ${shown(profileDir)}${values.fresh ? ' (emptied)' : ''}`);
  const handler = headless ? undefined : await linkHandler(config, profileDir);
  restoreHandler = () => handler?.restore();
  try {
    say(
      headless
        ? `no display: Chromium runs headless; screenshots go to ${shown(shots)}`
        : `a window opens; sign in as a player would: "Войти" opens the service's page in a browser of this command's own (${shown(browserDir)})`,
    );
    if (stopping) return 0;

    const launcher = desktopMain(
      [],
      {
        profileDir,
        assetsDir,
        extraCaFile: running.caFile,
        env: process.env,
        // Headless, the command's own browser plays the player and always ends by itself,
        // at once when the service does not answer; on a busy machine its start alone can
        // outlast the desktop's window, and the sign-in would then wait instead of failing.
        ...(headless ? { browserStartMs: OWN_BROWSER_START_MS } : {}),
        ...(values.devtools ? { devtools: true } : {}),
      },
      (event) => {
        player.observe(event);
        // The sign-in is over: its browser has done its part, and the game is in front.
        if (event.step === _Stage.game && !headless) void closeWindowBrowser(browserDir);
      },
    );
    // The desktop platform is registered by now, before the launcher's first request.
    platform.register('httpClient', player.holdRequests(platform.get('httpClient')));
    closeLauncher = () => void ui().close();
    if (stopping) closeLauncher();
    try {
      return await launcher;
    } finally {
      await player.stop();
    }
  } finally {
    restoreHandler();
    if (!headless) await closeWindowBrowser(browserDir);
  }
}

/**
 * Makes this run's launcher the desktop's handler of the game's links; undefined, after a
 * line that says why, when it cannot be.
 */
async function linkHandler(
  config: BundleConfig,
  profileDir: string,
): Promise<DevLinkHandler | undefined> {
  const scheme = schemeOf(config);
  if (scheme === undefined) return undefined;
  try {
    const handler = await DevLinkHandler.register({ scheme, profileDir });
    say(`${scheme}:// links come to this launcher until it stops (${shown(handler.path)})`);
    return handler;
  } catch (error) {
    say(`the sign-in cannot come back: ${(error as Error).message}`);
    return undefined;
  }
}

/** The game's link scheme, as the launcher derives it; undefined without a slug. */
function schemeOf(config: BundleConfig): string | undefined {
  return config.slug === undefined || config.slug === ''
    ? undefined
    : `ruvo.${config.slug.toLowerCase()}`;
}

/**
 * The release's delivery: the second half waits until the picture of the download is
 * taken, so that it shows the bar part way; with a person at the window, slowly enough
 * to be seen.
 */
function slowDelivery(length: number, shotTaken: Promise<void>, slow: boolean): Delivery {
  const pause = (): Promise<void> => new Promise((done) => setTimeout(done, 1000));
  return {
    chunkSize: Math.ceil(length / 2),
    ...(slow ? { headDelayMs: 1000 } : {}),
    beforeChunk: async (sent) => {
      if (sent === 0) return;
      await shotTaken;
      if (slow) await pause();
    },
  };
}

/** The launcher configuration in an assets folder; empty when it cannot be read. */
async function readConfig(dir: string): Promise<BundleConfig> {
  try {
    return JSON.parse(await readFile(join(dir, 'ruvo_client.json'), 'utf8')) as BundleConfig;
  } catch {
    // The launcher itself says what is wrong with it, on its screen.
    return {};
  }
}

/**
 * The project's own assets when their configuration names this service; otherwise a copy
 * of them pointed at it (another `--port`).
 */
async function pointedAt(
  running: RunningService,
  config: BundleConfig,
  profiles: string,
): Promise<string> {
  const bundled = join(ROOT, 'assets');
  if ((config.site ?? DEFAULT_SITE) === running.origin) return bundled;
  const dir = join(profiles, 'assets');
  await mkdir(dir, { recursive: true });
  await copyFile(join(bundled, 'game.zip'), join(dir, 'game.zip'));
  const site = running.origin;
  const pointed = { ...config, site, api_base: `${site}/v1` };
  await writeFile(join(dir, 'ruvo_client.json'), `${JSON.stringify(pointed, null, 2)}\n`);
  return dir;
}

/** A path as the reader knows it: relative inside the project, whole outside. */
function shown(path: string): string {
  const inside = relative(ROOT, path);
  return inside === '..' || inside.startsWith(`..${sep}`) ? path : inside;
}
