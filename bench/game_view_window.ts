/**
 * The launcher's window showing the game view of a page, built as the launcher builds
 * it, for the web-view benchmarks: resolves once the page's first load is done. The page
 * is reached only through what the launcher itself offers its tooling (`DesktopUi`'s
 * `evaluate` on the window's own session) and its own load bar: nothing else attaches.
 */
import type { GameOrigin } from '../platform/desktop/net/game_origin.ts';
import type { DesktopUi } from '../platform/desktop/ui.ts';
import { LOAD_TIME } from './plain_chromium.ts';
import { GameView } from '../ruvo_game/game_view.ts';
import { RUVO_DARK } from '../ruvo_game/main.ts';
import type { ScreenHost, View } from '../ruvo_game/platform.ts';

/** The bench game's fixed origin's host, and its window's class. */
export const BENCH_HOST = 'bench.ruvo.localhost';
export const BENCH_WINDOW_CLASS = 'ruvo-bench';

/** The bench game's fixed origin, mapped to the listener on `port`; no saves to move. */
export function benchGameOrigin(port: number): GameOrigin {
  return {
    host: BENCH_HOST,
    origin: `http://${BENCH_HOST}`,
    port,
    name: 'bench',
    windowClass: BENCH_WINDOW_CLASS,
    launchUrl: undefined,
    movesFrom: undefined,
    moved: async () => undefined,
    // The bench's own listener, closed by the bench.
    release: async () => undefined,
  };
}

export interface GameViewWindow {
  readonly ui: DesktopUi;
  /**
   * Resolves once the next load has ended as the launcher's load bar tells it: its
   * progress has left 100 % and come back. Ask for it before starting the load.
   */
  nextLoad(): Promise<void>;
  /**
   * Starts a navigation of the page to `url` from the page itself, as a link of the game
   * would; the navigation rule meets it like any other.
   */
  navigate(url: string): Promise<void>;
  /**
   * Loads `url` as `navigate` does and resolves, once the load bar says the load ended,
   * with the page's own navigation entry: load event end − start, in milliseconds.
   */
  timedLoad(url: string): Promise<number>;
  /** Closes the window and waits for the app to end. */
  close(): Promise<void>;
}

/** Shows the game view of `url` in `ui`'s window; links it hands out go to `opened`. */
export async function openGameView(
  ui: DesktopUi,
  url: string,
  opened: string[] = [],
): Promise<GameViewWindow> {
  const view = new GameView(
    url,
    { accessToken: async () => '', user: undefined, lastError: '' },
    { appId: 1, slug: 'bench', apiBase: '' },
  );
  let host: ScreenHost | undefined;
  // Each load waiting to be seen: left 100 %, then back at it.
  const waiting: { left: boolean; done: () => void }[] = [];
  const onProgress = (): void => {
    const progress = state._progress;
    for (const wait of [...waiting]) {
      if (progress < 1) wait.left = true;
      else if (wait.left) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.done();
      }
    }
  };
  // The game view calls this as soon as its progress changes, before any redraw.
  const state = view.createState(
    () => {
      onProgress();
      host?.redraw();
    },
    { ui, urlOpener: { open: async (link) => (opened.push(link), true) } },
  );
  const nextLoad = (): Promise<void> =>
    new Promise((resolve) => waiting.push({ left: false, done: resolve }));
  const firstLoad = new Promise<void>((resolve) => waiting.push({ left: true, done: resolve }));
  const app = ui.runApp({
    title: 'Ruvo',
    theme: RUVO_DARK,
    themeAnimationMs: 200,
    locales: ['en-US'],
    debugBanner: false,
    home: {
      attach: (attached) => {
        host = attached;
        attached.redraw();
      },
      build: (): View => state.build(),
      dispose: () => undefined,
    },
  });
  // A window that fails to open ends the app: that is the error to report.
  const ended = app.then(() => {
    throw new Error('the app ended before the page had loaded');
  });
  ended.catch(() => undefined);
  await Promise.race([firstLoad, ended]);
  const navigate = async (to: string): Promise<void> => {
    // Started in a task of the page's own, so that the evaluation has answered before
    // the page it ran in goes.
    await ui.evaluate(`void setTimeout(() => location.assign(${JSON.stringify(to)}), 0)`);
  };
  return {
    ui,
    nextLoad,
    navigate,
    async timedLoad(to: string): Promise<number> {
      const loaded = nextLoad();
      await navigate(to);
      await loaded;
      // The entry's load end is set once the load handlers have run.
      for (;;) {
        const ms = (await ui.evaluate(LOAD_TIME)) as number;
        if (ms >= 0) return ms;
        await new Promise((done) => setTimeout(done, 10));
      }
    },
    async close(): Promise<void> {
      await ui.close();
      await app;
    },
  };
}
