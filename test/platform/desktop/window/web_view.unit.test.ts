/*
 * Checks which web view settings are accepted and how a user script is wrapped to run in the top
 * frame alone.
 */
import { expect, test } from 'vitest';

import { checkSettings, topFrameOnly } from '../../../../platform/desktop/window/web_view.ts';
import { GAME_VIEW_SETTINGS } from '../../../support/views.ts';

const GAME = GAME_VIEW_SETTINGS;

test('the user script is kept whole inside the top-frame check', () => {
  // Ending on a line comment matters: without the newline before the closing brace, that brace
  // would become part of the comment.
  const script = 'window.RuvoNative = {\n  version: 1,\n};\n// last line comment';
  expect(topFrameOnly(script)).toBe(`if (window.top === window) {\n${script}\n}\n`);
});

test('the game view settings are all honoured', () => {
  expect(() => checkSettings(GAME)).not.toThrow();
  expect(() => checkSettings({ ...GAME, javaScript: false, zoom: true })).not.toThrow();
});

test.each([
  { change: { mediaNeedsGesture: true }, error: /"mediaNeedsGesture" cannot be true/ },
  { change: { inlineMedia: false }, error: /"inlineMedia" cannot be false/ },
  { change: { mixedContentAllowed: false }, error: /"mixedContentAllowed" cannot be false/ },
])('refuses what the browser-wide switches decide: $change', ({ change, error }) => {
  // The spread puts `change` last, so one value differs from the settings accepted above.
  expect(() => checkSettings({ ...GAME, ...change })).toThrow(error);
});
