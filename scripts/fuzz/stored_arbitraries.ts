/**
 * Generated texts for the "server" and "server_cache" preference entries: what this version
 * writes, what a damaged disk or another version may have left, and a very large cache now and then.
 */
import * as fc from "fast-check";
import { badEntry, goodEntry, type GoodEntry } from "./catalogue_arbitraries.ts";

/** A stored text and, when known, what reading it must give. */
export interface StoredText {
  text: string;
  /** The records' `toJson` forms, when it must read. */
  reads?: unknown;
  /** When reading must refuse it. */
  refused?: true;
}

const cut = (text: string, at: number) => text.slice(0, at % Math.max(1, text.length));

export const storedServer: fc.Arbitrary<StoredText> = fc.oneof(
  goodEntry.map(({ json, record }) => ({ text: JSON.stringify(json), reads: record })),
  badEntry.map((json) => ({ text: JSON.stringify(json), refused: true as const })),
  fc.tuple(goodEntry, fc.nat()).map(([{ json }, at]) => ({ text: cut(JSON.stringify(json), at), refused: true as const })),
  fc.json({ maxDepth: 2 }).map((text) => ({ text })),
  fc.string({ unit: "binary", maxLength: 40 }).map((text) => ({ text })),
);

const records = (entries: GoodEntry[]) => entries.map((entry) => entry.record);

export const storedCache: fc.Arbitrary<StoredText> = fc.oneof(
  { weight: 10, arbitrary: fc.array(goodEntry, { maxLength: 5 }).map((entries) => ({ text: JSON.stringify(entries.map((entry) => entry.json)), reads: records(entries) })) },
  // A very large cache, now and then.
  fc.tuple(goodEntry, fc.integer({ min: 1000, max: 2000 })).map(([entry, size]) => {
    const entries = Array.from({ length: size }, () => entry);
    return { text: JSON.stringify(entries.map(({ json }) => json)), reads: records(entries) };
  }),
  ...[
    fc.tuple(fc.array(goodEntry, { maxLength: 3 }), badEntry, fc.nat()).map(([entries, bad, at]) => {
      const list: unknown[] = entries.map((entry) => entry.json);
      list.splice(at % (list.length + 1), 0, bad);
      return { text: JSON.stringify(list), refused: true as const };
    }),
    fc
      .tuple(fc.array(goodEntry, { minLength: 1, maxLength: 3 }), fc.nat())
      .map(([entries, at]) => ({ text: cut(JSON.stringify(entries.map((entry) => entry.json)), at), refused: true as const })),
    goodEntry.map(({ json }) => ({ text: JSON.stringify(json), refused: true as const })),
    fc.json({ maxDepth: 2 }).map((text) => ({ text })),
    fc.string({ unit: "binary", maxLength: 40 }).map((text) => ({ text })),
  ].map((arbitrary) => ({ weight: 2, arbitrary })),
);
