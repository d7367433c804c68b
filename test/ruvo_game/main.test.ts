/*
 * Checks the launcher's entry point against a fake toolkit that records its calls, and pins the
 * theme colours. The toolkit goes into a shared platform registry, which is emptied after each
 * test.
 */
import { afterEach, expect, test } from 'vitest';

import { RUVO_DARK, main } from '../../ruvo_game/main.ts';
import { platform, type AppDescription, type Ui } from '../../ruvo_game/platform.ts';

afterEach(() => platform.reset());

test('the dark theme has the launcher colours', () => {
  expect(RUVO_DARK).toEqual({
    brightness: 'dark',
    primary: '#FF3B30',
    onPrimary: '#000000',
    secondary: '#FF3B30',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    surface: '#121212',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
    scaffoldBackground: '#0A0A0C',
  });
});

test('main prepares the toolkit, then immersive mode, then runs the gate as home', async () => {
  const calls: string[] = [];
  let ran: AppDescription | undefined;
  const ui: Ui = {
    ensureInitialized: async () => void calls.push('init'),
    setImmersiveSticky: async () => void calls.push('immersive'),
    runApp: async (app) => {
      calls.push('run');
      ran = app;
    },
    handlerCall: (name) => name,
  };
  // Has to come before main, which takes its toolkit from the registry.
  platform.register('ui', ui);
  await main();
  // Comparing the whole list fixes the order and rules out repeated calls.
  expect(calls).toEqual(['init', 'immersive', 'run']);
  expect(ran).toMatchObject({
    title: 'Ruvo',
    theme: RUVO_DARK,
    themeAnimationMs: 200,
    locales: ['en-US'],
    debugBanner: false,
  });
  // The home screen can already be built here, though no host was attached.
  expect(ran?.home.build()).toMatchObject({ kind: 'safeArea' });
});
