/*
 * Checks the text produced for the launcher window: theme CSS, the index page and a launch screen
 * packed into a data URL. Each builder is called directly and its string searched, so no browser
 * is needed. The tests share one app description and override single fields by spreading, which
 * leaves the shared object unchanged.
 */
import { describe, expect, test } from 'vitest';

import type { AppDescription } from '../../../../ruvo_game/platform.ts';
import {
  cssColor,
  indexHtml,
  launchScreenUrl,
  themeCss,
} from '../../../../platform/desktop/window/window_page.ts';
import { DARK } from '../ui_harness.ts';

const app: AppDescription = {
  title: 'Ruvo',
  theme: DARK,
  themeAnimationMs: 200,
  locales: ['en-US'],
  debugBanner: false,
  home: {
    attach: () => undefined,
    build: () => ({ kind: 'text', text: '' }),
    dispose: () => undefined,
  },
};

describe('the window page', () => {
  test('carries the theme as Material tokens and the animation time', () => {
    const css = themeCss(DARK, 200);
    for (const entry of [
      'color-scheme:dark',
      '--md-sys-color-primary:#FF3B30',
      '--md-sys-color-on-primary:#000000',
      '--md-sys-color-error:#CF6679',
      '--md-sys-color-surface:#121212',
      '--md-sys-color-on-surface:#FFFFFF',
      '--ruvo-scaffold-background:#0A0A0C',
      '--ruvo-theme-ms:200ms',
    ]) {
      expect(css).toContain(entry);
    }
  });

  test('the launch screen is one page that fetches nothing, its title escaped', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><!-- note --><rect/></svg>';
    const url = launchScreenUrl({ ...app, title: '<Ruvo> & "Co"' }, svg);
    // The page is percent-encoded inside the URL, so it must be decoded before its markup can be
    // matched.
    const html = decodeURIComponent(url.replace(/^data:text\/html;charset=utf-8,/, ''));
    // Each character is escaped once: were `&` replaced after `<`, `&#60;` would turn into
    // `&#38;#60;`.
    expect(html).toContain('<title>&#60;Ruvo&#62; &#38; &#34;Co&#34;</title>');
    expect(html).toContain('<span>&#60;Ruvo&#62; &#38; &#34;Co&#34;</span>');
    expect(html).toContain('background:#0A0A0C;color:#FFFFFF');
    // The word occurs only in the SVG's comment, so its absence shows that the comment was
    // dropped.
    expect(html).not.toContain('note');
    expect(html).not.toMatch(/\b(?:src|href)=|url\(/);
    // `red;}` would close the declaration and its rule, letting a theme value add CSS of its own.
    expect(() =>
      launchScreenUrl({ ...app, theme: { ...DARK, scaffoldBackground: 'red;}' } }, svg),
    ).toThrow('theme scaffoldBackground must be a CSS colour');
  });

  test("escapes the title; the language is the launcher's texts', Russian, whatever the app's locale", () => {
    const html = indexHtml({ ...app, title: '<Ruvo> & "Co"' });
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain('<title>&#60;Ruvo&#62; &#38; &#34;Co&#34;</title>');
    // With the banner off, the class name may not appear anywhere in the page, styles included.
    expect(html).not.toContain('debug-banner');
    expect(indexHtml({ ...app, debugBanner: true })).toContain('class="debug-banner"');
  });

  test.each([
    {
      name: 'a negative animation time',
      change: { themeAnimationMs: -1 },
      error: /themeAnimationMs must be 0 or more, got -1/,
    },
    {
      name: 'a colour that could end the rule',
      change: { theme: { ...DARK, primary: 'red}body{x:y' } },
      error: /theme primary must be a CSS colour such as "#FF3B30", got "red}body\{x:y"/,
    },
  ])('refuses $name', ({ change, error }) => {
    expect(() => indexHtml({ ...app, ...change })).toThrow(error);
  });

  test.each(['#FF3B30', '#fff', '#0A0A0C80', 'rgba(255, 255, 255, 0.54)', 'hsl(0 0% 100% / 0.5)'])(
    'takes the colour %s',
    (value) => {
      // An accepted colour comes back unchanged: `#fff` is not expanded, and `#0A0A0C80` keeps its
      // alpha digits.
      expect(cssColor('text color', value)).toBe(value);
    },
  );
});
