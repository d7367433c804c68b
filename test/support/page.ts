import type { Page } from 'playwright-core';

/**
 * Sends the page to `url` as its own script would (`location.href = url`). The assignment
 * runs in a task of its own after the call has answered: done inside the call, the new
 * document can replace the one the call runs in before its answer comes back, and the call
 * then fails although the navigation went as it should.
 */
export async function navigateFromPage(page: Page, url: string): Promise<void> {
  await page.evaluate((to) => {
    setTimeout(() => {
      location.href = to;
    }, 0);
  }, url);
}
