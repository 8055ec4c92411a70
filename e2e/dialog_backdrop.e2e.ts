import type { Page } from "playwright-core";
import { afterAll, describe, expect, test } from "vitest";
import { decodePng, type Raster } from "../scripts/assets/png_codec.ts";
import { closeBrowser, phoneViewport } from "./browser.ts";
import { waitForTransitions } from "./pages/dialog.ts";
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

// The dark surface is translucent: only the backdrop's blur keeps the screen behind from showing through.
describe("dialogs in dark", () => {
  test("the backdrop blurs the screen, so the side menu's text does not show through the theme dialog", async () => {
    const main = await MainPage.open("", "dark");
    try {
      await main.openMenu();
      const entry = await main.menuEntry("Privacy policy").boundingBox();
      await main.menuEntry("Theme").tap();
      const dialog = new ThemeDialog(main.page);
      await dialog.waitUntilShown();
      await waitForTransitions(main.page);
      const blur = await dialog.dialog.evaluate((modal) => getComputedStyle(modal.shadowRoot!.querySelector("ion-backdrop")!).backdropFilter);
      expect(blur).toBe("blur(10px)");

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
