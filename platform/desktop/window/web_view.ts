import type {
  HandlerCaller,
  WebViewController,
  WebViewElement,
  WebViewSettings,
} from '../../../ruvo_game/platform.ts';
import type { DevToolsSession } from '../chromium/devtools.ts';
import type { Gestures } from '../chromium/gestures.ts';
import { LoadProgress } from './load_progress.ts';
import type { WindowPlan } from './view_plan.ts';
import {
  OFFER_BINDING,
  OVERLAY_API,
  type OverlayMessage,
  type OverlayState,
} from './in_page/wire.ts';

type Handler = (args: readonly unknown[], caller: HandlerCaller) => Promise<unknown>;
type WebPlan = Extract<WindowPlan, { kind: 'web' }>;

/** The isolated world the progress bar lives in; pages have no way into it. */
export const OVERLAY_WORLD = 'ruvo-overlay';
/** What the frame gate sets, in its world, on a document it has stopped. */
const GATE_STOPPED = '__ruvoGateStopped';

/** What a web view needs of the window it lives in. */
export interface WebViewHost {
  /** A DevTools session of the window's page target, owned by the window. */
  readonly session: DevToolsSession;
  readonly mainFrameId: () => string;
  /** The isolated-world script that draws the bar and turns zoom away. */
  readonly overlayScript: string;
  /** The bar's colour: the theme's primary. */
  readonly barColor: string;
  /** The player's gestures in the window, which the overlays report here. */
  readonly gestures: Gestures;
  /** A studio's debugging run: DevTools can be opened over the page. */
  readonly devtools: boolean;
}

/**
 * The launcher window acting as the embedded web view of one `webView` element: its user
 * script, native handlers, navigation decisions, load progress and the bar drawn over it.
 * Made when an element with a new key is first shown, closed when it goes away.
 */
export class WebViewSession {
  readonly key: string;
  #element: WebViewElement;
  #bar: WebPlan['bar'];
  readonly #host: WebViewHost;
  readonly #handlers = new Map<string, Handler>();
  readonly #progress: LoadProgress;
  readonly #scriptIds: string[] = [];
  /** The frame gate's script now, and the change of it under way. */
  #gateId: string | undefined;
  #gateChange: Promise<void> = Promise.resolve();
  /** URLs the gate lets through while the launcher starts them, with how many starts. */
  readonly #passes = new Map<string, number>();
  /** Waits for a frame's next commit, ended when the web view closes. */
  readonly #waits = new Set<() => void>();
  readonly #undo: (() => void)[] = [];
  #overlayContext: number | undefined;
  #closed = false;

  private constructor(host: WebViewHost, plan: WebPlan) {
    this.#host = host;
    this.key = plan.webView.key;
    this.#element = plan.webView;
    this.#bar = plan.bar;
    this.#progress = new LoadProgress((percent) => this.#element.onProgress(percent));
  }

  /** Creates the web view and starts loading its URL; the decision rule applies to it too. */
  static async create(host: WebViewHost, plan: WebPlan): Promise<WebViewSession> {
    checkSettings(plan.webView.settings);
    const view = new WebViewSession(host, plan);
    const controller: WebViewController = {
      addHandler: (name, handler) => {
        view.#handlers.set(name, handler);
      },
    };
    plan.webView.onCreated(controller);
    await view.#install(plan);
    host.session
      .send('Page.navigate', { url: plan.webView.url })
      // A cancelled navigation, or one replaced by the next, ends the call with an error;
      // the page that stays is what the player sees, so there is nothing to act on.
      .catch(() => undefined);
    return view;
  }

  async #install(plan: WebPlan): Promise<void> {
    const { session } = this.#host;
    const settings = plan.webView.settings;
    this.#listen();
    await session.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScript });
    if (settings.transparentBackground) {
      await session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: plan.background,
      });
    }
    // The overlay offers top-level navigations that no request interception sees.
    await session.send('Runtime.addBinding', {
      name: OFFER_BINDING,
      executionContextName: OVERLAY_WORLD,
    });
    const overlay = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.#host.overlayScript,
      worldName: OVERLAY_WORLD,
    });
    this.#scriptIds.push(overlay.identifier);
    const user = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: topFrameOnly(plan.webView.userScript),
    });
    this.#scriptIds.push(user.identifier);
    await this.#setGate();
  }

  /** Takes the latest element (its callbacks) and redraws the bar when it changed. */
  update(plan: WebPlan): void {
    this.#element = plan.webView;
    const before = JSON.stringify(this.#bar);
    this.#bar = plan.bar;
    if (JSON.stringify(this.#bar) !== before) this.#pushOverlay();
  }

  /**
   * Offers a navigation to the navigation rule, with the player's gesture it follows (see
   * `Gestures`); true lets it load.
   */
  async decide(url: string, mainFrame: boolean, gesture?: number): Promise<boolean> {
    let decision: 'allow' | 'cancel';
    try {
      decision = await this.#element.onNavigation(
        gesture === undefined ? { url } : { url, gesture },
      );
    } catch {
      // A rule that fails decides nothing: the safe answer is to keep the page.
      decision = 'cancel';
    }
    if (this.#closed) return false;
    if (decision === 'allow' && mainFrame) this.#progress.navigationStarted();
    return decision === 'allow';
  }

  /**
   * A navigation to a scheme the browser hands to other programs (mail, telephone):
   * no request exists to pause, so the rule is told and the window loads nothing.
   */
  offerExternal(url: string, gesture: number | undefined): void {
    void this.decide(url, false, gesture);
  }

  /**
   * A top-level navigation that was held back before it began (a new-window link, or a
   * document the browser makes without a request, such as `blob:`): the rule decides,
   * and an allowed one is started again by the launcher.
   */
  offerTopLevel(url: string, gesture: number | undefined): void {
    void this.decide(url, false, gesture).then(async (allowed) => {
      if (!allowed || this.#closed) return;
      // A navigation the launcher starts is not held back again.
      await this.#host.session.send('Page.navigate', { url }).catch(() => undefined);
    });
  }

  /**
   * A frame's navigation to a document made without a request (`data:`, `blob:`), as it
   * begins. Nothing can hold it before: no request exists to pause, and Chromium tells the
   * frame's own document of no navigation of a frame's first document or of one a page of
   * another origin starts. So the gate stops every such document at its start, before any
   * of it is parsed or run, and the rule decides now: an allowed one is started again by
   * the launcher, through the gate.
   */
  offerFrame(url: string, frameId: string, gesture: number | undefined): void {
    // The launcher's own start of an allowed one, or the same URL while a pass for it
    // lasts: the rule has just allowed it.
    if (this.#passes.has(url)) return;
    void this.decide(url, false, gesture).then(async (allowed) => {
      if (allowed && !this.#closed) await this.#letThrough(url, frameId);
    });
  }

  /**
   * Lets an allowed document through the gate in a frame. The page's own navigation either
   * committed before the pass, and the gate stopped it: the launcher starts it again; or it
   * commits after, through the gate, and runs as it is. Either way it runs once.
   */
  async #letThrough(url: string, frameId: string): Promise<void> {
    this.#passes.set(url, (this.#passes.get(url) ?? 0) + 1);
    try {
      await this.#setGate();
      const held = await this.#frameHolds(frameId, url);
      if (held === 'stopped') await this.#host.session.send('Page.navigate', { url, frameId });
      else if (held === 'other') await this.#nextCommit(frameId);
    } catch {
      // The frame or the web view went meanwhile: there is nothing left to start.
    } finally {
      const passes = (this.#passes.get(url) ?? 1) - 1;
      if (passes === 0) this.#passes.delete(url);
      else this.#passes.set(url, passes);
      if (!this.#closed) await this.#setGate().catch(() => undefined);
    }
  }

  /**
   * What the frame's document is now: the one of `url` that the gate stopped (nothing of
   * it parsed), that one running, or another. A document that replaces it meanwhile
   * came after the pass, so it runs.
   */
  async #frameHolds(frameId: string, url: string): Promise<'stopped' | 'running' | 'other'> {
    const { session } = this.#host;
    try {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId,
        worldName: OVERLAY_WORLD,
      });
      const { result } = await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        // Only the gate's own mark tells a stopped document from one that has just
        // committed and is about to run.
        expression: `location.href !== ${JSON.stringify(url)} ? 'other' : globalThis.${GATE_STOPPED} === true ? 'stopped' : 'running'`,
        returnByValue: true,
      });
      const held: unknown = result.value;
      return held === 'stopped' || held === 'other' ? held : 'running';
    } catch {
      return 'running';
    }
  }

  /** Resolves once the frame has committed a document or gone, or the web view closed. */
  #nextCommit(frameId: string): Promise<void> {
    const { session } = this.#host;
    return new Promise((resolve) => {
      const onNavigated = ({ frame }: { frame: { id: string } }): void => {
        if (frame.id === frameId) done();
      };
      const onDetached = ({ frameId: gone }: { frameId: string }): void => {
        if (gone === frameId) done();
      };
      const done = (): void => {
        session.off('Page.frameNavigated', onNavigated);
        session.off('Page.frameDetached', onDetached);
        this.#waits.delete(done);
        resolve();
      };
      session.on('Page.frameNavigated', onNavigated);
      session.on('Page.frameDetached', onDetached);
      this.#waits.add(done);
      if (this.#closed) done();
    });
  }

  /**
   * Puts the gate with the passes of now in place of the one before. The new one goes in
   * before the old one goes, so no document starts without a gate; while both run either
   * stops a document, so a new pass holds once the call has returned.
   */
  async #setGate(): Promise<void> {
    const change = this.#gateChange.then(async () => {
      const { session } = this.#host;
      const gate = await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: frameGate([...this.#passes.keys()]),
        worldName: OVERLAY_WORLD,
      });
      const before = this.#gateId;
      this.#gateId = gate.identifier;
      if (before !== undefined) {
        await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: before });
      }
    });
    this.#gateChange = change.catch(() => undefined);
    await change;
  }

  /** Runs the named native handler for a call from the page. */
  async callHandler(
    name: string,
    args: readonly unknown[],
    caller: HandlerCaller,
  ): Promise<unknown> {
    const handler = this.#handlers.get(name);
    if (handler === undefined) throw new Error(`no native handler is named "${name}"`);
    return handler(args, caller);
  }

  /** Removes the scripts and listeners; the page itself is left to the window. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.abandon();
    const { session } = this.#host;
    await this.#gateChange;
    if (this.#gateId !== undefined) this.#scriptIds.push(this.#gateId);
    this.#gateId = undefined;
    for (const identifier of this.#scriptIds.splice(0)) {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
    await session.send('Runtime.removeBinding', { name: OFFER_BINDING });
    await session.send('Emulation.setScriptExecutionDisabled', { value: false });
    await session.send('Emulation.setDefaultBackgroundColorOverride', {});
  }

  /** Stops listening to a page that is gone (it crashed): its scripts went with it. */
  abandon(): void {
    this.#closed = true;
    for (const undo of this.#undo.splice(0)) undo();
    for (const done of [...this.#waits]) done();
  }

  #listen(): void {
    const { session } = this.#host;
    const progress = this.#progress;
    const onFrameNavigated = ({ frame }: { frame: { parentId?: string } }): void => {
      if (frame.parentId === undefined) progress.committed();
    };
    const onDomContent = (): void => progress.domContentLoaded();
    const onLoad = (): void => progress.loaded();
    session.on('Page.frameNavigated', onFrameNavigated);
    session.on('Page.domContentEventFired', onDomContent);
    session.on('Page.loadEventFired', onLoad);

    // The overlay of each frame, by its context: a gesture is its frame's.
    const overlays = new Map<number, string>();
    const onContext = (event: {
      context: { id: number; name: string; auxData?: { frameId?: string } };
    }): void => {
      const { context } = event;
      const frameId = context.auxData?.frameId;
      if (context.name !== OVERLAY_WORLD || frameId === undefined) return;
      overlays.set(context.id, frameId);
      if (frameId !== this.#host.mainFrameId()) return;
      this.#overlayContext = context.id;
      this.#pushOverlay();
    };
    const onContextGone = (event: { executionContextId: number }): void => {
      overlays.delete(event.executionContextId);
      if (event.executionContextId === this.#overlayContext) this.#overlayContext = undefined;
    };
    const onContextsCleared = (): void => {
      overlays.clear();
      this.#overlayContext = undefined;
    };
    const onOffer = (event: {
      name: string;
      payload: string;
      executionContextId: number;
    }): void => {
      // The binding exists in no page's own world: only the overlays call it.
      if (event.name !== OFFER_BINDING) return;
      const message = overlayMessage(event.payload);
      if (message?.kind === 'gesture') {
        this.#host.gestures.seen(overlays.get(event.executionContextId));
      }
      // Only the top document's overlay holds navigations and counts its loads.
      if (event.executionContextId !== this.#overlayContext) return;
      if (message?.kind === 'resources') progress.resourcesLoaded(message.loaded);
      if (message?.kind === 'navigate') {
        // Chromium's activation can outlast the document the player touched: a gesture the
        // overlays saw in this document must activate its frame too.
        const { gestures, mainFrameId } = this.#host;
        this.offerTopLevel(
          message.url,
          message.active ? gestures.activating(mainFrameId()) : undefined,
        );
      }
    };
    const onStoppedLoading = ({ frameId }: { frameId: string }): void => {
      if (frameId === this.#host.mainFrameId()) progress.stopped();
    };
    session.on('Runtime.executionContextCreated', onContext);
    session.on('Runtime.executionContextDestroyed', onContextGone);
    session.on('Runtime.executionContextsCleared', onContextsCleared);
    session.on('Runtime.bindingCalled', onOffer);
    session.on('Page.frameStoppedLoading', onStoppedLoading);

    this.#undo.push(() => {
      session.off('Page.frameNavigated', onFrameNavigated);
      session.off('Page.domContentEventFired', onDomContent);
      session.off('Page.loadEventFired', onLoad);
      session.off('Runtime.executionContextCreated', onContext);
      session.off('Runtime.executionContextDestroyed', onContextGone);
      session.off('Runtime.executionContextsCleared', onContextsCleared);
      session.off('Runtime.bindingCalled', onOffer);
      session.off('Page.frameStoppedLoading', onStoppedLoading);
    });
  }

  #overlayState(): OverlayState {
    const bar = this.#bar;
    return {
      blockZoom: !this.#element.settings.zoom,
      devtools: this.#host.devtools,
      ...(bar === undefined ? {} : { bar: { ...bar, color: this.#host.barColor } }),
    };
  }

  #pushOverlay(): void {
    const contextId = this.#overlayContext;
    if (contextId === undefined || this.#closed) return;
    const expression = `globalThis.${OVERLAY_API}?.show(${JSON.stringify(this.#overlayState())})`;
    this.#host.session
      .send('Runtime.evaluate', { contextId, expression })
      // The document may be replaced meanwhile; its successor gets the state when it starts.
      .catch(() => undefined);
  }
}

/** A message of the overlay, or undefined for what is none. */
/** An overlay's message, checked; undefined for anything else. */
export function overlayMessage(payload: string): OverlayMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { kind, url, active } = message as Record<string, unknown>;
  if (kind === 'gesture') return { kind };
  const { loaded } = message as Record<string, unknown>;
  if (kind === 'resources' && typeof loaded === 'number' && Number.isSafeInteger(loaded)) {
    return { kind, loaded };
  }
  if (kind === 'navigate' && typeof url === 'string' && typeof active === 'boolean') {
    return { kind, url, active };
  }
  return undefined;
}

/**
 * The overlay-world script that stops a frame's document made without a request (`data:`,
 * `blob:`) at its start, before any of it is parsed or run, unless its URL is one of
 * `passes`. Scripts added to new documents run in the order they were added, all before
 * the page's own: of two gates, the newer runs last.
 */
export function frameGate(passes: readonly string[]): string {
  return [
    `if (window.top !== window && /^(data|blob):/i.test(location.href) &&`,
    `    !${JSON.stringify(passes)}.includes(location.href)) {`,
    '  window.stop();',
    `  globalThis.${GATE_STOPPED} = true;`,
    '}',
    '',
  ].join('\n');
}

/** Wraps a user script so that it runs in the top-level document only. */
export function topFrameOnly(script: string): string {
  return `if (window.top === window) {\n${script}\n}\n`;
}

/**
 * The settings the desktop window can honour. Autoplay, inline media and mixed content
 * are switches of the whole browser, set at launch to what the game view asks.
 */
export function checkSettings(settings: WebViewSettings): void {
  const fixed: [keyof WebViewSettings, boolean, string][] = [
    ['mediaNeedsGesture', false, 'media in the desktop window may always start without a gesture'],
    ['inlineMedia', true, 'media in the desktop window always plays inline'],
    ['mixedContentAllowed', true, 'the desktop window always allows mixed content'],
  ];
  for (const [name, supported, why] of fixed) {
    if (settings[name] !== supported) {
      throw new Error(`web view setting "${name}" cannot be ${String(settings[name])}: ${why}`);
    }
  }
}
