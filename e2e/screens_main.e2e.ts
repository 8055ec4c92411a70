/*
 * Drives the main screen through page objects and checks the back key, the exit question, pushed
 * screens, the side menu, and the server shown on the card and bar. Each test opens its own page
 * and then works through steps that build on one another, so a dialog or screen must be gone
 * before the next press or tap is made. Leaving the app is observed through main.exitRequests(), a
 * running count, which lets a test also prove that a press did not leave. Results that arrive
 * later are polled, while things that must not have happened are read once, after a change that
 * was waited for.
 */
import { afterAll, describe, test } from "vitest";
import { closeBrowser } from "./browser.ts";
import { DetailPage } from "./pages/detail_page.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";
import { dialogNamed, waitForTransitions, waitUntilPresented } from "./pages/dialog.ts";
import { installClock, pauseClock } from "./pages/page_clock.ts";

afterAll(closeBrowser);

/**
 * Hands the promise from MainPage.open over unawaited and lets withMainPage run the test body on
 * the page. It sets only the query; a test that needs a colour scheme or a hook on the page calls
 * withMainPage itself.
 */
function withMain(query: string, run: (main: MainPage) => Promise<void>): Promise<void> {
  return withMainPage(MainPage.open(query), run);
}

describe("the back key on the main screen", () => {
  test("without the exit question it leaves the app at once", async ({ expect }) => {
    await withMain("", async (main) => {
      await main.waitForBackKey();
      await main.pressBack();
      await expect.poll(() => main.exitRequests()).toBe(1);
      // Read only after the exit request has been counted, so a zero here does not merely mean
      // that the dialog had no time to appear.
      expect(await main.exitDialog().count()).toBe(0);
    });
  });

  test("with the exit question: No and a tap outside stay, Yes leaves", async ({ expect }) => {
    await withMain("?rc.show_exit_dialog=true", async (main) => {
      const dialog = main.exitDialog();
      await main.waitForBackKey();
      await main.pressBack();
      await dialog.waitFor();
      // textContent keeps white space as it stands in the DOM, so the 25 trailing spaces are part
      // of the expected heading and a trimmed text would fail.
      expect(await dialog.getByRole("heading").textContent()).toBe(`Are you sure you want to exit?${" ".repeat(25)}`);
      await dialog.getByRole("button", { name: "No" }).tap();
      await dialog.waitFor({ state: "detached" });

      await main.pressBack();
      await waitUntilPresented(dialog);
      // On a screen 390 wide, x 195 is the middle; y 120 is far above the question, which stands
      // at the bottom edge.
      await main.page.touchscreen.tap(195, 120);
      await dialog.waitFor({ state: "detached" });

      await main.pressBack();
      await dialog.waitFor();
      // With the question open, a second press of the back key only closes it and does not count
      // as a Yes.
      await main.pressBack();
      await dialog.waitFor({ state: "detached" });
      // One check covers all three ways of staying: No, the tap outside and the back key. Any of
      // them leaving the app would have raised the count.
      expect(await main.exitRequests()).toBe(0);

      await main.pressBack();
      await dialog.getByRole("button", { name: "Yes" }).tap();
      await expect.poll(() => main.exitRequests()).toBe(1);
    });
  });

  test("every pushed screen shows a back arrow in its app bar, and a tap on it closes the screen", async ({ expect }) => {
    await withMain("", async (main) => {
      await main.waitForServer();
      // The openers are functions, so each tap happens in its own turn of the loop, when the
      // previous screen has been closed again and the main screen is uncovered.
      const screens: [open: () => Promise<void>, page: string][] = [
        [() => main.serverBar.tap(), '[data-testid="server-list-screen"]'],
        [() => main.infoCard.tap(), '[data-testid="connection-detail-screen"]'],
      ];
      for (const [open, page] of screens) {
        await open();
        const arrow = main.page.locator(`${page} ion-back-button`);
        await arrow.waitFor({ state: "visible" });
        // The arrow can be visible while the screen is still sliding in, so the tap waits until it
        // has come to rest.
        await waitForTransitions(main.page);
        await arrow.tap();
        await main.page.locator(page).waitFor({ state: "detached" });
      }
      expect(await main.exitRequests()).toBe(0);
    });
  });

  test("closes pushed screens one by one before it reaches the main screen", async ({ expect }) => {
    // installClock goes in as the hook on the page, because pauseClock, runFor and resume further
    // down need a clock they can control.
    await withMainPage(MainPage.open("?rc.vpn_protocol=openvpn&rc.show_detail_screen=true", "light", installClock), async (main) => {
      const detail = new DetailPage(main.page);
      await main.waitForServer();
      await main.infoCard.tap();
      await detail.waitUntilShown();
      await main.pressBack();
      await expect.poll(() => detail.screens.count()).toBe(0);
      expect(await main.exitRequests()).toBe(0);

      // The card and the report after an attempt each push a copy. The attempt waits (its clock paused)
      // until the card's copy is up, which then covers the card.
      await main.tapButton();
      await main.waitForFace("connecting");
      await pauseClock(main.page);
      await main.infoCard.tap();
      await expect
        .poll(async () => {
          // Page time stands still here, so each poll moves it on by 20 ms: enough polls let the
          // pushed screen appear, while the attempt advances only by the same small steps.
          await main.page.clock.runFor(20);
          return detail.screens.count();
        })
        .toBe(1);
      // From here time runs by itself again, so the attempt can finish and push the second copy of
      // the detail screen.
      await main.page.clock.resume();
      await main.waitForFace("connected");
      await expect.poll(() => detail.screens.count()).toBe(2);
      await main.pressBack();
      await expect.poll(() => detail.screens.count()).toBe(1);
      await main.pressBack();
      await expect.poll(() => detail.screens.count()).toBe(0);
      expect(await main.exitRequests()).toBe(0);
    });
  });
});

describe("the side menu", () => {
  test("opens with the slide-and-shrink, lists its entries, and a tap on the content closes it", async ({ expect }) => {
    await withMain("", async (main) => {
      await main.openMenu();
      const transform = await main.page.locator(".main-screen__content").evaluate((element) => getComputedStyle(element).transform);
      // A computed transform reads matrix(a, b, c, d, e, f). Without its wrapper, the first number
      // is the horizontal scale and the fifth the horizontal shift, so matrix(0.85, 0, 0, 0.85,
      // 293, 0) gives 0.85 and 293.
      const [scale, , , , translateX] = transform.replace(/^matrix\(|\)$/g, "").split(",").map(Number);
      expect(scale).toBeCloseTo(0.85, 2);
      // the slide lands on a whole device pixel
      expect(Math.abs(translateX - 390 * 0.75)).toBeLessThanOrEqual(1);
      for (const entry of ["Theme", "Check for updates", "Privacy policy", "Terms of service", "About"]) {
        await main.menuEntry(entry).waitFor();
      }
      await main.page.touchscreen.tap(360, 420);
      await main.page.locator("ion-menu.side-menu.show-menu").waitFor({ state: "detached" });
    });
  });

  test("theme, update check, documents and about; the menu stays open after each", async ({ expect }) => {
    await withMain("", async (main) => {
      await main.openMenu();
      await main.menuEntry("Theme").tap();
      const themeDialog = dialogNamed(main.page, "Choose a theme");
      await themeDialog.waitFor();
      // Without exact, getByText would also accept longer texts that contain "light" in any letter
      // case.
      await themeDialog.getByText("Light", { exact: true }).tap();
      await expect.poll(() => main.page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
      await themeDialog.getByRole("button", { name: "Close" }).tap();
      await themeDialog.waitFor({ state: "detached" });

      await main.menuEntry("Check for updates").tap();
      const update = dialogNamed(main.page, "No update found");
      await update.waitFor();
      await update.getByRole("button", { name: "Close" }).tap();
      await update.waitFor({ state: "detached" });

      for (const document of ["Privacy policy", "Terms of service"]) {
        await main.menuEntry(document).tap();
        const title = main.page.locator("ion-title", { hasText: document });
        await title.waitFor();
        await main.pressBack();
        await title.waitFor({ state: "detached" });
        // count() does not wait, so it is read only after the document's title has gone; the open
        // menu is also what the next turn of the loop taps.
        expect(await main.page.locator("ion-menu.side-menu.show-menu").count()).toBe(1);
      }

      await main.menuEntry("About").tap();
      const about = dialogNamed(main.page, "About");
      await about.waitFor();
      await main.pressBack();
      await about.waitFor({ state: "detached" });
      expect(await main.page.locator("ion-menu.side-menu.show-menu").count()).toBe(1);
      // Back with the menu open closes the menu, and does not leave the app.
      await main.pressBack();
      await main.page.locator("ion-menu.side-menu.show-menu").waitFor({ state: "detached" });
      expect(await main.exitRequests()).toBe(0);
    });
  });
});

describe("the main screen's card and bar", () => {
  test("the map behind the card is the selected country's, at 20 %, and the bar shows its packaged flag", async ({ expect }) => {
    await withMain("", async (main) => {
      const name = await main.waitForServer();
      // The expected paths are built from the stored server, so the test holds whichever server
      // was selected. A flag of "de" gives assets/images/maps/de.png for the map.
      const stored = await main.storedServer();
      expect(name).toBe(stored.name);
      await expect.poll(() => main.mapBackground.getAttribute("data-map")).toBe(`assets/images/maps/${stored.flag}.png`);
      const opacity = await main.mapBackground.locator(".map-silhouette").evaluate((element) => getComputedStyle(element).opacity);
      expect(opacity).toBe("0.2");
      expect(await main.serverBar.locator("img").getAttribute("src")).toBe(`assets/icons/flags/png/${stored.flag}.png`);
    });
  });
});
