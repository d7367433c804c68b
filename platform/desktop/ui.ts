import { readFile } from 'node:fs/promises';

import type { AppDescription, Ui } from '../../ruvo_game/platform.ts';
import { AppRun } from './app_run.ts';
import { findChromium, noDisplay, runsAsRoot } from './chromium/chromium.ts';
import { ChromiumWindow } from './window/chromium_window.ts';
import type { GameOrigin } from './net/game_origin.ts';
import { pageLanguages } from './chromium/player_languages.ts';
import {
  cssColor,
  launchScreenHtml,
  launchScreenUrl,
  windowFiles,
  windowScripts,
  type WindowIdentity,
} from './window/window_page.ts';
import { NATIVE_BINDING } from './window/in_page/wire.ts';

/** The language of the texts Chromium supplies itself (full-screen hint, dialogs). */
export const CHROMIUM_LOCALE = 'ru';

/** Choices for the desktop UI toolkit. */
export interface DesktopUiOptions {
  /** Chromium's profile directory: the launcher's own, under its app-support directory. */
  readonly profileDir: string;
  /** Chromium's executable; default `RUVO_CHROMIUM`, else `chromium` on PATH. */
  readonly chromiumPath?: string;
  /** Run without a visible window; default: when no display server is reachable. */
  readonly headless?: boolean;
  /** The window's size in pixels (a headless window has no screen to fill). */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** The environment: where Chromium is, whether a display is reachable, Chromium's own. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the one notice of a window without its sandbox (as root) goes; default stderr. */
  readonly notice?: (text: string) => void;
  /**
   * Binds the game server's listener and names the game's fixed origin, before the window
   * starts; without it (or when it gives none) the game has the plain loopback origin.
   */
  readonly gameOrigin?: (launchPage: (name: string) => string) => Promise<GameOrigin | undefined>;
  /** The game's icon, a PNG: the window's icon. Default the launcher's logo tile. */
  readonly iconFile?: string;
  /** A studio's debugging run: DevTools' keys and the context menu are Chromium's again. */
  readonly devtools?: boolean;
}

/**
 * The UI toolkit of the desktop: one Chromium app window, driven over a pipe. Screens are
 * drawn by the window's own page; a `webView` element turns the window into that web view.
 * Chromium starts in `runApp`, so that the launcher can take its single-instance lock first.
 */
export class DesktopUi implements Ui {
  readonly #options: DesktopUiOptions;
  #chromium: string | undefined;
  #immersive = false;
  #run: AppRun | undefined;
  /** Closed by the process's owner (a signal): a run that has not started yet never starts. */
  #closed = false;
  #sandboxNoticed = false;

  constructor(options: DesktopUiOptions) {
    this.#options = options;
  }

  async ensureInitialized(): Promise<void> {
    this.#chromium ??= await findChromium(
      this.#options.chromiumPath,
      this.#options.env ?? process.env,
    );
    // Building the window's scripts early turns a broken install into an early failure.
    await windowScripts();
  }

  async setImmersiveSticky(): Promise<void> {
    this.#immersive = true;
    await this.#run?.window?.setFullscreen();
  }

  async runApp(app: AppDescription): Promise<void> {
    if (this.#run !== undefined) throw new Error('runApp: an application is already running');
    await this.ensureInitialized();
    if (this.#closed) return;
    const run = new AppRun(app.home);
    this.#run = run;
    let game: GameOrigin | undefined;
    try {
      await run.start(await this.#openWindow(app, run, (reserved) => (game = reserved)));
      if (this.#closed) await run.teardown();
      await run.finished;
    } finally {
      this.#run = undefined;
      await game?.release();
    }
  }

  handlerCall(name: string): string {
    return `window.${NATIVE_BINDING}(${JSON.stringify(name)})`;
  }

  /** The DevTools target of the window's page while an application runs (tests). */
  get pageTarget(): string | undefined {
    return this.#run?.window?.targetId;
  }

  /**
   * Runs `expression` in the main world of the window's page and resolves with its value as
   * JSON, a promise awaited (tooling: the start command's player, benchmarks).
   */
  async evaluate(expression: string): Promise<unknown> {
    const window = this.#run?.window;
    if (window === undefined) throw new Error('no application window is open');
    return window.evaluate(expression);
  }

  /** The window's page as it is drawn now, a PNG (tooling: the start command's pictures). */
  async screenshot(): Promise<Buffer> {
    const window = this.#run?.window;
    if (window === undefined) throw new Error('no application window is open');
    return window.screenshot();
  }

  /** Resolves once every redraw asked for so far has reached the window. */
  async settled(): Promise<void> {
    await this.#run?.settled();
  }

  /** Brings the application's window to the front, where the desktop allows it. */
  async bringToFront(): Promise<void> {
    await this.#run?.window?.activate();
  }

  /** Tears the application down, as closing the window does. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#run?.teardown();
  }

  async #openWindow(
    app: AppDescription,
    run: AppRun,
    reserved: (game: GameOrigin) => void,
  ): Promise<ChromiumWindow> {
    const env = this.#options.env ?? process.env;
    const built = await windowScripts();
    const devtools = this.#options.devtools === true;
    const root = runsAsRoot();
    if (root && !this.#sandboxNoticed) {
      this.#sandboxNoticed = true;
      const notice = this.#options.notice ?? ((text: string) => process.stderr.write(`${text}\n`));
      notice("ruvo: running as root, so the game window runs without Chromium's sandbox");
    }
    const headless = this.#options.headless ?? noDisplay(env);
    const icon = await this.#iconUrl(built.logo);
    const identity = (title: string): WindowIdentity => ({ title, icon });
    // Without the fixed origin the game still runs, on the plain loopback one.
    const game = await this.#options
      .gameOrigin?.((name) => launchScreenHtml(app, built.logo, identity(name)))
      .catch(() => undefined);
    if (game !== undefined) reserved(game);
    const files = windowFiles(
      app,
      built,
      devtools,
      game === undefined ? undefined : identity(game.name),
    );
    const hosts =
      game === undefined
        ? []
        : [
            { host: game.host, port: game.port },
            ...(game.launchUrl === undefined ? [] : [{ host: game.windowClass, port: game.port }]),
          ];
    const window = await ChromiumWindow.open({
      launch: {
        executablePath: this.#chromium ?? (await findChromium(this.#options.chromiumPath, env)),
        profileDir: this.#options.profileDir,
        headless,
        startUrl: game?.launchUrl ?? launchScreenUrl(app, built.logo),
        // Every text of the launcher is Russian: so are the ones Chromium draws itself.
        locale: CHROMIUM_LOCALE,
        // The game's pages, though, are told the player's own languages, Russian after them.
        pageLanguages: pageLanguages(env),
        fullscreen: this.#immersive,
        root,
        env,
        ...(this.#options.windowSize === undefined ? {} : { windowSize: this.#options.windowSize }),
        hosts,
        ...(game === undefined ? {} : { windowClass: game.windowClass }),
      },
      ...(game === undefined ? {} : { game }),
      devtools,
      files,
      overlayScript: built.overlay,
      barColor: cssColor('theme primary', app.theme.primary),
      onBridge: (message) => run.onBridge(message),
      onFault: (error) => void run.teardown(error),
      onReloaded: () => run.windowReloaded(),
    });
    // A loaded machine's window manager can map the window after Chromium applied
    // --start-fullscreen and leave it windowed: ask once more now that it is there.
    if (this.#immersive && !headless) await window.setFullscreen();
    return window;
  }

  /** The window's icon as a `data:` URL: the game's PNG where one is given, else the logo. */
  async #iconUrl(logoSvg: string): Promise<string> {
    const file = this.#options.iconFile;
    if (file !== undefined) {
      try {
        return `data:image/png;base64,${(await readFile(file)).toString('base64')}`;
      } catch {
        // A package without its icon still starts, with the launcher's logo.
      }
    }
    return `data:image/svg+xml;base64,${Buffer.from(logoSvg).toString('base64')}`;
  }
}
