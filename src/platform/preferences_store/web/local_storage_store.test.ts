/*
 * Checks the local storage adapter against an in-memory storage, so no browser is needed. Two
 * store instances share one storage, which shows that the entries live there and not in the store
 * object.
 */
import { describe, expect, test } from "vitest";
import { LocalStorageStore, type WebStorage } from "./local_storage_store.ts";

/** Web Storage semantics over a Map, as in a browser tab. */
class MapStorage implements WebStorage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // An index past the end gives null, as Web Storage does.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe("LocalStorageStore", () => {
  test("keeps its entries under its prefix and leaves the page's other items alone", async () => {
    const storage = new MapStorage();
    storage.setItem("theme", "dark");
    const store = new LocalStorageStore(storage);
    await store.write("server", "{}");
    await store.write("server_cache", "[]");
    await store.remove("server");
    // The fresh store strips the prefix from the key it returns and skips "theme", which lacks it.
    expect([...(await new LocalStorageStore(storage).readAll())]).toEqual([["server_cache", "[]"]]);
    expect(storage.getItem("theme")).toBe("dark");
    expect(storage.getItem("skyvane.preferences.server_cache")).toBe("[]");
  });
});
