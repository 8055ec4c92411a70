/**
 * Generated catalogue data for the fuzz properties: server entries as the API may send them, each
 * with the record it must become (or the reason it must fail), and envelopes around them.
 */
import * as fc from "fast-check";
import type { JsonObject, JsonValue } from "../../src/core/models/model.ts";

/** Texts as an operator may send them: any code point, and the words the interceptor looks for. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.constantFrom("", "data", "success", "null", "0", " ", "\n", "remote 1.2.3.4 1194"),
);

/** A key that may be absent from the JSON object (`undefined`) or hold a value. */
type Present<T> = T | undefined;

/** A JSON value that is none of `kinds` ("string", "boolean", "integer", "number", "null"). */
export function jsonOtherThan(...kinds: string[]): fc.Arbitrary<JsonValue> {
  const all: [string, fc.Arbitrary<JsonValue>][] = [
    ["string", anyText],
    ["boolean", fc.boolean()],
    ["integer", fc.integer()],
    ["number", fc.double({ noNaN: true, noDefaultInfinity: true }).filter((value) => !Number.isInteger(value))],
    ["null", fc.constant(null)],
    ["array", fc.array(fc.integer(), { maxLength: 2 })],
    ["object", fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 })],
  ];
  return fc.oneof(...all.filter(([kind]) => !kinds.includes(kind)).map(([, arbitrary]) => arbitrary));
}

/** A value read in its text form ("id", "port"), with that text. */
const textFormValue: fc.Arbitrary<[Present<JsonValue>, string]> = fc.oneof(
  anyText.map((text): [JsonValue, string] => [text, text]),
  fc.oneof(fc.integer(), fc.maxSafeInteger()).map((value): [JsonValue, string] => [value, String(value)]),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value): [JsonValue, string] => [value, String(JSON.parse(JSON.stringify(value)))]),
  fc.boolean().map((value): [JsonValue, string] => [value, String(value)]),
  fc.array(fc.integer(), { maxLength: 3 }).map((values): [JsonValue, string] => [values, `[${values.join(", ")}]`]),
  fc.constantFrom<[Present<JsonValue>, string]>([null, "null"], [undefined, "null"]),
);

const optionalText: fc.Arbitrary<[Present<JsonValue>, string | null]> = fc.oneof(
  anyText.map((text): [JsonValue, string] => [text, text]),
  fc.constantFrom<[Present<JsonValue>, null]>([null, null], [undefined, null]),
);

const lenientBoolean: fc.Arbitrary<[Present<JsonValue>, boolean]> = fc.oneof(
  fc.boolean().map((value): [JsonValue, boolean] => [value, value]),
  fc.constantFrom<[Present<JsonValue>, boolean]>([null, false], [undefined, false]),
);

/** One catalogue entry and its record as `toJson` writes it. */
export interface GoodEntry {
  json: JsonObject;
  record: JsonObject;
}

function objectOf(pairs: Record<string, [Present<JsonValue>, JsonValue]>, part: 0 | 1): JsonObject {
  const object: JsonObject = {};
  for (const [key, pair] of Object.entries(pairs)) if (pair[part] !== undefined) object[key] = pair[part] as JsonValue;
  return object;
}

const status = fc.oneof(fc.integer({ min: -1, max: 2 }), fc.integer(), fc.maxSafeInteger());

export const goodEntry: fc.Arbitrary<GoodEntry> = fc
  .record({
    id: textFormValue,
    name: anyText.map((text): [JsonValue, string] => [text, text]),
    flag: anyText.map((text): [JsonValue, string] => [text, text]),
    country: anyText.map((text): [JsonValue, string] => [text, text]),
    slug: anyText.map((text): [JsonValue, string] => [text, text]),
    status: status.map((value): [JsonValue, number] => [value, value]),
    has_tcp: lenientBoolean,
    has_udp: lenientBoolean,
    server_ip: anyText.map((text): [JsonValue, string] => [text, text]),
    username: optionalText,
    password: optionalText,
    port: textFormValue,
    protocol: optionalText,
    config: optionalText,
    ca_cert: optionalText,
    remote_id: optionalText,
  })
  .map((pairs) => {
    const record: JsonObject = {};
    // Every key is written, absent ones as null, in the record's order.
    for (const [key, pair] of Object.entries(pairs)) record[key] = pair[1] as JsonValue;
    return { json: objectOf(pairs, 0), record };
  });

const requiredTexts = ["name", "flag", "country", "slug", "server_ip"];
const lenientTexts = ["username", "password", "protocol", "config", "ca_cert", "remote_id"];

/** A wrong value for one key of an entry: missing, null or of another JSON kind, as that key forbids. */
const badField: fc.Arbitrary<[key: string, value: Present<JsonValue>]> = fc.oneof(
  fc.tuple(fc.constantFrom(...requiredTexts), fc.oneof(fc.constant(undefined), jsonOtherThan("string"))),
  fc.tuple(fc.constant("status"), fc.oneof(fc.constant(undefined), jsonOtherThan("integer"))),
  fc.tuple(fc.constantFrom("has_tcp", "has_udp"), jsonOtherThan("boolean", "null")),
  fc.tuple(fc.constantFrom(...lenientTexts), jsonOtherThan("string", "null")),
);

/** An entry that must not convert: one bad key, or not an object at all. */
export const badEntry: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.tuple(goodEntry, badField).map(([{ json }, [key, value]]) => {
    const broken: JsonObject = { ...json };
    if (value === undefined) delete broken[key];
    else broken[key] = value;
    return broken;
  }),
  jsonOtherThan("object"),
);

/** What `allServers` must do with an envelope. */
export type CatalogueOutcome =
  | { kind: "servers"; records: JsonObject[] }
  /** The envelope does not convert: `get` yields null and logs. */
  | { kind: "unreadable" }
  /** "success" true without "data". */
  | { kind: "no data" }
  | { kind: "bad entry" };

export interface Envelope {
  json: JsonValue;
  outcome: CatalogueOutcome;
}

/** Mostly present, sometimes missing (`undefined`). */
const presentOrNot = <T>(arbitrary: fc.Arbitrary<T>) => fc.oneof({ weight: 1, arbitrary: fc.constant(undefined) }, { weight: 5, arbitrary });

/** Entries in catalogue order, each good or (less often) bad, with the records of the good ones. */
const entries = fc.array(fc.oneof({ weight: 12, arbitrary: goodEntry }, { weight: 1, arbitrary: badEntry.map((json) => ({ json, record: null })) }), {
  maxLength: 6,
});

export const envelope: fc.Arbitrary<Envelope> = fc
  .record({
    success: presentOrNot(
      fc.oneof({ weight: 6, arbitrary: fc.constant(true) }, { weight: 2, arbitrary: fc.constant(false) }, fc.constant(null), jsonOtherThan("boolean", "null")),
    ),
    message: presentOrNot(fc.oneof({ weight: 8, arbitrary: anyText }, fc.constant(null), jsonOtherThan("string", "null"))),
    data: presentOrNot(fc.oneof({ weight: 12, arbitrary: entries }, fc.constant(null), jsonOtherThan("array", "null"))),
    extra: fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
  })
  .map(({ success, message, data, extra }) => {
    const json: JsonObject = { ...(extra as JsonObject) };
    for (const key of ["success", "message", "data"]) delete json[key];
    if (success !== undefined) json.success = success;
    if (message !== undefined) json.message = message;
    const list = Array.isArray(data) ? (data as EntryOf[]) : null;
    if (data !== undefined) json.data = list ? list.map((entry) => entry.json) : (data as JsonValue);
    return { json, outcome: outcomeOf(success, message, data === undefined ? null : list ?? (data as JsonValue)) };
  });

type EntryOf = { json: JsonValue; record: JsonObject | null };

function outcomeOf(success: Present<JsonValue>, message: Present<JsonValue>, data: EntryOf[] | JsonValue): CatalogueOutcome {
  const wrongSuccess = success !== undefined && success !== null && typeof success !== "boolean";
  const wrongMessage = message !== undefined && message !== null && typeof message !== "string";
  const wrongData = data !== null && !Array.isArray(data);
  if (wrongSuccess || wrongMessage || wrongData) return { kind: "unreadable" };
  if (success !== true) return { kind: "servers", records: [] };
  if (data === null) return { kind: "no data" };
  const list = data as EntryOf[];
  if (list.some((entry) => entry.record === null)) return { kind: "bad entry" };
  return { kind: "servers", records: list.map((entry) => entry.record as JsonObject) };
}
