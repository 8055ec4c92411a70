import type { Locator, Page } from "playwright-core";
import { waitForTransitions } from "./dialog.ts";

export type Tier = "Standard" | "Premium";

/** The server list: two tier tabs with pull-to-refresh; a tap on a row chooses that server. */
export class ServerListPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId("server-list-screen");
  }

  tab(tier: Tier): Locator {
    return this.screen.getByRole("tab", { name: tier });
  }

  /** Taps a tier's tab; the segment button's host takes the taps for the tab inside its shadow root. */
  async tapTab(tier: Tier): Promise<void> {
    await this.screen.locator("ion-segment-button", { has: this.page.getByRole("tab", { name: tier }) }).tap();
    await this.waitForPane(tier === "Standard" ? 0 : 1);
  }

  /** Waits until the tier's page has slid fully into view. */
  async waitForPane(index: 0 | 1): Promise<void> {
    await this.page.waitForFunction((nth) => {
      const pane = document.querySelectorAll('[data-testid="server-list-screen"] [data-testid="server-tab"]')[nth];
      return pane !== undefined && Math.abs(pane.getBoundingClientRect().left) < 1;
    }, index);
  }

  /** The page of a tier's servers (0 standard, 1 premium). */
  pane(index: 0 | 1): Locator {
    return this.screen.getByTestId("server-tab").nth(index);
  }

  rows(index: 0 | 1): Locator {
    return this.pane(index).getByRole("listitem");
  }

  row(index: 0 | 1, name: string): Locator {
    return this.pane(index).getByRole("button", { name, exact: true });
  }

  async waitUntilShown(): Promise<void> {
    await this.screen.waitFor({ timeout: 10_000 });
    await this.page.waitForFunction(() => !document.querySelector("ion-nav .ion-page.ion-page-invisible, ion-nav.nav-decor"));
    // touches during the page transition are not the list's
    await waitForTransitions(this.page);
  }

  async refreshState(index: 0 | 1): Promise<string | null> {
    return this.pane(index).getAttribute("data-refresh-state");
  }

  async count(index: 0 | 1): Promise<number> {
    return Number(await this.pane(index).getAttribute("data-count"));
  }

  async rowNames(index: 0 | 1): Promise<string[]> {
    return this.rows(index).locator(".server-item__name").allTextContents();
  }

  /** One move per frame, as a touch screen reports them. */
  private async nextFrame(): Promise<void> {
    await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }

  /** Pulls the tier's list down with a touch drag, as a thumb would, far enough to refresh. */
  async pullToRefresh(index: 0 | 1): Promise<void> {
    const box = await this.pane(index).boundingBox();
    if (!box) throw new Error("the tab is not shown");
    const x = box.x + box.width / 2;
    const startY = box.y + 40;
    const client = await this.page.context().newCDPSession(this.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      client.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", startY);
    for (let step = 1; step <= 20; step++) {
      await touch("touchMove", startY + step * 15);
      await this.nextFrame();
    }
    await touch("touchEnd", startY + 300);
    await client.detach();
  }

  /** Swipes the pages sideways with a touch drag: "left" shows the next tab. */
  async swipe(direction: "left" | "right"): Promise<void> {
    const box = await this.pane(0).boundingBox();
    const view = this.page.viewportSize();
    if (!box || !view) throw new Error("the tabs are not shown");
    const y = box.y + 200;
    const [from, to] = direction === "left" ? [view.width - 40, 40] : [40, view.width - 40];
    const client = await this.page.context().newCDPSession(this.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      client.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", from);
    for (let step = 1; step <= 10; step++) {
      await touch("touchMove", from + ((to - from) * step) / 10);
      await this.nextFrame();
    }
    await touch("touchEnd", to);
    await client.detach();
  }
}
