/** How the page gets the host engine service's token: only from its own address's fragment, never over HTTP. */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { closeBrowser } from "../browser.ts";
import { MainPage, withMainPage } from "../pages/main_page.ts";
import { openedWithHost } from "./lab_world.ts";

const skip = inject("labSkip");

/** A plain local client's GET to the lab's dev server (no browser headers at all). */
function devServerGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ socketPath: inject("labAppSocket"), path, headers: { Host: new URL(inject("baseUrl")).host } }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe.skipIf(skip !== "")("the host engine session hand-off", () => {
  const token = new URLSearchParams(inject("appFragment").slice(1)).get("token") ?? "";

  beforeAll(() => {
    process.env.CHROMIUM_PATH = inject("labChromium");
  });

  afterAll(closeBrowser);

  test("the page keeps the token for its tab, takes it off the address bar and still reaches the service after a reload", async () => {
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    await withMainPage(openedWithHost(() => MainPage.open("?rc.vpn_protocol=openvpn")), async (main) => {
      expect(main.page.url()).not.toContain(token);
      expect(new URL(main.page.url()).search).toBe("?rc.vpn_protocol=openvpn&splash_ms=0");
      await openedWithHost(async () => {
        await main.page.reload();
        await main.waitUntilShown();
      });
      expect(main.page.url()).not.toContain("token");
    });
  });

  test.each(["/", "/__host/session", "/src/platform/engines/host/host_connection.ts", "/src/platform/index.ts", "/@vite/env"])(
    "the dev server's %s does not hold the token",
    async (path) => {
      const answer = await devServerGet(path);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body).not.toContain(token);
    },
  );
});
