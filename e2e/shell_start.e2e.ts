/*
 * Follows the app's start in a real browser, from the splash markup in the page through the
 * script's own splash to the main screen. Each test hands startApp a preparation (a route, an init
 * script or a paused clock), which has to be in force before the app's script runs, then checks
 * the started app inside withSession. Where timing matters the page's clock is paused, so seconds
 * pass only through runFor and stepUntil. The other tests wait for the main screen or the splash
 * through page objects and then read texts, colours or log lines.
 */
import { afterAll, describe, test } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, withSession } from "./browser.ts";
import { adjustDevHooks } from "./dev_hooks.ts";
import { MainPage } from "./pages/main_page.ts";
import { SplashPage, startApp, type StartedApp } from "./pages/splash_page.ts";

// The tests share one browser, so it is closed after the last of them and not per test.
afterAll(closeBrowser);

/**
 * Passes "real" as startApp's last argument for every caller. A test that must leave it out calls
 * withSession and startApp directly, as the logo test does.
 */
function withApp(query: string, scheme: "light" | "dark", prepare: (page: Page) => Promise<unknown>, run: (app: StartedApp) => Promise<void>): Promise<void> {
  return withSession(startApp(query, scheme, prepare, "real"), run);
}

const noPreparation = async () => undefined;

/** The page's clock moves only when the test says so. */
async function pausedClock(page: Page): Promise<void> {
  // The clock has to be installed before it can be paused, and it runs in between. Pausing one
  // second later than the start time leaves room for that, since pauseAt can only go forward.
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await page.clock.pauseAt(new Date("2026-06-01T08:00:01Z"));
}

/** Moves the paused clock on in small steps until `done` holds (or four seconds of page time have passed). */
async function stepUntil(page: Page, done: () => Promise<boolean>): Promise<boolean> {
  // 200 steps of 20 ms make the four seconds. Checking before each step means a condition that
  // already holds costs no page time, and one that comes true is noticed within a step, which
  // keeps the callers' sums of elapsed time close.
  for (let step = 0; step < 200; step++) {
    if (await done()) return true;
    await page.clock.runFor(20);
  }
  // The loop checks before it steps, so the state after the 200th step is still unchecked here.
  return done();
}

/** The app's splash screen is up and has taken over from the page's copy. */
function splashTookOver(splash: SplashPage): () => Promise<boolean> {
  // Both reads answer at once without waiting, which suits polling. While the copy is still in the
  // page beside the visible splash, this stays false.
  return async () => (await splash.screen.isVisible()) && (await splash.bootCopy.count()) === 0;
}

describe("start-up", () => {
  test("the splash paints from the page itself before the script has run", async ({ expect }) => {
    // The app's script never arrives: what shows is index.html's own markup.
    const holdScript = async (page: Page) => page.route("**/bundle/*.js", (route) => route.abort());
    await withApp("", "light", holdScript, async ({ page }) => {
      const splash = new SplashPage(page);
      await splash.bootCopy.getByText("Skyvane", { exact: true }).waitFor({ state: "visible" });
      // Reads all values in one call inside the page, as plain data, because elements and style
      // objects cannot be returned to the test.
      const look = await splash.bootCopy.evaluate((element) => {
        const name = element.querySelector(".splash__name")!;
        return { background: getComputedStyle(element).backgroundColor, name: getComputedStyle(name).color, bottom: Math.round(name.getBoundingClientRect().bottom) };
      });
      // The name's lower edge is expected 844 - 40 - 5 = 799 pixels below the top of the viewport.
      // The device is in light mode here, yet the background is the dark one.
      expect(look).toEqual({ background: "rgb(25, 34, 63)", name: "rgb(255, 255, 255)", bottom: 844 - 40 - 5 });
      // The first frame waits for no font file: the shell brings the fonts.
      const fonts = await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name).filter((name) => /\.woff2?$/.test(name)));
      expect(fonts).toEqual([]);
    });
  });

  test("the splash shows for five seconds after the first frame, then the main screen for good", async ({ expect }) => {
    await withApp("", "dark", pausedClock, async ({ page }) => {
      const splash = new SplashPage(page);
      expect(await stepUntil(page, splashTookOver(splash))).toBe(true);
      // Page time spent between the first frame and the moment stepUntil noticed the splash counts
      // too, so 4800 ms leaves 200 ms for it before the five seconds end.
      await page.clock.runFor(4800);
      expect(await splash.screen.isVisible()).toBe(true);
      expect(await page.getByTestId("main-screen").count()).toBe(0);
      // 4800 + 400 = 5200 ms, past the five seconds wherever in that margin the count began.
      await page.clock.runFor(400);
      await page.getByTestId("main-screen").waitFor({ state: "visible" });
      expect(await splash.screen.count()).toBe(0);
      // Fires every timer due in the next minute, so one left over that brought the splash back
      // would show.
      await page.clock.runFor(60_000);
      expect(await splash.screen.count()).toBe(0);
    });
  });

  test("a shell that arrives after the five seconds finds the splash still up, and the main screen follows it at once", async ({ expect }) => {
    // The promise's executor runs at once, so release is the real resolver before any request can
    // be held. The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowShell = async (page: Page) => {
      await pausedClock(page);
      await page.route("**/bundle/shell-*.js", async (route) => {
        // Each matching request waits on the same promise, so one release lets all held ones
        // through, and later ones pass without a wait.
        await held;
        await route.continue();
      });
    };
    await withApp("", "dark", slowShell, async ({ page }) => {
      const splash = new SplashPage(page);
      const main = page.getByTestId("main-screen");
      expect(await stepUntil(page, splashTookOver(splash))).toBe(true);
      await page.clock.runFor(6000);
      expect(await splash.screen.isVisible()).toBe(true);
      expect(await main.count()).toBe(0);
      // stepUntil allows at most four seconds of page time, so a splash that began its five
      // seconds again would fail the next check.
      release();
      // the five seconds are over: no second wait, only the shell's own start
      expect(await stepUntil(page, () => main.isVisible())).toBe(true);
      expect(await splash.screen.count()).toBe(0);
    });
  });

  test("back on the main screen never brings the splash back", async ({ expect }) => {
    await withApp("", "dark", noPreparation, async (app) => {
      const main = new MainPage(app);
      await main.waitUntilShown();
      await main.pressBack();
      await main.pressBack();
      // A count of two shows that both presses reached the app, so the missing splash is not due
      // to a press that did nothing.
      expect(await main.exitRequests()).toBe(2);
      expect(await new SplashPage(app.page).screen.count()).toBe(0);
      expect(await main.screen.isVisible()).toBe(true);
    });
  });

  test("a splash that ends before its logo is painted takes the page's copy with it", async ({ expect }) => {
    // The logo never finishes decoding, so only the splash's going can remove the copy.
    const logoNeverDecoded = (page: Page) => page.addInitScript(() => (HTMLImageElement.prototype.decode = () => new Promise(() => undefined)));
    await withSession(startApp("", "dark", logoNeverDecoded), async (app) => {
      const main = new MainPage(app);
      await main.waitUntilShown();
      const splash = new SplashPage(app.page);
      // The splash may still be leaving when the main screen shows, hence the poll. The copy is
      // then read just once, so one that outlives the splash fails.
      await expect.poll(() => splash.screen.count()).toBe(0);
      expect(await splash.bootCopy.count()).toBe(0);
    });
  });

  test("the splash shows the installed version", async ({ expect }) => {
    await withApp("?version=3.4.5", "light", noPreparation, async ({ page }) => {
      const splash = new SplashPage(page);
      await splash.version.waitFor({ state: "visible" });
      expect(await splash.version.textContent()).toBe("Version 3.4.5");
      expect(await splash.name.textContent()).toBe("Skyvane");
    });
  });

  // test.for, unlike test.each, passes the test context after the value, which is where expect
  // comes from here.
  test.for(["light", "dark"] as const)("the app starts dark on a device in %s mode", async (scheme, { expect }) => {
    await withApp("", scheme, noPreparation, async (app) => {
      await new MainPage(app).waitUntilShown();
      // The theme attribute alone would not prove that the styles follow it, so the painted colour
      // is read as well.
      const look = await app.page.evaluate(() => ({ theme: document.documentElement.dataset.theme, background: getComputedStyle(document.body).backgroundColor }));
      expect(look).toEqual({ theme: "dark", background: "rgb(25, 34, 63)" });
    });
  });

  test("a device in another language sees the English texts", async ({ expect }) => {
    // Neither listed language is English, so English cannot come from matching the device's second
    // choice.
    const germanDevice = async (page: Page) => page.addInitScript(() => Object.defineProperty(navigator, "languages", { get: () => ["de-DE", "fr-FR"] }));
    await withApp("", "dark", germanDevice, async (app) => {
      const main = new MainPage(app);
      await main.waitUntilShown();
      expect(await app.page.evaluate(() => document.documentElement.lang)).toBe("en-US");
      await main.page.getByText("See more details").first().waitFor({ state: "visible" });
    });
  });

  test("a failing Firebase start is ignored", async ({ expect }) => {
    await withApp("?firebase=fail", "dark", noPreparation, async (app) => {
      await new MainPage(app).waitUntilShown();
      // Matches a whole log line. It proves the start did fail, so the main screen appeared in
      // spite of it.
      expect(app.logLines).toContain("Error: stand-in Firebase: initialisation failure (scripted)");
    });
  });

  test("an offline start continues with the in-app defaults and one log line", async ({ expect }) => {
    // The first remote-configuration fetch fails as it does without a network.
    const offline = (page: Page) =>
      adjustDevHooks(page, (hooks) => {
        hooks.remoteConfig.offline = true;
      });
    await withApp("", "dark", offline, async (app) => {
      const main = new MainPage(app);
      await main.waitUntilShown();
      // Comparing the whole filtered list also fails when a retry logs a second line.
      expect(app.logLines.filter((line) => line.includes("remote configuration"))).toEqual(["Error: remote configuration fetch failed: no network"]);
      // show_exit_dialog keeps its default (false): back leaves at once
      await main.pressBack();
      expect(await main.exitRequests()).toBe(1);
    });
  });
});
