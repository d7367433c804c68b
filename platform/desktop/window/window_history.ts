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
      // Checked after each reset too: a traversal the page began before it can commit
      // after it, and a reset just after a commit can miss the entry it was meant for.
      const { entries } = await session.send('Page.getNavigationHistory');
      if (entries.length <= 1) return;
      await session.send('Page.resetNavigationHistory');
    } catch (error) {
      // Just after a commit in another renderer, the page's session can still be between
      // the two; it has the new document a few milliseconds later. While a navigation of
      // the page is pending (a traversal it began as it started), Chromium prunes nothing.
      if (attempt >= ATTEMPTS || !RETRIED.test(String(error))) {
        throw error;
      }
    }
    if (attempt >= ATTEMPTS) throw new Error('the window kept entries before its page');
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/**
 * Tries, RETRY_MS apart: ten seconds at most. One retry has been enough on a quiet
 * machine; a loaded one took longer than a second between the commit and the call.
 */
const ATTEMPTS = 250;
const RETRIED = /not attached to an active page|history cannot be pruned/i;
const RETRY_MS = 40;
