/*
 * Starts a real Vite dev server from the project's config and sends it plain HTTP requests, to
 * show that the operator's routes and the app's own page live side by side. One server is shared
 * by the whole file.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { createServer, type ViteDevServer } from "vite";

let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` can be built only after `listen`, from the
  // address actually bound.
  server = await createServer({ configFile: "vite.config.ts", logLevel: "silent", server: { port: 0, host: "127.0.0.1", strictPort: false } });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(() => server.close());

test("the dev server answers the catalogue, the public IP service and the dev page, and still serves the app", async () => {
  const catalogue = await fetch(`${base}/api/skyvane/proxies?API_KEY=R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0`);
  expect(catalogue.status).toBe(200);
  expect(((await catalogue.json()) as { success: boolean }).success).toBe(true);
  expect((await fetch(`${base}/api/skyvane/proxies?API_KEY=nope`)).status).toBe(401);

  // The cookie names a tunnel server by address, and the city expected below is the answer for
  // that server.
  const ip = await fetch(`${base}/json`, { headers: { cookie: "skyvane_tunnel=198.51.100.60" } });
  expect(ip.headers.get("content-type")).toBe("application/json; charset=utf-8");
  expect(((await ip.json()) as Record<string, string>).YourFuckingCity).toBe("São Paulo");

  expect((await fetch(`${base}/__dev/`)).headers.get("content-type")).toBe("text/html; charset=utf-8");
  expect(await (await fetch(`${base}/`)).text()).toContain("<title>Skyvane</title>");
});
