/*
 * Runs `ServersHttp` over real HTTP against a local server and checks its results, its errors and
 * what it logs. A test sets the shared `reply`, builds a client with `servers()` and makes one
 * call; the server's handler reads `reply` when the request arrives, so it must be set first. Log
 * lines are collected in `lines` for the whole run and emptied after each test. The two calls
 * differ on failure: `allServers` throws, while `getPublicIP` gives null for a failed request and
 * throws only when an answer has the wrong shape.
 */
import { createCipheriv } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ConversionError, type JsonObject } from "../models/model.ts";
import { setLogSink, type LogSink } from "../../shared/debug_log.ts";
import { CatalogueError, ServersHttp } from "./servers_http.ts";
import { startHttpServer, startSilentServer, type TestServer } from "../../../test/test_servers.ts";

/**
 * Exactly 16 ASCII characters, the key length that AES-128 requires.
 */
const certificateKey = "Test Key 16Bytes";
/**
 * Letters and digits only, so it looks the same raw and URL-encoded, and one string serves both
 * the request check and the log check.
 */
const apiKey = "Zq7Wm2Kx9Lp4Tz6Nb1Xc8Hf3Gv5Jy0";

/**
 * ECB mode takes no initialisation vector, hence the null; Node's default PKCS7 padding fills the
 * last block.
 */
function encipher(text: string): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(certificateKey, "utf8"), null);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

/**
 * A complete record with a numeric id and port. `changes` is spread last, so a test can override a
 * field or set it to null.
 */
const entry = (slug: string, changes: JsonObject = {}): JsonObject => ({
  id: 42,
  name: `Server ${slug}`,
  flag: "de",
  country: "Germany",
  slug,
  status: 0,
  server_ip: "203.0.113.10",
  port: 1194,
  ...changes,
});

/**
 * Without a status the server sends 200; without a type it sends no content-type header.
 */
interface Reply {
  status?: number;
  type?: string;
  body: string;
}
let reply: Reply = { body: "" };
let server: TestServer;

beforeAll(async () => {
  server = await startHttpServer((_request, response) => {
    response.writeHead(reply.status ?? 200, reply.type ? { "content-type": reply.type } : {});
    response.end(reply.body);
  });
});
afterAll(() => server.close());

/**
 * Holds the sink that was in place before, so that afterAll can put it back.
 */
let previous: LogSink | undefined;
const lines: string[] = [];
beforeAll(() => {
  previous = setLogSink((line) => lines.push(line));
});
afterAll(() => previous && setLogSink(previous));
// Empties the array in place, because the sink and the tests hold the same array.
afterEach(() => {
  lines.length = 0;
});

/**
 * The default origin is evaluated at each call, after beforeAll has started the server.
 */
function servers(origin = server.origin, connectTimeoutMs?: number): ServersHttp {
  return new ServersHttp({
    baseUrl: `${origin}/api/skyvane/`,
    publicIpUrl: `${origin}/json`,
    apiKey,
    certificateKey,
    connectTimeoutMs,
  });
}

describe("ServersHttp.allServers", () => {
  test("returns the catalogue's records in order and sends the key", async () => {
    // "b" comes before "a" so that sorting would show. The body is ciphertext under text/plain,
    // and the numbers 42 and 1194 must come out as strings.
    reply = { type: "text/plain", body: encipher(JSON.stringify({ success: true, data: [entry("b"), entry("a", { status: 1 })] })) };
    const list = await servers().allServers();
    expect(list.map((record) => [record.slug, record.id, record.port, record.status])).toEqual([
      ["b", "42", "1194", 0],
      ["a", "42", "1194", 1],
    ]);
    expect(server.requests.at(-1)).toBe(`/api/skyvane/proxies?API_KEY=${apiKey}`);
  });

  // The last column tells whether the body is enciphered. Rows lacking the word "data" or
  // "success" must be, since such an envelope sent plain would be taken for ciphertext and fail.
  test.each<[string, JsonObject | string, boolean]>([
    ["success with an empty list", { success: true, data: [] }, false],
    ["success false with a list", { success: false, data: [entry("a")] }, false],
    ["success false with null data", { success: false, data: null }, true],
    ["success false without data", { success: false }, true],
    ["no success with a list", { data: [entry("a")] }, true],
    ["no success and no data", {}, true],
  ])("yields an empty list for %s", async (_name, envelope, enciphered) => {
    const text = JSON.stringify(envelope);
    reply = { type: "application/json", body: enciphered ? encipher(text) : text };
    expect(await servers().allServers()).toEqual([]);
    expect(lines).toEqual([]);
  });

  // The class shows where it failed: a bad entry gives a `ConversionError`, the other rows a
  // `CatalogueError`. One bad entry fails the whole list, even after good ones. The plain envelope
  // without "data" is valid JSON but is sent to the cipher, which cannot read it.
  test.each<[string, Reply, new (message: string) => Error]>([
    ["success true without data", { body: encipher(JSON.stringify({ success: true })) }, CatalogueError],
    ["data that is neither a list nor null", { body: JSON.stringify({ success: false, data: "none" }) }, CatalogueError],
    ["an entry that is not an object", { body: JSON.stringify({ success: true, data: [entry("a"), 5] }) }, ConversionError],
    [
      "a third entry without server_ip",
      { body: JSON.stringify({ success: true, data: [entry("a"), entry("b"), entry("c", { server_ip: null })] }) },
      ConversionError,
    ],
    ["a plain envelope without the word data", { body: JSON.stringify({ success: false, message: "none" }) }, CatalogueError],
    ["a body that neither parses nor deciphers", { body: "<html>Service Unavailable</html>" }, CatalogueError],
    ["status 500", { status: 500, body: JSON.stringify({ success: true, data: [] }) }, CatalogueError],
    ["an envelope that is a list", { body: JSON.stringify([{ success: true, data: [] }]) }, CatalogueError],
  ])("fails on %s", async (_name, served, kind) => {
    reply = { type: "application/json", ...served };
    await expect(servers().allServers()).rejects.toThrow(kind);
  });

  test("fails, not empty, when the catalogue server cannot be reached", async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused.
    const gone = await startHttpServer(() => undefined);
    await gone.close();
    await expect(servers(gone.origin).allServers()).rejects.toThrow(CatalogueError);
    expect(lines).toHaveLength(1);
    // The request's URL carries the key, and an error's text may quote that URL; `HttpConnection`
    // cuts parameter values out before logging.
    expect(lines[0]).not.toContain(apiKey);
  });

  test("fails when the catalogue server does not accept within the connect time-out", async () => {
    const silent = await startSilentServer();
    try {
      // 200 ms instead of the default 20 seconds keeps the test short.
      await expect(servers(silent.origin, 200).allServers()).rejects.toThrow(CatalogueError);
    } finally {
      await silent.close();
    }
  });
});

describe("ServersHttp.getPublicIP", () => {
  // Leaves out the city, which the record must then give as an empty text.
  const answer = {
    YourFuckingIPAddress: "198.51.100.7",
    YourFuckingLocation: "Berlin, Germany",
    YourFuckingHostname: "host.example",
    YourFuckingISP: "Example ISP",
    YourFuckingTorExit: false,
    YourFuckingCountry: "Germany",
    YourFuckingCountryCode: "DE",
  };

  test("reads the service's JSON answer and sends no key", async () => {
    reply = { type: "application/json; charset=utf-8", body: JSON.stringify(answer) };
    const detail = await servers().getPublicIP();
    expect(detail).toMatchObject({ ipAddress: "198.51.100.7", isp: "Example ISP", country: "Germany", countryCode: "DE", city: "" });
    // The exact path, with no query string, shows that the API key is not attached.
    expect(server.requests.at(-1)).toBe("/json");
  });

  // The first two rows are failed requests and the third has no body; all of them give null rather
  // than an error.
  test.each<[string, Reply]>([
    ["status 503", { status: 503, type: "application/json", body: JSON.stringify(answer) }],
    ["JSON that does not parse", { type: "application/json", body: "{" }],
    ["an empty JSON body", { type: "application/json", body: "" }],
  ])("returns null for %s", async (_name, served) => {
    reply = served;
    expect(await servers().getPublicIP()).toBeNull();
  });

  // Here the request succeeds and the shape is wrong: a string instead of an object, a list, and
  // the number 49 where text is required.
  test.each<[string, Reply]>([
    ["an answer delivered as text", { type: "text/plain", body: JSON.stringify(answer) }],
    ["a JSON list", { type: "application/json", body: JSON.stringify([answer]) }],
    ["a numeric country code", { type: "text/json", body: JSON.stringify({ ...answer, YourFuckingCountryCode: 49 }) }],
  ])("fails on %s", async (_name, served) => {
    reply = served;
    await expect(servers().getPublicIP()).rejects.toThrow(ConversionError);
  });

  // The same two conditions make `allServers` throw; here both must give null. The silent server
  // is closed in `finally`, even when an expectation fails.
  test("returns null when the service cannot be reached or does not accept", async () => {
    const gone = await startHttpServer(() => undefined);
    await gone.close();
    const silent = await startSilentServer();
    try {
      expect(await servers(gone.origin).getPublicIP()).toBeNull();
      expect(await servers(silent.origin, 200).getPublicIP()).toBeNull();
    } finally {
      await silent.close();
    }
  });
});
