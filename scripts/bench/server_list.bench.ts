/**
 * The server list opened over a catalogue of 5,000 servers against one of 50: from the tap on the
 * server bar to the first frame that holds the list's rows, on the page's clock, in the production
 * build at a phone viewport with the CPU slowed 4x, the two pages in turns. Goal: within 1.5x.
 * The first opening of each page, which decodes the cached catalogue, is printed on its own.
 */
import type { Page } from "playwright-core";
import type { MainPage } from "../../e2e/pages/main_page.ts";
import { ServerListPage } from "../../e2e/pages/server_list_page.ts";
import { measuredRow } from "./budget_rows.ts";
import { cpuSlowdown, openMain, serveListSite } from "./server_list_site.ts";
import { launchChromium } from "./static_site.ts";
import { inTurns, medianRatio, ratioSpread, spread } from "./stats.ts";

const sizes = [5_000, 50] as const;
const warmUps = 2;
const runs = 15;

/** Taps the server bar in the page and answers the milliseconds until a frame holds rows of the list. */
function tapToRows(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        // a property, not a named function: tsx would wrap a named one in a helper the page lacks
        const frame: { check?: () => void } = {};
        frame.check = () => {
          if (document.querySelector('[data-testid="server-list-screen"] [data-testid="server-tab"] [role="listitem"]')) resolve(performance.now() - started);
          else requestAnimationFrame(frame.check!);
        };
        document.querySelector<HTMLElement>('[data-testid="server-bar"]')!.click();
        requestAnimationFrame(frame.check);
      }),
  );
}

/** One opening of the list, then back to the main screen once the list has settled. */
async function openList(main: MainPage): Promise<number> {
  const ms = await tapToRows(main.page);
  const list = new ServerListPage(main.page);
  await list.waitUntilShown();
  await main.pressBack();
  await list.screen.waitFor({ state: "detached" });
  return ms;
}

export default async function (): Promise<void> {
  const site = await serveListSite();
  const browser = await launchChromium();
  try {
    const pages = await Promise.all(sizes.map((size) => openMain(browser, site, size)));
    // The first opening decodes the cached catalogue; the app keeps it for the openings after.
    const firsts: number[] = [];
    for (const main of pages) firsts.push(await openList(main));
    const [large, small] = await inTurns(pages.map((main) => () => openList(main)), warmUps, runs);
    console.log(`server_list: ${cpuSlowdown}x CPU slowdown, tap on the server bar to the first frame with rows, the two pages in turns`);
    console.log(`server_list: the first opening of each page, which decodes the cached catalogue: ${sizes[0]} servers ${firsts[0]!.toFixed(1)} ms, ${sizes[1]} servers ${firsts[1]!.toFixed(1)} ms`);
    console.log(`server_list: ${sizes[0]} servers ${spread(large!)}`);
    console.log(`server_list: ${sizes[1]} servers   ${spread(small!)}`);
    const ratio = ratioSpread(large!, small!);
    console.log(`server_list: ${sizes[0]} / ${sizes[1]} ${ratio} (goal <= 1.5x)`);
    measuredRow("list", medianRatio(large!, small!), `${ratio} (${spread(large!, "ms", 0)} vs ${spread(small!, "ms", 0)})`);
  } finally {
    await browser.close();
    await site.close();
  }
}
