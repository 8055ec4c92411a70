/** Records exchanged with the outside, their JSON forms and their text form. */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A JSON value that does not fit the record it should become. */
export class ConversionError extends Error {
  override name = "ConversionError";
}

/** The JSON kind of a value, as conversion errors name it (never the value itself). */
export function jsonKind(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a number";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mismatch(record: string, key: string, expected: string, value: unknown): ConversionError {
  return new ConversionError(`${record} "${key}": expected ${expected}, got ${jsonKind(value)}`);
}

/** Reads the fields of one JSON object for one record type, naming the record in its errors. */
export class JsonReader {
  constructor(
    private readonly _record: string,
    private readonly _json: JsonObject,
  ) {}

  static of(record: string, json: unknown): JsonReader {
    if (!isJsonObject(json)) throw new ConversionError(`${record}: expected an object, got ${jsonKind(json)}`);
    return new JsonReader(record, json);
  }

  private _value(key: string): JsonValue | undefined {
    return Object.hasOwn(this._json, key) ? this._json[key] : undefined;
  }

  /** Strict: the key must hold a string. */
  text(key: string): string {
    const value = this._value(key);
    if (typeof value !== "string") throw mismatch(this._record, key, "a string", value);
    return value;
  }

  /** Lenient: missing or null gives `fallback`; anything else must be a string. */
  textOr<F extends string | null>(key: string, fallback: F): string | F {
    const value = this._value(key);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "string") throw mismatch(this._record, key, "a string", value);
    return value;
  }

  /** Lenient: missing or null gives `fallback`; anything else must be a boolean. */
  booleanOr<F extends boolean | null>(key: string, fallback: F): boolean | F {
    const value = this._value(key);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "boolean") throw mismatch(this._record, key, "a boolean", value);
    return value;
  }

  /** Strict: the key must hold an integer. */
  integer(key: string): number {
    const value = this._value(key);
    if (typeof value !== "number" || !Number.isInteger(value)) throw mismatch(this._record, key, "an integer", value);
    return value;
  }

  /** Any value, in its text form; missing gives "null". */
  textForm(key: string): string {
    const value = this._value(key);
    return typeof value === "string" ? value : mapText(value ?? null);
  }

  /** Lenient: missing or null gives null; anything else goes through `convert`. */
  optional<T>(key: string, convert: (value: JsonValue, key: string, record: string) => T): T | null {
    const value = this._value(key);
    return value === undefined || value === null ? null : convert(value, key, this._record);
  }
}

/** Payload conversion of an envelope whose payload is a JSON array. */
export function jsonArray(value: JsonValue, key: string, record: string): JsonValue[] {
  if (!Array.isArray(value)) throw mismatch(record, key, "an array", value);
  return value;
}

/**
 * Map text: keys and texts bare, null as "null", arrays in brackets and objects in braces, entries
 * separated by ", ".
 */
export function mapText(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(mapText).join(", ")}]`;
  if (typeof value === "object") {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${key}: ${mapText(entry)}`)
      .join(", ")}}`;
  }
  return String(value);
}

export abstract class Model {
  /** The record as a JSON object, keys in the record's fixed order. */
  abstract toJson(): JsonObject;

  toString(): string {
    return mapText(this.toJson());
  }
}

/** The catalogue API's envelope around its payload. */
export class ApiResponse<T extends JsonValue = JsonValue> extends Model {
  constructor(
    public success: boolean | null = null,
    public message: string | null = null,
    public data: T | null = null,
  ) {
    super();
  }

  static fromJson<T extends JsonValue>(
    json: unknown,
    payload: (value: JsonValue, key: string, record: string) => T,
  ): ApiResponse<T> {
    const reader = JsonReader.of("ApiResponse", json);
    return new ApiResponse(reader.booleanOr("success", null), reader.textOr("message", null), reader.optional("data", payload));
  }

  toJson(): JsonObject {
    return { success: this.success, message: this.message, data: this.data };
  }
}
