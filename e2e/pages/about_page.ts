/*
 * Drives the about panel through locators that start from the dialog named "About", so lookups
 * cannot match the main screen behind it.
 */
import type { Locator, Page } from "playwright-core";
import { dialogNamed } from "./dialog.ts";

/** The about panel, a dialog over the blurred main screen. */
export class AboutPanel {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return dialogNamed(this.page, "About");
  }

  get name(): Locator {
    return this.dialog.getByRole("heading", { name: "Skyvane" });
  }

  get card(): Locator {
    return this.dialog.locator(".about-panel");
  }

  get version(): Locator {
    return this.dialog.locator(".about-panel__version");
  }

  get description(): Locator {
    return this.dialog.locator(".about-panel__description");
  }

  async waitUntilShown(): Promise<void> {
    await this.name.waitFor({ state: "visible" });
  }

  async close(): Promise<void> {
    await this.dialog.getByRole("button", { name: "Close", exact: true }).tap();
  }

  /** Taps the blurred backdrop above the card. */
  async tapOutside(): Promise<void> {
    // Fixed viewport coordinates in CSS pixels: the point must stay above the card, or the tap
    // misses the backdrop.
    await this.page.touchscreen.tap(195, 30);
  }

  async waitUntilClosed(): Promise<void> {
    // Waits for removal from the document, not mere hiding; passes at once if the panel was never
    // opened.
    await this.dialog.waitFor({ state: "detached" });
  }
}
