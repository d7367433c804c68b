/*
 * Checks how a view tree becomes a plan for the window, and how colour text becomes numeric
 * channels, by plain calls with no browser. A tree without a web view gives a screen plan: data
 * for the page, plus a separate list of press callbacks reached by index. A tree holding a web
 * view gives a web plan with the element, its progress bar and the colour behind it. Input that
 * cannot be drawn must throw an error naming the offending value.
 */
import { describe, expect, test } from 'vitest';

import type { View, WebViewElement } from '../../../../ruvo_game/platform.ts';
import { parseColor, planWindow } from '../../../../platform/desktop/window/view_plan.ts';
import { GAME_VIEW_SETTINGS } from '../../../support/views.ts';

/**
 * Shared by the web plan tests. Functions compare by identity in toEqual, so a plan has to carry
 * these very callbacks.
 */
const webView: WebViewElement = {
  kind: 'webView',
  key: 'game',
  url: 'http://127.0.0.1:8080/index.html',
  settings: GAME_VIEW_SETTINGS,
  userScript: '',
  onCreated: () => undefined,
  onProgress: () => undefined,
  onNavigation: () => Promise.resolve('allow'),
};

describe('planWindow', () => {
  test('a screen keeps its tree, with each press as its index in this render', () => {
    const calls: string[] = [];
    // The middle button has no onPress and takes no index, so the third button gets press 1, not
    // 2.
    const plan = planWindow({
      kind: 'column',
      children: [
        { kind: 'textButton', label: 'Пропустить', onPress: () => calls.push('skip') },
        { kind: 'filledButton', label: 'Войти', leading: { spinner: true } },
        { kind: 'filledButton', label: 'Обновить', onPress: () => calls.push('update') },
      ],
    });
    // Narrows the union, since view and presses are read only from a screen plan below.
    if (plan.kind !== 'screen') throw new Error('expected a screen');
    expect(plan.view).toEqual({
      kind: 'column',
      children: [
        { kind: 'textButton', label: 'Пропустить', press: 0 },
        { kind: 'filledButton', label: 'Войти', leading: { spinner: true } },
        { kind: 'filledButton', label: 'Обновить', press: 1 },
      ],
    });
    plan.presses[1]?.();
    expect(calls).toEqual(['update']);
    // Nothing callable crosses into the page.
    expect(JSON.parse(JSON.stringify(plan.view))).toEqual(plan.view);
  });

  test('a tree with a web view becomes that web view, with its bar and the colour behind it', () => {
    // The colour sits on the outer box, two levels above the bar: hex 10, 20 and 30 give 16, 32
    // and 48.
    const tree: View = {
      kind: 'box',
      color: '#102030',
      child: {
        kind: 'stack',
        children: [webView, { kind: 'linearProgress', value: 0.25, height: 2 }],
      },
    };
    expect(planWindow(tree)).toEqual({
      kind: 'web',
      webView,
      bar: { value: 0.25, height: 2 },
      background: { r: 16, g: 32, b: 48, a: 1 },
    });
  });

  test.each([
    { name: 'a running bar', bar: { kind: 'linearProgress' } as const, expected: { height: 4 } },
    { name: 'no bar', bar: undefined, expected: undefined },
  ])('web view with $name', ({ bar, expected }) => {
    // There is no box around the stack here, so the background must fall back to opaque black. The
    // bar names no height and must get 4.
    const plan = planWindow({
      kind: 'stack',
      children: bar === undefined ? [webView] : [webView, bar],
    });
    expect(plan).toMatchObject({
      kind: 'web',
      bar: expected,
      background: { r: 0, g: 0, b: 0, a: 1 },
    });
  });

  test.each([
    {
      name: 'an unknown icon',
      view: { kind: 'filledButton', label: 'Войти', leading: { icon: 'nope' } } as const,
      error: /button "Войти": unknown icon "nope"/,
    },
    {
      name: 'a progress value that is no number',
      view: { kind: 'linearProgress', value: Number.NaN } as const,
      error: /linearProgress value must be a finite number, got NaN/,
    },
  ])('refuses $name', ({ view, error }) => {
    // The call is wrapped in a function so that toThrow can catch what it throws.
    expect(() => planWindow(view)).toThrow(error);
  });
});

describe('parseColor', () => {
  // Eight digits end in alpha, so a final 00 gives 0. In the short form each digit is doubled: the
  // 8 of #fff8 becomes hex 88, which is 136, and alpha is 136 / 255.
  test.each([
    { text: '#000', rgba: { r: 0, g: 0, b: 0, a: 1 } },
    { text: '#FF3B30', rgba: { r: 255, g: 59, b: 48, a: 1 } },
    { text: '#0a0a0c', rgba: { r: 10, g: 10, b: 12, a: 1 } },
    { text: '#FF3B3000', rgba: { r: 255, g: 59, b: 48, a: 0 } },
    { text: '#fff8', rgba: { r: 255, g: 255, b: 255, a: 136 / 255 } },
  ])('reads $text', ({ text, rgba }) => {
    expect(parseColor('box color', text)).toEqual(rgba);
  });

  test.each(['black', '#12345', '#GGGGGG', 'rgb(0,0,0)', ''])('refuses "%s"', (text) => {
    // The first argument only labels the value in the error text.
    expect(() => parseColor('box color', text)).toThrow(
      `box color must be a hex colour such as "#000000", got "${text}"`,
    );
  });
});
