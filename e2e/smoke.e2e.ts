import { afterAll, describe, test } from "vitest";
import { baseUrl, closeBrowser, devServerUrl, openApp, withSession } from "./browser.ts";
import { withDevHooks } from "./dev_hooks.ts";

afterAll(closeBrowser);

// The other files test the production build; this pass checks that the dev server serves the same app.
describe.each([
  ["the production build", baseUrl],
  ["the dev server", devServerUrl],
])("on %s", (_name, origin) => {
  test("the app opens at a phone viewport, shows the product name and has its stand-ins", async ({ expect }) => {
    await withSession(openApp(new URL("/", origin()).href), async ({ page }) => {
      await page.getByText("Skyvane", { exact: true }).first().waitFor({ state: "visible" });
      expect(await page.title()).toBe("Skyvane");
      expect(await withDevHooks(page, (hooks) => hooks.engines !== null)).toBe(true);
    });
  });
});
