import { afterAll, describe, expect, test } from "vitest";
import { closeBrowser } from "./browser.ts";
import { DetailPage } from "./pages/detail_page.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";

afterAll(closeBrowser);

function withMain(query: string, run: (main: MainPage) => Promise<void>): Promise<void> {
  return withMainPage(MainPage.open(query), run);
}

describe("the road of a connection", () => {
  test("OpenVPN: connect, the detail screen 500 ms later, live traffic, disconnect", async () => {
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

  test("IKEv2 (the default): connect and disconnect without the detail screen; traffic stays 0 B/s", async () => {
    await withMain("", async (main) => {
      await main.waitForServer();
      await main.tapButton();
      await main.waitForFace("connecting");
      expect(await main.caption.textContent()).toBe("CONNECTING");
      await main.waitForFace("connected");
      await main.page.waitForTimeout(1_500);
      expect(await main.page.getByTestId("connection-detail-screen").count()).toBe(0);
      expect(await main.download.textContent()).toBe("0 B/s");
      expect(await main.upload.textContent()).toBe("0 B/s");
      await main.tapButton();
      await main.waitForFace("disconnected");
    });
  });

  test.each([
    ["openvpn", "fail", "ERROR"],
    ["ikev2", "fail", "ERROR"],
  ])("%s attempt that fails shows ERROR, then DISCONNECTED 3 s later", async (protocol, scenario, caption) => {
    await withMain(`?rc.vpn_protocol=${protocol}&rc.show_detail_screen=true`, async (main) => {
      await main.waitForServer();
      await main.scriptNextAttempt(scenario);
      await main.tapButton();
      await expect.poll(() => main.caption.textContent(), { timeout: 10_000 }).toBe(caption);
      const shownAt = Date.now();
      await main.waitForFace("disconnected", 6_000);
      expect(Date.now() - shownAt).toBeGreaterThan(2_000);
      // A failure through `error` is not an ended attempt: no detail screen.
      await main.page.waitForTimeout(800);
      expect(await main.page.getByTestId("connection-detail-screen").count()).toBe(0);
    });
  });

  test("a tap while connecting cancels the attempt and reports at once", async () => {
    await withMain("?rc.vpn_protocol=openvpn&rc.show_detail_screen=true&engine=stall", async (main) => {
      await main.waitForServer();
      await main.tapButton();
      await main.waitForFace("connecting");
      await main.page.waitForTimeout(1_200);
      expect(await main.face()).toBe("connecting");
      expect(await main.button.getAttribute("aria-label")).toBe("WAIT CONNECTION, Cancel connection");
      await main.recordTimeline();
      await main.tapButton();
      await main.waitForFace("disconnected");
      await new DetailPage(main.page).waitUntilShown();
      expect(await main.msBetween("tap", "detail")).toBeGreaterThanOrEqual(480);
    });
  });

  test("a dropped tunnel ends in ERROR and then DISCONNECTED; the next tap connects again", async () => {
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

  test("the ring turns only while connecting, and a redraw does not restart the turn", async () => {
    await withMain("?rc.vpn_protocol=openvpn&engine=stall", async (main) => {
      await main.waitForServer();
      const ring = main.button.locator(".connection-button__ring");
      const angle = () =>
        ring.evaluate((element) => {
          const [animation] = element.getAnimations();
          return animation ? Number(animation.currentTime) : -1;
        });
      const resting = await angle();
      await main.page.waitForTimeout(300);
      expect(await angle()).toBe(resting);
      await main.tapButton();
      await main.waitForFace("connecting");
      const first = await angle();
      await main.page.waitForTimeout(500);
      // Status records keep the holder notifying while connecting; the clock keeps running on.
      expect(await angle()).toBeGreaterThan(first + 300);
    });
  });
});
