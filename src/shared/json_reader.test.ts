/*
 * Exercises two layers of the JSON reader: checks called directly on a value, where a refusal is
 * the `invalid` symbol, and `fieldReader`, where the same refusal becomes a `ConversionError` with
 * a readable message. Both groups are mostly tables, so a new case is usually a new row. The
 * checks keep no state between calls, so the order of rows does not matter.
 */
import { describe, expect, test } from "vitest";
import {
  absent,
  anyValue,
  array,
  boolean,
  ConversionError,
  either,
  fieldReader,
  integer,
  invalid,
  literal,
  nullable,
  oneOf,
  orDefault,
  parseJson,
  record,
  text,
  textOf,
  type Check,
} from "./json_reader.ts";

describe("checks", () => {
  // A row holds a name, a check, values it must accept and values it must refuse. 2 ** 53 is one
  // above `Number.MAX_SAFE_INTEGER`, and "constructor" would get through `oneOf` if it looked
  // names up on a plain object instead of comparing list items.
  test.each<[string, Check<unknown>, unknown[], unknown[]]>([
    ["integer", integer, [0, -7, Number.MAX_SAFE_INTEGER], [1.5, 2 ** 53, "1", null, undefined]],
    ["textOf(3)", textOf(3), ["", "abc"], ["abcd", 3, null]],
    ["boolean", boolean, [true, false], ["true", 0, null]],
    ["absent", absent, [undefined], [null, 0, ""]],
    ["literal", literal("reply"), ["reply"], ["Reply", "reply ", undefined]],
    ["oneOf", oneOf(["up", "down"]), ["up", "down"], ["UP", "sideways", "constructor"]],
    ["nullable", nullable(text), [null, "x"], [undefined, 1]],
    ["orDefault", orDefault(text, "none"), ["x", null, undefined], [1, []]],
    ["either", either(literal(true), integer), [true, 3], [false, "3"]],
  ])("%s accepts what it names and nothing else", (_, check, accepted, refused) => {
    // Only acceptance is tested, not the value returned: `orDefault` turns null into "none", which
    // passes because it is not `invalid`.
    for (const value of accepted) expect(check(value), String(value)).not.toBe(invalid);
    for (const value of refused) expect(check(value), String(value)).toBe(invalid);
  });

  test("a lenient field gives its fallback for missing and null", () => {
    const check = orDefault(boolean, false);
    expect([check(undefined), check(null), check(true)]).toEqual([false, false, true]);
  });

  test("a record keeps only its own named fields and leaves absent ones out", () => {
    const check = record({ id: integer, note: orDefault(text, undefined), end: absent });
    expect(check({ id: 1, extra: "dropped" })).toEqual({ id: 1 });
    // `toEqual` ignores undefined properties, so the key list is what proves `end` is left out
    // rather than stored as undefined.
    expect(Object.keys(check({ id: 1, note: "n" }) as object)).toEqual(["id", "note"]);
    expect(check({ id: 1, end: 2 })).toBe(invalid);
    // `id` sits on the prototype here, so it reads as missing and `integer` refuses undefined.
    expect(check(Object.create({ id: 1 }) as unknown)).toBe(invalid);
    expect(check([1])).toBe(invalid);
  });

  test.each([null, [], "text", 5, true])("a record of optional fields still refuses %j", (value) => {
    // An empty object would pass this shape, since its one field falls back to undefined, so the
    // refusal has to come from the object test made before any field is read.
    expect(record({ note: orDefault(text, undefined) })(value)).toBe(invalid);
  });

  test("JSON text that does not parse is invalid", () => {
    expect(parseJson('{"a":1}')).toEqual({ a: 1 });
    expect(parseJson("{a:1}")).toBe(invalid);
  });
});

describe("fieldReader", () => {
  // A row gives a name, the JSON, a read and the full message. Where the read is `() => null`,
  // `fieldReader` itself throws first, so the message has no key. 2 ** 60 is reported as "a
  // number" because `jsonKind` says "an integer" only for safe ones.
  test.each<[string, unknown, (field: ReturnType<typeof fieldReader>) => unknown, string]>([
    ["a non-object", [1], () => null, "Server: expected an object, got an array"],
    ["a wrong kind", { port: "80" }, (field) => field("port", integer), 'Server "port": expected an integer, got a string'],
    ["a missing field", {}, (field) => field("name", text), 'Server "name": expected a string, got nothing'],
    ["an inherited name", {}, (field) => field("constructor", text), 'Server "constructor": expected a string, got nothing'],
    ["an unsafe integer", { port: 2 ** 60 }, (field) => field("port", integer), 'Server "port": expected an integer, got a number'],
    ["null for an object", null, () => null, "Server: expected an object, got null"],
    ["null for a field", { port: null }, (field) => field("port", integer), 'Server "port": expected an integer, got null'],
    ["an object for a field", { port: {} }, (field) => field("port", integer), 'Server "port": expected an integer, got an object'],
    ["a bounded string", { name: "abcd" }, (field) => field("name", textOf(3)), 'Server "name": expected a string of at most 3 characters, got a string'],
    ["a boolean", { tcp: 1 }, (field) => field("tcp", boolean), 'Server "tcp": expected a boolean, got an integer'],
    ["an array", { ports: {} }, (field) => field("ports", array), 'Server "ports": expected an array, got an object'],
    ["an absent field", { old: true }, (field) => field("old", absent), 'Server "old": expected nothing, got a boolean'],
    ["a literal", { kind: "x" }, (field) => field("kind", literal("reply")), 'Server "kind": expected "reply", got a string'],
    ["one of a list", { way: "x" }, (field) => field("way", oneOf(["up", "down"])), 'Server "way": expected one of up, down, got a string'],
    ["a nullable field", { note: 1 }, (field) => field("note", nullable(text)), 'Server "note": expected a string or null, got an integer'],
    ["either of two", { id: "1" }, (field) => field("id", either(literal(true), integer)), 'Server "id": expected true or an integer, got a string'],
    ["a nested record", { geo: "x" }, (field) => field("geo", record({ lat: integer })), 'Server "geo": expected an object, got a string'],
  ])("names the record, the key and what was there for %s", (_, json, read, message) => {
    const attempt = () => read(fieldReader("Server", json));
    expect(attempt).toThrow(ConversionError);
    // An error instance is compared by its whole message, while a string would match any part of
    // it.
    expect(attempt).toThrow(new ConversionError(message));
    // the log line a failed read leaves names the kind of error
    expect(() => attempt()).toThrow(expect.objectContaining({ name: "ConversionError" }));
  });

  test("any value passes as it is", () => {
    const json = { extra: [1, { a: null }] };
    // `toBe` compares identity, so a copied array would fail.
    expect(fieldReader("Server", json)("extra", anyValue)).toBe(json.extra);
  });
});
