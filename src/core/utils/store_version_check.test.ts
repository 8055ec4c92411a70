import { describe, expect, test } from "vitest";
import { setLogSink } from "../../shared/debug_log.ts";
import { StandInPackageInfo } from "../../platform/package_info/stand_in/stand_in_package_info.ts";
import { StandInStoreListing } from "../../platform/store_listing/stand_in/stand_in_store_listing.ts";
import type { StoreListing, StoreRelease } from "../../platform/store_listing/store_listing.ts";
import { isStoreNewer, isUpdateRequired, lastShownKey, promptPauseMs, StoreVersionCheck, type PromptTimeStore } from "./store_version_check.ts";

class MemoryTimes implements PromptTimeStore {
  readonly values = new Map<string, string>();
  async readAll(): Promise<Map<string, string>> {
    return new Map(this.values);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

const day = 86_400_000;

function check(query: string, times = new MemoryTimes(), now = () => 10 * day, listing: StoreListing = new StandInStoreListing(query)) {
  return new StoreVersionCheck({ listing, packageInfo: new StandInPackageInfo(query), times, now });
}

describe("version rules", () => {
  // An update is required only when both versions are readable and the installed one is lower.
  // "2.0", "latest", an empty minimum, or an installed "dev" or "1.1" cannot be compared and so
  // never force an update.
  test.each([
    ["1.1.7", "1.2.0", true],
    ["1.1.7", "1.1.7", false],
    ["1.1.7", "1.0.0", false],
    ["1.1.7", "2.0", false],
    ["1.1.7", "", false],
    ["1.1.7", "latest", false],
    ["dev", "1.2.0", false],
    ["1.1", "1.2.0", false],
  ])("installed %s, minimum %s: required %s", (installed, minimum, required) => {
    expect(isUpdateRequired(installed, minimum)).toBe(required);
  });

  // Two readable versions decide by comparison. Otherwise the store's own verdict counts, and a
  // missing verdict means no: "dev" against 1.2.0 is newer only in the row where updateAvailable
  // is true.
  test.each<[string, StoreRelease, boolean]>([
    ["1.1.7", { version: "1.1.8" }, true],
    ["1.1.7", { version: "1.1.7" }, false],
    ["1.1.7", { version: "1.0.9" }, false],
    ["1.1.7", { updateAvailable: true }, true],
    ["1.1.7", { updateAvailable: false }, false],
    ["1.1.7", { version: "not a version", updateAvailable: false }, false],
    ["dev", { version: "1.2.0", updateAvailable: true }, true],
    ["dev", { version: "1.2.0" }, false],
  ])("installed %s, store %j: newer %s", (installed, release, newer) => {
    expect(isStoreNewer(installed, release)).toBe(newer);
  });
});

describe("StoreVersionCheck", () => {
  test("offers a newer store version once per process and records when", async () => {
    const times = new MemoryTimes();
    const subject = check("?version=1.1.7&store_version=1.2.0&store_notes=Faster%20connects", times);
    expect(await subject.check("1.0.0")).toEqual({ installedVersion: "1.1.7", storeVersion: "1.2.0", releaseNotes: "Faster connects" });
    // The moment comes from the injected clock and is kept as decimal text, here "864000000".
    expect(times.values.get(lastShownKey)).toBe(String(10 * day));
    expect(await subject.check("1.0.0")).toBeNull();
  });

  test("looks only once per process, even when the update is required", async () => {
    const subject = check("?version=1.1.7&store_version=1.2.0");
    expect(await subject.check("1.2.0")).not.toBeNull();
    // A required update skips the pause, so this null can come only from the once-per-process
    // flag. In the test before, the freshly recorded moment would have held the prompt back as
    // well.
    expect(await subject.check("1.2.0")).toBeNull();
  });

  test("a store that gives only its verdict offers a prompt without a version or notes", async () => {
    const verdictOnly: StoreListing = { latestRelease: async () => ({ updateAvailable: true }), openStoreListing: async () => undefined };
    expect(await check("?version=1.1.7", new MemoryTimes(), () => day, verdictOnly).check("1.0.0")).toEqual({
      installedVersion: "1.1.7",
      storeVersion: "",
      releaseNotes: "",
    });
  });

  test("keeps the moment under the name earlier versions of the app wrote", async () => {
    const times = new MemoryTimes();
    await check("?version=1.1.7&store_version=1.2.0", times).check("1.0.0");
    // The name is spelled out instead of using lastShownKey, so changing the constant fails here.
    // Under another key the stored moments would go unread and a prompt could return inside its
    // pause.
    expect([...times.values.keys()]).toEqual(["store_prompt_last_shown"]);
  });

  // The pause is 259,200,000 ms. The first row has 259,140,000 ms elapsed and is held back; the
  // second has 259,260,000 and is offered.
  test.each([
    ["three days less a minute ago", 3 * day - 60_000, false],
    ["three days and a minute ago", 3 * day + 60_000, true],
  ])("shown %s: offered %s", async (_name, ago, offered) => {
    const times = new MemoryTimes();
    times.values.set(lastShownKey, String(10 * day - ago));
    expect((await check("?version=1.1.7&store_version=1.2.0", times).check("1.0.0")) !== null).toBe(offered);
  });

  test.each(["Infinity", "-1", "0", "soon", ""])("a stored moment of %j does not hold the prompt back", async (stored) => {
    const times = new MemoryTimes();
    times.values.set(lastShownKey, stored);
    // The clock is at day 1, so a stored 0 would look like a showing one day ago, inside the
    // pause. The empty text also converts to 0, so only the rule that the moment must be above
    // zero lets these through; "Infinity" is stopped by the finite check.
    expect(await check("?version=1.1.7&store_version=1.2.0", times, () => day).check("1.0.0")).not.toBeNull();
  });

  test.each([
    ["no listing", "?version=1.1.7"],
    ["same version", "?version=1.1.7&store_version=1.1.7"],
  ])("%s: nothing to offer", async (_name, query) => {
    expect(await check(query).check("1.0.0")).toBeNull();
  });

  // The comparison is strict: one millisecond short of the pause still holds, exactly the full
  // pause does not. In the last row only a second has passed, but 1.1.7 is below the minimum
  // 1.2.0, so the stored moment is not consulted.
  test.each([
    ["within the pause", 10 * day - promptPauseMs + 1, "1.0.0", false],
    ["just after the pause", 10 * day - promptPauseMs, "1.0.0", true],
    ["required ignores the pause", 10 * day - 1000, "1.2.0", true],
  ])("shown before, %s", async (_name, lastShown, minimum, offered) => {
    const times = new MemoryTimes();
    times.values.set(lastShownKey, String(lastShown));
    const prompt = await check("?version=1.1.7&store_version=1.2.0", times).check(minimum);
    expect(prompt !== null).toBe(offered);
  });

  test("a failing lookup offers nothing and writes one log line", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const failing: StoreListing = { latestRelease: () => Promise.reject(new Error("store offline")), openStoreListing: async () => undefined };
    try {
      expect(await check("?version=1.1.7", new MemoryTimes(), () => day, failing).check("1.0.0")).toBeNull();
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests writing into
      // this array.
      setLogSink(previous);
    }
    expect(lines).toEqual(["Error: store offline"]);
  });
});
