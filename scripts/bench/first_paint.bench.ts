/**
 * First contentful paint of the production build (the device target) against a bare static page,
 * and against a bare page that paints the splash's two images (the map's mask and the logo), all
 * served by the same small static server on 127.0.0.1 and loaded cold in Chromium at a phone
 * viewport with the CPU slowed 4x, the three pages in turns. Goal: the app within 1.5x of the
 * bare page, aim 1.2x; within 1.2x of the page with the images.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildApp, targetModes } from "../built_app.ts";
import { measuredRow } from "./budget_rows.ts";
import { launchChromium, serveFolder, type StaticSite } from "./static_site.ts";
import { inTurns, medianRatio, ratioSpread, spread } from "./stats.ts";

const cpuSlowdown = 4;
const warmUps = 2;
const runs = 21;
/** Loads this slow or slower are the tail the figures count apart. */
const slowLoadMs = 240;

const head = '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head>';
const pages = {
  bare: `${head}<body><h1>Skyvane</h1></body></html>`,
  images: `${head}<body style="margin:0;background:#19223f;color:#fff"><div style="position:fixed;inset:0;background:linear-gradient(#04e0bf,#04e0bf);-webkit-mask:url(/assets/images/background_world.png) center/contain no-repeat;mask:url(/assets/images/background_world.png) center/contain no-repeat"></div><img src="/assets/icons/logo.png" alt="" width="100" height="100" style="position:fixed;left:145px;bottom:100px"><h1 style="position:fixed;bottom:20px;width:100%;text-align:center">Skyvane</h1></body></html>`,
};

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

function line(name: string, times: readonly number[]): string {
  const slow = times.filter((time) => time >= slowLoadMs).length;
  return `first_paint: ${name.padEnd(22)} ${spread(times, "ms", 0)}, ${slow} load(s) of ${slowLoadMs} ms or more`;
}

export default async function (): Promise<void> {
  const app = await buildApp(targetModes.device);
  let served: StaticSite | undefined;
  const browser = await launchChromium();
  try {
    for (const [name, html] of Object.entries(pages)) await writeFile(join(app.outDir, `${name}.html`), html);
    served = await serveFolder(app.outDir);
    const origin = served.origin;
    const load = (path: string) => () => firstContentfulPaint(browser, `${origin}/${path}`);
    const [bare, images, appTimes] = await inTurns([load("bare.html"), load("images.html"), load("")], warmUps, runs);
    console.log(`first_paint: ${cpuSlowdown}x CPU slowdown, 390x844, cold loads over 127.0.0.1 of the device build, the three pages in turns`);
    console.log(line("bare static page", bare!));
    console.log(line("bare page with images", images!));
    console.log(line("app", appTimes!));
    const vsBare = ratioSpread(appTimes!, bare!);
    const vsImages = ratioSpread(appTimes!, images!);
    console.log(`first_paint: app / bare ${vsBare}; app / bare with images ${vsImages}`);
    measuredRow("first_paint", medianRatio(appTimes!, bare!), vsBare);
    measuredRow("first_paint_images", medianRatio(appTimes!, images!), vsImages);
  } finally {
    await browser.close();
    await served?.close();
    await app.remove();
  }
}
