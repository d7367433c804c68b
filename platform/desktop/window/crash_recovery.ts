import type { DevToolsConnection, DevToolsSession } from '../chromium/devtools.ts';
import { pageParts, type PageParts } from './page_attachment.ts';

/**
 * A page of the window whose renderer crashed is replaced by a fresh one, and the owner
 * draws everything again.
 *
 * A crash is counted when it is heard of; a call that began before the latest crash was
 * cut short by it and ends quietly, since the fresh page is drawn again from the start.
 * The fresh page is the crashed target itself, given a new renderer: it stays in the app
 * window, with its class, icon, place and size, where a new target would come in an
 * ordinary tabbed browser window. The crashed page's session goes and a fresh one gets
 * everything installed anew; a fresh page that crashes as it takes over is replaced in
 * turn, a few times at most.
 */
export class CrashRecovery {
  readonly #window: RecoveringWindow;
  /** Crashes so far: a call that began before the latest one was cut short by it. */
  #crashes = 0;
  /** The replacement of a crashed page, while it runs. */
  #recovery: Promise<void> | undefined;
  readonly #crashedPages = new WeakSet<DevToolsSession>();

  constructor(window: RecoveringWindow) {
    this.#window = window;
  }

  /** The renderer of the page of `session` crashed. */
  crashed(session: DevToolsSession): void {
    this.#crashedPages.add(session);
    const window = this.#window;
    if (!window.isCurrent(session) || window.ended()) return;
    this.#crashes += 1;
    window.forgetShown();
    this.#recovery ??= this.#recover().then(
      () => {
        this.#recovery = undefined;
        if (!window.ended()) window.reloaded();
      },
      (error: unknown) => {
        this.#recovery = undefined;
        if (window.ended()) return;
        window.fault(
          new Error('the crashed launcher window could not be reloaded', { cause: error }),
        );
      },
    );
  }

  /** Resolves once no crash is being repaired. */
  async settled(): Promise<void> {
    await this.#recovery;
  }

  /**
   * Runs work on the page once no crash is being repaired. When a crash cuts the work
   * short it ends quietly: the fresh page is drawn again from the start.
   */
  async onLivePage(work: () => Promise<void>): Promise<void> {
    await this.#recovery;
    const crashes = this.#crashes;
    try {
      await work();
    } catch (error) {
      if (this.#crashes !== crashes || isCrash(error)) return;
      throw error;
    }
  }

  /** Replaces the crashed page; a page that crashes while it takes over is replaced too. */
  async #recover(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const crashes = this.#crashes;
      try {
        await this.#replacePage();
        if (crashes === this.#crashes) return;
      } catch (error) {
        if (crashes === this.#crashes && !isCrash(error)) throw error;
      }
      if (attempt === REPLACE_ATTEMPTS) {
        throw new Error(`each of ${REPLACE_ATTEMPTS} fresh pages crashed as it started`);
      }
    }
  }

  /**
   * Gives the crashed target a new renderer and a session of its own, with everything the
   * window installs on a page installed anew, so nothing of the crashed page's session
   * (its scripts, bindings and listeners) is carried over half-working.
   */
  async #replacePage(): Promise<void> {
    const window = this.#window;
    const crashed = window.current();
    const session = await window.connection.attach(crashed.targetId);
    // The main frame keeps its id across renderers; it is read again once one runs.
    window.adopt({ ...crashed, session });
    // Before the new renderer starts: Chromium would restore the old session's scripts
    // and bindings in it beside the fresh ones.
    await crashed.session.detach().catch(() => undefined);
    // A blank document starts the new renderer; nothing of the page's loads in it.
    await session.send('Page.navigate', { url: 'about:blank' });
    await window.attach(session);
    window.adopt(await pageParts(session));
    if (this.#crashedPages.has(session)) throw new Error('the fresh page crashed as it started');
  }
}

/** What the recovery reads of the window and does to it. */
export interface RecoveringWindow {
  readonly connection: DevToolsConnection;
  /** The page shown now. */
  current(): PageParts;
  isCurrent(session: DevToolsSession): boolean;
  /** Installs on a fresh page what the window installs on each of its pages. */
  attach(session: DevToolsSession): Promise<void>;
  /** Makes the fresh page the one shown. */
  adopt(page: PageParts): void;
  /** The window is closing or has gone: nothing is repaired. */
  ended(): boolean;
  /** What the crashed page showed died with it (the web view's scripts and listeners). */
  forgetShown(): void;
  /** The fresh page took over, still empty. */
  reloaded(): void;
  fault(error: Error): void;
}

/** Fresh pages tried in a row when each one crashes as it starts. */
const REPLACE_ATTEMPTS = 3;

/** A call that failed because the page's renderer died under it. */
function isCrash(error: unknown): boolean {
  return error instanceof Error && /crashed/i.test(error.message);
}
