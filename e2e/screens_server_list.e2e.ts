/*
 * Drives the server list from the main screen and checks its rows, tabs, pulls and the effects of
 * choosing a server. Cookies make the catalogue fail or change its size, request listeners and
 * routes count or hold its requests, and the cached catalogue in localStorage is the reference for
 * names and order. Tests let the first start finish with waitForServer before they change any of
 * this, so that the start's own request and cache write do not interfere. Throughout, index 0
 * means the Standard tab and index 1 the Premium tab.
 */
import { afterAll, describe, test } from "vitest";
import { baseUrl, closeBrowser } from "./browser.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";
import { ServerListPage } from "./pages/server_list_page.ts";
import { nextFrame, pressAt } from "./pages/touch.ts";

afterAll(closeBrowser);

/**
 * Compared with the pathname alone, so a query string on the request makes no difference to
 * counting or holding.
 */
const cataloguePath = "/api/skyvane/proxies";

/**
 * Builds a catalogue entry in the shape the cache stores, with the slug doubling as the id. The
 * status decides the tab: 0 is Standard, 1 is Premium, and 2 appears in neither.
 */
function record(fields: { slug: string; name: string; status: number; flag: string }) {
  return {
    id: fields.slug,
    name: fields.name,
    flag: fields.flag,
    country: "Demo",
    slug: fields.slug,
    status: fields.status,
    has_tcp: true,
    has_udp: true,
    server_ip: "203.0.113.10",
    port: "1194",
  };
}

/**
 * The cookie goes to the browser context for the app's own address, so it applies to the next
 * catalogue request without a reload.
 */
async function setCookie(main: MainPage, name: string, value: string): Promise<void> {
  await main.app.context.addCookies([{ name, value, url: baseUrl() }]);
}

/**
 * Removes just the named cookie, so a fault can be lifted in the middle of a test while other
 * cookies stay.
 */
async function clearCookie(main: MainPage, name: string): Promise<void> {
  await main.app.context.clearCookies({ name });
}

/** Counts the catalogue requests the page makes from now on. */
function countCatalogueRequests(main: MainPage): () => number {
  let requests = 0;
  main.page.on("request", (request) => {
    if (new URL(request.url()).pathname === cataloguePath) requests++;
  });
  // Returns a reader and not the number, since the count goes on rising for as long as the page
  // lives. A request counts when it is issued, whether or not it later succeeds.
  return () => requests;
}

/** Holds every catalogue request from now on until `release` lets them all through. */
async function holdCatalogueRequests(main: MainPage): Promise<{ count(): number; release(): void }> {
  let release = () => {};
  // The promise's executor runs at once, so `release` already holds the real resolver when it is
  // returned below. The empty function only gives the variable a value until then.
  const released = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  await main.page.route(
    (url) => url.pathname === cataloguePath,
    async (route) => {
      // Counted before the wait, so a test can see that a request has arrived while it is still
      // being held.
      count++;
      // All requests wait on the same promise, so one release frees them together. Requests made
      // after that pass without delay but are still counted.
      await released;
      await route.continue();
    },
  );
  return { count: () => count, release };
}

/**
 * Needs the main screen uncovered, because it taps the server bar. It returns once the list is
 * shown, though the rows may still have to be waited for.
 */
async function openList(main: MainPage): Promise<ServerListPage> {
  await main.serverBar.tap();
  const list = new ServerListPage(main.page);
  await list.waitUntilShown();
  return list;
}

/** Opens the list over a demo catalogue of `size` servers, fetched by a pull on the first tab. */
async function openListOf(main: MainPage, size: number): Promise<ServerListPage> {
  await main.waitForServer();
  // Set after the first start is done, so the start uses the ordinary catalogue and the pull below
  // is what brings in the new size.
  await setCookie(main, "skyvane_catalogue_size", String(size));
  const list = await openList(main);
  // Callers still poll for the row count afterwards, since a large catalogue can take a while to
  // arrive.
  await list.pullToRefresh(0);
  return list;
}

/** The Standard servers' names in the cached catalogue, in its order. */
function cachedStandardNames(main: MainPage): Promise<string[]> {
  // Runs in the page, where the cache is kept as JSON text. A missing cache yields an empty list,
  // and filter keeps the remaining names in catalogue order.
  return main.page.evaluate(() =>
    (JSON.parse(localStorage.getItem("skyvane.preferences.server_cache") ?? "[]") as { status: number; name: string }[])
      .filter((server) => server.status === 0)
      .map((server) => server.name),
  );
}

describe("the road of a server choice", () => {
  test("a premium server chosen while connected: event, stored, tunnel stopped, list closed", async ({ expect }) => {
    await withMainPage(MainPage.open("?rc.vpn_protocol=openvpn"), async (main) => {
        await main.waitForServer();
        await main.tapButton();
        await main.waitForFace("connected");
        // Counting begins only now, so the request of the start is left out and the zero below
        // speaks for the opening of the list alone.
        const requests = countCatalogueRequests(main);
        const list = await openList(main);
        await expect.poll(() => list.rows(0).count()).toBeGreaterThan(0);
        // Rows are on screen and nothing was requested, so they came from the cache.
        expect(requests()).toBe(0);

        await list.tapTab("Premium");
        await expect.poll(() => list.tab("Premium").getAttribute("aria-selected")).toBe("true");
        // The name is read from the list instead of being fixed in the test, so any Premium server
        // will do.
        const [name] = await list.rowNames(1);
        await list.row(1, name!).tap();

        await expect.poll(() => list.screen.count()).toBe(0);
        await main.waitForFace("disconnected");
        expect(await main.serverName()).toBe(name);
        const stored = await main.storedServer();
        expect(stored.name).toBe(name);
        const events = await main.analyticsEvents();
        // Only the last event is compared, because starting and connecting may have recorded
        // others before it. The comparison is exact: a further parameter would fail it.
        expect(events.at(-1)).toEqual({ name: "select_server", params: { country: stored.country, flag: stored.flag } });
    });
  });

  test("a standard server chosen after a sideways swipe back from the premium tab", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
        await main.waitForServer();
        const list = await openList(main);
        await expect.poll(() => list.rows(0).count()).toBeGreaterThan(0);
        await list.swipe("left");
        // The swipe back waits until the first one has changed the tab; otherwise the two gestures
        // could overlap.
        await expect.poll(() => list.tab("Premium").getAttribute("aria-selected")).toBe("true");
        await list.swipe("right");
        await expect.poll(() => list.tab("Standard").getAttribute("aria-selected")).toBe("true");
        const names = await list.rowNames(0);
        // This is the last row drawn, not necessarily the last server of the catalogue, since only
        // rows near the view exist in the page.
        const name = names.at(-1)!;
        await list.row(0, name).tap();
        await expect.poll(() => list.screen.count()).toBe(0);
        expect(await main.serverName()).toBe(name);
        // The selected server's row is marked as the current one when the list opens again.
        const again = await openList(main);
        await expect.poll(() => again.row(0, name).getAttribute("aria-current")).toBe("true");
    });
  });

  test("a cache with tiers 0, 1 and 2 fills the two tabs without a request", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
        await main.waitForServer();
        const cache = [
          record({ slug: "aa-1", name: "Tier zero", status: 0, flag: "de" }),
          record({ slug: "bb-1", name: "Tier one", status: 1, flag: "https://127.0.0.1:1/missing.png" }),
          record({ slug: "cc-1", name: "Tier two", status: 2, flag: "fr" }),
        ];
        // The prepared cache replaces the one written by the first start, and the reload that
        // follows makes the app start from it.
        await main.page.evaluate((text) => localStorage.setItem("skyvane.preferences.server_cache", text), JSON.stringify(cache));
        await main.page.reload();
        await main.waitUntilShown();
        const requests = countCatalogueRequests(main);
        const list = await openList(main);
        await expect.poll(() => list.rowNames(0)).toEqual(["Tier zero"]);
        // The third record, with status 2, is missing from both lists, so an unknown tier is
        // dropped and not shown under Premium.
        expect(await list.rowNames(1)).toEqual(["Tier one"]);
        expect(await list.row(0, "Tier zero").locator("img").getAttribute("src")).toBe("assets/icons/flags/png/de.png");
        // An image address that cannot be loaded falls back to the packaged placeholder.
        await expect.poll(() => list.row(1, "Tier one").getByTestId("custom-image").getAttribute("data-state")).toBe("failed");
        // A pull asks once; any request the opening had made would be counted before it.
        await list.pullToRefresh(0);
        await expect.poll(() => list.refreshState(0)).toBe("completed");
        expect(requests()).toBe(1);
    });
  });

  test("offline with an empty cache both tabs stay empty and fail; a pull tries again", async ({ expect }) => {
    await withMainPage(MainPage.open("?rc.vpn_protocol=openvpn"), async (main) => {
        // the first start has cached its catalogue by the time it shows a server
        await main.waitForServer();
        // The fault must be in place before the storage is cleared and the page reloaded. In the
        // other order, the new start could fetch the catalogue and fill the cache again.
        await setCookie(main, "skyvane_fault_catalogue", "status_503");
        // Clears the selected server along with the cache, which is why the bar goes back to
        // "Select a server".
        await main.page.evaluate(() => localStorage.clear());
        await main.page.reload();
        await main.waitUntilShown();
        await expect.poll(() => main.serverName()).toBe("Select a server");
        const list = await openList(main);
        await expect.poll(() => list.refreshState(0)).toBe("failed");
        // Both tabs show the outcome of one catalogue load, so once the first has failed the
        // second is read without polling.
        expect(await list.refreshState(1)).toBe("failed");
        expect(await list.count(0)).toBe(0);
        expect(await list.count(1)).toBe(0);
        // Looks for visible wording only, in any letter case: the failed state must not put a text
        // with "error" or "fail" on the screen.
        expect(await list.screen.getByText(/error|fail/i).count()).toBe(0);

        // the state was "failed" before this pull too: its own request and end tell it apart
        const requests = countCatalogueRequests(main);
        await list.pullToRefresh(0);
        // Waits for the end of this pull, so the count and the state below belong to it and not to
        // the load before.
        await list.waitForRefresherClosed(0);
        expect(requests()).toBe(1);
        expect(await list.refreshState(0)).toBe("failed");

        await clearCookie(main, "skyvane_fault_catalogue");
        await list.tapTab("Premium");
        await list.pullToRefresh(1);
        await expect.poll(() => list.refreshState(1)).toBe("completed");
        // The counter was not reset: one request from the failed pull and one from this pull make
        // 2.
        expect(requests()).toBe(2);
        // The pull was made on the Premium tab, yet the Standard tab leaves its failed state too,
        // because the one catalogue fills both.
        expect(await list.refreshState(0)).toBe("completed");
        await expect.poll(() => list.count(1)).toBeGreaterThan(0);
        expect(await list.count(0)).toBeGreaterThan(0);
        const cached = await main.page.evaluate(() => JSON.parse(localStorage.getItem("skyvane.preferences.server_cache") ?? "[]").length);
        // The cache holds exactly the servers the two tabs offer together; an entry lost or
        // doubled on either side would break the sum.
        expect(cached).toBe((await list.count(0)) + (await list.count(1)));
    });
  });

  test("a pull on the other tab while the first tab's refresh still runs starts a refresh of its own", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
      await main.waitForServer();
      const list = await openList(main);
      await expect.poll(() => list.count(0)).toBeGreaterThan(0);
      // Held only after the list has rows, so the count starts at 0 and the requests that follow
      // are those of the two pulls.
      const held = await holdCatalogueRequests(main);
      await list.pullToRefresh(0);
      await expect.poll(() => held.count()).toBe(1);
      // the request can leave before React has drawn the state that started it
      await expect.poll(() => list.refreshState(0)).toBe("refreshing");

      await list.tapTab("Premium");
      await list.pullToRefresh(1);
      // The first request is still held, so a count of 2 means that the second pull sent its own
      // and did not join the running one.
      await expect.poll(() => held.count()).toBe(2);
      await expect.poll(() => list.refreshState(1)).toBe("refreshing");
      // The first tab's indicator must still be open: starting the second refresh may not end the
      // first.
      expect(await list.refresher(0).getAttribute("class")).toContain("refresher-refreshing");

      // Lets both held requests go on together, after which both tabs must complete and both
      // indicators close.
      held.release();
      await expect.poll(() => list.refreshState(1)).toBe("completed");
      expect(await list.refreshState(0)).toBe("completed");
      await list.waitForRefresherClosed(1);
      await list.waitForRefresherClosed(0);
    });
  });

  test("a failed pull empties a list that showed cached servers; the cache keeps them", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
        await main.waitForServer();
        const list = await openList(main);
        await expect.poll(() => list.count(0)).toBeGreaterThan(0);
        // Kept as raw text, so the comparison at the end notices any rewriting of the cache, even
        // one with the same servers.
        const cachedBefore = await main.page.evaluate(() => localStorage.getItem("skyvane.preferences.server_cache"));
        await setCookie(main, "skyvane_fault_catalogue", "status_500");
        await list.pullToRefresh(0);
        await expect.poll(() => list.refreshState(0)).toBe("failed");
        // The rows shown before the pull are gone as well: a failure empties both tabs even though
        // the cache could still fill them.
        expect(await list.count(0)).toBe(0);
        expect(await list.count(1)).toBe(0);
        expect(await main.page.evaluate(() => localStorage.getItem("skyvane.preferences.server_cache"))).toBe(cachedBefore);
    });
  });

  test("5,000 servers: only the rows in view are in the page, and the last one can be reached", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
      const list = await openListOf(main, 5_000);
      // More than 1,000 tells the large catalogue from the ordinary one shown before the pull. The
      // longer timeout leaves time to fetch and process 5,000 entries.
      await expect.poll(() => list.count(0), { timeout: 15_000 }).toBeGreaterThan(1_000);
      const total = (await list.count(0)) + (await list.count(1));
      expect(total).toBe(5_000);
      // count gives the number of servers in the tab, rows the elements actually in the page.
      // Fewer than 40 of the latter shows that rows out of view are not drawn.
      expect(await list.rows(0).count()).toBeLessThan(40);

      // A duration of 0 jumps to the end without an animation, so the rows in between need not be
      // drawn on the way.
      await list.pane(0).evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      const scrollTop = () => list.pane(0).evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
      // At 64 px a row, 100,000 px is beyond row 1,560, so the view has really travelled far down
      // the list.
      await expect.poll(scrollTop).toBeGreaterThan(100_000);
      // The lower bound rules out a blank view after the jump; the upper bound below shows that
      // the old rows did not stay behind.
      await expect.poll(() => list.rows(0).count()).toBeGreaterThan(5);
      expect(await list.rows(0).count()).toBeLessThan(40);
      const lastStandard = (await cachedStandardNames(main)).at(-1);
      // rows for a new scroll position are drawn in the next frame
      await expect.poll(() => list.rowNames(0)).toContain(lastStandard);
    });
  });
});

/**
 * Taps the bar with the page transition held 150 ms in: every animation started from the tap on
 * stays paused there, so a tap can be made while the list slides in. The returned function lets
 * the transition finish.
 */
async function openListHeld(main: MainPage): Promise<{ list: ServerListPage; release(): Promise<void> }> {
  await main.page.evaluate(() => {
    // The original method is kept, both to put it back and to start the held animations later.
    const play = Animation.prototype.play;
    const held: Animation[] = [];
    // An ordinary function and not an arrow, because `this` has to be the animation on which play
    // was called.
    Animation.prototype.play = function (this: Animation) {
      held.push(this);
      // Setting the time without playing leaves the animation standing at its 150 ms position
      // instead of running on.
      this.currentTime = 150;
    };
    // The original play is restored before the held animations are started. Through the
    // replacement they would only be held again, and added to the list being walked.
    Object.assign(window, { __held: held, __release: () => ((Animation.prototype.play = play), held.forEach((animation) => play.call(animation))) });
  });
  // The tap comes after the replacement, because animations already started by then would run
  // through unheld.
  await main.serverBar.tap();
  const list = new ServerListPage(main.page);
  // Waits for the list's element and also for a held animation. The element alone could be there
  // before the transition starts, and a tap would then not fall within it.
  await main.page.waitForFunction(
    () => document.querySelector('[data-testid="server-list-screen"]') !== null && (window as unknown as { __held: Animation[] }).__held.length > 0,
  );
  // Handed to the caller without being run, so that the caller can make its tap first.
  const release = () => main.page.evaluate(() => (window as unknown as { __release: () => void }).__release());
  return { list, release };
}

describe("taps while the list slides in", () => {
  test("a tap on the Premium tab takes effect", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
      await main.waitForServer();
      const { list, release } = await openListHeld(main);
      // force skips Playwright's wait for an element to be stable and reachable, which could
      // otherwise refuse or delay the tap in the middle of the transition.
      await list.screen.locator("ion-segment-button", { has: main.page.getByRole("tab", { name: "Premium" }) }).tap({ force: true });
      await release();
      await expect.poll(() => list.tab("Premium").getAttribute("aria-selected")).toBe("true");
      await list.waitForPane(1);
    });
  });

  test("while a tap on a tab slides the pages, a touch on a row reaches the row", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
      await main.waitForServer();
      const list = await openList(main);
      await list.rows(0).first().waitFor();
      // at the moment the slide starts (the view marks it), what a touch on the first row would reach
      const reached = await list.screen.locator("ion-segment-view").evaluateHandle((view) => {
        // The notes are collected inside the page, at each change of the view's class. Asking from
        // the test would come too late for the moment the slide starts.
        const noted: { sliding: boolean; onRow: boolean }[] = [];
        new MutationObserver(() => {
          const row = view.querySelector(".server-item")!.getBoundingClientRect();
          // Tests a point 20 px inside the row at half its height. A row that has moved off to the
          // left, say to -30, is probed from the screen's edge, at x 20.
          const touched = document.elementFromPoint(Math.max(row.left, 0) + 20, row.top + row.height / 2);
          // closest also accepts a hit on something inside the row, such as its flag or name.
          noted.push({ sliding: view.classList.contains("segment-view-scroll-disabled"), onRow: Boolean(touched?.closest(".server-item")) });
        }).observe(view, { attributes: true, attributeFilter: ["class"] });
        // evaluateHandle keeps a reference to this array in the page, so entries added after this
        // call are seen when it is read later.
        return noted;
      });
      await list.tapTab("Premium");
      const noted = await reached.evaluate((all) => all.filter((entry) => entry.sliding));
      // every() is true for an empty array, so without this line a slide that was never noticed
      // would pass.
      expect(noted.length).toBeGreaterThan(0);
      expect(noted.every((entry) => entry.onRow)).toBe(true);
    });
  });

  test("a tap on a row chooses its server and closes the list", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
      await main.waitForServer();
      const { list, release } = await openListHeld(main);
      const row = list.rows(0).nth(2).getByRole("button");
      // Read before the tap, since the row disappears together with the list.
      const name = (await row.textContent())?.trim();
      await row.tap({ force: true });
      // Only now can the transition run to its end, so the wait for the list to go away has to
      // come after it.
      await release();
      await list.screen.waitFor({ state: "detached" });
      // Polled, as the choice may reach the storage a little after the list has closed.
      await expect.poll(async () => (await main.storedServer()).name).toBe(name);
    });
  });
});

describe("what a pull and a fling show", () => {
  // Each entry is a test of its own, with its state in the title. A null fault sets no cookie, so
  // that pull succeeds.
  test.for([
    { state: "completed", fault: null, outcome: "Servers updated" },
    { state: "failed", fault: "status_503", outcome: "Couldn't load the servers" },
  ])("a pull that ends $state tells the user so before the indicator goes", async ({ state, fault, outcome }, { expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
      await main.waitForServer();
      const list = await openList(main);
      await expect.poll(() => list.count(0)).toBeGreaterThan(0);
      if (fault) await setCookie(main, "skyvane_fault_catalogue", fault);
      // The watcher starts before the pull, because the texts change during it and a later look
      // would miss the earlier ones.
      const seen = await list.watchRefresherTexts(0);
      await list.pullToRefresh(0);
      await expect.poll(() => list.refreshState(0)).toBe(state);
      await list.waitForRefresherClosed(0);
      // arrayContaining asks only that both texts were seen; their order and any others shown in
      // between are left open.
      expect(await seen()).toEqual(expect.arrayContaining(["Pull to refresh", outcome]));
    });
  });

  test.for(["light", "dark"] as const)("in %s, a slow pull: the indicator is never cut, its arrow points down, the refresh waits for the finger", async (theme, { expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
      await main.applyTheme(theme);
      await main.waitForServer();
      const list = await openList(main);
      await expect.poll(() => list.count(0)).toBeGreaterThan(0);
      // Holding the request keeps the list in its refreshing state for as long as the spinner is
      // examined.
      const held = await holdCatalogueRequests(main);
      const shown = await list.watchPullIndicator(0);
      const pane = (await list.pane(0).boundingBox())!;
      const [x, y] = [pane.x + pane.width / 2, pane.y + 40];
      const finger = await pressAt(main.page, x, y);
      // 300 px in small steps, one a frame, well past where a release refreshes
      for (let step = 1; step <= 50; step++) {
        await finger.moveTo(x, y + step * 6);
        // Waiting for a frame after each step has every position drawn, so the watcher sees the
        // indicator all along the pull and not only at its end.
        await nextFrame(main.page);
      }
      await expect.poll(() => list.refresher(0).getAttribute("class")).toContain("refresher-ready");
      // The pull is already far enough for a refresh, but the finger is still down: the state must
      // be idle and no request may have left.
      expect(await list.refreshState(0)).toBe("idle");
      expect(held.count()).toBe(0);
      const whilePulled = await shown();
      // The watcher lists what went wrong, so an empty array means that the indicator was not cut
      // at any position, nor its arrow turned.
      expect(whilePulled.cut).toEqual([]);
      expect(whilePulled.turned).toEqual([]);
      // Compared in full, so any other text shown before the finger lifts would fail.
      expect(whilePulled.texts).toEqual(["Pull to refresh"]);

      await finger.lift();
      await expect.poll(() => list.refreshState(0)).toBe("refreshing");
      const spinner = list.pane(0).locator(".refresher-refreshing-icon ion-spinner");
      // what is drawn: the stroke of the spinner's arc
      const stroke = () => spinner.evaluate((element) => getComputedStyle(element.shadowRoot!.querySelector("circle")!).stroke);
      // The same stroke is expected in both themes. It is polled, since the spinner may get its
      // style shortly after the state changes.
      await expect.poll(stroke).toBe("rgb(4, 224, 191)");
      held.release();
      await expect.poll(() => list.refreshState(0)).toBe("completed");
      await list.waitForRefresherClosed(0);
      // Read again after the end, so that the refreshing and closing phases are covered as well as
      // the pull.
      expect((await shown()).cut).toEqual([]);
    });
  });

  /** The names of a tier's rows in the order a user sees them, top to bottom. */
  function rowsTopToBottom(list: ServerListPage): Promise<string[]> {
    // Reused rows can stand in the DOM in another order than on screen, so they are sorted by
    // their vertical position. Reading them all in one call keeps a redraw from falling between
    // two rows.
    return list.rows(0).evaluateAll((items) =>
      items
        .map((item) => ({ y: item.getBoundingClientRect().y, name: item.querySelector(".server-item__name")?.textContent ?? "" }))
        .sort((a, b) => a.y - b.y)
        .map((row) => row.name),
    );
  }

  test("the header casts a shadow only while rows are scrolled beneath it; reused rows show the servers in catalogue order", async ({ expect }) => {
    await withMainPage(MainPage.open(), async (main) => {
      const list = await openListOf(main, 600);
      await expect.poll(() => list.count(0), { timeout: 15_000 }).toBeGreaterThan(100);
      const header = list.screen.locator("ion-header");
      await expect.poll(() => header.getAttribute("class")).toContain("server-list__header--flat");

      const standard = await cachedStandardNames(main);
      // The positions jump down, further down and then back up, so rows are reused in both
      // directions.
      for (const top of [3_000, 9_000, 4_000]) {
        await list.pane(0).evaluate(async (content, to) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTo(0, to), top);
        await expect.poll(() => header.getAttribute("class")).toContain("server-list__header--raised");
        // rows are placed by position: read top to bottom, they are a run of the catalogue in its order
        const inView = standard[Math.floor(top / 64) + 2]!;
        // With rows 64 px high, the expected name is that of the row two below the top one: for
        // 3,000 px, floor(46.875) + 2 = 48. Waiting for it keeps the rows of the previous position
        // from being read.
        await expect.poll(() => rowsTopToBottom(list)).toContain(inView);
        const rows = await rowsTopToBottom(list);
        const from = standard.indexOf(rows[0]!);
        // The first drawn row fixes the start and the number of rows the length. A row missing,
        // doubled or out of place then differs from the same stretch of the catalogue.
        expect(rows).toEqual(standard.slice(from, from + rows.length));
      }
      // Back at the top nothing lies beneath the header any more, so it has to lose its shadow
      // again.
      await list.pane(0).evaluate(async (content) => (content as HTMLIonContentElement).scrollToTop(0));
      await expect.poll(() => header.getAttribute("class")).toContain("server-list__header--flat");
    });
  });
});
