/*
 * Checks the parts around the engines: reading the demo catalogue over HTTP, scripting from the
 * page's query string, the browser hook and the tunnel cookie. The catalogue tests fetch from a
 * real server on the loopback interface, started once in `beforeAll`, which also fills in `base`.
 * The hook test needs no network and fakes the clock for itself alone.
 */
import { createCipheriv, createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { CertCipher } from "../../../shared/cert_cipher.ts";
import { catalogueDirectory } from "./server_directory.ts";
import { createStandIns, demoCatalogue, demoDirectoryFetch, scenarioFromQuery, tunnelCookie } from "./stand_ins.ts";

/**
 * Sixteen characters, one byte each, which is the key length AES-128 requires.
 */
const key = "Quartz Lamp Kite";
const envelope = JSON.stringify({
  success: true,
  data: [{ server_ip: "203.0.113.22", username: "sv-premium", password: "0123456789abcdef" }],
});

function encipher(text: string): string {
  // ECB mode takes no initialisation vector, hence the null; Node pads the last block by default.
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(key), null);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

let server: Server;
let base = "";

beforeAll(async () => {
  // The path picks the answer. Any other path gets status 503 with a valid envelope as its body,
  // so a look-up that fails there does so because of the status and not the content.
  server = createServer((request, response) => {
    const path = request.url ?? "";
    if (path.startsWith("/plain")) response.end(envelope);
    else if (path.startsWith("/cipher")) response.end(encipher(envelope));
    else if (path.startsWith("/unsuccessful")) response.end('{"success":false}');
    else response.writeHead(503).end(envelope);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the demo catalogue as the stand-ins' directory", () => {
  // Called inside the tests, since `base` is still empty while they are being collected.
  const load = (path: string) => demoCatalogue(demoDirectoryFetch(fetch), `${base}${path}?API_KEY=k`, (text) => CertCipher.decrypt(text, key));

  test.each(["/plain", "/cipher"])("%s answers give the servers' credentials", async (path) => {
    const lookUp = catalogueDirectory(load(path));
    await expect(lookUp("203.0.113.22")).resolves.toEqual({ username: "sv-premium", password: "0123456789abcdef" });
    await expect(lookUp("203.0.113.99")).resolves.toBeNull();
  });

  test("an unsuccessful envelope knows no server; a failing answer fails the look-up", async () => {
    await expect(catalogueDirectory(load("/unsuccessful"))("203.0.113.22")).resolves.toBeNull();
    await expect(catalogueDirectory(load("/down"))("203.0.113.22")).rejects.toThrow(/503/);
  });
});

describe("browser scripting", () => {
  test.each([
    ["?engine=stall", { kind: "stall" }],
    ["?theme=dark&engine=drop_after:3", { kind: "drop_after", seconds: 3 }],
    ["?engine=bogus", { kind: "normal" }],
    ["", { kind: "normal" }],
  ])("query %j scripts %j", (search, scenario) => {
    expect(scenarioFromQuery(search)).toEqual(scenario);
  });

  test("the hook scripts the next attempt, drops the tunnel and shows the last request without the pass key", async () => {
    vi.useFakeTimers();
    // The clock is restored even if an expectation fails, because the other tests in this process
    // rely on real timers.
    try {
      const tunnel: (string | null)[] = [];
      const standIns = createStandIns("?engine=fail", {
        directory: async () => ({ username: "sv-premium", password: "pw" }),
        onTunnelChange: (ip) => tunnel.push(ip),
      });
      const passKey = createHash("md5").update("pw203.0.113.22").digest("hex");
      const states: string[] = [];
      standIns.ikev2.stateChanges((state) => states.push(state));
      const request = { server: "203.0.113.22", username: "sv-premium", password: passKey, certificate: "", remoteId: "r", sharedSecret: "", name: "Frankfurt 2" };

      // Replaces the query's `fail` for one attempt, so the first connect succeeds and the second
      // falls back to failing.
      standIns.hook.script("normal");
      await standIns.ikev2.connectEap(request);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(standIns.hook.drop()).toBe(true);
      await standIns.ikev2.connectEap(request);
      await vi.advanceTimersByTimeAsync(3_000);

      expect(states).toEqual(["connecting", "connected", "error", "connecting", "error"]);
      // The second attempt fails before a tunnel opens, so the hook hears nothing more.
      expect(tunnel).toEqual(["203.0.113.22", null]);
      expect(standIns.hook.lastConnectRequest()).toEqual({ engine: "ikev2", name: "Frankfurt 2", server: "203.0.113.22", username: "sv-premium", remoteId: "r", certificate: "" });
      expect(JSON.stringify(standIns.hook.lastConnectRequest())).not.toContain(passKey);
      expect(() => standIns.hook.script("explode")).toThrow(/unknown engine scenario/);
    } finally {
      vi.useRealTimers();
    }
  });

  test("the tunnel cookie is set for the path of the app and cleared at once", () => {
    expect(tunnelCookie("203.0.113.10")).toBe("skyvane_tunnel=203.0.113.10; path=/");
    // `max-age=0` makes the browser expire the cookie; the path must be the same as when it was
    // set, or another cookie would be addressed.
    expect(tunnelCookie(null)).toBe("skyvane_tunnel=; path=/; max-age=0");
  });
});
