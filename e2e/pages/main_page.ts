import type { Locator, Page } from "playwright-core";
import { errorFallbackMs } from "../../src/core/providers/globals/vpn_provider.ts";
import { withSession, type AppSession, type ColorScheme } from "../browser.ts";
import { withDevHooks } from "../dev_hooks.ts";
import { dialogNamed, waitForTransitions } from "./dialog.ts";
import { startApp } from "./splash_page.ts";
import { ThemeDialog } from "./theme_page.ts";

export type Face = "disconnected" | "connecting" | "connected";

export interface AnalyticsEvent {
  name: string;
  params: Record<string, string>;
}

/** Long enough for the 5-second splash and the first catalogue answer. */
export const startTimeoutMs = 20_000;

/** The home screen: traffic card, connection button, selected-server bar and side menu. */
export class MainPage {
  readonly page: Page;

  constructor(readonly app: AppSession) {
    this.page = app.page;
  }

  /**
   * Opens the app with `query` (remote-configuration and engine switches), after `prepare` has set up
   * the page (its clock, init scripts), and waits out the splash.
   */
  static async open(query = "", colorScheme: ColorScheme = "light", prepare?: (page: Page) => Promise<unknown>): Promise<MainPage> {
    const main = new MainPage(await startApp(query, colorScheme, prepare));
    await main.waitUntilShown();
    return main;
  }

  async waitUntilShown(): Promise<void> {
    await this.button.waitFor({ state: "visible", timeout: startTimeoutMs });
  }

  get screen(): Locator {
    return this.page.getByTestId("main-screen");
  }

  get button(): Locator {
    return this.page.getByTestId("connection-button");
  }

  get caption(): Locator {
    return this.button.locator(".connection-button__caption");
  }

  get status(): Locator {
    return this.page.getByRole("status");
  }

  get serverBar(): Locator {
    return this.page.getByTestId("server-bar");
  }

  get infoCard(): Locator {
    return this.page.getByTestId("connection-info");
  }

  get mapBackground(): Locator {
    return this.page.getByTestId("map-background");
  }

  get download(): Locator {
    return this.page.getByTestId("traffic-Download");
  }

  get upload(): Locator {
    return this.page.getByTestId("traffic-Upload");
  }

  async face(): Promise<string | null> {
    return this.button.getAttribute("data-face");
  }

  async waitForFace(face: Face, timeout = 10_000): Promise<void> {
    // attached is enough: a detail screen pushed after the attempt may cover the button by then
    await this.page.locator(`[data-testid="connection-button"][data-face="${face}"]`).waitFor({ state: "attached", timeout });
  }

  /**
   * From ERROR on to DISCONNECTED without the fall-back's seconds of real time: the page's clock
   * (installed before the app loaded) jumps over them.
   */
  async skipErrorFallback(): Promise<void> {
    await this.page.clock.fastForward(errorFallbackMs);
    await this.waitForFace("disconnected", 6_000);
  }

  /** Waits until a server is selected (its name, not the "select a server" text, is in the bar). */
  async waitForServer(): Promise<string> {
    await this.serverBar.locator(".server-flag").waitFor({ timeout: startTimeoutMs });
    return (await this.serverBar.locator(".server-bar__name").textContent()) ?? "";
  }

  async serverName(): Promise<string> {
    return (await this.serverBar.locator(".server-bar__name").textContent()) ?? "";
  }

  /**
   * From now on, notes in the page each tap on the button, each change of its face and each detail screen
   * pushed (milliseconds of the page's clock), read back with `timeline`.
   */
  async recordTimeline(): Promise<void> {
    await this.page.evaluate(() => {
      const marks: { what: string; at: number }[] = [];
      Object.assign(window, { __timeline: marks });
      let face = document.querySelector('[data-testid="connection-button"]')?.getAttribute("data-face");
      let details = 0;
      document.addEventListener("click", (event) => {
        if ((event.target as Element).closest('[data-testid="connection-button"]')) marks.push({ what: "tap", at: performance.now() });
      }, { capture: true });
      new MutationObserver(() => {
        const now = performance.now();
        const current = document.querySelector('[data-testid="connection-button"]')?.getAttribute("data-face");
        if (current !== face) marks.push({ what: `face:${current}`, at: now });
        face = current;
        const shown = document.querySelectorAll('[data-testid="connection-detail-screen"]').length;
        if (shown > details) marks.push({ what: "detail", at: now });
        details = shown;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-face"] });
    });
  }

  async timeline(): Promise<{ what: string; at: number }[]> {
    return this.page.evaluate(() => (window as unknown as { __timeline: { what: string; at: number }[] }).__timeline);
  }

  /** Milliseconds from the first mark `from` to the mark `to` that follows it. */
  async msBetween(from: string, to: string): Promise<number> {
    const marks = await this.timeline();
    const start = marks.findIndex((mark) => mark.what === from);
    const end = marks.findIndex((mark, index) => index > start && mark.what === to);
    if (start < 0 || end < 0) throw new Error(`no ${from} followed by ${to} in ${JSON.stringify(marks)}`);
    return marks[end]!.at - marks[start]!.at;
  }

  async tapButton(): Promise<void> {
    await this.button.tap();
  }

  async analyticsEvents(): Promise<AnalyticsEvent[]> {
    return withDevHooks(this.page, (hooks) => hooks.analytics.events);
  }

  /** The selected server as stored under "server". */
  async storedServer(): Promise<{ country: string; flag: string; name: string; slug: string }> {
    const text = await this.page.evaluate(() => localStorage.getItem("skyvane.preferences.server"));
    return JSON.parse(text ?? "null") as { country: string; flag: string; name: string; slug: string };
  }

  /** Scripts the engine stand-ins' next attempt ("fail", "stall", "drop_after:2", ...). */
  async scriptNextAttempt(scenario: string): Promise<void> {
    await withDevHooks(this.page, (hooks, next) => hooks.engines!.script(next), scenario);
  }

  async dropTunnel(): Promise<boolean> {
    return withDevHooks(this.page, (hooks) => hooks.engines!.drop());
  }

  /**
   * Waits until the page takes the back key: Ionic starts it when the page first idles, which on a
   * phone the splash covers. Probes with a back press that a handler above all others swallows.
   */
  async waitForBackKey(): Promise<void> {
    await this.page.waitForFunction(() => {
      let taken = false;
      const probe = (event: Event) => {
        taken = true;
        (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(Number.MAX_SAFE_INTEGER, () => undefined);
      };
      document.addEventListener("ionBackButton", probe);
      document.dispatchEvent(new Event("backbutton"));
      document.removeEventListener("ionBackButton", probe);
      return taken;
    });
  }

  /** The system back key (Escape stands in for it in the browser). */
  async pressBack(): Promise<void> {
    await this.page.keyboard.press("Escape");
  }

  async exitRequests(): Promise<number> {
    return withDevHooks(this.page, (hooks) => hooks.backButton.exitRequests);
  }

  get menuButton(): Locator {
    return this.page.getByRole("button", { name: "Menu", exact: true });
  }

  get sideMenu(): Locator {
    return this.page.getByTestId("side-menu");
  }

  menuEntry(name: string): Locator {
    return this.sideMenu.getByRole("button", { name, exact: true });
  }

  async openMenu(): Promise<void> {
    await this.menuButton.tap();
    await this.page.locator("ion-menu.side-menu.show-menu").waitFor();
    await this.waitForMenuAnimation();
  }

  async waitForMenuAnimation(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector("ion-menu.menu-animating, ion-menu[aria-busy]"));
    await waitForTransitions(this.page);
  }

  /** Closes the open side menu with back. */
  async closeMenu(): Promise<void> {
    await this.pressBack();
    await this.page.locator("ion-menu.side-menu.show-menu").waitFor({ state: "detached" });
  }

  /** The app starts dark; light is chosen in the theme dialog as a user would. */
  async applyTheme(theme: ColorScheme): Promise<void> {
    if (theme === "dark") return;
    await this.openMenu();
    await this.menuEntry("Theme").tap();
    const dialog = new ThemeDialog(this.page);
    await dialog.waitUntilShown();
    await dialog.choose("Light");
    await dialog.close();
    await dialog.waitUntilClosed();
    await this.closeMenu();
    await waitForTransitions(this.page);
  }

  exitDialog(): Locator {
    return dialogNamed(this.page, "Are you sure you want to exit?");
  }

  async close(): Promise<void> {
    await this.app.close();
  }
}

/** Runs `run` on the main page that `opened` gives, and closes it afterwards whatever happens. */
export function withMainPage(opened: Promise<MainPage>, run: (main: MainPage) => Promise<void>): Promise<void> {
  return withSession(opened, run);
}
