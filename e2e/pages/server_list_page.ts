import type { Locator, Page } from "playwright-core";
import { waitForTransitions } from "./dialog.ts";
import { nextFrame, swipeAcross } from "./touch.ts";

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

  /** Waits until the tier's page has slid fully into view and a touch on its middle reaches it. */
  async waitForPane(index: 0 | 1): Promise<void> {
    await this.page.waitForFunction((nth) => {
      const pane = document.querySelectorAll('[data-testid="server-list-screen"] [data-testid="server-tab"]')[nth];
      if (pane === undefined) return false;
      const box = pane.getBoundingClientRect();
      const touched = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return Math.abs(box.left) < 1 && touched !== null && pane.contains(touched);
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

  /**
   * From now on, notes every frame the refresher texts a user can see on the tier's page: displayed,
   * and in the band the list uncovers as it slides down. The returned function reads the texts seen.
   */
  async watchRefresherTexts(index: 0 | 1): Promise<() => Promise<string[]>> {
    const seen = await this.pane(index).evaluateHandle((pane) => {
      const texts = new Set<string>();
      const note = () => {
        const listTop = pane.shadowRoot?.querySelector("#background-content")?.getBoundingClientRect().top ?? 0;
        const paneTop = pane.getBoundingClientRect().top;
        for (const text of pane.querySelectorAll<HTMLElement>(".refresher-pulling-text, .refresher-refreshing-text")) {
          const box = text.getBoundingClientRect();
          const displayed = text.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && box.height > 0;
          if (displayed && box.top >= paneTop && box.bottom <= listTop && text.textContent) texts.add(text.textContent.trim());
        }
        requestAnimationFrame(note);
      };
      requestAnimationFrame(note);
      return texts;
    });
    return () => seen.evaluate((texts) => [...texts]);
  }

  /**
   * From now on, notes every frame what the tier's pull indicator shows: its texts while in view, a
   * frame where the first row cuts its arrow or text, and one where the arrow is turned away from
   * pointing down while the text says to pull. The returned function reads what was noted.
   */
  async watchPullIndicator(index: 0 | 1): Promise<() => Promise<{ texts: string[]; cut: string[]; turned: string[] }>> {
    const noted = await this.pane(index).evaluateHandle((pane) => {
      const seen = { texts: [] as string[], cut: [] as string[], turned: [] as string[] };
      const note = () => {
        const listTop = pane.shadowRoot?.querySelector("#background-content")?.getBoundingClientRect().top ?? 0;
        for (const part of pane.querySelectorAll<HTMLElement>(".refresher-pulling-icon, .refresher-pulling-text, .refresher-refreshing-text")) {
          if (!part.checkVisibility({ visibilityProperty: true }) || part.getBoundingClientRect().height === 0) continue;
          const box = part.getBoundingClientRect();
          if (box.top < listTop - 0.5 && box.bottom > listTop + 0.5) seen.cut.push(`${part.className} ${box.top}-${box.bottom} over ${listTop}`);
          const text = part.textContent?.trim();
          if (text && !seen.texts.includes(text) && box.bottom <= listTop + 0.5) seen.texts.push(text);
          const turn = getComputedStyle(part).transform;
          if (part.classList.contains("refresher-pulling-icon") && turn !== "none" && turn !== "matrix(1, 0, 0, 1, 0, 0)") seen.turned.push(turn);
        }
        requestAnimationFrame(note);
      };
      requestAnimationFrame(note);
      return seen;
    });
    return () => noted.evaluate((seen) => ({ ...seen }));
  }

  refresher(index: 0 | 1): Locator {
    return this.pane(index).locator("ion-refresher");
  }

  /** Waits until the tier's refresher has closed again after a pull. */
  async waitForRefresherClosed(index: 0 | 1): Promise<void> {
    await this.refresher(index).and(this.page.locator(":not(.refresher-active)")).waitFor({ state: "attached", timeout: 10_000 });
  }

  /**
   * Pulls the tier's list down with a touch drag, as a thumb would, far enough to refresh, and waits
   * until the pull has started a refresh (a drag the list never received fails here).
   */
  async pullToRefresh(index: 0 | 1): Promise<void> {
    const box = await this.pane(index).boundingBox();
    if (!box) throw new Error("the tab is not shown");
    const pull = await this.refresher(index).evaluateHandle((refresher) => {
      const noted = { refreshed: false };
      refresher.addEventListener("ionRefresh", () => (noted.refreshed = true), { once: true });
      return noted;
    });
    const x = box.x + box.width / 2;
    const startY = box.y + 40;
    const client = await this.page.context().newCDPSession(this.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      client.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", startY);
    for (let step = 1; step <= 20; step++) {
      await touch("touchMove", startY + step * 15);
      await nextFrame(this.page);
    }
    await touch("touchEnd", startY + 300);
    await client.detach();
    try {
      await this.page.waitForFunction((noted) => noted.refreshed, pull, { timeout: 10_000 });
    } catch (error) {
      throw new Error(`the pull on tab ${index} started no refresh`, { cause: error });
    } finally {
      await pull.dispose();
    }
  }

  /** Swipes the pages sideways with a touch drag: "left" shows the next tab. */
  async swipe(direction: "left" | "right"): Promise<void> {
    const box = await this.pane(0).boundingBox();
    const view = this.page.viewportSize();
    if (!box || !view) throw new Error("the tabs are not shown");
    const [from, to] = direction === "left" ? [view.width - 40, 40] : [40, view.width - 40];
    await swipeAcross(this.page, box.y + 200, from, to);
  }
}
