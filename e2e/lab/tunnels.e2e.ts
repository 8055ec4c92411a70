/**
 * The app with real tunnels: the dev server in host mode, the host engine service and Chromium in
 * the lab's client namespace, openvpn and strongSwan servers in its server namespace.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { clientRoutes, clientRules, deviceBytes } from "../../scripts/lab/inspect.ts";
import type { LabInfo } from "../../scripts/lab/lab.ts";
import { iperf } from "../../scripts/lab/traffic.ts";
import { closeBrowser } from "../browser.ts";
import { DetailPage } from "../pages/detail_page.ts";
import { MainPage, withMainPage } from "../pages/main_page.ts";
import { installClock } from "../pages/page_clock.ts";
import { labConnectTimeoutSeconds } from "./lab_setup.ts";
import { currentLab, engineOf, hostChildren, openedWithHost, queryFor, rateOf, storeStalePassword, type Protocol } from "./lab_world.ts";

const skip = inject("labSkip");
// Prints the reason, which the skipped tests would not show by themselves.
if (skip) console.log(`lab browser tests skipped: ${skip}`);

const protocols: Protocol[] = ["openvpn", "ikev2"];
/**
 * Longer than the engine's 8 second time-out, so an attempt that runs out ends by itself before
 * the test stops waiting.
 */
const connectMs = 15_000;

function withMain(query: string, run: (main: MainPage) => Promise<void>): Promise<void> {
  // Each test body starts only after the service has taken the page as its client; an earlier tap
  // might find no service.
  return withMainPage(openedWithHost(() => MainPage.open(query, "light", installClock)), run);
}

describe.skipIf(skip !== "")("the app with real tunnels in the lab", () => {
  let lab: LabInfo;
  let routingBefore: string;

  beforeAll(async () => {
    process.env.CHROMIUM_PATH = inject("labChromium");
    lab = await currentLab();
    // Read before this group opens any tunnel and used as the reference for every test here. A
    // route left behind by one test therefore also fails the later ones.
    routingBefore = await clientRoutes(lab);
  });

  afterAll(closeBrowser);

  async function expectRoutesRestored(): Promise<void> {
    // Polled, because the page can show its final state slightly before the last route is gone.
    await expect.poll(() => clientRoutes(lab), { timeout: 5_000 }).toBe(routingBefore);
  }

  test.each(protocols)("%s: CONNECTED, traffic through the tunnel, the tunnel-side IP panel, DISCONNECTED with the routes restored", async (protocol) => {
    await withMain(queryFor(protocol), async (main) => {
      const detail = new DetailPage(main.page);
      expect(await main.waitForServer()).toBe("Lab Amsterdam");
      await main.tapButton();
      await main.waitForFace("connected", connectMs);
      expect(await main.status.textContent()).toBe("CONNECTED");
      // Proves that the routing really changed; without it, the restored check at the end could
      // pass with no tunnel ever routed.
      expect(await clientRoutes(lab)).not.toBe(routingBefore);

      // The IP panel asks the public IP service, which sees the client through the VPN server now.
      await detail.waitUntilShown();
      await detail.waitForDetails();
      expect(await detail.line("IP Address").textContent()).toBe(lab.serverIp);
      expect(await detail.line("Country").textContent()).toBe("Netherlands - NL");
      expect(await detail.line("ISP").textContent()).toBe("Skyvane Lab Transit");
      // The detail screen opened by itself after the attempt, as queryFor asks. It has to be gone
      // before the main screen's card and button are used again.
      await main.pressBack();
      await expect.poll(() => detail.screens.count()).toBe(0);

      const device = engineOf[protocol].device;
      // The device counters only add up, so the traffic is measured as the difference between two
      // readings.
      const before = await deviceBytes(lab, device);
      // Not awaited here on purpose: the transfer has to be running while the card's rates are
      // polled. Its result is collected further down.
      const traffic = iperf(lab, { seconds: 4, bidir: true, bitrate: "20M" });
      if (protocol === "openvpn") {
        // About 2.5 MB/s each way; the card shows the engine's counters as rates.
        await expect.poll(async () => rateOf(await main.download.textContent()), { timeout: 5_000 }).toBeGreaterThan(500 * 1024);
        // The floor is 500 × 1024 = 512,000 bytes per second, about a fifth of the expected 2.5
        // MB/s, which leaves room for a slow machine.
        await expect.poll(async () => rateOf(await main.upload.textContent()), { timeout: 5_000 }).toBeGreaterThan(500 * 1024);
      }
      expect(await traffic).toBeGreaterThan(15e6);
      const after = await deviceBytes(lab, device);
      // 20 Mbit/s for 4 seconds is about 10 MB each way, so 5 MB asks for half of it. Both
      // directions are checked, because the transfer runs both ways.
      expect(after!.rx - before!.rx).toBeGreaterThan(5e6);
      expect(after!.tx - before!.tx).toBeGreaterThan(5e6);
      // The IKEv2 engine reports no counters, so its card stays at zero.
      if (protocol === "ikev2") expect(await main.download.textContent()).toBe("0 B/s");

      await main.tapButton();
      await main.waitForFace("disconnected", 10_000);
      await expect.poll(() => main.status.textContent()).toBe("DISCONNECTED");
      await expectRoutesRestored();
      expect(await deviceBytes(lab, "tun0")).toBeNull();

      // Without the tunnel the service sees the access network again.
      await detail.waitUntilShown();
      await detail.waitForDetails();
      expect(await detail.line("IP Address").textContent()).toBe("10.77.0.2");
    });
  });

  test.each(protocols)("%s: the IP details looked up before connecting are looked up afresh through the tunnel", async (protocol) => {
    await withMain(queryFor(protocol), async (main) => {
      const detail = new DetailPage(main.page);
      await main.waitForServer();
      // Opens the details by hand, so that a lookup has already been made over the plain network
      // before any tunnel exists.
      await main.infoCard.tap();
      await detail.waitForDetails();
      // This is the client's address without a tunnel. If the page reused this answer or its
      // connection, the check for the server's address after connecting would fail.
      expect(await detail.line("IP Address").textContent()).toBe("10.77.0.2");
      await main.pressBack();
      await expect.poll(() => detail.screens.count()).toBe(0);

      // At once, while the first lookup's connection could still be kept open.
      await main.tapButton();
      await main.waitForFace("connected", connectMs);
      await detail.waitUntilShown();
      await detail.waitForDetails();
      expect(await detail.line("IP Address").textContent()).toBe(lab.serverIp);
      await main.pressBack();
      await main.tapButton();
      await main.waitForFace("disconnected", 10_000);
      await expectRoutesRestored();
    });
  });

  test.each(protocols)("%s: a wrong pass key ends in ERROR, then DISCONNECTED", async (protocol) => {
    await withMain(queryFor(protocol), async (main) => {
      // The server record must be in the page's storage before its password can be replaced;
      // changing a field of a missing record throws.
      await main.waitForServer();
      // This also reloads the page and waits for the service to take it again, so the tap uses the
      // changed record.
      await storeStalePassword(main, "not-the-password");
      await main.tapButton();
      await expect.poll(() => main.caption.textContent(), { timeout: connectMs }).toBe("ERROR");
      await main.skipErrorFallback();
      expect(await main.status.textContent()).toBe("DISCONNECTED");
      await expectRoutesRestored();
    });
  });

  test.each(protocols)("%s: a server that is down ends in ERROR within the connect time-out", async (protocol) => {
    const serverPid = engineOf[protocol].serverPid(lab);
    await withMain(queryFor(protocol), async (main) => {
      await main.waitForServer();
      // SIGSTOP freezes the server without ending it. Its sockets stay open but nothing answers,
      // so the client has to wait out its time-out instead of getting a quick refusal.
      process.kill(serverPid, "SIGSTOP");
      try {
        // The clock starts before the tap. The poll below allows (8 + 4) × 1000 = 12,000 ms and
        // looks every 100 ms, so the printed figure can be late by about one interval.
        const tapped = Date.now();
        await main.tapButton();
        // Bounded by the engine's time-out (a figure, printed; a busy machine adds to it).
        await expect.poll(() => main.caption.textContent(), { timeout: (labConnectTimeoutSeconds + 4) * 1000, interval: 100 }).toBe("ERROR");
        console.log(`${protocol}, server down: ERROR after ${Date.now() - tapped} ms (time-out ${labConnectTimeoutSeconds} s)`);
      } finally {
        // In a finally block because the other tests use the same server; a failed check would
        // otherwise leave it frozen for them.
        process.kill(serverPid, "SIGCONT");
      }
      await main.skipErrorFallback();
      await expectRoutesRestored();
    });
  }, 40_000);

  test.each(protocols)("%s: the engine process killed while connected is reported and leaves no routes behind", async (protocol) => {
    await withMain(queryFor(protocol), async (main) => {
      await main.waitForServer();
      await main.tapButton();
      await main.waitForFace("connected", connectMs);
      // The detail screen opens by itself after connecting, so the test waits for it before
      // pressing back.
      await new DetailPage(main.page).waitUntilShown();
      await main.pressBack();
      const [pid] = await hostChildren(engineOf[protocol].process);
      // Stops the test when no engine process was found. It also keeps 0 away from the kill below,
      // which would signal the test's own process group.
      expect(pid).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the engine gets no chance to tidy up. Whatever restores the
      // routes has to act from outside that process.
      process.kill(pid as number, "SIGKILL");
      await expect.poll(() => main.caption.textContent(), { timeout: 5_000, interval: 100 }).toBe("ERROR");
      await main.skipErrorFallback();
      await expectRoutesRestored();
      // Null means that the device itself is gone, not merely idle.
      expect(await deviceBytes(lab, engineOf[protocol].device)).toBeNull();
      // The IKE daemon's own rule for its table goes with it.
      if (protocol === "ikev2") expect(await clientRules(lab)).not.toMatch(/lookup 220/);
    });
  });
});
