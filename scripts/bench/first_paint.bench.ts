/**
 * First contentful paint of the production build against a bare static page, both served by the
 * same small static server on 127.0.0.1 and loaded cold in Chromium at a phone viewport with the
 * CPU slowed 4x, several times in turn. Goal: the app paints within 1.5x of the bare page, aim 1.2x.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildApp } from "../built_app.ts";
import { measuredRow } from "./budget_rows.ts";
import { launchChromium, serveFolder, type StaticSite } from "./static_site.ts";

const cpuSlowdown = 4;
const warmUps = 1;
const runs = 15;
const goal = 1.5;
const aim = 1.2;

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

/** The value at fraction `at` (0 to 1) of the sorted values, between neighbours where it falls between two. */
function quantile(values: readonly number[], at: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * at;
  const below = Math.floor(position);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (position - below);
}

function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

function figures(name: string, times: readonly number[]): string {
  return `${name}: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${times.length} loads)`;
}

/** The ratio of each app load to the bare load just before it: a busy machine slows a pair alike. */
function pairRatios(app: readonly number[], bare: readonly number[]): number[] {
  return app.map((time, index) => time / bare[index]!);
}

export default async function (): Promise<void> {
  // the development target: in a browser the device build's adapters would reach for the real services
  const app = await buildApp("development");
  const outDir = app.outDir;
  let served: StaticSite | undefined;
  const browser = await launchChromium();
  try {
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
    const ratios = pairRatios(times.app, times.bare);
    const ofMedians = `${(median(times.app) / median(times.bare)).toFixed(2)}x`;
    console.log(`first_paint: app / bare = ${ofMedians} of the medians (goal <= ${goal}x, aim <= ${aim}x)`);
    measuredRow("first_paint", `${ofMedians} (${median(times.app).toFixed(0)} vs ${median(times.bare).toFixed(0)} ms)`);
    const spread = [quantile(ratios, 0.25), quantile(ratios, 0.75), Math.min(...ratios), Math.max(...ratios)].map((ratio) => ratio.toFixed(2));
    console.log(`first_paint: app / bare per pair of loads: median ${median(ratios).toFixed(2)}x (quartiles ${spread[0]}-${spread[1]}, min ${spread[2]}, max ${spread[3]}, ${ratios.length} pairs)`);
  } finally {
    await browser.close();
    await served?.close();
    await app.remove();
  }
}
