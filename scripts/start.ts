/**
 * Runs the launcher on its built-in default: the local account service on
 * https://127.0.0.1:8443 (what assets/ruvo_client.json points at) and the demo game, or
 * another app bundle's assets with `--assets DIR`. `--help` lists the options
 * (`start_options.ts`).
 * With a display, a person drives the window: the sign-in page opens in a browser of this
 * command's own, which trusts the service's certificate, and the return link comes back
 * through the desktop's handler of the game's scheme, registered for this run and put
 * back at its end. Without a display, Chromium runs headless and this script plays the
 * player's part: it prints each stage, saves a screenshot of it, signs in and accepts the
 * update.
 * SIGINT or SIGTERM ends the launcher, its window and the service, and frees the port.
 */
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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
import { parseStartOptions, StartUsageError, USAGE, type StartOptions } from './start_options.ts';
import { clearShots, StartPlayer } from './start_player.ts';
import {
  nextReleaseNo,
  profileReleases,
  studioRelease,
  type StudioRelease,
} from './start_release.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
/** How long the command's own headless browser has to fail before it counts as started. */
const OWN_BROWSER_START_MS = 30_000;

/** Where the launcher's configuration sends it when it names no site. */
const DEFAULT_SITE = 'https://127.0.0.1:8443';

/** What this command reads of a launcher configuration. */
interface BundleConfig {
  readonly app_id?: number;
  readonly slug?: string;
  readonly site?: string;
  readonly api_base?: string;
  readonly release_no?: number;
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
  let options: StartOptions;
  try {
    options = parseStartOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof StartUsageError)) throw error;
    process.stderr.write(`start: ${error.message}\n`);
    return 2;
  }
  if (options.help) {
    say(USAGE);
    return 0;
  }
  const profiles = resolve(options.profiles ?? join(ROOT, '.profiles'));
  const given = options.assets === undefined ? undefined : resolve(options.assets);
  const config = await readConfig(given ?? join(ROOT, 'assets'));
  if (options.removeHandler) {
    const scheme = schemeOf(config ?? {});
    const removed = scheme !== undefined && removeLeftHandler(scheme);
    say(
      removed
        ? `the development handler of ${scheme}:// links is removed; the earlier one is back`
        : 'no development link handler was left registered',
    );
    return 0;
  }
  // Read before anything starts, so that a wrong path is said at once.
  let release: StudioRelease | undefined;
  if (options.update !== undefined && 'path' in options.update) {
    try {
      release = await studioRelease(resolve(options.update.path));
    } catch (error) {
      process.stderr.write(`start: ${(error as Error).message}\n`);
      return 2;
    }
  }
  let running: RunningService;
  try {
    running = await startService({
      dataDir: join(profiles, 'service'),
      // So that a second start finds the player still signed in.
      stateFile: join(profiles, 'service', 'accounts.json'),
      port: options.port,
      games: [{ appId: config?.app_id ?? 0, slug: config?.slug ?? '' }],
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    process.stderr.write(
      `port ${options.port} on 127.0.0.1 is in use: another local account service (or program) runs there; stop it and start again\n`,
    );
    return 1;
  }
  try {
    say(`account service: ${running.origin} (CA ${shown(running.caFile)})`);
    const source = given ?? join(ROOT, 'assets');
    const assetsDir =
      given !== undefined && options.keepConfig
        ? keptAsItIs(running, config, given)
        : await pointedAt(running, config, source, profiles);
    return await launch(options, {
      running,
      assetsDir,
      profiles,
      demo: given === undefined,
      release,
    });
  } finally {
    await running.close();
    if (stopping) say('stopped: the launcher, its window and the account service are closed');
  }
}

/** What one launch runs on: the service, the bundle the launcher reads, where it keeps data. */
interface LaunchPlan {
  readonly running: RunningService;
  readonly assetsDir: string;
  readonly profiles: string;
  /** The project's own demo game, whose page this command knows. */
  readonly demo: boolean;
  /** The release of `--update ZIP_OR_DIR`. */
  readonly release: StudioRelease | undefined;
}

/** Runs the launcher until its window closes or a signal ends it; its exit status. */
async function launch(options: StartOptions, plan: LaunchPlan): Promise<number> {
  const { running, assetsDir, profiles } = plan;
  const headless = noDisplay(process.env);
  const shots = resolve(options.shots ?? join(ROOT, 'build', 'screens'));
  const ui = (): DesktopUi => platform.get('ui') as DesktopUi;
  const config = (await readConfig(assetsDir)) ?? {};
  const player = new StartPlayer({
    ui,
    shotsDir: shots,
    actAsPlayer: headless,
    site: config.site ?? DEFAULT_SITE,
    serviceOrigin: running.origin,
    caFile: running.caFile,
    demo: plan.demo,
    show: shown,
    say,
  });
  const profileDir = join(profiles, 'launcher');
  const browserDir = join(profiles, 'browser');
  if (options.update !== undefined) {
    const appId = config.app_id ?? 0;
    const release =
      plan.release === undefined
        ? { archive: await archiveFrom(join(ROOT, 'build', 'release2.zip')), releaseNo: 2 }
        : {
            archive: plan.release.archive,
            releaseNo: nextReleaseNo(
              config.release_no ?? 0,
              options.fresh ? { installed: 0, skipped: 0 } : await profileReleases(profileDir),
            ),
          };
    running.admin.releases.publish({
      appId,
      ...release,
      delivery: slowDelivery(release.archive.length, player.updatingShotTaken, !headless),
    });
    say(
      plan.release === undefined
        ? `published release 2 of the demo game (${release.archive.length} bytes)`
        : `published release ${release.releaseNo} of app ${appId}${plan.release.zipped ? ', zipped from the folder' : ''} (${release.archive.length} bytes)`,
    );
  }

  if (options.fresh) await rm(profileDir, { recursive: true, force: true });
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  await mkdir(shots, { recursive: true });
  await clearShots(shots);
  // The launcher and every process it starts (the browser, the link hand-over) share these.
  process.env.RUVO_PROFILE_DIR = profileDir;
  process.env.RUVO_EXTRA_CA = running.caFile;
  process.env.RUVO_DEV_PLAYER = options.player;
  process.env.RUVO_DEV_BROWSER_PROFILE = browserDir;
  // The person's own BROWSER would meet the development certificate as unknown.
  process.env.BROWSER = [
    process.execPath,
    '--import',
    TSX_LOADER,
    join(ROOT, 'scripts', 'dev_browser.ts'),
    '%s',
  ].join(' ');
  say(`launcher profile: ${shown(profileDir)}${options.fresh ? ' (emptied)' : ''}`);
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
        ...(options.devtools ? { devtools: true } : {}),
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

/** The launcher configuration in an assets folder; undefined when it cannot be read. */
async function readConfig(dir: string): Promise<BundleConfig | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, 'ruvo_client.json'), 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? parsed
      : undefined;
  } catch {
    // The launcher itself says what is wrong with it, on its screen.
    return undefined;
  }
}

/**
 * The bundle in `source` when its configuration names this service; otherwise a copy of it
 * whose configuration does, its other keys as they are. A configuration that cannot be
 * read stays as it is, for the launcher to say what is wrong with it.
 */
async function pointedAt(
  running: RunningService,
  config: BundleConfig | undefined,
  source: string,
  profiles: string,
): Promise<string> {
  const site = running.origin;
  const apiBase = `${site}/v1`;
  if (config === undefined) return source;
  const named = config.site ?? DEFAULT_SITE;
  if (named === site && (config.api_base ?? `${DEFAULT_SITE}/v1`) === apiBase) return source;
  const dir = join(profiles, 'assets');
  if (dir !== source) {
    // Whole, so that nothing of an earlier bundle's copy is read with this one.
    await rm(dir, { recursive: true, force: true });
    await cp(source, dir, { recursive: true });
  }
  const pointed = { ...config, site, api_base: apiBase };
  await writeFile(join(dir, 'ruvo_client.json'), `${JSON.stringify(pointed, null, 2)}\n`);
  say(
    `the launcher reads ${shown(join(dir, 'ruvo_client.json'))}: ${shown(join(source, 'ruvo_client.json'))} with "site" ${site} instead of ${named}${source === join(ROOT, 'assets') ? '' : ' (--keep-config keeps it as it is)'}`,
  );
  return dir;
}

/** The bundle as it is, after a line that names both services when they are not the same. */
function keptAsItIs(
  running: RunningService,
  config: BundleConfig | undefined,
  given: string,
): string {
  const named = config?.site ?? DEFAULT_SITE;
  if (config !== undefined && named !== running.origin) {
    say(
      `the launcher calls ${named}, as ${shown(join(given, 'ruvo_client.json'))} says (--keep-config), not this command's service at ${running.origin}`,
    );
  }
  return given;
}

/** A path as the reader knows it: relative inside the project, whole outside. */
function shown(path: string): string {
  const inside = relative(ROOT, path);
  return inside === '..' || inside.startsWith(`..${sep}`) ? path : inside;
}
