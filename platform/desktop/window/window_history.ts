import type { DevToolsSession } from '../chromium/devtools.ts';

/**
 * The window's history begins at the page it shows: the launch screen, the launcher's
 * page, the saves' pages and an earlier web view are dropped from it once the next of
 * them has committed. So the game's page is the first entry of its history, and nothing
 * the game does (`history.back()`, Alt+←, a frame's history) brings a launcher screen
 * back under it; back at its first entry does nothing.
 *
 * Between a commit and this call an early `history.back()` of the page can still reach
 * the entry before: with no back/forward cache in the window it needs a request, which
 * meets the navigation rule as every document of a web page does.
 */
export async function dropEarlierEntries(session: DevToolsSession): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await session.send('Page.resetNavigationHistory');
      return;
    } catch (error) {
      // Just after a commit in another renderer, the page's session can still be between
      // the two; it has the new document a few milliseconds later.
      if (attempt === ATTEMPTS || !/not attached to an active page/i.test(String(error))) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

/**
 * Tries, RETRY_MS apart: ten seconds at most. One retry has been enough on a quiet
 * machine; a loaded one took longer than a second between the commit and the call.
 */
const ATTEMPTS = 250;
const RETRY_MS = 40;
