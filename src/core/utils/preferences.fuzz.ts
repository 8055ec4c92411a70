/**
 * Fuzzing of the stored "server" and "server_cache" texts: whatever a previous version, another
 * app or a damaged disk left there is read or refused without touching it, and writes that fail or
 * finish in any order never leave the disk with anything but a whole value that was written.
 */
import * as fc from "fast-check";
import { describe, expect } from "vitest";
import { VpnConfig } from "../models/vpn_config.ts";
import { MemoryPreferencesStore } from "../../platform/preferences_store/stand_in/memory_preferences_store.ts";
import { goodEntry } from "../../../scripts/fuzz/catalogue_arbitraries.ts";
import { drain } from "../../../scripts/fuzz/device_plugins.ts";
import { fuzz, linesDuring } from "../../../scripts/fuzz/property.ts";
import { storedCache, storedServer, type StoredText } from "../../../scripts/fuzz/stored_arbitraries.ts";
import { Preferences } from "./preferences.ts";

/**
 * Outcome of one read, either the decoded value as plain JSON data or the name of the error, so
 * that two reads can be compared as text.
 */
type Read = { value: unknown } | { error: string };

function read(run: () => VpnConfig | VpnConfig[] | null): Read {
  try {
    const value = run();
    // Records are turned back into their JSON form for comparison; a missing server becomes null
    // instead of undefined, which `JSON.stringify` would drop from the object.
    return { value: Array.isArray(value) ? value.map((server) => server.toJson()) : (value?.toJson() ?? null) };
  } catch (error) {
    return { error: error instanceof Error ? error.name : typeof error };
  }
}

function checkRead(first: Read, again: Read, stored: StoredText): void {
  // The same text gives the same answer every time: nothing was repaired in between.
  expect(JSON.stringify(again)).toBe(JSON.stringify(first));
  // Comparing the serialized texts makes the order of the fields count too. When the generator
  // gives no `reads`, there is no prediction and only the other checks apply.
  if (stored.reads !== undefined) expect(JSON.stringify(first)).toBe(JSON.stringify({ value: stored.reads }));
  if (stored.refused) expect(first).toHaveProperty("error");
  // A refusal must be a decoding error: malformed JSON or a value that does not fit the record.
  // Another error name, such as TypeError, fails the property.
  if ("error" in first) expect(["SyntaxError", "ConversionError"]).toContain(first.error);
}

describe("stored texts", () => {
  fuzz(
    "are read as records or refused with a decoding error, and are neither changed nor logged",
    () =>
      fc.asyncProperty(storedServer, storedCache, async (server, cache) => {
        const initial = { server: server.text, server_cache: cache.text };
        const store = new MemoryPreferencesStore(initial);
        const { lines } = await linesDuring(async () => {
          const preferences = await Preferences.instance(store);
          checkRead(read(() => preferences.getServer()), read(() => preferences.getServer()), server);
          checkRead(read(() => preferences.loadServers()), read(() => preferences.loadServers()), cache);
          await drain();
        });
        // Checked after the drain, so a repair written in the background would show up here as
        // well.
        expect(Object.fromEntries(store.entries)).toEqual(initial);
        expect(lines).toEqual([]);
      }),
  );
});

/** A disk whose writes each fail or succeed as told, and finish after their own delay. */
class FlakyStore extends MemoryPreferencesStore {
  /**
   * The verdicts are used up in the order the writes are issued, so the caller passes a list that
   * this store may empty.
   */
  constructor(
    initial: Record<string, string>,
    private readonly _verdicts: { fails: boolean; delay: number }[],
  ) {
    super(initial);
  }

  override write(key: string, value: string): Promise<void> {
    return this._finish(() => super.write(key, value));
  }

  override remove(key: string): Promise<void> {
    return this._finish(() => super.remove(key));
  }

  private async _finish(apply: () => Promise<void>): Promise<void> {
    // Taken before the first await, so a verdict belongs to the write by order of call, not by
    // order of finishing. Once the list is empty, writes succeed without delay.
    const { fails, delay } = this._verdicts.shift() ?? { fails: false, delay: 0 };
    // Each turn gives way to other pending promise callbacks once, so a write with delay 5 can be
    // overtaken by a later one with delay 0 if both are under way.
    for (let tick = 0; tick < delay; tick++) await Promise.resolve();
    // Thrown before `apply` runs, so a failed write leaves the stored entry as it was.
    if (fails) throw new Error("disk write failed");
    await apply();
  }
}

type Operation = { key: "server"; value: VpnConfig | null } | { key: "server_cache"; value: VpnConfig[] };

/**
 * A null server stands for removing the entry, while an empty server list is still written, as
 * "[]".
 */
const anyOperation: fc.Arbitrary<Operation> = fc.oneof(
  fc.option(goodEntry, { nil: null }).map((entry): Operation => ({ key: "server", value: entry && VpnConfig.fromJson(entry.json) })),
  fc.array(goodEntry, { maxLength: 4 }).map((entries): Operation => ({ key: "server_cache", value: entries.map((entry) => VpnConfig.fromJson(entry.json)) })),
);

/**
 * The exact text the operation should leave on disk, or undefined when it removes the key.
 */
const textOf = (operation: Operation): string | undefined =>
  operation.key === "server"
    ? operation.value
      ? JSON.stringify(operation.value.toJson())
      : undefined
    : JSON.stringify(operation.value.map((server) => server.toJson()));

describe("writes", () => {
  fuzz(
    "read back at once; the disk ends with the last write that went through; one line per failed write",
    () =>
      fc.asyncProperty(
        fc.array(anyOperation, { maxLength: 12 }),
        fc.array(fc.record({ fails: fc.nat(3).map((draw) => draw === 0), delay: fc.nat(6) }), { maxLength: 12 }),
        async (operations, generated) => {
          // The store and the model each shift verdicts off their own copy, which keeps them in
          // step and leaves the generated list intact.
          const verdicts = [...generated];
          const initial = { server: JSON.stringify({ name: "Kept", flag: "de", country: "Germany", slug: "kept", status: 0, server_ip: "192.0.2.9" }), server_cache: "[]" };
          const store = new FlakyStore(initial, [...generated]);
          // `memory` follows what reads must return at once, `disk` what has really been stored;
          // they part when a write fails.
          const memory = new Map<string, string>(Object.entries(initial));
          const disk = new Map(memory);
          let failures = 0;
          const { lines } = await linesDuring(async () => {
            const preferences = await Preferences.instance(store);
            for (const operation of operations) {
              if (operation.key === "server") preferences.setServer(operation.value);
              else preferences.saveServers(operation.value);
              // The model: a write that changes nothing is not issued; the others reach the disk in order, or fail.
              const text = textOf(operation);
              // Removing an absent key uses up no verdict: of two null servers in a row, only the
              // first counts as a write. Saving a text equal to the current one does still take a
              // verdict.
              if (text === undefined && !memory.has(operation.key)) continue;
              if (text === undefined) memory.delete(operation.key);
              else memory.set(operation.key, text);
              // With server A written and then B failing, `memory` holds B, `disk` keeps A and one
              // failure is counted.
              if (verdicts.shift()?.fails) failures++;
              else if (text === undefined) disk.delete(operation.key);
              else disk.set(operation.key, text);
              // Read with no wait after the write, so the answer has to come from memory and must
              // not depend on the verdict.
              expect(read(() => (operation.key === "server" ? preferences.getServer() : preferences.loadServers()))).toEqual({
                value: operation.key === "server" ? (operation.value?.toJson() ?? null) : operation.value.map((server) => server.toJson()),
              });
            }
            // Up to 12 writes of up to 6 turns each may still be pending, so several rounds let
            // them finish before the disk is compared.
            for (let round = 0; round < 20; round++) await drain();
          });
          expect(Object.fromEntries(store.entries)).toEqual(Object.fromEntries(disk));
          // One line per failed write also shows that successful writes log nothing.
          expect(lines).toEqual(Array.from({ length: failures }, () => "Error: disk write failed"));
        },
      ),
  );
});
