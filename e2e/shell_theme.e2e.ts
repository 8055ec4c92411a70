import { afterAll, describe, expect, test } from "vitest";
import { closeBrowser } from "./browser.ts";
import { MainPage } from "./pages/main_page.ts";
import { ThemeDialog } from "./pages/theme_page.ts";

afterAll(closeBrowser);

const navyBackground = "rgb(25, 34, 63)";
const whiteBackground = "rgb(255, 255, 255)";

async function openThemeDialog(main: MainPage): Promise<ThemeDialog> {
  await main.openMenu();
  await main.menuEntry("Theme").tap();
  const dialog = new ThemeDialog(main.page);
  await dialog.waitUntilShown();
  return dialog;
}

describe("theme dialog", () => {
  test.each(["light", "dark"] as const)("on a %s device: dark is selected at start, each choice re-themes at once and the dialog stays", async (scheme) => {
    const main = await MainPage.open("", scheme);
    try {
      const dialog = await openThemeDialog(main);
      expect(await dialog.checked()).toBe("Dark");
      expect(await ThemeDialog.settledBackground(main.page)).toBe(navyBackground);

      await dialog.choose("Light");
      expect(await dialog.checked()).toBe("Light");
      expect(await ThemeDialog.appTheme(main.page)).toBe("light");
      expect(await ThemeDialog.settledBackground(main.page)).toBe(whiteBackground);

      await dialog.choose("System");
      expect(await dialog.checked()).toBe("System");
      expect(await ThemeDialog.appTheme(main.page)).toBe(scheme);

      await dialog.choose("Dark");
      expect(await ThemeDialog.settledBackground(main.page)).toBe(navyBackground);
      expect(await dialog.dialog.isVisible()).toBe(true);
    } finally {
      await main.close();
    }
  });

  test("system mode follows the device's setting live, without reopening the dialog", async () => {
    const main = await MainPage.open("", "light");
    try {
      const dialog = await openThemeDialog(main);
      await dialog.choose("System");
      await dialog.close();
      await dialog.waitUntilClosed();
      expect(await ThemeDialog.settledBackground(main.page)).toBe(whiteBackground);
      await main.page.emulateMedia({ colorScheme: "dark" });
      expect(await ThemeDialog.settledBackground(main.page)).toBe(navyBackground);
      await main.page.emulateMedia({ colorScheme: "light" });
      expect(await ThemeDialog.settledBackground(main.page)).toBe(whiteBackground);
    } finally {
      await main.close();
    }
  });

  test("the theme changes over 200 ms, not at once", async () => {
    const main = await MainPage.open("", "dark");
    try {
      const dialog = await openThemeDialog(main);
      // the colours the screen goes through, one sample per frame, from the tap until it settles
      const seen = await main.page.evaluate(async () => {
        const radio = [...document.querySelectorAll("ion-radio")].find((element) => element.textContent === "Light") as HTMLElement;
        const colours: string[] = [];
        const start = performance.now();
        radio.click();
        while (performance.now() - start < 600) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          colours.push(getComputedStyle(document.body).backgroundColor);
        }
        return colours;
      });
      const between = seen.filter((colour) => colour !== navyBackground && colour !== whiteBackground);
      expect(between.length).toBeGreaterThan(1);
      expect(seen.at(-1)).toBe(whiteBackground);
      expect(await ThemeDialog.settledBackground(main.page)).toBe(whiteBackground);
      await dialog.close();
    } finally {
      await main.close();
    }
  });

  test.each([
    ["its close button", async (dialog: ThemeDialog) => dialog.close()],
    ["a tap on the backdrop", async (dialog: ThemeDialog) => dialog.page.touchscreen.tap(195, 40)],
    ["the back action", async (dialog: ThemeDialog) => dialog.page.keyboard.press("Escape")],
  ])("closes on %s and leaves the choice in force", async (_how, closeIt) => {
    const main = await MainPage.open("", "dark");
    try {
      const dialog = await openThemeDialog(main);
      await dialog.choose("Light");
      await closeIt(dialog);
      await dialog.waitUntilClosed();
      expect(await ThemeDialog.appTheme(main.page)).toBe("light");
      expect(await main.screen.isVisible()).toBe(true);
      expect(await main.exitRequests()).toBe(0);
    } finally {
      await main.close();
    }
  });
});
