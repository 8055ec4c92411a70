/**
 * Long tasks (over 50 ms) while flinging the server list of a 5,000-server catalogue with the
 * mouse wheel, in the production build at a phone viewport with the CPU slowed 4x: 15 gestures at
 * each speed, several rounds, the speeds in turn. Goal: none at any speed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { build, preview } from "vite";
import { phoneViewport } from "../../e2e/browser.ts";
import { MainPage } from "../../e2e/pages/main_page.ts";
import { ServerListPage } from "../../e2e/pages/server_list_page.ts";
import { measuredRow } from "./budget_rows.ts";
import { launchChromium } from "./static_site.ts";
import { median } from "./stats.ts";

const cpuSlowdown = 4;
const servers = 5_000;
const speeds = [3_000, 6_000, 12_000] as const;
const gestures = 15;
/**
 * An environment variable can change the number of rounds; unset, it is 5. Every printed median
 * and the final budget row rest on this many samples for each speed.
 */
const rounds = Number(process.env.SKYVANE_BENCH_ROUNDS ?? 5);
/** One gesture: a wheel step every frame for this long, then a pause for the list to settle. */
const gestureMs = 300;
const frameMs = 16;
const settleMs = 400;

/**
 * What one round yields: the number of long tasks, the longest of them, and how far the list stood
 * from its top at the end, which shows that the gestures really moved it.
 */
interface Round {
  counts: number;
  longestMs: number;
  scrolledPx: number;
}

/** Starts keeping the page's long tasks in a list the bench reads and empties. */
async function observeLongTasks(page: Page): Promise<void> {
  // The callback runs inside the page, so the durations hang on the window, where a later evaluate
  // call can find them. Without the buffered option the observer reports only tasks that come
  // after this point.
  await page.evaluate(() => {
    const scope = window as unknown as { __longTasks: number[] };
    scope.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) scope.__longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });
}

function takeLongTasks(page: Page): Promise<number[]> {
  // Removing and returning the entries in one call means that no task is counted twice or lost
  // between a read and a clearing.
  return page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
}

/** Back at the top of the list, with the tasks that took us there forgotten. */
async function toTop(list: ServerListPage, page: Page): Promise<void> {
  // A duration of 0 jumps instead of animating. The pause after it lets the work caused by the
  // jump finish, so that it is emptied out with the rest and not charged to the next round.
  await list.pane(0).evaluate(async (content) => (content as HTMLIonContentElement).scrollToTop(0));
  await page.waitForTimeout(settleMs);
  await takeLongTasks(page);
}

async function fling(page: Page, pxPerSecond: number): Promise<void> {
  // Pixels for each wheel step: at 3,000 px/s and 16 ms a step is 48 px, at 12,000 px/s it is 192
  // px. The loop runs for elapsed 0, 16 and so on to 288, so a gesture has 19 steps, nominally 912
  // px at the lowest speed.
  const step = (pxPerSecond * frameMs) / 1000;
  for (let elapsed = 0; elapsed < gestureMs; elapsed += frameMs) {
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(frameMs);
  }
  // Tasks set off by the last steps still land in this gesture's round, because the round is read
  // only after this pause.
  await page.waitForTimeout(settleMs);
}

/** A round at 0 px/s sits still as long as a round of gestures takes: the machine's own long tasks. */
async function flingRound(page: Page, list: ServerListPage, pxPerSecond: number): Promise<Round> {
  await toTop(list, page);
  for (let gesture = 0; gesture < gestures; gesture++) {
    // Speed 0 is the baseline: 15 waits of 700 ms, about 10.5 s, with no wheel events.
    if (pxPerSecond > 0) await fling(page, pxPerSecond);
    else await page.waitForTimeout(gestureMs + settleMs);
  }
  const tasks = await takeLongTasks(page);
  // The content element scrolls an inner element, which has to be asked for first. As the round
  // began at the top, its scrollTop is the distance covered.
  const scrolledPx = await list.pane(0).evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
  // The leading 0 covers a round without long tasks, where Math.max of nothing would give
  // -Infinity.
  return { counts: tasks.length, longestMs: Math.max(0, ...tasks), scrolledPx };
}

async function openList(origin: string): Promise<{ page: Page; list: ServerListPage; close: () => Promise<void> }> {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: "block" });
  // The cookie must be in the context before the first navigation, so that the very first request
  // already carries the catalogue size.
  await context.addCookies([{ name: "skyvane_catalogue_size", value: String(servers), url: origin }]);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const main = new MainPage({ page, context, close: () => context.close() });
  await main.waitUntilShown();
  await main.waitForServer();
  await main.serverBar.tap();
  const list = new ServerListPage(page);
  await list.waitUntilShown();
  // Flinging a list that is still short would measure too little. A missing tab or attribute gives
  // NaN or 0, neither above 1,000, so the wait goes on, for up to 30 s.
  await page.waitForFunction(() => Number(document.querySelector('[data-testid="server-tab"]')?.getAttribute("data-count")) > 1_000, undefined, { timeout: 30_000 });
  const box = await list.pane(0).boundingBox();
  if (!box) throw new Error("the list is not shown");
  // Wheel events go to whatever lies under the pointer, so it is parked in the middle of the list
  // before any gesture.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const client = await context.newCDPSession(page);
  // Throttling starts only once the list is open, so loading runs at full speed, and the observer
  // comes last, so start-up tasks stay out of the figures.
  await client.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await observeLongTasks(page);
  return { page, list, close: () => browser.close() };
}

export default async function (): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "skyvane-flings-"));
  try {
    await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const server = await preview({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
    try {
      const { port } = server.httpServer.address() as AddressInfo;
      const { page, list, close } = await openList(`http://127.0.0.1:${port}`);
      try {
        // Speed 0 is put in beside the real speeds, and a Map keeps insertion order, so each round
        // runs 0, 3,000, 6,000, 12,000.
        const results = new Map<number, Round[]>([0, ...speeds].map((speed) => [speed, []]));
        for (let round = 0; round < rounds; round++) {
          // One round of each speed before the next of any, awaited one by one: a slow spell of
          // the machine is spread over the speeds, and two rounds never share the page.
          for (const speed of results.keys()) results.get(speed)!.push(await flingRound(page, list, speed));
        }
        console.log(`flings: ${servers} servers, ${cpuSlowdown}x CPU slowdown, ${gestures} wheel gestures of ${gestureMs} ms per speed and round, ${rounds} rounds`);
        for (const [speed, speedRounds] of results) {
          const counts = speedRounds.map((result) => result.counts);
          const longest = Math.max(...speedRounds.map((result) => result.longestMs));
          const scrolled = median(speedRounds.map((result) => result.scrolledPx));
          console.log(
            `flings: ${speed === 0 ? "no gesture (the machine's own)" : `${speed} px/s`}: long tasks over 50 ms median ${median(counts)} per ${gestures} gestures (min ${Math.min(...counts)}, max ${Math.max(...counts)}), longest ${longest.toFixed(0)} ms; scrolled ${scrolled.toFixed(0)} px per round`,
          );
        }
        // Only the real speeds count towards the budget row; the baseline at 0 is printed above
        // but left out here.
        const medians = speeds.map((speed) => median(results.get(speed)!.map((result) => result.counts)));
        const longest = Math.max(...speeds.flatMap((speed) => results.get(speed)!.map((result) => result.longestMs)));
        console.log(`flings: long tasks at ${speeds.join(" / ")} px/s: ${medians.join(" / ")} (goal: none)`);
        measuredRow("flings", `${medians.join(" / ")}, the longest ${longest.toFixed(0)} ms (median of ${rounds} rounds)`);
      } finally {
        await close();
      }
    } finally {
      await server.close();
    }
  } finally {
    // Cleanup runs from the inside out: browser, then preview server, then the folder that the
    // server was reading from.
    await rm(outDir, { recursive: true, force: true });
  }
}
