import type { Page } from 'playwright-core';

/**
 * On the account service's sign-in page at `url`, in `tab`: picks the player, presses
 * "allow", and resolves with where the service sends the browser back (the game's link).
 */
export async function allowOnSignInPage(
  tab: Page,
  url: string,
  player: number | string,
): Promise<string> {
  await tab.goto(url);
  await tab.check(`input[name=player][value="${player}"]`);
  const [answer] = await Promise.all([
    tab.waitForResponse(
      (response) => response.request().method() === 'POST' && response.status() === 303,
    ),
    // The click's own wait can fail: the browser is sent on to a scheme it cannot open.
    tab.click('button[value=allow]').catch(() => undefined),
  ]);
  return answer.headers().location ?? '';
}
