/*
 * Pins the JSON and text forms of the envelope and the IP record, and the plain text rendering
 * both share. Tables of named rows feed `fromJson`, `toJson` and `toString`, with separate tables
 * for input that must be refused. The exact error wording counts as part of the contract, as do
 * key order and the treatment of missing and null values.
 */
import { describe, expect, test } from "vitest";
import { IpDetail } from "./ip_detail.ts";
import { ApiResponse, ConversionError, jsonArray, mapText, type JsonValue } from "./model.ts";

// The text form is for reading, not for parsing back: `{ "a b": "c, d" }` becomes `{a b: c, d}`,
// where nothing marks the comma as part of the text.
describe("mapText", () => {
  test.each<[string, JsonValue, string]>([
    ["an empty object", {}, "{}"],
    ["an empty array", [], "[]"],
    ["bare keys and texts", { "a b": "c, d" }, "{a b: c, d}"],
    ["null, booleans and numbers", [null, true, false, 42, 42.5, -1], "[null, true, false, 42, 42.5, -1]"],
    ["nesting", { list: [{ x: 1 }, { y: [] }], empty: {} }, "{list: [{x: 1}, {y: []}], empty: {}}"],
  ])("renders %s", (_name, value, text) => {
    expect(mapText(value)).toBe(text);
  });
});

describe("ApiResponse", () => {
  // Missing and null give the same result, so `{}` and an envelope of three nulls read alike;
  // `success` then stays null rather than becoming false.
  test.each<[string, JsonValue, Partial<ApiResponse<JsonValue[]>>]>([
    ["success only", { success: true }, { success: true, message: null, data: null }],
    ["all three", { success: false, message: "m", data: [1] }, { success: false, message: "m", data: [1] }],
    ["nulls", { success: null, message: null, data: null }, { success: null, message: null, data: null }],
    ["an empty object", {}, { success: null, message: null, data: null }],
  ])("reads %s", (_name, json, expected) => {
    expect(ApiResponse.fromJson(json, jsonArray)).toMatchObject(expected);
  });

  // Errors inside the payload carry the same prefix as field errors, because `fromJson` hands
  // "data" and "ApiResponse" to `jsonArray`. The payload is checked even when `success` is false,
  // as the "data as text" row shows.
  test.each<[string, JsonValue, string]>([
    ["success as text", { success: "true" }, 'ApiResponse "success": expected a boolean, got a string'],
    ["numeric message", { success: true, message: 1 }, 'ApiResponse "message": expected a string, got an integer'],
    ["data as an object", { success: true, data: {} }, 'ApiResponse "data": expected an array, got an object'],
    ["data as text", { success: false, data: "[]" }, 'ApiResponse "data": expected an array, got a string'],
    ["an array envelope", [{ success: true }], "ApiResponse: expected an object, got an array"],
    ["a text envelope", "success data", "ApiResponse: expected an object, got a string"],
  ])("fails on %s, naming the field in the log line", (_name, json, message) => {
    expect(() => ApiResponse.fromJson(json, jsonArray)).toThrow(ConversionError);
    // The class is checked first and the full message here, so a reworded message fails even if
    // the error type is right.
    expect(() => ApiResponse.fromJson(json, jsonArray)).toThrow(new ConversionError(message));
  });

  test.each<[string, ApiResponse<JsonValue[]>, string]>([
    ["an empty list", new ApiResponse<JsonValue[]>(true, null, []), "{success: true, message: null, data: []}"],
    ["two objects", new ApiResponse<JsonValue[]>(true, null, [{ a: 1 }, { b: "x" }]), "{success: true, message: null, data: [{a: 1}, {b: x}]}"],
    ["nothing", new ApiResponse<JsonValue[]>(), "{success: null, message: null, data: null}"],
  ])("renders %s", (_name, envelope, text) => {
    expect(envelope.toString()).toBe(text);
    // Comparing key lists fixes the order, which an object comparison would ignore.
    expect(Object.keys(envelope.toJson())).toEqual(["success", "message", "data"]);
  });
});

describe("IpDetail", () => {
  // A complete answer in the service's key order; the rows below change one key at a time, and the
  // round trip compares against it whole.
  const answer = {
    YourFuckingIPAddress: "198.51.100.7",
    YourFuckingLocation: "Berlin, Germany",
    YourFuckingHostname: "host.example",
    YourFuckingISP: "Example ISP",
    YourFuckingTorExit: true,
    YourFuckingCity: "Berlin",
    YourFuckingCountry: "Germany",
    YourFuckingCountryCode: "DE",
  };

  test.each<[string, JsonValue, Partial<IpDetail>]>([
    [
      "a full answer",
      answer,
      { ipAddress: "198.51.100.7", location: "Berlin, Germany", hostname: "host.example", isp: "Example ISP", torExit: true, city: "Berlin", country: "Germany", countryCode: "DE" },
    ],
    ["an answer without city", { ...answer, YourFuckingCity: undefined } as unknown as JsonValue, { city: "" }],
    ["a null tor exit", { ...answer, YourFuckingTorExit: null }, { torExit: false }],
    ["an empty answer", {}, { ipAddress: "", location: "", hostname: "", isp: "", torExit: false, city: "", country: "", countryCode: "" }],
  ])("reads %s", (_name, json, expected) => {
    // The trip through JSON text drops keys whose value is undefined, so the row without a city
    // really tests a missing key.
    expect(IpDetail.fromJson(JSON.parse(JSON.stringify(json)))).toMatchObject(expected);
  });

  // Numbers are not turned into texts here: a country code of 49 is refused rather than read as
  // "49".
  test.each<[string, JsonValue, string]>([
    ["a numeric country code", { ...answer, YourFuckingCountryCode: 49 }, 'IpDetail "YourFuckingCountryCode": expected a string, got an integer'],
    ["a textual tor exit", { ...answer, YourFuckingTorExit: "false" }, 'IpDetail "YourFuckingTorExit": expected a boolean, got a string'],
    ["an array", [answer], "IpDetail: expected an object, got an array"],
  ])("fails on %s, naming the field in the log line", (_name, json, message) => {
    expect(() => IpDetail.fromJson(json)).toThrow(ConversionError);
    expect(() => IpDetail.fromJson(json)).toThrow(new ConversionError(message));
  });

  test("writes the service's keys in order and survives a round trip", () => {
    const record = IpDetail.fromJson(answer);
    expect(record.toJson()).toEqual(answer);
    // `toEqual` above does not look at key order, so it needs its own check.
    expect(Object.keys(record.toJson())).toEqual(Object.keys(answer));
  });

  test("renders empty texts as a blank after the colon", () => {
    // Each text is "", so nothing follows the colon and blank, while the flag still prints as
    // false.
    expect(new IpDetail().toString()).toBe(
      "{YourFuckingIPAddress: , YourFuckingLocation: , YourFuckingHostname: , YourFuckingISP: , YourFuckingTorExit: false, " +
        "YourFuckingCity: , YourFuckingCountry: , YourFuckingCountryCode: }",
    );
  });
});
