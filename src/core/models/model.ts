/** Records exchanged with the outside, their JSON forms and their text form. */
import { anyValue, array, boolean, checkOf, fieldReader, orDefault, readValue, text, type Check, type JsonObject, type JsonValue } from "../../shared/json_reader.ts";

export { ConversionError, jsonKind, type JsonObject, type JsonValue } from "../../shared/json_reader.ts";

/** Any value, in its text form; missing gives "null". */
export const textForm: Check<string> = checkOf("any value", (value) =>
  typeof value === "string" ? value : mapText((value ?? null) as JsonValue),
);

/** Payload conversion of an envelope whose payload is a JSON array. */
export function jsonArray(value: JsonValue, key: string, record: string): JsonValue[] {
  return readValue(record, key, value, array) as JsonValue[];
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
    const field = fieldReader("ApiResponse", json);
    const success = field("success", orDefault(boolean, null));
    const message = field("message", orDefault(text, null));
    const data = field("data", orDefault(anyValue, null));
    return new ApiResponse(success, message, data === null ? null : payload(data as JsonValue, "data", "ApiResponse"));
  }

  toJson(): JsonObject {
    return { success: this.success, message: this.message, data: this.data };
  }
}
