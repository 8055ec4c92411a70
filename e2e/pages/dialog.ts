import type { Locator, Page } from "playwright-core";

/**
 * An open dialog by its accessible name. Ionic names the dialog inside the modal's shadow root and
 * slots the content into it, so the content is looked up from the modal element that hosts both.
 */
export function dialogNamed(page: Page, name: string): Locator {
  return page.locator("ion-modal", { has: page.getByRole("dialog", { name, exact: true }) });
}

/** Waits until the dialog is shown and its entrance has finished (see `markPresentedDialogs`). */
export async function waitUntilPresented(dialog: Locator): Promise<void> {
  await dialog.and(dialog.page().locator("[data-presented]")).waitFor();
}

/** Waits until every finite animation of the page (page transitions, dialog entrances) has ended. */
export async function waitForTransitions(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}
