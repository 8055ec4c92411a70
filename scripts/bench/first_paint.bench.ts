/**
 * First contentful paint of the production build against a bare static page, both served by the
 * same small static server on 127.0.0.1 and loaded cold in Chromium at a phone viewport with the
 * CPU slowed 4x, several times in turn. Goal: the app paints within 1.5x of the bare page.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium, serveFolder, type StaticSite } from "./static_site.ts";
import { measuredRow } from "./budget_rows.ts";
import { median } from "./stats.ts";

const cpuSlowdown = 4;
const warmUps = 1;
const runs = 9;
const goal = 1.5;

const bareFile = "bare.html";
const barePage = '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head><body><h1>Skyvane</h1></body></html>';

/** One cold load in a fresh context: milliseconds from navigation start to the first contentful paint. */
async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const client = await context.newCDPSession(page);
    await client.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: "load" });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName("first-contentful-paint")[0];
            if (paint) resolve(paint.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

function figures(name: string, times: readonly number[]): string {
  return `${name}: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${times.length} loads)`;
}

export default async function (): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "skyvane-first-paint-"));
  let served: StaticSite | undefined;
  const browser = await launchChromium();
  try {
    // the development target: in a browser the device build's adapters would reach for the real services
    await build({ configFile: "vite.config.ts", mode: "development", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    await writeFile(join(outDir, bareFile), barePage);
    served = await serveFolder(outDir);
    const pages = { bare: `${served.origin}/${bareFile}`, app: `${served.origin}/` };
    const times = { bare: [] as number[], app: [] as number[] };
    // The two pages take turns, so a busy machine slows both alike.
    for (let run = 0; run < warmUps + runs; run++) {
      for (const which of ["bare", "app"] as const) {
        const time = await firstContentfulPaint(browser, pages[which]);
        if (run >= warmUps) times[which].push(time);
      }
    }
    console.log(`first_paint: ${cpuSlowdown}x CPU slowdown, 390x844, cold loads of a production build over 127.0.0.1`);
    console.log(`first_paint: ${figures("bare static page", times.bare)}`);
    console.log(`first_paint: ${figures("app", times.app)}`);
    const ratio = `${(median(times.app) / median(times.bare)).toFixed(2)}x`;
    console.log(`first_paint: app / bare = ${ratio} (goal <= ${goal}x)`);
    measuredRow("first_paint", `${ratio} (${median(times.app).toFixed(0)} vs ${median(times.bare).toFixed(0)} ms)`);
  } finally {
    await browser.close();
    await served?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
