import { afterAll, describe, test } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, openApp, type ColorScheme } from "./browser.ts";
import { adjustDevHooks } from "./dev_hooks.ts";
import { exposedControls, seriousViolations, tabOrder, unnamedControls } from "./pages/a11y.ts";
import { AboutPanel } from "./pages/about_page.ts";
import { DetailPage } from "./pages/detail_page.ts";
import { dialogNamed } from "./pages/dialog.ts";
import { DocumentPage } from "./pages/html_page.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";
import { ServerListPage } from "./pages/server_list_page.ts";
import { SplashPage, startApp } from "./pages/splash_page.ts";
import { ThemeDialog } from "./pages/theme_page.ts";

afterAll(closeBrowser);

type Theme = "light" | "dark";

/** Long enough for the theme's 200 ms change and the dialogs' and pages' transitions to settle. */
const settleMs = 600;

/** The app starts dark; light is chosen in the theme dialog as a user would. */
async function applyTheme(main: MainPage, theme: Theme): Promise<void> {
  if (theme === "dark") return;
  await main.openMenu();
  await main.menuEntry("Theme").tap();
  const dialog = new ThemeDialog(main.page);
  await dialog.waitUntilShown();
  await dialog.choose("Light");
  await dialog.close();
  await dialog.waitUntilClosed();
  await main.page.touchscreen.tap(360, 420);
  await main.page.locator("ion-menu.side-menu.show-menu").waitFor({ state: "detached" });
}

async function openMenuEntry(main: MainPage, entry: string): Promise<void> {
  await main.openMenu();
  await main.menuEntry(entry).tap();
}

async function openServerList(main: MainPage): Promise<ServerListPage> {
  await main.waitForServer();
  await main.serverBar.tap();
  const list = new ServerListPage(main.page);
  await list.waitUntilShown();
  await list.rows(0).first().waitFor();
  return list;
}

async function openDocument(main: MainPage, entry: string): Promise<void> {
  await openMenuEntry(main, entry);
  await new DocumentPage(main.page).document.locator("h1").first().waitFor();
}

/**
 * Holds the store's answer until `window.__releaseStoreListing()` is called, so the prompt comes up
 * over a screen already in the chosen theme.
 */
async function holdStoreListing(page: Page): Promise<void> {
  await adjustDevHooks(page, ({ storeListing }) => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    Object.assign(window, { __releaseStoreListing: () => release() });
    const latest = storeListing.latestRelease.bind(storeListing);
    storeListing.latestRelease = async () => {
      await released;
      return latest();
    };
  });
}

async function showStorePrompt(main: MainPage): Promise<void> {
  await main.page.evaluate(() => (window as unknown as { __releaseStoreListing(): void }).__releaseStoreListing());
  await dialogNamed(main.page, "Update App?").waitFor();
}

interface ScreenCase {
  screen: string;
  query?: string;
  prepare?: (page: Page) => Promise<void>;
  /** From the main screen in the chosen theme to the screen under test. */
  reach: (main: MainPage) => Promise<void>;
}

const screens: ScreenCase[] = [
  { screen: "main screen, disconnected", reach: async (main) => void (await main.waitForServer()) },
  {
    screen: "main screen, connecting",
    reach: async (main) => {
      await main.waitForServer();
      await main.scriptNextAttempt("stall");
      await main.tapButton();
      await main.waitForFace("connecting");
    },
  },
  {
    screen: "main screen, connected",
    reach: async (main) => {
      await main.waitForServer();
      await main.tapButton();
      await main.waitForFace("connected");
    },
  },
  { screen: "side menu", reach: (main) => main.openMenu() },
  { screen: "theme dialog", reach: async (main) => { await openMenuEntry(main, "Theme"); await new ThemeDialog(main.page).waitUntilShown(); } },
  { screen: "about dialog", reach: async (main) => { await openMenuEntry(main, "About"); await new AboutPanel(main.page).waitUntilShown(); } },
  { screen: "update dialog", reach: async (main) => { await openMenuEntry(main, "Check for updates"); await dialogNamed(main.page, "No update found").waitFor(); } },
  { screen: "exit dialog", query: "?rc.show_exit_dialog=true", reach: async (main) => { await main.pressBack(); await main.exitDialog().waitFor(); } },
  { screen: "server list, Standard tab", reach: async (main) => void (await openServerList(main)) },
  {
    screen: "server list, Premium tab",
    reach: async (main) => {
      const list = await openServerList(main);
      await list.tapTab("Premium");
      await list.rows(1).first().waitFor();
    },
  },
  { screen: "connection detail screen", reach: async (main) => { await main.infoCard.tap(); await new DetailPage(main.page).waitForDetails(); } },
  { screen: "privacy policy", reach: (main) => openDocument(main, "Privacy policy") },
  { screen: "terms of service", reach: (main) => openDocument(main, "Terms of service") },
  { screen: "store-version prompt", query: "?store_version=9.9.9&store_notes=Faster+servers", prepare: holdStoreListing, reach: showStorePrompt },
  { screen: "store-version prompt, required", query: "?store_version=9.9.9&rc.min_app_version=9.0.0", prepare: holdStoreListing, reach: showStorePrompt },
];

async function openMain(query: string, prepare: ((page: Page) => Promise<void>) | undefined): Promise<MainPage> {
  const main = new MainPage(await startApp(query, "dark", prepare));
  await main.waitUntilShown();
  return main;
}

async function onScreen(theme: Theme, screen: ScreenCase, check: (page: Page) => Promise<void>): Promise<void> {
  const main = await openMain(screen.query ?? "", screen.prepare);
  try {
    await applyTheme(main, theme);
    await screen.reach(main);
    await main.page.waitForTimeout(settleMs);
    if ((await ThemeDialog.appTheme(main.page)) !== theme) throw new Error(`the app is not in ${theme}`);
    await check(main.page);
  } finally {
    await main.close();
  }
}

describe.concurrent.for(["light", "dark"] as const)("in %s", (theme) => {
  test.for(screens)("$screen: no serious or critical axe finding, every control named", async (screen, { expect }) => {
    await onScreen(theme, screen, async (page) => {
      expect.soft(await seriousViolations(page)).toEqual([]);
      expect.soft(await unnamedControls(page)).toEqual([]);
    });
  });
});

describe.concurrent.for(["light", "dark"] as ColorScheme[])("on a %s device", (scheme) => {
  test("the splash: no serious or critical axe finding", async ({ expect }) => {
    const app = await openApp("/", scheme);
    try {
      await new SplashPage(app.page).screen.waitFor({ state: "visible" });
      expect(await seriousViolations(app.page)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

function withMain(query: string, run: (main: MainPage) => Promise<void>): Promise<void> {
  return withMainPage(MainPage.open(query, "dark"), run);
}

describe.concurrent("for a screen reader", () => {
  test("every control of the main screen is exposed with a name and reached in order with Tab", async ({ expect }) => {
    await withMain("", async (main) => {
      const server = await main.waitForServer();
      const named = ["Menu", expect.stringContaining("See more details"), "DISCONNECTED, Connect", server];
      const exposed = (await exposedControls(main.page)).map((control) => control.name);
      expect(exposed).toHaveLength(named.length);
      expect(exposed).toEqual(expect.arrayContaining(named));
      expect(await tabOrder(main.page)).toEqual(named);
    });
  });

  test("the side menu's entries are reached with Tab", async ({ expect }) => {
    await withMain("", async (main) => {
      await main.openMenu();
      expect(await tabOrder(main.page)).toEqual(["Theme", "Check for updates", "Privacy policy", "Terms of service", "About"]);
    });
  });

  test("the connection button's face is announced through a polite live region as it changes", async ({ expect }) => {
    await withMain("?rc.vpn_protocol=openvpn", async (main) => {
      await main.waitForServer();
      const region = main.page.locator('[role="status"][aria-live="polite"]');
      expect(await region.count()).toBe(1);
      await region.evaluate((status) => {
        const said = [status.textContent ?? ""];
        Object.assign(window, { __said: said });
        new MutationObserver(() => said.push(status.textContent ?? "")).observe(status, { subtree: true, childList: true, characterData: true });
      });
      await main.tapButton();
      await main.waitForFace("connected");
      expect(await main.button.getAttribute("aria-label")).toBe("CONNECTED, Disconnect");
      await main.tapButton();
      await main.waitForFace("disconnected");
      await expect.poll(() => region.textContent()).toBe("DISCONNECTED");
      const said = await main.page.evaluate(() => (window as unknown as { __said: string[] }).__said);
      expect(said.filter((text, index) => text !== said[index - 1])).toEqual([
        "DISCONNECTED",
        "WAIT CONNECTION",
        "AUTHENTICATION",
        "GET CONFIG",
        "ASSIGN IP",
        "CONNECTED",
        "DISCONNECTING",
        "DISCONNECTED",
      ]);
    });
  });
});
