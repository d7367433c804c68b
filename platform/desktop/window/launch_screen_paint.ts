import type { DevToolsSession } from '../chromium/devtools.ts';
import { evaluateExpression } from './page_scripts.ts';

/**
 * How long the window page waits for the launch screen to be drawn. The screen is answered
 * from memory and draws in a few hundred milliseconds after Chromium's start; past this,
 * something else holds the window (a slow display, a page that cannot load) and the
 * launcher page goes ahead without it.
 */
export const LAUNCH_SCREEN_MS = 1_000;

/** How often a page that has not committed the launch screen yet is looked at again. */
const RETRY_MS = 10;

/**
 * Resolves once the window's start page, the launch screen, has been drawn (its first
 * contentful paint), true; false once `limitMs` have passed without it. The launcher
 * connects so soon that its own page would otherwise replace the launch screen before its
 * first frame: the player would then see nothing until the launcher page is drawn.
 */
export async function launchScreenDrawn(
  session: DevToolsSession,
  limitMs: number = LAUNCH_SCREEN_MS,
): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    const left = until - Date.now();
    if (left <= 0) return false;
    // The window's first document is an empty one until the start page commits; a page
    // that commits meanwhile ends this evaluation, which is then made in the new one.
    const seen = await evaluateExpression(session, paintWithin(left)).catch(() => 'pending');
    if (seen !== 'pending') return seen === 'painted';
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/**
 * The page's side, "painted", "late" or "pending": its first contentful paint, waited for
 * up to `limitMs`; "pending" at once while the window still holds its first, empty document.
 */
function paintWithin(limitMs: number): string {
  return `location.href === 'about:blank' ? 'pending' : new Promise((resolve) => {
    const timer = setTimeout(() => resolve('late'), ${Math.ceil(limitMs)});
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve('painted');
    }).observe({ type: 'paint', buffered: true });
  })`;
}
