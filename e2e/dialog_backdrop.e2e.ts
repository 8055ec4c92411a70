import type { Page } from "playwright-core";
import { afterAll, describe, test } from "vitest";
import { decodePng, type Raster } from "../scripts/assets/png_codec.ts";
import { closeBrowser, phoneViewport } from "./browser.ts";
import { dialogNamed, waitForTransitions, waitUntilPresented } from "./pages/dialog.ts";
import { MainPage } from "./pages/main_page.ts";
import { ThemeDialog } from "./pages/theme_page.ts";

afterAll(closeBrowser);

type Box = { x: number; y: number; width: number; height: number };

/** The largest difference of one colour channel between two shots, inside `box` (in CSS pixels). */
function greatestDifference(a: Raster, b: Raster, box: Box): number {
  const scale = a.width / phoneViewport.width;
  let greatest = 0;
  for (let y = Math.ceil(box.y * scale); y < Math.floor((box.y + box.height) * scale); y++) {
    for (let x = Math.ceil(box.x * scale); x < Math.floor((box.x + box.width) * scale); x++) {
      for (let channel = 0, at = (y * a.width + x) * 4; channel < 3; channel++, at++) greatest = Math.max(greatest, Math.abs(a.rgba[at]! - b.rgba[at]!));
    }
  }
  return greatest;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The whole screen: a clipped screenshot leaves backdrop filters out. */
async function shot(page: Page): Promise<Raster> {
  return decodePng(await page.screenshot({ animations: "disabled", caret: "hide" }));
}

/** The filter on the page stack, which the dialogs blur. */
function pageStackFilter(page: Page): Promise<string> {
  return page.locator("ion-nav").evaluate((nav) => getComputedStyle(nav).filter);
}

/** The part of `box` inside the screen. */
function onScreen(box: Box): Box {
  const x = Math.max(0, box.x);
  const y = Math.max(0, box.y);
  return { x, y, width: Math.min(phoneViewport.width, box.x + box.width) - x, height: Math.min(phoneViewport.height, box.y + box.height) - y };
}

// The dark surface is translucent: only the backdrop's blur keeps the screen behind from showing through.
describe("dialogs in dark", () => {
  test("the backdrop blurs the screen, so the side menu's text does not show through the theme dialog", async ({ expect }) => {
    const main = await MainPage.open("", "dark");
    try {
      await main.openMenu();
      const entry = await main.menuEntry("Privacy policy").boundingBox();
      await main.menuEntry("Theme").tap();
      const dialog = new ThemeDialog(main.page);
      await dialog.waitUntilShown();
      await waitForTransitions(main.page);
      expect(await pageStackFilter(main.page)).toBe("blur(10px)");

      const surface = (await dialog.dialog.locator(".alert-dialog").boundingBox())!;
      // a menu entry lies behind the dialog, so its text is what the comparison looks for
      expect(overlaps(entry!, surface)).toBe(true);
      const withText = await shot(main.page);
      await main.page.addStyleTag({ content: ".side-menu ion-label, .side-menu ion-icon, .side-menu ion-list-header { visibility: hidden; }" });
      const withoutText = await shot(main.page);
      // blurred, the text leaves a faint haze (about 17 of 255 here); sharp, it differs by over 100
      expect(greatestDifference(withText, withoutText, surface)).toBeLessThan(40);
    } finally {
      await main.close();
    }
  });
});

// The main screen is shifted right while the menu is open, so the server bar runs off the screen's edge.
describe.concurrent.for(["light", "dark"] as const)("in %s, the dialogs of the side menu", (theme) => {
  test.for([
    { entry: "Theme", dialog: "Choose a theme" },
    { entry: "Check for updates", dialog: "No update found" },
    { entry: "About", dialog: "About" },
  ])("$dialog: the server bar's name is blurred up to the screen's edge, and nothing is once it closes", async ({ entry, dialog }, { expect }) => {
    const main = await MainPage.open("", "dark");
    try {
      await main.applyTheme(theme);
      await main.waitForServer();
      await main.openMenu();
      await main.menuEntry(entry).tap();
      const shown = dialogNamed(main.page, dialog);
      await waitUntilPresented(shown);
      await waitForTransitions(main.page);
      const bar = onScreen((await main.serverBar.boundingBox())!);
      expect(bar.width).toBeGreaterThan(40);
      const withBar = await shot(main.page);
      const hidden = await main.page.addStyleTag({ content: ".server-bar__name, .server-bar__chevron { visibility: hidden; }" });
      const withoutBar = await shot(main.page);
      await hidden.evaluate((style) => (style as HTMLStyleElement).remove());
      // sharp, its name differs by over 80 at the screen's edge; blurred, by less than 40
      expect(greatestDifference(withBar, withoutBar, bar)).toBeLessThan(40);

      await main.pressBack();
      await shown.waitFor({ state: "detached" });
      expect(await pageStackFilter(main.page)).toBe("none");
    } finally {
      await main.close();
    }
  });
});
