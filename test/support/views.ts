/** Reading the view trees the launcher's screens build, for tests that look into them. */
import type { GameView } from '../../ruvo_game/game_view.ts';
import type {
  Ui,
  View,
  WebViewController,
  WebViewElement,
  WebViewSettings,
} from '../../ruvo_game/platform.ts';

/** A UI toolkit that only names the page's call of a native handler. */
export const HANDLER_CALL_UI = {
  handlerCall: (name: string) => `window.__native(${JSON.stringify(name)})`,
} as Ui;

/** The web view settings the game view asks for. */
export const GAME_VIEW_SETTINGS: WebViewSettings = {
  javaScript: true,
  mediaNeedsGesture: false,
  inlineMedia: true,
  transparentBackground: true,
  zoom: false,
  mixedContentAllowed: true,
};

/** Every element of the tree of the given kind, in document order. */
export function findViews(view: View, kind: View['kind']): View[] {
  const here = view.kind === kind ? [view] : [];
  switch (view.kind) {
    case 'column':
    case 'row':
    case 'stack':
      return [...here, ...view.children.flatMap((child) => findViews(child, kind))];
    case 'box':
      return [...here, ...(view.child ? findViews(view.child, kind) : [])];
    case 'safeArea':
      return [...here, ...findViews(view.child, kind)];
    default:
      return here;
  }
}

/** The tree's web view; fails when it has none. */
export function webViewIn(tree: View): WebViewElement {
  const [element] = findViews(tree, 'webView');
  if (element?.kind !== 'webView') throw new Error(`no web view in the tree: ${tree.kind}`);
  return element;
}

/**
 * A token request of the game's own top-level page at `origin`, as the web view hands it
 * to the handler the view registers.
 */
export async function tokenFrom(element: WebViewElement, origin: string): Promise<unknown> {
  let handler: Parameters<WebViewController['addHandler']>[1] | undefined;
  element.onCreated({ addHandler: (name, given) => name === 'ruvo_token' && (handler = given) });
  if (handler === undefined) throw new Error('the view registered no ruvo_token handler');
  return handler([], { origin, isMainFrame: true });
}

/**
 * A web view of `url` with the game view's settings and no script, which reports in
 * `loaded` once its page has loaded; `overrides` replaces any field.
 */
export function loadingWebView(
  url: string,
  overrides: Partial<WebViewElement> = {},
): { readonly web: WebViewElement; readonly loaded: () => boolean } {
  let loaded = false;
  const web: WebViewElement = {
    kind: 'webView',
    key: 'game',
    url,
    settings: GAME_VIEW_SETTINGS,
    userScript: '',
    onCreated: () => undefined,
    onProgress: (percent) => {
      if (percent === 100) loaded = true;
    },
    onNavigation: () => Promise.resolve('allow'),
    ...overrides,
  };
  return { web, loaded: () => loaded };
}

/** What a test sees of a game view's web view: links handed over, navigations decided, progress. */
export interface RuleWatch {
  readonly handedOver: string[];
  readonly decided: (string | undefined)[];
  readonly progress: number[];
}

/**
 * The game view's own tree for `view`, its web view given `key` and watched into `watch`,
 * with a URL opener that only records the links it is handed.
 */
export function watchedGameView(
  view: GameView,
  ui: Ui,
  redraw: () => void,
  key: string,
  watch: RuleWatch,
): () => View {
  const state = view.createState(redraw, {
    ui,
    urlOpener: {
      open: (url) => {
        watch.handedOver.push(url);
        return Promise.resolve(true);
      },
    },
  });
  return () => {
    const tree = state.build();
    if (tree.kind !== 'stack' || tree.children[0]?.kind !== 'webView') {
      throw new Error('the game view has no web view first in its stack');
    }
    const web = tree.children[0];
    const watched: WebViewElement = {
      ...web,
      key,
      onProgress: (percent) => {
        watch.progress.push(percent);
        web.onProgress(percent);
      },
      onNavigation: async (navigation) => {
        const decision = await web.onNavigation(navigation);
        watch.decided.push(navigation.url);
        return decision;
      },
    };
    return { kind: 'stack', children: [watched, ...tree.children.slice(1)] };
  };
}
