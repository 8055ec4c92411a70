/*
 * Runs the same two checks against two origins, the production build and the dev server. Each
 * origin is a function called inside the test, so no address is needed while the tests are being
 * collected.
 */
import { afterAll, describe, test } from "vitest";
import { baseUrl, closeBrowser, devServerUrl, openApp, withSession } from "./browser.ts";
import { withDevHooks } from "./dev_hooks.ts";
import { DetailPage } from "./pages/detail_page.ts";
import { startTimeoutMs } from "./pages/main_page.ts";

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

  test("an IP answer without a country code shows the world map and no flag, and fetches none", async ({ expect }) => {
    await withSession(openApp(new URL("/", origin()).href), async ({ page, context }) => {
      // The cookie asks for the scripted answer and is tied to the origin under test, so it has to
      // be set before the details are opened.
      await context.addCookies([{ name: "skyvane_fault_ip", value: "ip_fields_missing", url: origin() }]);
      const flagsFetched: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/icons/flags/")) flagsFetched.push(new URL(request.url()).pathname);
      });
      await page.getByTestId("connection-info").tap({ timeout: startTimeoutMs });
      const detail = new DetailPage(page);
      await detail.waitForDetails();
      expect(await detail.line("Country").textContent()).toBe(" - ");
      const panel = detail.top.getByTestId("ip-details");
      await expect.poll(() => panel.locator(".map-silhouette").getAttribute("data-map")).toBe("assets/images/maps/world.png");
      expect(await panel.getByRole("group", { name: "Country" }).locator("img").count()).toBe(0);
      // A flag path built from an empty country code would end in "/.png". Only that is ruled out,
      // because flags of other countries may be fetched.
      expect(flagsFetched.filter((path) => path.endsWith("/.png"))).toEqual([]);
      // Vite's dev server reports errors in this element, so the check has its effect in the dev
      // server pass.
      expect(await page.locator("vite-error-overlay").count()).toBe(0);
    });
  });
});
