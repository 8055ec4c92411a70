/*
 * Walks the app in a real browser and checks its accessibility in both themes. A tour visits the
 * screens and dialogs one after another on a single page: each stop is reached from the main
 * screen, checked by checkScreen, then left so that the next can start. The store prompts need a
 * page of their own, as their answer is held back until the theme is set. The splash is checked
 * per device colour scheme, and the last group covers what a screen reader or keyboard user meets:
 * names, Tab order and live announcements.
 */
import { afterAll, describe, test, type ExpectStatic } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closeBrowser, openApp, withSession, type ColorScheme } from "./browser.ts";
import { adjustDevHooks } from "./dev_hooks.ts";
import { exposedControls, seriousViolations, tabOrder, unnamedControls } from "./pages/a11y.ts";
import { AboutPanel } from "./pages/about_page.ts";
import { DetailPage } from "./pages/detail_page.ts";
import { dialogNamed, waitForTransitions, waitUntilPresented } from "./pages/dialog.ts";
import { DocumentPage } from "./pages/html_page.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";
import { ServerListPage } from "./pages/server_list_page.ts";
import { SplashPage } from "./pages/splash_page.ts";
import { ThemeDialog } from "./pages/theme_page.ts";

// Besides ending the browser, this runs the secrets check, so the file can still fail here after
// its tests have passed.
afterAll(closeBrowser);

type Theme = "light" | "dark";

/**
 * Needs the menu closed and leaves it open under whatever the entry shows, which is why the
 * matching leave steps end with closeMenu.
 */
async function openMenuEntry(main: MainPage, entry: string): Promise<void> {
  await main.openMenu();
  await main.menuEntry(entry).tap();
}

/** Back closes what is on top (a dialog, a pushed screen, the menu) until `gone` has left the page. */
async function backUntilGone(main: MainPage, gone: Locator): Promise<void> {
  await main.pressBack();
  await gone.waitFor({ state: "detached" });
}

/** A dialog from the side menu is closed with back, then the menu with it. */
async function leaveMenuDialog(main: MainPage, dialog: Locator): Promise<void> {
  await backUntilGone(main, dialog);
  await main.closeMenu();
}

/**
 * Returns only once the first tab has a row, so the check sees a filled list and not just the
 * empty screen.
 */
async function openServerList(main: MainPage): Promise<ServerListPage> {
  await main.serverBar.tap();
  const list = new ServerListPage(main.page);
  await list.waitUntilShown();
  await list.rows(0).first().waitFor();
  return list;
}

/**
 * Locators look the element up on each use, so one built before or after the screen exists works
 * equally, and waiting for "detached" succeeds once nothing matches.
 */
const serverList = (main: MainPage) => main.page.getByTestId("server-list-screen");
const detailScreen = (main: MainPage) => main.page.getByTestId("connection-detail-screen");

async function openDocument(main: MainPage, entry: string): Promise<void> {
  await openMenuEntry(main, entry);
  // The heading belongs to the document's own content, so its arrival shows that the text is in
  // place and not only the screen around it.
  await new DocumentPage(main.page).document.locator("h1").first().waitFor();
}

async function leaveDocument(main: MainPage, title: string): Promise<void> {
  // A string in hasText matches any part of the title, whatever its case. The menu is still open
  // beneath the document, so it is closed second.
  await backUntilGone(main, main.page.locator("ion-title", { hasText: title }));
  await main.closeMenu();
}

/**
 * One stop of the tour. Since all stops share a page, a leave that ends anywhere but on the main
 * screen makes the next reach fail.
 */
interface TourStop {
  screen: string;
  /** From the main screen (menu closed) to the screen under test. */
  reach: (main: MainPage) => Promise<void>;
  /** Back to the main screen with the menu closed. */
  leave: (main: MainPage) => Promise<void>;
}

/** Every screen and dialog, reached in turn on one page (which asks before it exits). */
const tour: TourStop[] = [
  { screen: "main screen, disconnected", reach: async (main) => void (await main.waitForServer()), leave: async () => undefined },
  { screen: "side menu", reach: (main) => main.openMenu(), leave: (main) => main.closeMenu() },
  {
    screen: "theme dialog",
    reach: async (main) => {
      await openMenuEntry(main, "Theme");
      await new ThemeDialog(main.page).waitUntilShown();
    },
    leave: (main) => leaveMenuDialog(main, new ThemeDialog(main.page).dialog),
  },
  {
    screen: "about dialog",
    reach: async (main) => {
      await openMenuEntry(main, "About");
      await waitUntilPresented(new AboutPanel(main.page).dialog);
    },
    leave: (main) => leaveMenuDialog(main, new AboutPanel(main.page).dialog),
  },
  {
    screen: "update dialog",
    reach: async (main) => {
      await openMenuEntry(main, "Check for updates");
      await waitUntilPresented(dialogNamed(main.page, "No update found"));
    },
    leave: (main) => leaveMenuDialog(main, dialogNamed(main.page, "No update found")),
  },
  { screen: "privacy policy", reach: (main) => openDocument(main, "Privacy policy"), leave: (main) => leaveDocument(main, "Privacy policy") },
  { screen: "terms of service", reach: (main) => openDocument(main, "Terms of service"), leave: (main) => leaveDocument(main, "Terms of service") },
  {
    screen: "exit dialog",
    // Back asks about leaving only when nothing else is open to close, so this relies on the
    // previous stop having closed the menu.
    reach: async (main) => {
      await main.pressBack();
      await waitUntilPresented(main.exitDialog());
    },
    leave: (main) => backUntilGone(main, main.exitDialog()),
  },
  { screen: "server list, Standard tab", reach: async (main) => void (await openServerList(main)), leave: (main) => backUntilGone(main, serverList(main)) },
  {
    screen: "server list, Premium tab",
    reach: async (main) => {
      // The Standard rows are awaited first, then the Premium ones (index 1), as switching tabs
      // needs a list that is already up.
      const list = await openServerList(main);
      await list.tapTab("Premium");
      await list.rows(1).first().waitFor();
    },
    leave: (main) => backUntilGone(main, serverList(main)),
  },
  {
    screen: "connection detail screen",
    reach: async (main) => {
      await main.infoCard.tap();
      await new DetailPage(main.page).waitForDetails();
    },
    leave: (main) => backUntilGone(main, detailScreen(main)),
  },
  {
    screen: "main screen, connecting",
    reach: async (main) => {
      // Scripted before the tap, because the tap is what starts the attempt; stalling it keeps the
      // connecting face up while the check runs.
      await main.scriptNextAttempt("stall");
      await main.tapButton();
      await main.waitForFace("connecting");
    },
    leave: async (main) => {
      await main.tapButton();
      // The next stop taps the same button to connect, so it must not start until this attempt has
      // been given up.
      await main.waitForFace("disconnected");
    },
  },
  {
    screen: "main screen, connected",
    reach: async (main) => {
      await main.tapButton();
      await main.waitForFace("connected");
    },
    // The connection is left up because the tour ends here; a stop added after this one would
    // start from a connected screen.
    leave: async () => undefined,
  },
];

/**
 * Holds the store's answer until `window.__releaseStoreListing()` is called, so the prompt comes up
 * over a screen already in the chosen theme.
 */
async function holdStoreListing(page: Page): Promise<void> {
  // This function travels to the page as source text, so everything it uses has to be declared
  // inside it or be a page global.
  await adjustDevHooks(page, ({ storeListing }) => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver before anyone can call
    // it.
    const released = new Promise<void>((resolve) => (release = resolve));
    Object.assign(window, { __releaseStoreListing: () => release() });
    // Bound because the method is called on its own below and would otherwise lose its object.
    const latest = storeListing.latestRelease.bind(storeListing);
    storeListing.latestRelease = async () => {
      // Once released, the promise stays resolved, so later calls pass straight through to the
      // real answer.
      await released;
      return latest();
    };
  });
}

/**
 * Works only on a page opened with holdStoreListing, which defines the function called here;
 * elsewhere the call throws.
 */
async function showStorePrompt(main: MainPage): Promise<void> {
  await main.page.evaluate(() => (window as unknown as { __releaseStoreListing(): void }).__releaseStoreListing());
  await waitUntilPresented(dialogNamed(main.page, "Update App?"));
}

const storePrompts = [
  { screen: "store-version prompt", query: "?store_version=9.9.9&store_notes=Faster+servers" },
  { screen: "store-version prompt, required", query: "?store_version=9.9.9&rc.min_app_version=9.0.0" },
];

/** Checks the screen as it stands once its transitions have ended; a finding names the screen. */
async function checkScreen(main: MainPage, theme: Theme, screen: string, expect: ExpectStatic): Promise<void> {
  // Half-faded colours would give contrast results for a state nobody reads, so the screen has to
  // settle first.
  await waitForTransitions(main.page);
  // A wrong theme stops the test, as the findings would be about the wrong colours. The two soft
  // checks below record their failures and let the tour go on to the remaining screens.
  expect(await ThemeDialog.appTheme(main.page), `the app's theme on the ${screen}`).toBe(theme);
  expect.soft(await seriousViolations(main.page), `axe on the ${screen}`).toEqual([]);
  expect.soft(await unnamedControls(main.page), `unnamed controls on the ${screen}`).toEqual([]);
}

describe.concurrent.for(["light", "dark"] as const)("in %s", (theme) => {
  // Concurrent tests must use the expect from their own context, so that soft failures count
  // against the right one. The long timeout covers the whole tour.
  test("every screen and dialog in turn: no serious or critical axe finding, every control named", { timeout: 180_000 }, async ({ expect }) => {
    await withMainPage(MainPage.open("?rc.show_exit_dialog=true", "dark"), async (main) => {
      await main.applyTheme(theme);
      for (const stop of tour) {
        await stop.reach(main);
        await checkScreen(main, theme, stop.screen, expect);
        await stop.leave(main);
      }
    });
  });

  // With test.for the case comes first and the test context second, hence the separate expect.
  test.for(storePrompts)("$screen: no serious or critical axe finding, every control named", async ({ screen, query }, { expect }) => {
    await withMainPage(MainPage.open(query, "dark", holdStoreListing), async (main) => {
      // The theme is applied while the store's answer is held; only then is the prompt let through
      // and checked.
      await main.applyTheme(theme);
      await showStorePrompt(main);
      await checkScreen(main, theme, screen, expect);
    });
  });
});

// A new browser context has no stored theme choice, so only the device's scheme differs between
// the two runs.
describe.concurrent.for(["light", "dark"] as ColorScheme[])("on a %s device", (scheme) => {
  test("the splash: no serious or critical axe finding", async ({ expect }) => {
    await withSession(openApp("/", scheme), async (app) => {
      await new SplashPage(app.page).screen.waitFor({ state: "visible" });
      expect(await seriousViolations(app.page)).toEqual([]);
    });
  });
});

function withMain(query: string, run: (main: MainPage) => Promise<void>): Promise<void> {
  return withMainPage(MainPage.open(query, "dark"), run);
}

describe.concurrent("for a screen reader", () => {
  test("every control of the main screen is exposed with a name and reached in order with Tab", async ({ expect }) => {
    await withMain("", async (main) => {
      const server = await main.waitForServer();
      // Listed in Tab order. The last name is the server's, read from the page at run time.
      const named = ["Menu", expect.stringContaining("See more details"), "DISCONNECTED, Connect", server];
      const exposed = (await exposedControls(main.page)).map((control) => control.name);
      // arrayContaining ignores order and extra entries, so the length check is what rejects a
      // fifth control. The order is tested by the Tab list alone.
      expect(exposed).toHaveLength(named.length);
      expect(exposed).toEqual(expect.arrayContaining(named));
      expect(await tabOrder(main.page)).toEqual(named);
    });
  });

  test("the side menu's entries are reached with Tab", async ({ expect }) => {
    await withMain("", async (main) => {
      await main.openMenu();
      // An exact list: a control of the main screen reached behind the open menu would fail it
      // too.
      expect(await tabOrder(main.page)).toEqual(["Theme", "Check for updates", "Privacy policy", "Terms of service", "About"]);
    });
  });

  test("the connection button's face is announced through a polite live region as it changes", async ({ expect }) => {
    await withMain("?rc.vpn_protocol=openvpn", async (main) => {
      await main.waitForServer();
      const region = main.page.locator('[role="status"][aria-live="polite"]');
      expect(await region.count()).toBe(1);
      // Recording starts before the first tap, with the current text as its first entry. The
      // observer watches both replaced nodes and edited text, so either way of updating the region
      // is caught.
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
      // Polled because the region's text may change a moment after the button's face.
      await expect.poll(() => region.textContent()).toBe("DISCONNECTED");
      const said = await main.page.evaluate(() => (window as unknown as { __said: string[] }).__said);
      // One change can be recorded more than once, so neighbouring repeats are collapsed: A, A, B
      // becomes A, B. DISCONNECTED still appears at both ends because those entries are not
      // neighbours.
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
