/**
 * Reading JSON received from outside into typed values. A check gives the value rebuilt from what
 * it accepted (an object keeps only the fields it names), or `invalid`; it also says what it
 * expects, so a record read field by field can name what went wrong. Nothing here knows the app.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export const invalid: unique symbol = Symbol("invalid");

export interface Check<T> {
  (value: unknown): T | typeof invalid;
  /** What the check accepts, as an error message names it ("a string"). */
  readonly expected: string;
}

export type Checked<C> = C extends Check<infer T> ? T : never;

export function checkOf<T>(expected: string, test: (value: unknown) => T | typeof invalid): Check<T> {
  return Object.assign(test, { expected });
}

/** A JSON value that does not fit the record it should become. */
export class ConversionError extends Error {
  override name = "ConversionError";
}

/** The JSON kind of a value, as conversion errors name it (never the value itself). */
export function jsonKind(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return Number.isSafeInteger(value) ? "an integer" : "a number";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An object's own field; inherited names ("constructor", "__proto__") read as missing. */
function ownField(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export const anyValue: Check<unknown> = checkOf("any value", (value) => value);

export const text: Check<string> = checkOf("a string", (value) => (typeof value === "string" ? value : invalid));

export function textOf(maxLength: number): Check<string> {
  return checkOf(`a string of at most ${maxLength} characters`, (value) =>
    typeof value === "string" && value.length <= maxLength ? value : invalid,
  );
}

/** Only integers a number holds exactly. */
export const integer: Check<number> = checkOf("an integer", (value) =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : invalid,
);

export const boolean: Check<boolean> = checkOf("a boolean", (value) => (typeof value === "boolean" ? value : invalid));

export const array: Check<unknown[]> = checkOf("an array", (value) => (Array.isArray(value) ? value : invalid));

/** Nothing: a field that must be absent (JSON has no undefined). */
export const absent: Check<void> = checkOf("nothing", (value) => (value === undefined ? undefined : invalid));

export function literal<const T extends string | boolean>(expected: T): Check<T> {
  return checkOf(JSON.stringify(expected), (value) => (value === expected ? expected : invalid));
}

export function oneOf<T extends string>(values: readonly T[]): Check<T> {
  return checkOf(`one of ${values.join(", ")}`, (value) => values.find((item) => item === value) ?? invalid);
}

/** Null, or what `check` accepts; a missing field is not null. */
export function nullable<T>(check: Check<T>): Check<T | null> {
  return checkOf(`${check.expected} or null`, (value) => (value === null ? null : check(value)));
}

/** Lenient: missing or null gives `fallback`; anything else must pass `check`. */
export function orDefault<T, F>(check: Check<T>, fallback: F): Check<T | F> {
  return checkOf(check.expected, (value) => (value === undefined || value === null ? fallback : check(value)));
}

/** The first of these checks that accepts the value. */
export function either<A, B>(first: Check<A>, second: Check<B>): Check<A | B> {
  return checkOf(`${first.expected} or ${second.expected}`, (value) => {
    const checked = first(value);
    return checked === invalid ? second(value) : checked;
  });
}

/** A plain object's own fields of this shape, each checked; fields it does not name are dropped. */
export function record<S extends Record<string, Check<unknown>>>(shape: S): Check<{ [K in keyof S]: Checked<S[K]> }> {
  return checkOf("an object", (value) => {
    if (!isJsonObject(value)) return invalid;
    const checked: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(shape)) {
      const field = check(ownField(value, key));
      if (field === invalid) return invalid;
      if (field !== undefined) checked[key] = field;
    }
    return checked as { [K in keyof S]: Checked<S[K]> };
  });
}

/** The value `check` gives, or a `ConversionError` naming the record, the key and what was there. */
export function readValue<T>(recordName: string, key: string, value: unknown, check: Check<T>): T {
  const checked = check(value);
  if (checked === invalid) throw new ConversionError(`${recordName} "${key}": expected ${check.expected}, got ${jsonKind(value)}`);
  return checked;
}

/** Reads an object's fields one by one for a record type; the first bad one raises a `ConversionError`. */
export type FieldReader = <T>(key: string, check: Check<T>) => T;

export function fieldReader(recordName: string, json: unknown): FieldReader {
  if (!isJsonObject(json)) throw new ConversionError(`${recordName}: expected an object, got ${jsonKind(json)}`);
  return (key, check) => readValue(recordName, key, ownField(json, key), check);
}

/** JSON text, or `invalid` when it does not parse. */
export function parseJson(source: string): unknown {
  try {
    return JSON.parse(source) as unknown;
  } catch {
    return invalid;
  }
}
