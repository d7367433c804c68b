import {
  services,
  type HandlerCaller,
  type NavigationDecision,
  type NavigationRequest,
  type PlatformServices,
  type View,
  type WebViewController,
  type WebViewSettings,
} from './platform.ts';
import { linkScheme } from './client_config.ts';

/** What the game view reads of the account object. */
export interface GameViewAuth {
  accessToken(): Promise<string>;
  readonly user:
    { readonly userId: number; readonly username: string; readonly nickname: string } | undefined;
  readonly lastError: string;
}

/** What the game view reads of the configuration. */
export interface GameViewConfig {
  readonly appId: number;
  readonly slug: string;
  readonly apiBase: string;
}

export type TokenReply =
  | {
      readonly ok: true;
      readonly token: string;
      readonly expires_in: number;
      readonly app_id: number;
      readonly slug: string;
      readonly user: {
        readonly user_id: number;
        readonly username: string;
        readonly nickname: string;
      } | null;
    }
  | { readonly ok: false; readonly error: string };

type GameViewServices = Pick<PlatformServices, 'ui' | 'urlOpener'>;

/**
 * Schemes never handed to the opener: what they name exists only inside the browser
 * (`blob:`, `data:`, `javascript:`) or is a file of this machine (`file:`).
 */
const NEVER_HANDED_OVER = new Set(['blob:', 'data:', 'javascript:', 'file:']);

/** The web view's settings: media without a gesture, inline, no zoom, mixed content. */
export const GAME_WEB_VIEW_SETTINGS: WebViewSettings = {
  javaScript: true,
  mediaNeedsGesture: false,
  inlineMedia: true,
  transparentBackground: true,
  zoom: false,
  mixedContentAllowed: true,
};

/**
 * The screen that runs the game: the page from the local game server in the embedded web
 * view, a bridge object for tokens, and a thin load-progress bar over it.
 */
export class GameView {
  constructor(
    readonly url: string,
    readonly auth: GameViewAuth,
    readonly config: GameViewConfig,
  ) {}

  createState(redraw: () => void, explicit: Partial<GameViewServices> = {}): _GameViewState {
    return new _GameViewState(this, redraw, services(['ui', 'urlOpener'], explicit));
  }
}

/** The game view's state: the page's load progress, 0 to 1. */
export class _GameViewState {
  _progress = 0;
  readonly #view: GameView;
  readonly #redraw: () => void;
  readonly #services: GameViewServices;
  readonly #origin: string;
  /** The game page's host: 127.0.0.1, or the fixed one the platform serves it under. */
  readonly #host: string;
  readonly #script: string;
  /** The gesture whose navigation went to the opener last: each gesture hands over one. */
  #handedOver: number | undefined;

  constructor(view: GameView, redraw: () => void, platformServices: GameViewServices) {
    this.#view = view;
    this.#redraw = redraw;
    this.#services = platformServices;
    const page = new URL(view.url);
    this.#origin = page.origin;
    this.#host = page.hostname;
    this.#script = bridgeScript(view.config, platformServices.ui.handlerCall('ruvo_token'));
  }

  build(): View {
    const children: View[] = [
      {
        kind: 'webView',
        key: 'game',
        url: this.#view.url,
        settings: GAME_WEB_VIEW_SETTINGS,
        userScript: this.#script,
        onCreated: (controller) => this._registerHandler(controller),
        onProgress: (percent) => this._onProgress(percent),
        onNavigation: (navigation) => this._decide(navigation),
      },
    ];
    if (this._progress < 1) {
      // A progress of exactly 0 shows the running bar.
      children.push({
        kind: 'linearProgress',
        height: 2,
        ...(this._progress === 0 ? {} : { value: this._progress }),
      });
    }
    return { kind: 'stack', children };
  }

  _registerHandler(controller: WebViewController): void {
    controller.addHandler('ruvo_token', (_args, caller) => this._token(caller));
  }

  _onProgress(percent: number): void {
    this._progress = percent / 100;
    this.#redraw();
  }

  /** The token reply for the page; pages of other origins get none. */
  async _token(caller: HandlerCaller): Promise<TokenReply> {
    // Pages on other loopback ports may load in the view, and frames may embed anything:
    // the token goes to the game's own top-level page alone.
    if (!caller.isMainFrame || caller.origin !== this.#origin) {
      return { ok: false, error: 'forbidden' };
    }
    const { auth, config } = this.#view;
    const token = await auth.accessToken();
    if (token === '')
      return { ok: false, error: auth.lastError === '' ? 'no_token' : auth.lastError };
    const user = auth.user;
    return {
      ok: true,
      token,
      expires_in: 300,
      app_id: config.appId,
      slug: config.slug,
      user:
        user === undefined
          ? null
          : { user_id: user.userId, username: user.username, nickname: user.nickname },
    };
  }

  /** Pages of 127.0.0.1, of the game's own host and about: load here; the rest may open outside. */
  async _decide({ url, gesture }: NavigationRequest): Promise<NavigationDecision> {
    if (url === undefined) return 'allow';
    const parsed = URL.canParse(url) ? new URL(url) : undefined;
    if (parsed?.hostname === '127.0.0.1' || parsed?.hostname === this.#host) return 'allow';
    if (parsed?.protocol === 'about:') return 'allow';
    if (parsed !== undefined && this._handsOver(parsed, gesture)) {
      try {
        await this.#services.urlOpener.open(url);
      } catch {
        // Cancelled all the same: an outside page never loads in the game's window.
      }
    }
    return 'cancel';
  }

  /**
   * Whether the opener gets a cancelled navigation. The opener starts programs on the
   * player's desktop, so a page must not reach it on its own: only a navigation that
   * follows a gesture of the player goes, one per gesture, and never the game's own
   * return link (a page could forge a sign-in's return) or a browser-only scheme.
   */
  _handsOver(url: URL, gesture: number | undefined): boolean {
    if (gesture === undefined) return false;
    if (this.#handedOver !== undefined && gesture <= this.#handedOver) return false;
    if (NEVER_HANDED_OVER.has(url.protocol)) return false;
    if (url.protocol === `${linkScheme(this.#view.config.slug)}:`) return false;
    this.#handedOver = gesture;
    return true;
  }
}

/** The script that defines `window.RuvoNative` before the page's own scripts run. */
export function bridgeScript(config: GameViewConfig, handlerCall: string): string {
  return [
    'window.RuvoNative = {',
    '  version: 1,',
    `  appId: ${config.appId},`,
    `  slug: ${JSON.stringify(config.slug)},`,
    `  apiBase: ${JSON.stringify(config.apiBase)},`,
    '  getToken: function () {',
    `    return ${handlerCall};`,
    '  }',
    '};',
    '',
  ].join('\n');
}
