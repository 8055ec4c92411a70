import type { Page } from "playwright-core";

/** Puts the page's clock under the test's hand (before the app loads); it runs on its own until paused. */
export async function installClock(page: Page): Promise<void> {
  await page.clock.install();
}

/**
 * Pauses the page's clock a moment ahead of where it stands; from then on time moves only by
 * `runFor`. On a busy machine that moment can pass before the pause arrives: then the next one is taken.
 */
export async function pauseClock(page: Page, attempts = 5): Promise<void> {
  const target = await page.evaluate(() => Date.now() + 500);
  try {
    await page.clock.pauseAt(target);
  } catch (error) {
    if (attempts <= 1 || !/to the past/.test(String(error))) throw error;
    await pauseClock(page, attempts - 1);
  }
}
