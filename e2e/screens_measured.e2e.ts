/**
 * The screens measured as a user sees them, in light and in dark: computed colours, positions and
 * visible texts of the main screen, the side menu, the dialogs and the server list.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, test } from "vitest";
import { decodePng } from "../scripts/assets/png_codec.ts";
import { baseUrl, closeBrowser, phoneViewport, type ColorScheme } from "./browser.ts";
import { AboutPanel } from "./pages/about_page.ts";
import { dialogNamed, waitForTransitions, waitUntilPresented } from "./pages/dialog.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";
import { ServerListPage } from "./pages/server_list_page.ts";
import { swipeAcross } from "./pages/touch.ts";

afterAll(closeBrowser);

/** Red, green and blue (0 to 255) and alpha (0 to 1) of a computed colour, in either form Chromium writes. */
function channels(css: string): [number, number, number, number] {
  // This form gives the channels as fractions of 1. For example, color(srgb 0.098 0.133 0.247 /
  // 0.9) becomes 25, 34, 63 with alpha 0.9: the channels are scaled by 255 and rounded, the alpha
  // is left as it is.
  const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/.exec(css);
  if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, Number(srgb[4] ?? 1)].map((value, i) => (i < 3 ? Math.round(value) : value)) as [number, number, number, number];
  // This form already has whole channels, and a missing alpha means opaque: rgb(0, 0, 0) gives
  // alpha 1, rgba(0, 0, 0, 0.12) gives 0.12.
  const rgb = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), Number(rgb[4] ?? 1)];
  // A colour in another notation stops the test with its text, instead of going on as NaN into the
  // comparisons.
  throw new Error(`not a colour: ${css}`);
}

/**
 * Only the three solid channels are listed per theme. The tests compare alpha separately, since
 * the same colour is used at several opacities.
 */
const screenBackground: Record<ColorScheme, [number, number, number]> = { light: [255, 255, 255], dark: [25, 34, 63] };
const textColour: Record<ColorScheme, [number, number, number]> = { light: [0, 0, 0], dark: [255, 255, 255] };

/**
 * The function runs inside the page and cannot see variables of the test, so the property name
 * travels as an argument. getPropertyValue expects the hyphenated name, such as background-color.
 */
function cssOf(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

/**
 * Gives the position and size in CSS pixels relative to the viewport. Playwright returns null for
 * an element that is not visible, which becomes an error here so that callers can calculate
 * without checking.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not shown");
  return found;
}

/**
 * Opens with the dark scheme for both themes and then applies the wanted one, so a light result
 * comes from the theme set in the app and not from the scheme passed to open.
 */
function openIn(theme: ColorScheme, query = "", prepare?: (page: Page) => Promise<unknown>): Promise<MainPage> {
  return MainPage.open(query, "dark", prepare).then(async (main) => {
    await main.applyTheme(theme);
    return main;
  });
}

/** Fails every catalogue request, so that no server gets selected. */
function failCatalogue(page: Page): Promise<void> {
  return page.context().addCookies([{ name: "skyvane_fault_catalogue", value: "status_500", url: baseUrl() }]);
}

// The whole group runs once per theme and its tests run concurrently, so each test must open its
// own page and share nothing with the others.
describe.concurrent.for(["light", "dark"] as const)("in %s", (theme) => {
  test("the server bar is filled with the screen background at 90 % and is as tall without a flag as with one", async ({ expect }) => {
    const heights: number[] = [];
    // The first round has a server and therefore a flag, the second has neither. Both heights are
    // collected for the comparison after the loop.
    for (const prepare of [undefined, failCatalogue]) {
      await withMainPage(openIn(theme, "", prepare), async (main) => {
        if (prepare) await expect.poll(() => main.serverName()).toBe("Select a server");
        else await main.waitForServer();
        const [r, g, b, alpha] = channels(await cssOf(main.serverBar, "background-color"));
        expect([r, g, b]).toEqual(screenBackground[theme]);
        expect(alpha).toBeCloseTo(0.9, 2);
        heights.push((await box(main.serverBar)).height);
      });
    }
    // 32 for the flag's box, 10 above and below it, a 2 px border
    expect(heights).toEqual([56, 56]);
  });

  test("the side menu draws a divider line under each heading", async ({ expect }) => {
    await withMainPage(openIn(theme), async (main) => {
      await main.openMenu();
      for (const heading of ["Settings", "About us"]) {
        const title = main.sideMenu.locator("ion-list-header", { hasText: heading });
        // The line is found by position, as the element directly after the heading. Anything
        // inserted between the two would be measured in its place.
        const line = title.locator("xpath=following-sibling::*[1]");
        const [r, g, b, alpha] = channels(await cssOf(line, "background-color"));
        expect([r, g, b], heading).toEqual(textColour[theme]);
        expect(alpha, heading).toBeCloseTo(0.12, 2);
        const [above, under] = [await box(title), await box(line)];
        expect(under.height, heading).toBe(1);
        // The distance runs from the heading's lower edge to the line's top: a heading at y 100
        // that is 40 tall allows a line at up to y 148.
        expect(under.y - (above.y + above.height), heading).toBeLessThanOrEqual(8);
      }
    });
  });

  test("the dialogs' buttons show their texts as written; the exit question stands 15 from the edges, corners rounded to 10", async ({ expect }) => {
    await withMainPage(openIn(theme, "?rc.show_exit_dialog=true"), async (main) => {
      await main.waitForBackKey();
      await main.pressBack();
      const exit = main.exitDialog();
      await waitUntilPresented(exit);
      const question = await box(exit.locator(".exit-dialog"));
      const { width, height } = phoneViewport;
      // The right and bottom distances are what remains of the viewport beyond the box. On a width
      // of 390, a box at x 15 that is 360 wide leaves 390 - 375 = 15.
      expect([question.x, width - (question.x + question.width), height - (question.y + question.height)]).toEqual([15, 15, 15]);
      // the visible corners are the rounder of the dialog's own and those of the frame that clips it
      const corners = await exit.evaluate((modal) => [modal.shadowRoot!.querySelector(".modal-wrapper")!, modal.querySelector(".exit-dialog")!].map((part) => getComputedStyle(part).borderTopLeftRadius));
      expect(corners).toEqual(["10px", "10px"]);
      // innerText follows text-transform, unlike textContent, so a style that capitalises the
      // buttons would show up here as "NO" and "YES".
      expect(await exit.locator("ion-button").evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).innerText))).toEqual(["No", "Yes"]);
      await exit.getByRole("button", { name: "No" }).tap();
      await exit.waitFor({ state: "detached" });

      await main.openMenu();
      await main.menuEntry("Check for updates").tap();
      const update = dialogNamed(main.page, "No update found");
      await waitUntilPresented(update);
      expect(await update.locator("ion-button").evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).innerText))).toEqual(["Close"]);
    });
  });

  test("the about panel's card stands 20 from the screen's sides", async ({ expect }) => {
    await withMainPage(openIn(theme), async (main) => {
      await main.openMenu();
      await main.menuEntry("About").tap();
      const about = new AboutPanel(main.page);
      await about.waitUntilShown();
      // The card's place is read only once the dialog has finished coming in; during the entry
      // animation it could be measured somewhere on its way.
      await waitUntilPresented(about.dialog);
      const card = await box(about.card);
      expect([card.x, phoneViewport.width - (card.x + card.width)]).toEqual([20, 20]);
    });
  });

  test("the server list's two tabs sit on a rounded, translucent background", async ({ expect }) => {
    await withMainPage(openIn(theme), async (main) => {
      await main.waitForServer();
      await main.serverBar.tap();
      const list = new ServerListPage(main.page);
      await list.waitUntilShown();
      const segment = list.screen.locator("ion-segment");
      const [r, g, b, alpha] = channels(await cssOf(segment, "background-color"));
      expect([r, g, b]).toEqual(textColour[theme]);
      expect(alpha).toBeCloseTo(0.08, 2);
      expect(parseFloat(await cssOf(segment, "border-top-left-radius"))).toBeGreaterThan(0);
    });
  });

  test("a flag with a white band keeps an outline on the rows, without changing its size", async ({ expect }) => {
    await withMainPage(openIn(theme), async (main) => {
      await main.waitForServer();
      await main.serverBar.tap();
      const list = new ServerListPage(main.page);
      await list.waitUntilShown();
      // Matches the end of the packaged path. The slash keeps out any other file whose name merely
      // ends in pl.png.
      const flag = list.pane(0).locator('img[src$="/pl.png"]');
      // rows are drawn only in view: scroll down until Poland's is
      await expect
        .poll(async () => {
          // Each failed poll scrolls a further 300 px, so the search moves down the list step by
          // step until the row is drawn, or the poll times out.
          if ((await flag.count()) > 0) return true;
          await list.pane(0).evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollBy(0, 300));
          return false;
        })
        .toBe(true);
      await flag.scrollIntoViewIfNeeded();
      // the picture shows once loaded (a placeholder stands in until then)
      await expect.poll(() => flag.evaluate((image) => getComputedStyle(image).visibility)).toBe("visible");
      await waitForTransitions(main.page);
      const place = await box(flag);
      expect([place.width, place.height]).toEqual([32, 24]);
      // Poland's upper band is white: its top edge must differ from the white inside it. The
      // element's own shot waits until the row has stopped moving.
      const shot = decodePng(await flag.screenshot({ animations: "disabled", scale: "css" }));
      // The shot was taken at CSS scale, one image pixel per CSS pixel, so its size and the
      // coordinates below do not depend on the device's pixel density.
      expect([shot.width, shot.height]).toEqual([32, 24]);
      // The pixels lie row by row with four bytes each, and the added 1 picks green. For x 16 and
      // y 8 in a shot 32 wide that is (8 * 32 + 16) * 4 + 1 = 1089.
      const at = (x: number, y: number) => shot.rgba[(y * shot.width + x) * 4 + 1]!;
      const middle = Math.floor(shot.width / 2);
      // Row 8 of 24 lies inside the upper half, clear of both the outline and the lower band, and
      // so serves as the white to compare with.
      expect(at(middle, 8)).toBeGreaterThan(245);
      // The edge must be more than 40 levels darker than the inside: with 255 inside, a top row of
      // 215 or more fails.
      expect(at(middle, 0)).toBeLessThan(at(middle, 8) - 40);
    });
  });
});

describe.concurrent("the side menu by touch", () => {
  test("a swipe to the right opens it and one to the left closes it; the app is not left", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
      // The address is kept because a sideways swipe could also be taken as a browser navigation;
      // the comparison at the end shows that it was not.
      const shown = main.page.url();
      const menuOpen = () => main.page.locator("ion-menu.side-menu.show-menu").count();
      await swipeAcross(main.page, 450, 10, 320, 12);
      await expect.poll(menuOpen).toBe(1);
      // The class that marks the menu as open can be there before the movement ends, so the swipe
      // back waits for the animation.
      await main.waitForMenuAnimation();
      await swipeAcross(main.page, 450, 370, 40, 12);
      await expect.poll(menuOpen).toBe(0);
      expect(main.page.url()).toBe(shown);
      await main.menuButton.waitFor({ state: "visible" });
    });
  });
});
