/*
 * Drives the theme dialog through page objects and judges the result by the checked radio, the
 * app's theme and the page's background colour. Each test opens its own main page under a chosen
 * device colour scheme, opens the dialog from the menu and then makes choices. Results are mostly
 * polled, because a re-theme runs as a transition and the colour settles later than the tap. The
 * browser is shared by the tests and closed once at the end.
 */
import { afterAll, describe, test } from "vitest";
import { closeBrowser } from "./browser.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";
import { waitForTransitions } from "./pages/dialog.ts";
import { ThemeDialog } from "./pages/theme_page.ts";

afterAll(closeBrowser);

/**
 * Compared as exact text with a computed style, so it has to keep the browser's "rgb(r, g, b)"
 * spelling.
 */
const navyBackground = "rgb(25, 34, 63)";
const whiteBackground = "rgb(255, 255, 255)";

function withMain(scheme: "light" | "dark", run: (main: MainPage) => Promise<void>): Promise<void> {
  return withMainPage(MainPage.open("", scheme), run);
}

/**
 * A function rather than a value, so that every round of a poll reads the colour afresh.
 */
const background = (main: MainPage) => ThemeDialog.background(main.page);

async function openThemeDialog(main: MainPage): Promise<ThemeDialog> {
  await main.openMenu();
  await main.menuEntry("Theme").tap();
  const dialog = new ThemeDialog(main.page);
  await dialog.waitUntilShown();
  return dialog;
}

describe("theme dialog", () => {
  // Dark is expected at the start on the light device too, which shows that the initial choice
  // does not come from the device's setting.
  test.for(["light", "dark"] as const)("on a %s device: dark is selected at start, each choice re-themes at once and the dialog stays", async (scheme, { expect }) => {
    await withMain(scheme, async (main) => {
      const dialog = await openThemeDialog(main);
      expect(await dialog.checked()).toBe("Dark");
      await expect.poll(() => background(main)).toBe(navyBackground);

      await dialog.choose("Light");
      await expect.poll(() => dialog.checked()).toBe("Light");
      await expect.poll(() => ThemeDialog.appTheme(main.page)).toBe("light");
      await expect.poll(() => background(main)).toBe(whiteBackground);

      await dialog.choose("System");
      await expect.poll(() => dialog.checked()).toBe("System");
      // System resolves to the device's own scheme, so the light run expects "light" here and the
      // dark run "dark".
      await expect.poll(() => ThemeDialog.appTheme(main.page)).toBe(scheme);

      await dialog.choose("Dark");
      await expect.poll(() => dialog.checked()).toBe("Dark");
      await expect.poll(() => background(main)).toBe(navyBackground);
      expect(await dialog.dialog.isVisible()).toBe(true);
    });
  });

  test("system mode follows the device's setting live, without reopening the dialog", async ({ expect }) => {
    await withMain("light", async (main) => {
      const dialog = await openThemeDialog(main);
      await dialog.choose("System");
      // The dialog is gone before the device's setting changes, so the later colours cannot depend
      // on it being open.
      await dialog.close();
      await dialog.waitUntilClosed();
      await expect.poll(() => background(main)).toBe(whiteBackground);
      await main.page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => background(main)).toBe(navyBackground);
      await main.page.emulateMedia({ colorScheme: "light" });
      await expect.poll(() => background(main)).toBe(whiteBackground);
    });
  });

  test("the theme changes over 200 ms, not at once", async ({ expect }) => {
    await withMain("dark", async (main) => {
      const dialog = await openThemeDialog(main);
      // Lets the dialog's own opening transitions end before the measurement starts.
      await waitForTransitions(main.page);
      // The re-theme's transitions, held halfway: how long they run and the colour they pass through.
      const halfway = await main.page.evaluate(async () => {
        // Click, pause and measurement run in one call inside the page, since a 200 ms transition
        // could be over before a second call from the test arrived.
        const radio = [...document.querySelectorAll("ion-radio")].find((element) => element.textContent === "Light") as HTMLElement;
        radio.click();
        // Counts only transitions of custom properties (names starting with "--"), which leaves
        // out those of ordinary properties such as opacity.
        const retheming = () => document.getAnimations().filter((animation) => animation instanceof CSSTransition && animation.transitionProperty.startsWith("--"));
        while (retheming().length === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
        const transitions = retheming();
        for (const transition of transitions) {
          transition.pause();
          // 100 of 200 ms is the midpoint, where the colour should equal neither end.
          transition.currentTime = 100;
        }
        const colour = getComputedStyle(document.body).backgroundColor;
        // Paused transitions would hold the halfway colour for good; finishing them lets the poll
        // below reach white.
        for (const transition of transitions) transition.finish();
        // The set folds equal durations together, so [200] means that every one of these
        // transitions runs for 200 ms.
        return { durations: [...new Set(transitions.map((transition) => transition.effect?.getTiming().duration))], colour };
      });
      expect(halfway.durations).toEqual([200]);
      expect([navyBackground, whiteBackground]).not.toContain(halfway.colour);
      await expect.poll(() => background(main)).toBe(whiteBackground);
      await dialog.close();
    });
  });

  test.for<[string, (dialog: ThemeDialog) => Promise<void>]>([
    ["its close button", async (dialog: ThemeDialog) => dialog.close()],
    ["a tap on the backdrop", async (dialog: ThemeDialog) => dialog.page.touchscreen.tap(195, 40)],
    ["the back action", async (dialog: ThemeDialog) => dialog.page.keyboard.press("Escape")],
  ])("closes on %s and leaves the choice in force", async ([_how, closeIt], { expect }) => {
    await withMain("dark", async (main) => {
      const dialog = await openThemeDialog(main);
      await dialog.choose("Light");
      await closeIt(dialog);
      await dialog.waitUntilClosed();
      await expect.poll(() => ThemeDialog.appTheme(main.page)).toBe("light");
      expect(await main.screen.isVisible()).toBe(true);
      // Closing the dialog, by the back action above all, must not count as a request to leave the
      // app.
      expect(await main.exitRequests()).toBe(0);
    });
  });
});
