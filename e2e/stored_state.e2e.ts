/*
 * Starts the app on local storage that holds broken, foreign or very large preferences and checks
 * that it still works. Each case seeds its entries before the app's scripts run, then waits either
 * for one decoding failure in the log or for the expected name in the server bar. After that every
 * case follows the same path: open the list, choose a server and read the stored record back. The
 * cases run concurrently, each with an app of its own.
 */
import { afterAll, describe, test } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser } from "./browser.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";
import { ServerListPage } from "./pages/server_list_page.ts";
import { startApp } from "./pages/splash_page.ts";

afterAll(closeBrowser);

/**
 * Used both to seed the entries and to read the result back, so the cases can name their keys
 * without it.
 */
const prefix = "skyvane.preferences.";

/** A server record in its stored JSON form. */
function record(index: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they replace defaults: record(1, { name: 5 }) keeps the id
  // "9001" but has the number 5 as its name.
  return {
    id: String(9000 + index),
    name: `Stored ${index}`,
    flag: "de",
    country: "Germany",
    slug: `stored-${index}`,
    status: 0,
    has_tcp: false,
    has_udp: true,
    server_ip: "198.51.100.7",
    username: null,
    password: null,
    port: "1194",
    protocol: "udp",
    config: null,
    ca_cert: null,
    remote_id: null,
    ...fields,
  };
}

/** About 4 MB of catalogue: 16,000 well-formed records. */
const largeCatalogue = JSON.stringify(Array.from({ length: 16_000 }, (_, index) => record(index)));
/**
 * Twelve characters repeated 350,000 times give 4.2 million; the leading NUL is not legal JSON, so
 * parsing fails at the first character.
 */
const largeJunk = "\u0000{[not json ".repeat(350_000);

/**
 * The entries use keys without the prefix, and a bar text ending in "*" matches by its beginning
 * only.
 */
interface StoredCase {
  stored: string;
  entries: Record<string, string>;
  /** What the server bar shows once the app has restored (before any choice). */
  barAtStart: string;
}

/** A stored text the restore cannot decode ends it with one log line and no server chosen. */
const decodingFailure = /^(SyntaxError|ConversionError)\b/;

/**
 * Also decides the branch in the test: a case that expects this text must log a decoding failure
 * as well.
 */
const selectServer = "Select a server";

/**
 * With both entries broken, one failure line is still expected, not two. The large good catalogue
 * expects "Stored *" because the case does not fix which of its records is shown.
 */
const cases: StoredCase[] = [
  { stored: "a server that is not JSON", entries: { server: '{"name": "Par' }, barAtStart: selectServer },
  { stored: "a server that is the JSON null", entries: { server: "null" }, barAtStart: selectServer },
  { stored: "a server that is a JSON array", entries: { server: JSON.stringify([record(1)]) }, barAtStart: selectServer },
  { stored: "a server with fields of the wrong types", entries: { server: JSON.stringify(record(1, { name: 5, status: "premium" })) }, barAtStart: selectServer },
  { stored: "a server of several MB of junk", entries: { server: largeJunk }, barAtStart: selectServer },
  { stored: "a well-formed server the catalogue does not list", entries: { server: JSON.stringify(record(1)) }, barAtStart: "Stored 1" },
  { stored: "a catalogue cache that is not JSON", entries: { server_cache: "[{" }, barAtStart: selectServer },
  { stored: "a catalogue cache that is an object", entries: { server_cache: JSON.stringify(record(1)) }, barAtStart: selectServer },
  { stored: "a catalogue cache holding numbers and texts", entries: { server_cache: '[1, "two", null]' }, barAtStart: selectServer },
  { stored: "a catalogue cache of several MB of junk beside a good server", entries: { server: JSON.stringify(record(1)), server_cache: largeJunk }, barAtStart: "Stored 1" },
  { stored: "a catalogue cache of several MB of good records", entries: { server_cache: largeCatalogue }, barAtStart: "Stored *" },
  { stored: "both entries broken", entries: { server: "{}", server_cache: "{}" }, barAtStart: selectServer },
];

/** Puts the entries into local storage before any script of the app runs. */
function seed(entries: Record<string, string>): (page: Page) => Promise<void> {
  // The prefix is added here because the init script runs inside the page, where this module's
  // constants do not exist; it sees only what is passed as its argument.
  const prefixed = Object.fromEntries(Object.entries(entries).map(([key, value]) => [prefix + key, value]));
  return async (page) => {
    await page.addInitScript((values) => {
      // Only before the first load: a reload keeps what the app wrote since.
      if (sessionStorage.getItem("seeded")) return;
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      // Session storage outlives a reload of the same tab, so the mark is still there when the
      // init script runs again.
      sessionStorage.setItem("seeded", "yes");
    }, prefixed);
  };
}

function matchesBar(expected: string, shown: string): boolean {
  // "Stored *" is cut to "Stored ", so "Stored 12" matches; without the star, "Stored 1" does not
  // match "Stored 12".
  return expected.endsWith("*") ? shown.startsWith(expected.slice(0, -1)) : shown === expected;
}

describe.concurrent("corrupted or foreign stored state", () => {
  test.for(cases)("$stored: the app starts, offers servers, and a new choice is stored whole", async ({ entries, barAtStart }, { expect }) => {
    // The promise is kept because the page object and the log check below need the same app.
    const opened = startApp("", "dark", seed(entries));
    await withMainPage(opened.then((app) => new MainPage(app)), async (main) => {
      const app = await opened;
      await main.waitUntilShown();
      if (barAtStart === selectServer) {
        await expect.poll(() => app.logLines.filter((line) => decodingFailure.test(line)).length, { timeout: 10_000 }).toBe(1);
        expect(await main.serverName()).toBe(selectServer);
      } else {
        await expect.poll(async () => matchesBar(barAtStart, await main.serverName()), { timeout: 10_000 }).toBe(true);
      }

      await main.serverBar.tap();
      const list = new ServerListPage(main.page);
      await list.waitUntilShown();
      // Rows have to be present before their names are read, or there would be no first name to
      // choose.
      await list.rows(0).first().waitFor({ timeout: 10_000 });
      const [chosen] = await list.rowNames(0);
      await list.row(0, chosen!).tap();
      await list.screen.waitFor({ state: "detached" });

      await expect.poll(() => main.serverName()).toBe(chosen);
      // The bar can change before the write is done, so the stored name is awaited before the raw
      // text is read.
      await expect.poll(async () => (await main.storedServer()).name).toBe(chosen);
      const stored = await main.page.evaluate((key) => localStorage.getItem(key), `${prefix}server`);
      // Compares names and order of the keys, so a missing, extra or moved field fails even when
      // the chosen name is right.
      expect(Object.keys(JSON.parse(stored!) as object)).toEqual(Object.keys(record(0)));
    });
  });
});
