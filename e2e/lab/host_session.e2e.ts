/** How the page gets the host engine service's token: only from its own address's fragment (or the launch file that leads there), never over HTTP. */
import { readFile } from "node:fs/promises";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { appUser } from "../../scripts/lab/lab_app_server.ts";
import { closeBrowser } from "../browser.ts";
import { MainPage, withMainPage } from "../pages/main_page.ts";
import { openAddress, openedWithHost } from "./lab_world.ts";

/**
 * Empty when the lab is up; otherwise it holds the reason the lab cannot run, and the whole group
 * is skipped.
 */
const skip = inject("labSkip");

/** A plain local client's request to the lab's app server (no browser headers at all). */
function appServerAsk(path: string, method = "GET"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The request goes through the unix socket because the server listens inside the client
    // namespace, so the Host header has to be set by hand from the base address. Node sends the
    // path just as given, whereas a URL parser would fold "/../token" into "/token" before it
    // left.
    const outgoing = request({ socketPath: inject("labAppSocket"), path, method, headers: { Host: new URL(inject("baseUrl")).host } }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      // Any HTTP status resolves, refusals included; only a failed connection rejects. Waiting for
      // the end means the whole body is searched for the token.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe.skipIf(skip !== "")("the host engine session hand-off", () => {
  // slice(1) drops the "#", so "#token=ab12" is read as the parameter token with the value "ab12".
  const token = new URLSearchParams(inject("appFragment").slice(1)).get("token") ?? "";

  beforeAll(() => {
    process.env.CHROMIUM_PATH = inject("labChromium");
  });

  afterAll(closeBrowser);

  test("the page keeps the token for its tab, takes it off the address bar and still reaches the service after a reload", async () => {
    // Checked first, because the later checks that the token is absent only mean something when a
    // real token is searched for.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    await withMainPage(openedWithHost(() => MainPage.open("?rc.vpn_protocol=openvpn")), async (main) => {
      expect(main.page.url()).not.toContain(token);
      // Comparing the whole query shows that only the fragment was removed and the app's own
      // parameters stayed.
      expect(new URL(main.page.url()).search).toBe("?rc.vpn_protocol=openvpn&splash_ms=0");
      // openedWithHost counts only log events that come after it starts, so this needs a second
      // connection. The address no longer carries the token, so the page must have kept it itself.
      await openedWithHost(async () => {
        await main.page.reload();
        await main.waitUntilShown();
      });
      expect(main.page.url()).not.toContain("token");
    });
  });

  test("the launch file opens the app with the token, which the page takes off the address bar", async () => {
    await withMainPage(openedWithHost(() => openAddress(inject("labLaunchFile"))), async (main) => {
      expect(new URL(main.page.url()).origin).toBe(new URL(inject("baseUrl")).origin);
      expect(main.page.url()).not.toContain(token);
      expect(await main.page.getByTestId("host-status").count()).toBe(0);
    });
  });

  test("the app server runs unprivileged: under ids of its own, with no capabilities and no way to gain any", async () => {
    const status = await readFile(`/proc/${inject("labAppPid")}/status`, "utf8");
    // The four columns are the real, effective, saved and filesystem ids; checking them all rules
    // out a saved id to switch back to.
    expect(status).toMatch(new RegExp(`^Uid:\\s+${appUser.uid}\\s+${appUser.uid}\\s+${appUser.uid}\\s+${appUser.uid}$`, "m"));
    expect(status).toMatch(/^Groups:\s*$/m);
    for (const set of ["CapInh", "CapPrm", "CapEff", "CapBnd", "CapAmb"]) expect(status).toMatch(new RegExp(`^${set}:\\s+0{16}$`, "m"));
    expect(status).toMatch(/^NoNewPrivs:\s+1$/m);
  });

  test.each([
    ["GET", "/"],
    ["GET", "/index.html"],
    ["GET", "/host/session"],
    ["POST", "/host/diagnosis"],
    ["GET", "/api/skyvane/proxies"],
    ["GET", "/../token"],
    ["GET", "/%2e%2e/token"],
    ["GET", "/..%2frun%2flaunch.html"],
    ["GET", "/build/../../settings.json"],
  ])("the app server's %s %s does not hold the token", async (method, path) => {
    const answer = await appServerAsk(path, method);
    // A refusal such as 404 passes, but a server error of 500 or more fails, even when its body
    // does not hold the token.
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).not.toContain(token);
  });
});
