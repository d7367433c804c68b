import { describe, expect, test } from 'vitest';

import { isBrowserShortcut } from '../../../../../platform/desktop/window/in_page/browser_keys.ts';

/** A key press as the window's listener sees it. */
function press(chord: string): Parameters<typeof isBrowserShortcut>[0] {
  const parts = chord.split('+');
  const code = parts.at(-1) ?? '';
  const has = (modifier: string): boolean => parts.slice(0, -1).includes(modifier);
  return {
    code,
    ctrlKey: has('Ctrl'),
    metaKey: has('Meta'),
    altKey: has('Alt'),
    shiftKey: has('Shift'),
    getModifierState: (key: string) => key === 'AltGraph' && has('AltGr'),
  };
}

describe('the browser shortcuts the window keeps from acting', () => {
  test.each([
    // Reload, DevTools, print, find, save, view source.
    'F5',
    'Ctrl+KeyR',
    'Ctrl+Shift+KeyR',
    'Ctrl+F5',
    'F12',
    'Ctrl+Shift+KeyI',
    'Ctrl+Shift+KeyJ',
    'Ctrl+Shift+KeyC',
    'Ctrl+KeyP',
    'Ctrl+KeyF',
    'F3',
    'Ctrl+KeyS',
    'Ctrl+KeyU',
    // New windows and tabs, history, downloads, full screen, back and forward, menus.
    'Ctrl+KeyN',
    'Ctrl+Shift+KeyN',
    'Ctrl+KeyT',
    'Ctrl+Shift+KeyT',
    'Ctrl+KeyH',
    'Ctrl+KeyJ',
    'Ctrl+Shift+Delete',
    'F11',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'Alt+Home',
    'Alt+KeyF',
    'F7',
    'F10',
    'Shift+Escape',
    'BrowserBack',
    'Meta+KeyR',
  ])('%s', (chord) => {
    expect(isBrowserShortcut(press(chord), false)).toBe(true);
  });

  test.each([
    // A game's own keys and a text field's editing keys stay the page's alone.
    'KeyW',
    'Space',
    'Escape',
    'ArrowLeft',
    'Shift+KeyA',
    'Ctrl+KeyC',
    'Ctrl+KeyV',
    'Ctrl+KeyX',
    'Ctrl+KeyA',
    'Ctrl+KeyZ',
    'Ctrl+Delete',
    'Ctrl+ArrowLeft',
    'Ctrl+Backspace',
    // Closing the window is the player's.
    'Ctrl+KeyW',
    'Ctrl+KeyQ',
    // AltGr types characters: "@" is AltGr+Q on a German keyboard, seen as Ctrl+Alt.
    'AltGr+Ctrl+Alt+KeyQ',
    'AltGr+Ctrl+Alt+KeyE',
    'F2',
  ])('%s is left alone', (chord) => {
    expect(isBrowserShortcut(press(chord), false)).toBe(false);
  });

  test.each(['F12', 'Ctrl+Shift+KeyI', 'Ctrl+Shift+KeyJ', 'Ctrl+Shift+KeyC'])(
    'with DevTools allowed, %s opens them; a reload still does nothing',
    (chord) => {
      expect(isBrowserShortcut(press(chord), true)).toBe(false);
      expect(isBrowserShortcut(press('F5'), true)).toBe(true);
    },
  );
});
