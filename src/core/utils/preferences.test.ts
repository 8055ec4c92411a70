/*
 * Checks that Preferences answers from memory while its disk writes run behind it in a queue. The
 * tests go through Preferences.instance over an in-memory store, act on the result, then let the
 * background writes run and compare the store's entries with what the getters return. SlowStore
 * holds writes back so that a test can look at the state between the memory update and the disk
 * update. Other tests replace a store method for one call to see how a failed load or write is
 * survived.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ConversionError } from "../models/model.ts";
import { VpnConfig } from "../models/vpn_config.ts";
import { MemoryPreferencesStore } from "../../platform/preferences_store/stand_in/memory_preferences_store.ts";
import { setLogSink, type LogSink } from "../../shared/debug_log.ts";
import { Preferences } from "./preferences.ts";

/**
 * Starts from a complete record, so `changes` needs to name only the fields a test cares about.
 * Equal arguments give equal JSON, which lets a test rebuild the expected text from a fresh record
 * instead of reusing one it has changed.
 */
function server(slug: string, changes: Partial<VpnConfig> = {}): VpnConfig {
  return Object.assign(
    new VpnConfig({ id: "7", name: `Server ${slug}`, flag: "de", country: "Germany", slug, status: 0, serverIp: "203.0.113.10", port: "1194" }),
    changes,
  );
}

/**
 * A zero-delay timer fires after the pending promise callbacks have run, so a chain of background
 * writes that waits on nothing else is finished by then.
 */
const settle = () => new Promise((settled) => setTimeout(settled, 0));

/** A store whose disk writes wait until the test releases them. */
class SlowStore extends MemoryPreferencesStore {
  readonly pending: (() => void)[] = [];
  readAllCalls = 0;

  override async readAll(): Promise<Map<string, string>> {
    this.readAllCalls++;
    return super.readAll();
  }

  /**
   * The entry appears only after its release, so `entries` shows what has reached the disk.
   * Removals are not held back.
   */
  override async write(key: string, value: string): Promise<void> {
    await new Promise<void>((release) => this.pending.push(release));
    await super.write(key, value);
  }

  /**
   * Lets every waiting write through, newest first (as a disk may finish them), including those
   * queued behind the released ones.
   */
  async releaseAll(): Promise<void> {
    // LoadedStore starts a write from a promise callback, so right after setServer `pending` is
    // still empty; without this wait the loop would end at once.
    await settle();
    while (this.pending.length > 0) {
      this.pending.pop()?.();
      // The next queued write starts only when the released one has finished, and it needs this
      // turn to add its own release to `pending`.
      await settle();
    }
  }
}

describe("Preferences", () => {
  let previous: LogSink | undefined;
  afterEach(() => previous && setLogSink(previous));

  test("loads the store once and answers from memory", async () => {
    const store = new SlowStore({ server: JSON.stringify(server("a").toJson()) });
    // Both calls start before the load has finished, so they must share the one promise kept for
    // this store.
    const [first, second] = await Promise.all([Preferences.instance(store), Preferences.instance(store)]);
    // With the entries gone, the next answer can come only from what was loaded earlier.
    store.entries.clear();
    expect((await Preferences.instance(store)).getServer()?.slug).toBe("a");
    expect(first).not.toBe(second);
    expect(store.readAllCalls).toBe(1);
  });

  test("a write is seen at once, reaches the disk later, and is a snapshot of the record", async () => {
    const store = new SlowStore();
    const preferences = await Preferences.instance(store);
    const chosen = server("a", { config: "client\n" });
    preferences.setServer(chosen);
    chosen.config = "changed later";

    const read = preferences.getServer();
    expect(read).not.toBe(chosen);
    // `chosen` now holds the later text, so the expected value puts the original config back.
    expect(read?.toJson()).toEqual({ ...chosen.toJson(), config: "client\n" });
    // Nothing has been awaited since setServer, so the queued write has not reached the store.
    expect(store.entries.has("server")).toBe(false);

    await store.releaseAll();
    expect(store.entries.get("server")).toBe(JSON.stringify(server("a", { config: "client\n" }).toJson()));
  });

  test("two quick writes leave the later value in memory and on disk", async () => {
    const store = new SlowStore();
    const preferences = await Preferences.instance(store);
    preferences.setServer(server("first"));
    preferences.setServer(server("second"));
    expect(preferences.getServer()?.slug).toBe("second");
    // Releasing newest first would let "first" land last if both writes were under way together.
    // The queue prevents that by starting the second only after the first ends.
    await store.releaseAll();
    expect(VpnConfig.fromJson(JSON.parse(store.entries.get("server") ?? "")).slug).toBe("second");
  });

  test("forgetting the server removes it; forgetting nothing writes nothing", async () => {
    const store = new SlowStore({ unrelated: "kept" });
    const preferences = await Preferences.instance(store);
    preferences.setServer(null);
    expect(store.pending).toHaveLength(0);
    preferences.setServer(server("a"));
    await store.releaseAll();
    preferences.setServer(null);
    await settle();
    expect(preferences.getServer()).toBeNull();
    expect([...store.entries]).toEqual([["unrelated", "kept"]]);
  });

  test("the catalogue cache round-trips in order and yields new lists", async () => {
    const store = new MemoryPreferencesStore();
    const preferences = await Preferences.instance(store);
    expect(preferences.loadServers()).toEqual([]);
    preferences.saveServers([]);
    await settle();
    // An empty catalogue is stored as text, unlike a key that was never written, though both load
    // as an empty list.
    expect(store.entries.get("server_cache")).toBe("[]");
    expect(preferences.loadServers()).toEqual([]);

    const catalogue = [server("b", { username: "u" }), server("a", { status: 1 })];
    preferences.saveServers(catalogue);
    const loaded = preferences.loadServers();
    expect(loaded.map((entry) => entry.toJson())).toEqual(catalogue.map((entry) => entry.toJson()));
    expect(loaded[0]).not.toBe(catalogue[0]);
    expect(preferences.loadServers()).not.toBe(loaded);
  });

  // Broken JSON fails in JSON.parse with a SyntaxError; text that parses to the wrong shape gives
  // a ConversionError. For the cache, {} and null stop at the array check, while [1] and [null]
  // pass it and fail on their entry. Parsing happens on read, so instance itself succeeds.
  test.each([
    ["server", "not json", SyntaxError],
    ["server", "null", ConversionError],
    ["server", "[]", ConversionError],
    ["server", '{"name":"x"}', ConversionError],
    ["server_cache", "{}", ConversionError],
    ["server_cache", "null", ConversionError],
    ["server_cache", "[1]", ConversionError],
    ["server_cache", "[null]", ConversionError],
    ["server_cache", "[", SyntaxError],
  ])("stored %s = %s fails on every read and stays stored", async (key, text, kind) => {
    const store = new MemoryPreferencesStore({ [key]: text });
    const preferences = await Preferences.instance(store);
    const read = () => (key === "server" ? preferences.getServer() : preferences.loadServers());
    expect(read).toThrow(kind);
    expect(read).toThrow(kind);
    expect(store.entries.get(key)).toBe(text);
  });

  test("a failed load fails instance and the next call loads again", async () => {
    const store = new MemoryPreferencesStore({ server_cache: "[]" });
    let failures = 1;
    const readAll = store.readAll.bind(store);
    // The counter is 1 on the first call, which rejects, and 0 on the second, which reaches the
    // bound original.
    store.readAll = () => (failures-- > 0 ? Promise.reject(new Error("disk busy")) : readAll());
    await expect(Preferences.instance(store)).rejects.toThrow("disk busy");
    // This works because load drops the rejected promise from its map; a kept one would fail every
    // later call for this store.
    expect((await Preferences.instance(store)).loadServers()).toEqual([]);
  });

  test("a failed disk write leaves one debug line and does not stop later writes", async () => {
    const lines: string[] = [];
    previous = setLogSink((line) => lines.push(line));
    const store = new MemoryPreferencesStore();
    const write = store.write.bind(store);
    let failures = 1;
    store.write = (key, value) => (failures-- > 0 ? Promise.reject(new Error("disk full")) : write(key, value));
    const preferences = await Preferences.instance(store);
    preferences.setServer(server("a"));
    preferences.saveServers([server("b")]);
    await settle();
    expect(lines).toEqual(["Error: disk full"]);
    expect(preferences.getServer()?.slug).toBe("a");
    // The error is caught inside the queue, so the chain is resolved again and the second write
    // runs. The server stays readable from memory although it never reached the store.
    expect(store.entries.has("server_cache")).toBe(true);
  });
});
