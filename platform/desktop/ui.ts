import type { Page } from 'playwright-core';

import type { AppDescription, Ui } from '../../ruvo_game/platform.ts';
import { AppRun } from './app_run.ts';
import { findChromium, noDisplay, runsAsRoot } from './chromium.ts';
import { ChromiumWindow } from './chromium_window.ts';
import type { GameOrigin } from './game_origin.ts';
import { cssColor, launchScreenUrl, windowFiles, windowScripts } from './window_page.ts';
import { NATIVE_BINDING } from './window/wire.ts';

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
  readonly gameOrigin?: () => Promise<GameOrigin | undefined>;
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
    try {
      await run.start(await this.#openWindow(app, run));
      if (this.#closed) await run.teardown();
      await run.finished;
    } finally {
      this.#run = undefined;
    }
  }

  handlerCall(name: string): string {
    return `window.${NATIVE_BINDING}(${JSON.stringify(name)})`;
  }

  /** The window's page while an application runs (tests and tooling). */
  get page(): Page | undefined {
    return this.#run?.window?.page;
  }

  /** Resolves once every redraw asked for so far has reached the window. */
  async settled(): Promise<void> {
    await this.#run?.settled();
  }

  /** Tears the application down, as closing the window does. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#run?.teardown();
  }

  async #openWindow(app: AppDescription, run: AppRun): Promise<ChromiumWindow> {
    const env = this.#options.env ?? process.env;
    const built = await windowScripts();
    const files = windowFiles(app, built);
    const root = runsAsRoot();
    if (root && !this.#sandboxNoticed) {
      this.#sandboxNoticed = true;
      const notice = this.#options.notice ?? ((text: string) => process.stderr.write(`${text}\n`));
      notice("ruvo: running as root, so the game window runs without Chromium's sandbox");
    }
    const headless = this.#options.headless ?? noDisplay(env);
    // Without the fixed origin the game still runs, on the plain loopback one.
    const game = await this.#options.gameOrigin?.().catch(() => undefined);
    const window = await ChromiumWindow.open({
      launch: {
        executablePath: this.#chromium ?? (await findChromium(this.#options.chromiumPath, env)),
        profileDir: this.#options.profileDir,
        headless,
        startUrl: launchScreenUrl(app, built.logo),
        locale: app.locales[0] ?? 'en-US',
        fullscreen: this.#immersive,
        root,
        env,
        ...(this.#options.windowSize === undefined ? {} : { windowSize: this.#options.windowSize }),
        ...(game === undefined ? {} : { hosts: [{ host: game.host, port: game.port }] }),
      },
      ...(game === undefined ? {} : { game }),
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
}
