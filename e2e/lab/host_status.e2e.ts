/**
 * What the page says when the host engine service cannot serve it, and how it lets the service go
 * and takes it again as a tab moves between addresses.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { chromium } from "playwright-core";
import { closeBrowser, phoneViewport } from "../browser.ts";
import { MainPage, withMainPage } from "../pages/main_page.ts";
import { startLabApp } from "../../scripts/lab/lab_app.ts";
import en from "../../public/assets/languages/en.json" with { type: "json" };
import { currentLab, openAddress, openedWithHost } from "./lab_world.ts";

const skip = inject("labSkip");

/**
 * Taken from the app's English language file, so rewording a message there does not break these
 * tests.
 */
const lines = {
  noSession: en.host_no_session,
  tokenRefused: en.host_token_refused,
  otherClient: en.host_other_client,
  stopped: en.host_stopped,
};

function line(main: MainPage): Promise<string | null> {
  // textContent waits up to a second for the line to exist, and the catch turns that time-out into
  // null. So null stands for no trouble shown.
  return main.page.getByTestId("host-status").textContent({ timeout: 1_000 }).catch(() => null);
}

/** The app's address with this fragment (and query). */
function address(fragment: string, query = "", base = inject("baseUrl")): string {
  return `${base}/${query}${fragment}`;
}

/** A tap that must end at once: the button stays DISCONNECTED and the page says the service was not there. */
async function tapEndsAtOnce(main: MainPage, trouble: string): Promise<void> {
  // The listener is set before the tap, so a message logged at once is not missed. If it never
  // comes, the test runs into its own time-out.
  const logged = new Promise<void>((resolve) =>
    main.page.on("console", (message) => {
      if (message.text().includes(`host engine service is not available (${trouble})`)) resolve();
    }),
  );
  await main.tapButton();
  await logged;
  expect(await main.face()).toBe("disconnected");
  expect(await main.status.textContent()).toBe("DISCONNECTED");
}

/**
 * The main screen in a browser of its own with the back/forward cache on, as a user's Chromium has
 * it (Playwright turns it off by default).
 */
async function openWithCache(given: string): Promise<MainPage> {
  const browser = await chromium.launch({ executablePath: inject("labChromium"), ignoreDefaultArgs: ["--disable-back-forward-cache"], args: ["--disable-gpu"] });
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(given);
  // Closing this session ends the whole browser, since it was launched here for this one page.
  const main = new MainPage({ page, context, close: () => browser.close() });
  await main.waitUntilShown();
  return main;
}

describe.skipIf(skip !== "")("the host status line", () => {
  const fragment = inject("appFragment");

  beforeAll(() => {
    process.env.CHROMIUM_PATH = inject("labChromium");
  });

  afterAll(closeBrowser);

  // The third column picks the text in lines, the fourth is the word expected in the console
  // message. The false token is "0f" 32 times, 64 hex digits, so it has the right shape and only
  // its value is wrong.
  test.each([
    ["no token at all", "", "noSession", "no_session"],
    ["a token that is not the service's", `#token=${"0f".repeat(32)}`, "tokenRefused", "token_refused"],
  ] as const)("with %s, the page says so and a tap ends at once", async (_name, given, key, trouble) => {
    // Opened without openedWithHost, which would wait for a connection that the service does not
    // grant here.
    await withMainPage(openAddress(address(given)), async (main) => {
      await expect.poll(() => line(main)).toBe(lines[key]);
      await tapEndsAtOnce(main, trouble);
    });
  });

  test("a second tab says another client is connected, and connects once the first one has gone", async () => {
    // Held outside withMainPage because the test itself closes this tab midway.
    const first = await openedWithHost(() => openAddress(address(fragment)));
    await withMainPage(openAddress(address(fragment)), async (second) => {
      await expect.poll(() => line(second)).toBe(lines.otherClient);
      await tapEndsAtOnce(second, "other_client");
      // The refused second tab must not have pushed the first one out.
      expect(await line(first)).toBe(null);
      // Closing the first tab logs a client leaving, and openedWithHost returns only once the
      // newest event is a connection again. The second tab thus has to connect without a reload or
      // a tap.
      await openedWithHost(() => first.close());
      await expect.poll(() => line(second), { timeout: 10_000 }).toBe(null);
    });
  });

  test("a new token given in the fragment alone is taken at once, and leaves the address bar", async () => {
    await withMainPage(openAddress(address(`#token=${"0f".repeat(32)}`)), async (main) => {
      await expect.poll(() => line(main)).toBe(lines.tokenRefused);
      // Changing only the hash does not load the page again, so the running page has to notice the
      // new token itself.
      await openedWithHost(() => main.page.evaluate((given) => (location.hash = given), fragment));
      await expect.poll(() => line(main)).toBe(null);
      expect(main.page.url()).not.toContain("token");
    });
  });

  test("a second address in the same tab finds the service free, and the first page takes it again when it comes back", async () => {
    await withMainPage(openedWithHost(() => openWithCache(address(fragment))), async (main) => {
      // persisted is true only when the page comes back from the back/forward cache. A fresh load
      // would have lost this listener, so the mark proves a real restore. Session storage keeps it
      // for the tab.
      await main.page.evaluate(() => addEventListener("pageshow", (event) => event.persisted && sessionStorage.setItem("restored", "yes")));
      await openedWithHost(async () => {
        // The differing query makes this a real navigation. The service takes one client at a
        // time, so the first page must let it go on leaving, or the second would be refused.
        await main.page.goto(address(fragment, "?rc.vpn_protocol=openvpn"));
        await main.waitUntilShown();
      });
      expect(await line(main)).toBe(null);
      // A page restored from the cache fires no new load event, so the test waits only for the
      // navigation to be committed.
      await openedWithHost(() => main.page.goBack({ waitUntil: "commit" }));
      expect(await main.page.evaluate(() => sessionStorage.getItem("restored"))).toBe("yes");
      expect(await line(main)).toBe(null);
    });
  });

  test("a service that stops is said to have stopped, and a tap then ends at once", async () => {
    // A second app on a port of its own, because the test ends its service; the shared one on 5173
    // stays up for the other tests.
    const own = await startLabApp(await currentLab(), { port: 5174 });
    try {
      await withMainPage(openAddress(address(own.fragment, "", own.url)), async (main) => {
        await expect.poll(() => own.log()).toMatch(/host: client connected/);
        expect(await line(main)).toBe(null);
        process.kill(own.hostPid, "SIGTERM");
        await expect.poll(() => line(main), { timeout: 10_000 }).toBe(lines.stopped);
        await tapEndsAtOnce(main, "stopped");
      });
    } finally {
      // Runs after a failed check too, so that this app does not outlive the test.
      await own.stop();
    }
  });
});
