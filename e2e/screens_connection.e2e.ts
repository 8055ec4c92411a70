import { afterAll, describe, test } from "vitest";
import { closeBrowser } from "./browser.ts";
import { DetailPage } from "./pages/detail_page.ts";
import { waitForTransitions } from "./pages/dialog.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";
import { installClock, pauseClock } from "./pages/page_clock.ts";

afterAll(closeBrowser);

function withMain(query: string, run: (main: MainPage) => Promise<void>): Promise<void> {
  return withMainPage(MainPage.open(query), run);
}

/** The page's clock under the test's hand; it runs on its own until the test pauses it. */
function withClock(query: string, run: (main: MainPage) => Promise<void>): Promise<void> {
  return withMainPage(MainPage.open(query, "light", installClock), run);
}

/**
 * Opens a detail screen by hand once the app has had its chance to push one: screens go on the
 * stack in turn, so the count then tells whether the app pushed one of its own before.
 */
async function detailScreensAfterOwnPush(main: MainPage): Promise<number> {
  const detail = new DetailPage(main.page);
  await main.infoCard.tap();
  await detail.waitUntilShown();
  await waitForTransitions(main.page);
  return detail.screens.count();
}

describe("the road of a connection", () => {
  test("OpenVPN: connect, the detail screen 500 ms later, live traffic, disconnect", async ({ expect }) => {
    await withMain("?rc.vpn_protocol=openvpn&rc.show_detail_screen=true", async (main) => {
      const detail = new DetailPage(main.page);
      await main.waitForServer();
      const server = await main.storedServer();
      expect(await main.button.getAttribute("aria-label")).toBe("DISCONNECTED, Connect");
      await expect.poll(() => main.status.textContent()).toBe("DISCONNECTED");

      await main.recordTimeline();
      await main.tapButton();
      await main.waitForFace("connecting");
      await expect.poll(() => main.caption.textContent()).toMatch(/^(WAIT CONNECTION|AUTHENTICATION|GET CONFIG|ASSIGN IP)$/);
      expect(await main.analyticsEvents()).toEqual([{ name: "connect_server", params: { country: server.country, flag: server.flag } }]);

      await main.waitForFace("connected");
      await detail.waitUntilShown();
      expect(await main.msBetween("face:connected", "detail")).toBeGreaterThanOrEqual(480);
      expect(await detail.screens.count()).toBe(1);
      await detail.waitForDetails();
      await expect.poll(() => detail.line("Country").textContent()).toContain(server.flag.toUpperCase());

      await main.pressBack();
      await expect.poll(() => detail.screens.count()).toBe(0);
      // Rates of the simulated tunnel: 20 to 400 KB down per second, a tenth to three tenths of it up.
      await expect.poll(() => main.download.textContent(), { timeout: 5_000 }).toMatch(/^\d+ KB\/s$/);
      await expect.poll(() => main.upload.textContent(), { timeout: 5_000 }).toMatch(/^\d+ KB\/s$/);
      expect(await main.button.getAttribute("aria-label")).toBe("CONNECTED, Disconnect");
      expect(await main.status.textContent()).toBe("CONNECTED");

      // A stop is reported at once, so the detail screen follows it too.
      await main.recordTimeline();
      await main.tapButton();
      await detail.waitUntilShown();
      expect(await main.msBetween("tap", "detail")).toBeGreaterThanOrEqual(480);
      await main.pressBack();
      await main.waitForFace("disconnected");
      await expect.poll(() => main.download.textContent()).toBe("0 B/s");
      expect(await main.analyticsEvents()).toHaveLength(1);
    });
  });

  test("IKEv2 (the default): connect and disconnect without the detail screen; traffic stays 0 B/s", async ({ expect }) => {
    await withClock("", async (main) => {
      await main.waitForServer();
      await main.tapButton();
      await main.waitForFace("connecting");
      expect(await main.caption.textContent()).toBe("CONNECTING");
      await main.waitForFace("connected");
      // well past the 500 ms after which a detail screen would have come
      await main.page.clock.runFor(1_500);
      expect(await main.download.textContent()).toBe("0 B/s");
      expect(await main.upload.textContent()).toBe("0 B/s");
      expect(await detailScreensAfterOwnPush(main)).toBe(1);
      await main.pressBack();
      await expect.poll(() => new DetailPage(main.page).screens.count()).toBe(0);
      await main.tapButton();
      await main.waitForFace("disconnected");
    });
  });

  test.for([
    ["openvpn", "fail", "ERROR"],
    ["ikev2", "fail", "ERROR"],
  ])("%s attempt that fails shows ERROR, then DISCONNECTED 3 s later", async ([protocol, scenario, caption], { expect }) => {
    await withClock(`?rc.vpn_protocol=${protocol}&rc.show_detail_screen=true`, async (main) => {
      await main.waitForServer();
      await main.scriptNextAttempt(scenario);
      await pauseClock(main.page);
      await main.tapButton();
      // In steps of 100 ms until the error shows, so it came within the last step.
      await expect
        .poll(async () => {
          await main.page.clock.runFor(100);
          return main.caption.textContent();
        }, { timeout: 10_000 })
        .toBe(caption);
      await main.page.clock.runFor(2_800);
      expect(await main.caption.textContent()).toBe(caption);
      await main.page.clock.runFor(300);
      await main.waitForFace("disconnected");
      // A failure through `error` is not an ended attempt: no detail screen.
      await main.page.clock.runFor(1_000);
      await main.page.clock.resume();
      expect(await detailScreensAfterOwnPush(main)).toBe(1);
    });
  });

  test("a tap while connecting cancels the attempt and reports at once", async ({ expect }) => {
    await withClock("?rc.vpn_protocol=openvpn&rc.show_detail_screen=true&engine=stall", async (main) => {
      await main.waitForServer();
      await main.tapButton();
      await main.waitForFace("connecting");
      // a stalled attempt stays in its first stage however long it waits
      await main.page.clock.runFor(5_000);
      expect(await main.face()).toBe("connecting");
      expect(await main.button.getAttribute("aria-label")).toBe("WAIT CONNECTION, Cancel connection");
      await main.recordTimeline();
      await main.tapButton();
      await main.waitForFace("disconnected");
      await new DetailPage(main.page).waitUntilShown();
      expect(await main.msBetween("tap", "detail")).toBeGreaterThanOrEqual(480);
    });
  });

  test("a dropped tunnel ends in ERROR and then DISCONNECTED; the next tap connects again", async ({ expect }) => {
    await withMain("?rc.vpn_protocol=openvpn", async (main) => {
      await main.waitForServer();
      await main.tapButton();
      await main.waitForFace("connected");
      expect(await main.dropTunnel()).toBe(true);
      await expect.poll(() => main.caption.textContent()).toBe("ERROR");
      await main.waitForFace("disconnected", 6_000);
      await main.tapButton();
      await main.waitForFace("connected");
      expect((await main.analyticsEvents()).map((event) => event.name)).toEqual(["connect_server", "connect_server"]);
    });
  });

  test("the ring turns only while connecting, and a redraw does not restart the turn", async ({ expect }) => {
    await withMain("?rc.vpn_protocol=openvpn&engine=stall", async (main) => {
      await main.waitForServer();
      const ring = main.button.locator(".connection-button__ring");
      const turning = () => ring.evaluate((element) => element.getAnimations().filter((animation) => animation.playState === "running").length);
      const angle = () =>
        ring.evaluate((element) => {
          const [animation] = element.getAnimations();
          return animation ? Number(animation.currentTime) : -1;
        });
      expect(await turning()).toBe(0);
      await main.tapButton();
      await main.waitForFace("connecting");
      expect(await turning()).toBe(1);
      const first = await angle();
      // Status records redraw the button every second; a turn restarted by them would never get this far.
      await expect.poll(angle, { timeout: 10_000 }).toBeGreaterThan(first + 2_500);
    });
  });
});
