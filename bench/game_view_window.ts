/**
 * The launcher's window showing the game view of a page, built as the launcher builds
 * it, for the web-view benchmarks: resolves once the page's first load is done.
 */
import type { Page } from 'playwright-core';

import type { DesktopUi } from '../platform/desktop/ui.ts';
import { GameView } from '../ruvo_game/game_view.ts';
import { RUVO_DARK } from '../ruvo_game/main.ts';
import type { ScreenHost, View } from '../ruvo_game/platform.ts';

export interface GameViewWindow {
  readonly page: Page;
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
  const state = view.createState(() => host?.redraw(), {
    ui,
    urlOpener: { open: async (link) => (opened.push(link), true) },
  });
  let loaded = (): void => undefined;
  const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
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
      build: (): View => {
        if (state._progress >= 1) loaded();
        return state.build();
      },
      dispose: () => undefined,
    },
  });
  await firstLoad;
  const page = ui.page;
  if (page === undefined) throw new Error('the launcher window has no page');
  return {
    page,
    async close(): Promise<void> {
      await ui.close();
      await app;
    },
  };
}
