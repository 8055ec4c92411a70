import type { Locator, Page } from "playwright-core";
import { dialogNamed, waitForTransitions, waitUntilPresented } from "./dialog.ts";

export type ThemeChoice = "System" | "Light" | "Dark";

/** The theme dialog: three radio rows and a close button, over the blurred screen. */
export class ThemeDialog {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return dialogNamed(this.page, "Choose a theme");
  }

  option(choice: ThemeChoice): Locator {
    return this.dialog.getByRole("radio", { name: choice, exact: true });
  }

  async waitUntilShown(): Promise<void> {
    await this.option("Dark").waitFor({ state: "visible" });
    await waitUntilPresented(this.dialog);
  }

  async choose(choice: ThemeChoice): Promise<void> {
    // the previous choice's 200 ms re-theme first
    await waitForTransitions(this.page);
    await this.option(choice).tap();
  }

  /** The choice the radios mark now; the app marks a tapped one a moment after the tap, so poll this. */
  async checked(): Promise<ThemeChoice | null> {
    for (const choice of ["System", "Light", "Dark"] as const) {
      if ((await this.option(choice).getAttribute("aria-checked")) === "true") return choice;
    }
    return null;
  }

  async close(): Promise<void> {
    await this.dialog.getByRole("button", { name: "Close", exact: true }).tap();
  }

  async waitUntilClosed(): Promise<void> {
    await this.dialog.waitFor({ state: "detached" });
  }

  /** The brightness the app shows now ("light" or "dark"). */
  static async appTheme(page: Page): Promise<string | undefined> {
    return page.evaluate(() => document.documentElement.dataset.theme);
  }

  /** The page background now (poll it: a change of theme moves it over 200 ms). */
  static async background(page: Page): Promise<string> {
    return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }
}
