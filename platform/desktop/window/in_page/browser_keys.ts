/**
 * The window is a game's, not a browser's: the keys Chromium would act on (reload, print,
 * find, save, view source, new windows, history, full screen, back and forward) and its
 * context menu do nothing of the browser's. The page still gets every key press as an
 * ordinary `keydown`, and its own `contextmenu` handlers still run: only the browser's
 * default action is stopped, by a listener that runs before any of the page's.
 */

/** Keys with Ctrl (or ⌘), by physical key: Chromium matches its shortcuts so on any layout. */
const WITH_CTRL = new Set([
  'KeyR', // reload
  'KeyP', // print
  'KeyS', // save the page
  'KeyF', // find
  'KeyG', // find again
  'KeyU', // view source
  'KeyO', // open a file
  'KeyN', // new window
  'KeyT', // new tab
  'KeyH', // history
  'KeyJ', // downloads
  'KeyD', // bookmark
  'KeyL', // address bar
  'KeyE', // search
  'KeyK', // search
  'KeyB', // bookmarks
  'KeyM', // profiles
  'F5', // reload
]);

/** Keys with Ctrl and Shift that open DevTools. */
const DEVTOOLS_WITH_CTRL_SHIFT = new Set(['KeyI', 'KeyJ', 'KeyC']);

/** Keys with Alt alone: back, forward, home, the browser's menus. */
const WITH_ALT = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'KeyD', 'KeyE', 'KeyF']);

/** Keys the browser acts on with no modifier (and with any). */
const ALONE = new Set([
  'F1',
  'F3',
  'F5',
  'F6',
  'F7',
  'F10',
  'F11',
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
]);

/**
 * Whether the browser would act on this key press. With `devtools` (a studio's debugging
 * run), the keys that open DevTools are left to Chromium.
 */
export function isBrowserShortcut(
  event: Pick<
    KeyboardEvent,
    'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'getModifierState'
  >,
  devtools: boolean,
): boolean {
  const { code } = event;
  if (code === 'F12') return !devtools;
  if (ALONE.has(code)) return true;
  // AltGr types characters on many layouts, and comes as Ctrl with Alt.
  if (event.getModifierState('AltGraph')) return false;
  const ctrl = event.ctrlKey || event.metaKey;
  if (ctrl && event.shiftKey && DEVTOOLS_WITH_CTRL_SHIFT.has(code)) return !devtools;
  // Clear the browsing data; Ctrl+Delete alone deletes a word.
  if (ctrl && event.shiftKey && code === 'Delete') return true;
  if (ctrl && !event.altKey) return WITH_CTRL.has(code);
  if (event.altKey && !ctrl) return WITH_ALT.has(code);
  // Shift+Escape opens the browser's task manager.
  return event.shiftKey && code === 'Escape';
}

/**
 * Stops the browser's default action on its shortcuts and its context menu in this
 * window. Listeners go on the window in the capture phase, so a page that stops an
 * event's propagation still cannot let the browser act on it.
 */
export function guardBrowserKeys(devtools: () => boolean): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserShortcut(event, devtools())) event.preventDefault();
    },
    { capture: true },
  );
  window.addEventListener(
    'contextmenu',
    (event) => {
      if (!devtools()) event.preventDefault();
    },
    { capture: true },
  );
}
