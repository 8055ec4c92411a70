/*
 * Runs the fault modes against a running operator server and checks what a client receives. A
 * server and a fault-free answer for each endpoint are set up first; a test then sends the mode as
 * a cookie, and checkFor picks the check that compares the exchange with the normal answer. Checks
 * for statuses and the redirect are built on demand, while the rest come from tables. Further
 * tests combine faults with the cipher and tunnel cookies, or start a second server with faults as
 * options.
 */
import { createDecipheriv } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isDocumentationAddress, maxCatalogueSize } from "./catalogue.ts";
import { decipher } from "./cipher.ts";
import { catalogueFaultModes, faultModes, faultStatus, ipFaultModes, type CatalogueFaultMode, type FaultMode, type IpFaultMode } from "./fault_modes.ts";
import { homeIpAnswer } from "./ip_service.ts";
import { startOperator, type RunningOperator } from "./operator.ts";
import { fetchRaw, type Exchange } from "./test_client.ts";

const apiKey = "R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0";
const certificateKey = "Quartz Lamp Kite";
const cataloguePath = `/api/skyvane/proxies?API_KEY=${apiKey}`;
/**
 * Replaces the 5,000 ms default to keep the tests short: at most 20 chunks, so 19 pauses of about
 * 32 ms.
 */
const slowBodyMs = 600;
const jsonType = "application/json; charset=utf-8";
const textType = "text/plain; charset=utf-8";

let operator: RunningOperator;
let normalCatalogue: string;
const normalIp = JSON.stringify(homeIpAnswer);

// The reference body is fetched once, without cookies. Later answers can be compared with it as
// text because demoServers gives the same list on each call.
beforeAll(async () => {
  operator = await startOperator({ slowBodyMs });
  normalCatalogue = (await fetchRaw(operator.url + cataloguePath)).body.toString();
});
afterAll(() => operator.close());

interface Envelope {
  success: boolean;
  data: Record<string, unknown>[];
}

type Check = (exchange: Exchange, normal: string) => void;

/** Checks of the faults that both endpoints share. */
const sharedChecks: Record<string, Check> = {
  slow_body: (exchange, normal) => {
    expect(exchange.end).toBe("complete");
    expect(exchange.body.toString()).toBe(normal);
    // Lower than the number of chunks written, since some may arrive joined together; the time
    // bound, 480 of 600 ms, leaves a margin as well.
    expect(exchange.chunks).toBeGreaterThan(5);
    expect(exchange.elapsedMs).toBeGreaterThanOrEqual(slowBodyMs * 0.8);
  },
  never_answer: (exchange) => {
    expect(exchange.end).toBe("timeout");
    expect(exchange.status).toBeNull();
  },
  reset_mid_body: (exchange, normal) => {
    expect(exchange.end).toBe("broken");
    // Counts bytes, not characters: ü takes two in UTF-8. The server announces the full length,
    // sends half and resets the socket 50 ms later, so the client can tell that the body is
    // incomplete.
    expect(exchange.body.length).toBeLessThan(Buffer.byteLength(normal));
  },
  html_body: (exchange) => {
    expect(exchange.status).toBe(200);
    expect(exchange.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(exchange.body.toString()).toMatch(/^<!doctype html>/);
  },
  truncated_json: (exchange, normal) => {
    expect(exchange.end).toBe("complete");
    expect(exchange.headers["content-type"]).toBe(jsonType);
    const text = exchange.body.toString();
    expect(text.length).toBeGreaterThan(0);
    expect(normal.startsWith(text) && text !== normal).toBe(true);
    expect(() => JSON.parse(text)).toThrow();
  },
  empty_body: (exchange) => {
    expect(exchange.status).toBe(200);
    expect(exchange.headers["content-type"]).toBe(jsonType);
    expect(exchange.body.length).toBe(0);
  },
  json_as_text: (exchange, normal) => {
    expect(exchange.headers["content-type"]).toBe(textType);
    expect(exchange.body.toString()).toBe(normal);
  },
};

/**
 * The target is the requested path itself, query included, so a client that follows it makes the
 * same request again.
 */
function checkRedirect(path: string): Check {
  return (exchange) => {
    expect(exchange.status).toBe(302);
    expect(exchange.headers.location).toBe(path);
  };
}

function checkStatus(status: number): Check {
  return (exchange, normal) => {
    expect(exchange.status).toBe(status);
    expect(exchange.body.toString()).toBe(normal);
    // Only 429 and 503 carry a waiting time; for other statuses undefined means the header must be
    // absent.
    expect(exchange.headers["retry-after"]).toBe(status === 429 || status === 503 ? "120" : undefined);
    expect(exchange.headers.location).toBeUndefined();
  };
}

/**
 * Tries a status fault first, then the redirect, then the endpoint's own table, then the shared
 * one. A mode found in none throws, so a new mode fails here until it has a check.
 */
function checkFor(mode: FaultMode, path: string, own: Partial<Record<FaultMode, Check>>): Check {
  const status = faultStatus(mode);
  if (status !== null) return checkStatus(status);
  if (mode === "redirect_loop") return checkRedirect(path);
  const check = own[mode] ?? sharedChecks[mode];
  if (!check) throw new Error(`no check for ${mode}`);
  return check;
}

function parseEnvelope(text: string): Envelope {
  return JSON.parse(text) as Envelope;
}

/**
 * Matches what lies outside the Base64 alphabet. With the g flag, match returns all such
 * characters and replace removes them all.
 */
const base64Alphabet = /[^A-Za-z0-9+/=]/g;

const catalogueChecks: Partial<Record<CatalogueFaultMode, Check>> = {
  cipher_bad_base64: (exchange, normal) => {
    const text = exchange.body.toString();
    expect(text.match(base64Alphabet)?.length).toBeGreaterThan(0);
    expect(text.includes("data") && text.includes("success")).toBe(false);
    // nothing else is wrong: without the foreign characters it deciphers
    expect(decipher(text.replace(base64Alphabet, ""), certificateKey).toString()).toBe(normal);
  },
  cipher_bad_length: (exchange) => {
    const text = exchange.body.toString();
    expect(text).toMatch(/^[A-Za-z0-9+/]+$/);
    // AES works on blocks of 16 bytes, so another length makes deciphering throw even though the
    // characters are valid Base64.
    expect(Buffer.from(text, "base64").length % 16).not.toBe(0);
    expect(() => decipher(text, certificateKey)).toThrow();
  },
  cipher_wrong_key: (exchange, normal) => {
    const text = exchange.body.toString();
    // A wrong key may show up as a padding error or as unreadable text; deciphering and parsing in
    // the same function accepts either.
    expect(() => JSON.parse(decipher(text, certificateKey).toString())).toThrow();
    expect(decipher(text, "Amber Desk Vane!").toString()).toBe(normal);
  },
  cipher_bad_padding: (exchange, normal) => {
    const text = exchange.body.toString();
    expect(() => decipher(text, certificateKey)).toThrow();
    // Automatic padding is off so that the zero bytes can be seen. PKCS7 pad bytes run from 1 to
    // 16, so a final 0 is invalid; the JSON ends in a brace, so stripping zeros takes only the
    // padding.
    const unpadded = createDecipheriv("aes-128-ecb", Buffer.from(certificateKey), null).setAutoPadding(false);
    const plain = Buffer.concat([unpadded.update(Buffer.from(text, "base64")), unpadded.final()]);
    expect(plain.toString().replace(/\0+$/, "")).toBe(normal);
    expect(plain.at(-1)).toBe(0);
  },
  cipher_bad_utf8: (exchange) => {
    const plain = decipher(exchange.body.toString(), certificateKey);
    expect(() => new TextDecoder("utf-8", { fatal: true }).decode(plain)).toThrow();
    const names = parseEnvelope(new TextDecoder("utf-8").decode(plain)).data.map((entry) => entry.name);
    // Lenient decoding puts U+FFFD where the accented letter was, and the JSON still parses: the
    // damage stays inside the strings.
    expect(names).toContain("Z\uFFFDrich 1");
    expect(names).toContain("S\uFFFDo Paulo 1");
  },
  wrong_field_types: (exchange) => {
    const data = parseEnvelope(exchange.body.toString()).data;
    expect(typeof data[2].status).toBe("string");
    expect(data[4].has_tcp).toBe("yes");
    expect(typeof data[7].server_ip).toBe("number");
    expect(data.slice(0, 2).every((entry) => typeof entry.status === "number" && typeof entry.server_ip === "string")).toBe(true);
  },
  huge_catalogue: (exchange) => {
    const envelope = parseEnvelope(exchange.body.toString());
    expect(envelope.success).toBe(true);
    expect(envelope.data).toHaveLength(maxCatalogueSize);
    expect(new Set(envelope.data.map((entry) => entry.status))).toEqual(new Set([0, 1]));
    expect(envelope.data.filter((entry) => !isDocumentationAddress(String(entry.server_ip)))).toEqual([]);
  },
};

const ipKeys = Object.keys(homeIpAnswer);

const ipChecks: Partial<Record<IpFaultMode, Check>> = {
  ip_fields_missing: (exchange) => {
    expect(exchange.headers["content-type"]).toBe(jsonType);
    expect(JSON.parse(exchange.body.toString())).toEqual({});
  },
  ip_wrong_types: (exchange) => {
    expect(exchange.headers["content-type"]).toBe(jsonType);
    const answer = JSON.parse(exchange.body.toString()) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(ipKeys);
    const homeTypes = Object.values(homeIpAnswer).map((value) => typeof value);
    // Collects the values that still have the type of the normal answer. typeof says object for
    // null and for arrays, so both are let through explicitly as wrong types.
    expect(Object.values(answer).filter((value, index) => value !== null && typeof value === homeTypes[index] && !Array.isArray(value))).toEqual([]);
  },
};

/** How long a request may stay open: a few seconds for the huge catalogue on a busy machine. */
function timeoutFor(mode: FaultMode): number {
  // never_answer ends only when the client gives up, so it gets a short wait. The 45 seconds stay
  // below the 60-second limit of the catalogue tests, so the client gives up before the test
  // runner does.
  return mode === "never_answer" ? 700 : 45_000;
}

describe("catalogue fault modes", () => {
  test.each(catalogueFaultModes)("%s", { timeout: 60_000 }, async (mode) => {
    const exchange = await fetchRaw(operator.url + cataloguePath, `skyvane_fault_catalogue=${mode}`, timeoutFor(mode));
    checkFor(mode, cataloguePath, catalogueChecks)(exchange, normalCatalogue);
  });

  test("content faults keep the cipher switch; transport faults carry the enciphered body", async () => {
    const wrongTypes = await fetchRaw(operator.url + cataloguePath, "skyvane_cipher=1; skyvane_fault_catalogue=wrong_field_types");
    expect(wrongTypes.headers["content-type"]).toBe(textType);
    // The wrong type is found after deciphering, so the fault has to be applied before the cipher.
    expect(typeof parseEnvelope(decipher(wrongTypes.body.toString(), certificateKey).toString()).data[2].status).toBe("string");
    const unavailable = await fetchRaw(operator.url + cataloguePath, "skyvane_cipher=1; skyvane_fault_catalogue=status_503");
    expect(unavailable.status).toBe(503);
    expect(decipher(unavailable.body.toString(), certificateKey).toString()).toBe(normalCatalogue);
  });
});

describe("public IP fault modes", () => {
  test.each(ipFaultModes)("%s", async (mode) => {
    const exchange = await fetchRaw(`${operator.url}/json`, `skyvane_fault_ip=${mode}`, timeoutFor(mode));
    checkFor(mode, "/json", ipChecks)(exchange, normalIp);
  });

  test("faults apply through a tunnel too", async () => {
    const exchange = await fetchRaw(`${operator.url}/json`, "skyvane_tunnel=192.0.2.10; skyvane_fault_ip=status_404");
    expect(exchange.status).toBe(404);
    expect((JSON.parse(exchange.body.toString()) as Record<string, unknown>).YourFuckingCountry).toBe("Japan");
  });
});

describe("switching faults", () => {
  // The order matters: a cookie affects only its own request, so the start option holds until
  // update clears it, which the last request shows by sending no cookie.
  test("options set faults for Node tests; a cookie overrides them, an empty or unknown one clears them", async () => {
    const faulty = await startOperator({ catalogueFault: "status_500", ipFault: "ip_fields_missing" });
    try {
      expect((await fetchRaw(faulty.url + cataloguePath)).status).toBe(500);
      expect((await fetchRaw(`${faulty.url}/json`)).body.toString()).toBe("{}");
      expect((await fetchRaw(faulty.url + cataloguePath, "skyvane_fault_catalogue=status_404")).status).toBe(404);
      expect((await fetchRaw(faulty.url + cataloguePath, "skyvane_fault_catalogue=")).status).toBe(200);
      expect((await fetchRaw(`${faulty.url}/json`, "skyvane_fault_ip=no_such_mode")).body.toString()).toBe(normalIp);
      faulty.update({ catalogueFault: null });
      expect((await fetchRaw(faulty.url + cataloguePath)).status).toBe(200);
    } finally {
      await faulty.close();
    }
  });

  test("a mode of one endpoint does nothing on the other", async () => {
    expect((await fetchRaw(`${operator.url}/json`, "skyvane_fault_ip=cipher_wrong_key")).body.toString()).toBe(normalIp);
    expect((await fetchRaw(operator.url + cataloguePath, "skyvane_fault_catalogue=ip_wrong_types")).body.toString()).toBe(normalCatalogue);
  });

  test("every mode applies to at least one endpoint", () => {
    const modes = Object.keys(faultModes) as FaultMode[];
    // The two lists drive the tests above, so a mode missing from both would go unchecked. The
    // casts are needed because includes accepts only the list's own element type.
    expect(modes.filter((mode) => !catalogueFaultModes.includes(mode as CatalogueFaultMode) && !ipFaultModes.includes(mode as IpFaultMode))).toEqual([]);
  });
});
