import { afterAll, expect, test } from "vitest";
import { closeBrowser, openApp } from "./browser.ts";

afterAll(closeBrowser);

test("the app opens at a phone viewport and shows the product name", async () => {
  const app = await openApp("/");
  try {
    await app.page.getByText("Skyvane", { exact: true }).first().waitFor({ state: "visible" });
    expect(await app.page.title()).toBe("Skyvane");
  } finally {
    await app.close();
  }
});
