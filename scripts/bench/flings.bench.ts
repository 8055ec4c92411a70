/**
 * Long tasks (over 50 ms) while flinging the server list of a 5,000-server catalogue with the
 * mouse wheel, in the production build at a phone viewport with the CPU slowed 4x: 15 gestures at
 * each speed per round, the speeds in turns over several rounds. Each gesture lasts a set time and
 * each wheel step scrolls by the speed times the time since the step before, so a gesture travels
 * at its speed however long a step takes to arrive. Every long task counts. Goal: none at any speed.
 */
import type { Page } from "playwright-core";
import { ServerListPage } from "../../e2e/pages/server_list_page.ts";
import { measuredRow } from "./budget_rows.ts";
import { cpuSlowdown, openMain, serveListSite } from "./server_list_site.ts";
import { launchChromium } from "./static_site.ts";
import { inTurns } from "./stats.ts";

const servers = 5_000;
const speeds = [3_000, 6_000, 12_000] as const;
const gestures = 15;
const rounds = Number(process.env.SKYVANE_BENCH_ROUNDS ?? 5);
const gestureMs = 300;
/** The pause after each gesture for the list to settle. */
const settleMs = 400;

interface Round {
  tasks: number[];
  /** Pixels the list scrolled from the top over the round, and the milliseconds its gestures took. */
  scrolledPx: number;
  gestureMs: number;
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

/** One gesture of `gestureMs` at `pxPerSecond`; answers the milliseconds it took. */
async function fling(page: Page, pxPerSecond: number): Promise<number> {
  const started = performance.now();
  let last = started;
  for (let now = started; now - started < gestureMs; now = performance.now()) {
    const step = (pxPerSecond * (now - last)) / 1000;
    last = now;
    if (step > 0) await page.mouse.wheel(0, step);
  }
  return last - started;
}

/** A round at 0 px/s sits still as long as a round of gestures takes: the machine's own long tasks. */
async function flingRound(page: Page, list: ServerListPage, pxPerSecond: number): Promise<Round> {
  await toTop(list, page);
  let flungMs = 0;
  for (let gesture = 0; gesture < gestures; gesture++) {
    if (pxPerSecond > 0) flungMs += await fling(page, pxPerSecond);
    else await page.waitForTimeout(gestureMs);
    await page.waitForTimeout(settleMs);
  }
  const tasks = await takeLongTasks(page);
  const scrolledPx = await list.pane(0).evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
  return { tasks, scrolledPx, gestureMs: flungMs };
}

function speedLine(speed: number, speedRounds: readonly Round[]): string {
  const tasks = speedRounds.flatMap((round) => round.tasks);
  const perRound = speedRounds.map((round) => round.tasks.length).join(", ");
  const name = speed === 0 ? "no gesture (the machine's own)" : `${speed} px/s`;
  const longest = `longest ${Math.max(0, ...tasks).toFixed(0)} ms`;
  if (speed === 0) return `flings: ${name}: ${tasks.length} long tasks in all (per round ${perRound}), ${longest}`;
  const px = speedRounds.reduce((sum, round) => sum + round.scrolledPx, 0);
  const ms = speedRounds.reduce((sum, round) => sum + round.gestureMs, 0);
  return `flings: ${name}: ${tasks.length} long tasks in all (per round ${perRound}), ${longest}; the list scrolled ${((px * 1000) / ms).toFixed(0)} px a second of gesture`;
}

export default async function (): Promise<void> {
  const site = await serveListSite();
  const browser = await launchChromium();
  try {
    const main = await openMain(browser, site, servers);
    const { page } = main;
    await main.serverBar.tap();
    const list = new ServerListPage(page);
    await list.waitUntilShown();
    await page.waitForFunction((size) => Number(document.querySelector('[data-testid="server-tab"]')?.getAttribute("data-count")) > size / 2, servers, { timeout: 30_000 });
    const box = await list.pane(0).boundingBox();
    if (!box) throw new Error("the list is not shown");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await observeLongTasks(page);
    const all = [0, ...speeds];
    const results = await inTurns(all.map((speed) => () => flingRound(page, list, speed)), 0, rounds);
    console.log(`flings: ${servers} servers, ${cpuSlowdown}x CPU slowdown, ${gestures} wheel gestures of ${gestureMs} ms per speed and round, ${rounds} rounds in turns`);
    for (const [index, speed] of all.entries()) console.log(speedLine(speed, results[index]!));
    const flung = results.slice(1).map((speedRounds) => speedRounds.flatMap((round) => round.tasks));
    const counts = flung.map((tasks) => tasks.length);
    const longest = flung.map((tasks) => `${Math.max(0, ...tasks).toFixed(0)} ms`);
    const total = counts.reduce((sum, count) => sum + count, 0);
    measuredRow("flings", total, `${counts.join(" / ")} in ${rounds} x ${gestures} gestures per speed, the longest ${longest.join(" / ")}`);
  } finally {
    await browser.close();
    await site.close();
  }
}
