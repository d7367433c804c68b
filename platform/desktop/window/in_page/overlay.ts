/**
 * Runs in an isolated world of every frame of a web page shown in the launcher window.
 * In the top frame it draws the load-progress bar inside a closed shadow root, so the
 * page's scripts can neither read nor restyle it, and puts it back when the page removes
 * it, and it holds back navigations that no request interception sees. In every frame
 * it tells the launcher of the player's gestures, keeps the browser's shortcuts and
 * context menu from acting, and turns away zoom gestures while zoom is off.
 */
import { guardBrowserKeys } from './browser_keys.ts';
import type { OverlayApi, OverlayMessage, OverlayState } from './wire.ts';

/** The parts of the Navigation API's `navigate` event read here. */
interface NavigateEvent extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly downloadRequest: string | null;
}

declare global {
  var __ruvoOverlay: OverlayApi | undefined;
  var __ruvoOverlayStart: OverlayState | undefined;
  /** The launcher's binding, present in this world only: an {@link OverlayMessage} as JSON. */
  var __ruvoOffer: ((message: string) => void) | undefined;
  var navigation: EventTarget | undefined;
}

/** Schemes whose documents arrive as requests the launcher pauses, or that load nothing. */
const NOT_HELD = new Set(['http:', 'https:', 'javascript:']);

const HOST_STYLE: Record<string, string> = {
  all: 'initial',
  display: 'block',
  position: 'fixed',
  top: '0',
  left: '0',
  right: '0',
  height: '0',
  margin: '0',
  padding: '0',
  border: '0',
  'z-index': '2147483647',
  'pointer-events': 'none',
  overflow: 'visible',
};

const SHADOW_CSS = `
  .track { position: absolute; top: 0; left: 0; right: 0; overflow: hidden; }
  .bar { position: absolute; top: 0; bottom: 0; left: 0; }
  .running .bar { width: 40%; animation: run 1.6s cubic-bezier(0.4, 0, 0.2, 1) infinite; }
  @keyframes run { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
`;

// A frame of another site never hears from the launcher: the state it starts with is what
// the launcher put before this script (see `frame_guard.ts`).
let state: OverlayState = globalThis.__ruvoOverlayStart ?? { blockZoom: true, devtools: false };

const top = window.top === window;
const host = document.createElement('div');
const shadow = host.attachShadow({ mode: 'closed' });
const style = document.createElement('style');
style.textContent = SHADOW_CSS;
const track = document.createElement('div');
track.className = 'track';
const bar = document.createElement('div');
bar.className = 'bar';
track.append(bar);
shadow.append(style, track);

function restyleHost(): void {
  for (const [name, value] of Object.entries(HOST_STYLE)) {
    if (
      host.style.getPropertyValue(name) !== value ||
      host.style.getPropertyPriority(name) === ''
    ) {
      host.style.setProperty(name, value, 'important');
    }
  }
}

function draw(): void {
  const shown = state.bar;
  if (shown === undefined) {
    track.style.display = 'none';
    return;
  }
  track.style.display = 'block';
  track.style.height = `${shown.height}px`;
  track.style.background = `color-mix(in srgb, ${shown.color} 24%, transparent)`;
  bar.style.background = shown.color;
  track.classList.toggle('running', shown.value === undefined);
  bar.style.width =
    shown.value === undefined ? '' : `${Math.min(Math.max(shown.value, 0), 1) * 100}%`;
}

/** Keeps the host last in the document element with its own style, whatever the page does. */
function mount(): void {
  const root = document.documentElement;
  if (root === null) return;
  if (host.parentNode !== root || root.lastElementChild !== host) root.append(host);
  restyleHost();
}

if (top) {
  draw();
  // One observer follows the document element (it can be replaced) and the host itself.
  const guard = new MutationObserver(() => watch());
  const watch = (): void => {
    mount();
    guard.disconnect();
    guard.observe(document, { childList: true });
    if (document.documentElement !== null) {
      guard.observe(document.documentElement, { childList: true });
    }
    guard.observe(host, { attributes: true });
  };
  watch();
}

function tell(message: OverlayMessage): void {
  globalThis.__ruvoOffer?.(JSON.stringify(message));
}

/**
 * A gesture of the player: the inputs that give a frame its user activation (a key other
 * than Escape, a mouse button pressed, a finger or pen lifted), seen before the page hears
 * of them. Only the browser makes trusted events; a page's own are ignored.
 */
function reportGesture(event: Event): void {
  if (!event.isTrusted) return;
  if (event instanceof KeyboardEvent && (event.repeat || event.key === 'Escape')) return;
  if (
    event instanceof PointerEvent &&
    (event.type === 'pointerdown') !== (event.pointerType === 'mouse')
  ) {
    return;
  }
  tell({ kind: 'gesture' });
}

for (const type of ['keydown', 'pointerdown', 'pointerup']) {
  window.addEventListener(type, reportGesture, { capture: true });
}

/**
 * Holds back a navigation of the top document that would load without a request the
 * launcher can pause (a `blob:` document, `about:blank`, a mail link), before it begins,
 * and offers it to the launcher's navigation rule instead. The listener is the page's
 * first, and the page cannot reach it to take it away.
 */
function holdNavigation(event: Event): void {
  const navigate = event as NavigateEvent;
  if (!navigate.cancelable || navigate.destination.sameDocument) return;
  // A download is no navigation: the page stays whatever happens to it.
  if (navigate.downloadRequest !== null) return;
  const url = navigate.destination.url;
  const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
  if (NOT_HELD.has(scheme)) return;
  navigate.preventDefault();
  tell({ kind: 'navigate', url, active: navigator.userActivation.isActive });
}

if (top) globalThis.navigation?.addEventListener('navigate', holdNavigation);

/** How often at most the count of the top document's loaded sub-resources is told. */
const RESOURCES_EVERY_MS = 50;

/**
 * Counts the top document's sub-resources as each one ends loading, from the page's
 * resource timing, and tells the count for the load bar now and then.
 */
function countResources(): void {
  let loaded = 0;
  let told = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const report = (): void => {
    timer = undefined;
    if (loaded === told) return;
    told = loaded;
    tell({ kind: 'resources', loaded });
  };
  new PerformanceObserver((list) => {
    loaded += list.getEntries().length;
    timer ??= setTimeout(report, RESOURCES_EVERY_MS);
  }).observe({ type: 'resource', buffered: true });
}

if (top) countResources();

function zoomKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && ['+', '=', '-', '_', '0'].includes(event.key);
}

window.addEventListener(
  'wheel',
  (event) => {
    if (state.blockZoom && event.ctrlKey) event.preventDefault();
  },
  { capture: true, passive: false },
);
window.addEventListener(
  'keydown',
  (event) => {
    if (state.blockZoom && zoomKey(event)) event.preventDefault();
  },
  { capture: true },
);

// In every frame: a frame that has the focus gets the keys.
guardBrowserKeys(() => state.devtools);

// The game's saves are kept under disk pressure too: the window grants its origin durable
// storage, which takes effect once the page asks for it.
if (top) navigator.storage?.persist?.().catch(() => undefined);

globalThis.__ruvoOverlay = {
  show(next: OverlayState): void {
    state = next;
    if (top) draw();
  },
};
