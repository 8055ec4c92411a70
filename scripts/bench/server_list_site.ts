/**
 * The production build of the development target on Vite's preview server (it answers as the demo
 * operator too, with a catalogue of the size a cookie names), and its main screen opened in Chromium
 * at a phone viewport with the CPU slowed, for the server list benchmarks.
 */
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { preview } from "vite";
import { phoneViewport } from "../../e2e/browser.ts";
import { MainPage } from "../../e2e/pages/main_page.ts";
import { cookieNames } from "../../dev/dev_page.ts";
import { buildApp, targetModes } from "../built_app.ts";

export const cpuSlowdown = 4;

export interface ListSite {
  origin: string;
  close(): Promise<void>;
}

export async function serveListSite(): Promise<ListSite> {
  const app = await buildApp(targetModes.development);
  const config = { configFile: "vite.config.ts", mode: targetModes.development, logLevel: "warn" as const, build: { outDir: app.outDir } };
  const server = await preview({ ...config, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      await app.remove();
    },
  };
}

/** The main screen over a catalogue of `servers`, its first server selected, the CPU slowed from then on. */
export async function openMain(browser: Browser, site: ListSite, servers: number): Promise<MainPage> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: "block" });
  await context.addCookies([{ name: cookieNames.catalogueSize, value: String(servers), url: site.origin }]);
  const page = await context.newPage();
  await page.goto(`${site.origin}/?splash_ms=0`);
  const main = new MainPage({ page, context, close: () => context.close() });
  await main.waitUntilShown();
  await main.waitForServer();
  const client = await context.newCDPSession(page);
  await client.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  return main;
}
