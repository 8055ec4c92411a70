import { afterAll, test } from "vitest";
import { closeBrowser, openApp, withSession } from "./browser.ts";

afterAll(closeBrowser);

test("the app opens at a phone viewport and shows the product name", async ({ expect }) => {
  await withSession(openApp("/"), async ({ page }) => {
    await page.getByText("Skyvane", { exact: true }).first().waitFor({ state: "visible" });
    expect(await page.title()).toBe("Skyvane");
  });
});
