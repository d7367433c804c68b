import type { DevToolsConnection, DevToolsSession } from '../chromium/devtools.ts';
import { pageParts, type PageParts } from './page_attachment.ts';
import { restoreBounds, windowBoundsOf, type FrameSize } from './window_bounds.ts';

/**
 * A page of the window whose renderer crashed is replaced by a fresh one, and the owner
 * draws everything again.
 *
 * A crash is counted when it is heard of; a call that began before the latest crash was
 * cut short by it and ends quietly, since the fresh page is drawn again from the start.
 * The fresh page is a new target in a window of the crashed one's bounds, with everything
 * installed on it anew; a fresh page that crashes as it takes over is replaced in turn,
 * a few times at most. The crashed page is closed only once a fresh one has taken over.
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

  /** A crashed page is being replaced now. */
  get recovering(): boolean {
    return this.#recovery !== undefined;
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
   * Puts a fresh page in place of the crashed one, in a window of the same bounds, then
   * closes the crashed one. Everything the window installs on a page is installed anew on
   * the fresh one, so nothing of the crashed page's is carried over half-working.
   */
  async #replacePage(): Promise<void> {
    const window = this.#window;
    const browser = window.connection.browser;
    const crashed = window.current();
    const bounds = await windowBoundsOf(browser, crashed.targetId);
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    let fresh: PageParts;
    try {
      fresh = await pageParts(await window.connection.attach(targetId));
      await window.attach(fresh.session);
      if (bounds !== undefined) await restoreBounds(fresh.session, bounds, window.frame());
      if (this.#crashedPages.has(fresh.session)) {
        throw new Error('the fresh page crashed as it started');
      }
    } catch (error) {
      // A page that did not take over goes; the crashed one stays until one does.
      await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    }
    window.adopt(fresh);
    await browser.send('Target.closeTarget', { targetId: crashed.targetId }).catch(() => undefined);
    await crashed.session.detach().catch(() => undefined);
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
  /** The app window's frame, measured when it opened. */
  frame(): FrameSize | undefined;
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
