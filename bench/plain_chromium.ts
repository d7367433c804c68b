/**
 * Plain Chromium as the web view's anchor: the system's Chromium with the launcher
 * window's own command line (`windowArgs`: its switches, an app window, a profile of its
 * own, the same host map, headless where the launcher's would be), started over the same
 * DevTools pipe, and nothing attached to its page while the page loads.
 *
 * A load is started by `Page.navigate` on a session with no domain enabled, which lets go
 * of the page once the call has answered; the load's end is learnt from the browser's own
 * session (the page's title, which the page sets in its load handler, as
 * `Target.getTargets` lists it); only then is a session attached again to read the page's
 * navigation timing.
 */
import {
  chromiumFlags,
  launchWindow,
  noDisplay,
  runsAsRoot,
  windowArgs,
  type WindowLaunch,
} from '../platform/desktop/chromium/chromium.ts';
import type { DevToolsConnection } from '../platform/desktop/chromium/devtools.ts';
import { CHROMIUM_LOCALE } from '../platform/desktop/ui.ts';
import type { WindowProcess } from '../platform/desktop/chromium/window_process.ts';

/** How long one load may take before the side fails. */
const LOAD_MS = 120_000;
/** The step of the title polls: short beside a load, long enough to leave the cores be. */
const POLL_MS = 10;

/** The navigation entry's load event end, from its start; -1 before the load event ended. */
export const LOAD_TIME = `(() => {
  const [entry] = performance.getEntriesByType('navigation');
  return entry === undefined || entry.loadEventEnd === 0 ? -1 : entry.loadEventEnd - entry.startTime;
})()`;

/** The title the page sets in its load handler: "loaded" and its query. */
export const loadedTitle = (url: string): string => `loaded ${new URL(url).search}`;

/** The script of a page that says its load has ended in its title (see `loadedTitle`). */
export const TITLE_ON_LOAD =
  "<script>addEventListener('load', () => { document.title = 'loaded ' + location.search; });</script>";

export interface PlainOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  /** The page the app window opens on; loaded to its end before `start` resolves. */
  readonly startUrl: string;
  /** Host names mapped to loopback ports, as the launcher maps the game's fixed origin. */
  readonly hosts: readonly { readonly host: string; readonly port: number }[];
  readonly windowClass: string;
  /**
   * For the factor bench only: what is attached to the browser once the start page has
   * loaded, such as one of the launcher's own parts. The anchor has none.
   */
  readonly setUp?: (connection: DevToolsConnection, targetId: string) => Promise<void>;
  /**
   * How a load starts: `Page.navigate` (the anchor), or a script of the page that assigns
   * the location, as the launcher's side starts its loads.
   */
  readonly startedBy?: 'devtools' | 'page';
}

export class PlainChromium {
  readonly #process: WindowProcess;
  readonly #connection: DevToolsConnection;
  readonly #targetId: string;
  readonly #startedBy: 'devtools' | 'page';
  /** The whole command line after the executable, for the table. */
  readonly args: readonly string[];

  private constructor(
    process: WindowProcess,
    connection: DevToolsConnection,
    targetId: string,
    args: readonly string[],
    startedBy: 'devtools' | 'page',
  ) {
    this.#process = process;
    this.#connection = connection;
    this.#targetId = targetId;
    this.args = args;
    this.#startedBy = startedBy;
  }

  /** The launch the launcher's window would make on this machine, with these pages. */
  static launch(options: PlainOptions): WindowLaunch {
    return {
      executablePath: options.executablePath,
      profileDir: options.profileDir,
      headless: noDisplay(process.env),
      startUrl: options.startUrl,
      locale: CHROMIUM_LOCALE,
      fullscreen: false,
      root: runsAsRoot(),
      hosts: options.hosts,
      windowClass: options.windowClass,
    };
  }

  /** Starts Chromium on `startUrl` and waits for that page's load to end. */
  static async start(options: PlainOptions): Promise<PlainChromium> {
    const launch = PlainChromium.launch(options);
    const { process, connection } = await launchWindow(launch);
    try {
      const targetId = await pageTarget(connection);
      const plain = new PlainChromium(
        process,
        connection,
        targetId,
        windowArgs(launch),
        options.startedBy ?? 'devtools',
      );
      await plain.#loaded(options.startUrl);
      await options.setUp?.(connection, targetId);
      return plain;
    } catch (error) {
      await process.close();
      throw error;
    }
  }

  /** Loads `url` (a query of its own, so that no earlier title counts) and times it, in ms. */
  async load(url: string): Promise<number> {
    const session = await this.#connection.attach(this.#targetId);
    try {
      if (this.#startedBy === 'page') {
        await session.send('Runtime.evaluate', {
          expression: `void setTimeout(() => location.assign(${JSON.stringify(url)}), 0)`,
        });
      } else {
        const { errorText } = await session.send('Page.navigate', { url });
        if (errorText !== undefined) throw new Error(`${url} did not load: ${errorText}`);
      }
    } finally {
      await session.detach();
    }
    return this.#loaded(url);
  }

  /** Waits, from the browser's session alone, for the load of `url` to end; then reads it. */
  async #loaded(url: string): Promise<number> {
    const title = loadedTitle(url);
    const until = Date.now() + LOAD_MS;
    const { browser } = this.#connection;
    for (;;) {
      const { targetInfos } = await browser.send('Target.getTargets');
      const page = targetInfos.find((target) => target.targetId === this.#targetId);
      if (page === undefined) throw new Error('the plain Chromium closed its page');
      if (page.title === title) break;
      if (Date.now() > until) throw new Error(`${url} did not load within ${LOAD_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const reader = await this.#connection.attach(this.#targetId);
    try {
      for (;;) {
        const { result, exceptionDetails } = await reader.send('Runtime.evaluate', {
          expression: LOAD_TIME,
          returnByValue: true,
        });
        if (exceptionDetails !== undefined) {
          throw new Error(`the timing of ${url} could not be read: ${exceptionDetails.text}`);
        }
        const ms = result.value as number;
        if (ms >= 0) return ms;
        if (Date.now() > until) throw new Error(`${url} had no load event end`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    } finally {
      await reader.detach();
    }
  }

  async close(): Promise<void> {
    await this.#process.close();
  }
}

/** The app window's page, once Chromium lists it. */
async function pageTarget(connection: DevToolsConnection): Promise<string> {
  const until = Date.now() + LOAD_MS;
  for (;;) {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (page !== undefined) return page.targetId;
    if (Date.now() > until) throw new Error('the plain Chromium opened no window');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The launcher's switches for this machine, as `windowArgs` adds them (for the table). */
export function plainFlags(): string[] {
  return chromiumFlags({ headless: noDisplay(process.env), root: runsAsRoot() });
}
