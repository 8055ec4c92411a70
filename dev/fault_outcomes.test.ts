/**
 * The outcomes the fault table promises, checked with a small client that follows the app's rules
 * for the two requests: 2xx only; a catalogue body holding "data" and "success" is plain JSON,
 * anything else strict Base64 of AES ciphertext whose plain bytes decode leniently as UTF-8; an IP
 * answer counts only when declared JSON, non-empty, an object, with fields of the right types.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { decipher } from "./cipher.ts";
import { catalogueFaultModes, faultModes, ipFaultModes, type FaultOutcome } from "./fault_modes.ts";
import { startOperator, type RunningOperator } from "./operator.ts";

const cataloguePath = "/api/skyvane/proxies?API_KEY=R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0";
const hangAfterMs = 2_000;

let operator: RunningOperator;

beforeAll(async () => {
  operator = await startOperator({ slowBodyMs: 400 });
});
afterAll(() => operator.close());

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalOf(value: unknown, type: string): boolean {
  return value === undefined || value === null || typeof value === type;
}

function strictDecipher(text: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error("not Base64");
  return new TextDecoder("utf-8").decode(decipher(text, "Quartz Lamp Kite"));
}

function entryConverts(entry: unknown): boolean {
  if (!isObject(entry)) return false;
  const texts = ["name", "flag", "country", "slug", "server_ip"].every((key) => typeof entry[key] === "string");
  const flags = optionalOf(entry.has_tcp, "boolean") && optionalOf(entry.has_udp, "boolean");
  return texts && flags && Number.isInteger(entry.status);
}

function catalogueOutcomeOf(text: string): FaultOutcome {
  const envelope: unknown = JSON.parse(text.includes("data") && text.includes("success") ? text : strictDecipher(text));
  if (!isObject(envelope) || envelope.success !== true) return "fails";
  return Array.isArray(envelope.data) && envelope.data.every(entryConverts) ? "loads" : "fails";
}

const jsonMediaType = /^(application\/json|text\/json|[^;]+\+json)\s*(;|$)/i;

function ipOutcomeOf(text: string, contentType: string): FaultOutcome {
  if (!jsonMediaType.test(contentType) || text === "") return "fails";
  const answer: unknown = JSON.parse(text);
  if (!isObject(answer)) return "fails";
  const texts = ["IPAddress", "Location", "Hostname", "ISP", "City", "Country", "CountryCode"].every((key) =>
    optionalOf(answer[`YourFucking${key}`], "string"),
  );
  return texts && optionalOf(answer.YourFuckingTorExit, "boolean") ? "loads" : "fails";
}

async function outcome(path: string, cookie: string, judge: (text: string, contentType: string) => FaultOutcome): Promise<FaultOutcome> {
  try {
    const response = await fetch(operator.url + path, { headers: { cookie }, signal: AbortSignal.timeout(hangAfterMs) });
    const text = await response.text();
    return response.ok ? judge(text, response.headers.get("content-type") ?? "") : "fails";
  } catch (error) {
    return error instanceof DOMException && error.name === "TimeoutError" ? "hangs" : "fails";
  }
}

describe("what a client following the app's rules gets", () => {
  test("without faults both requests load, plain and enciphered", async () => {
    expect(await outcome(cataloguePath, "", catalogueOutcomeOf)).toBe("loads");
    expect(await outcome(cataloguePath, "skyvane_cipher=1", catalogueOutcomeOf)).toBe("loads");
    expect(await outcome("/json", "", ipOutcomeOf)).toBe("loads");
  });

  test.each(catalogueFaultModes)("catalogue %s", async (mode) => {
    expect(await outcome(cataloguePath, `skyvane_fault_catalogue=${mode}`, catalogueOutcomeOf)).toBe(faultModes[mode].catalogue);
  });

  test.each(ipFaultModes)("public IP %s", async (mode) => {
    expect(await outcome("/json", `skyvane_fault_ip=${mode}`, ipOutcomeOf)).toBe(faultModes[mode].ip);
  });
});
