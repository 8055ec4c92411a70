/*
 * Runs `HttpConnection` against a loopback server and pins down what callers get and what reaches
 * the log, with the URL and media type rules of `HttpClient` checked alongside. A test puts its
 * answer into `replies` under the request path, makes the call and compares the result. Where the
 * log matters, `captureLog` first diverts it into `lines`; after each test the hook empties
 * `replies` and puts the earlier sink back. Failures are expected as null plus log lines, not as
 * rejections, and the API key must not show up in those lines.
 */
import { createCipheriv } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { HttpClient, isJsonMediaType } from "./http_client.ts";
import { jsonArray } from "../models/model.ts";
import { setLogSink, type LogSink } from "../../shared/debug_log.ts";
import { HttpConnection } from "./http_connection.ts";
import { startHttpServer, startSilentServer, type TestServer } from "../../../test/test_servers.ts";

/**
 * AES-128 takes a key of exactly 16 bytes, so a replacement must keep that length or
 * `createCipheriv` throws.
 */
const key = "Test Key 16Bytes";
/**
 * Letters and digits only, so it reads the same with or without URL encoding and the log checks
 * can search for it literally.
 */
const apiKey = "Zq7Wm2Kx9Lp4Tz6Nb1Xc8Hf3Gv5Jy0";

function encipher(text: string, withKey = key): string {
  // ECB uses no initialisation vector, hence the null. The same text and key therefore give the
  // same ciphertext each time, which lets a test encipher twice and compare.
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(withKey, "utf8"), null);
  // `update` returns whole blocks only; the padded last block comes from `final`, and without it
  // the text could not be deciphered.
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

interface Reply {
  status?: number;
  type?: string;
  body: string;
}

/** What the test server answers, by request path. */
const replies = new Map<string, Reply>();
let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    // The query is cut off, so replies are registered by path alone. A path without a reply gets a
    // 404, so a wrong URL shows up as a failed request.
    const reply = replies.get((request.url ?? "").split("?")[0]) ?? { status: 404, body: "" };
    // Without a `type` no content type header is sent at all, which one of the ciphertext cases
    // relies on.
    response.writeHead(reply.status ?? 200, reply.type ? { "content-type": reply.type } : {});
    response.end(reply.body);
  });
  // The origin is known only once the server runs, so `base` is empty until then and must not be
  // read while the tests are being declared.
  base = `${server.origin}/api/skyvane/`;
});
afterAll(() => server.close());

let previous: LogSink | undefined;
let lines: string[] = [];
afterEach(() => {
  replies.clear();
  if (previous) setLogSink(previous);
});
/**
 * Call it once per test, before the request. A second call would take the first capture for the
 * earlier sink, and the hook would then restore that one.
 */
function captureLog(): void {
  lines = [];
  previous = setLogSink((line) => lines.push(line));
}

/**
 * A function, so that `base` is read when a test runs. The options are spread last and can replace
 * the base URL or the key.
 */
const connection = (options = {}) => new HttpConnection({ baseUrl: base, certificateKey: key, ...options });

describe("HttpConnection.paramsToString", () => {
  // Values go in as they are: the space and the "&" in "a b&c" are not encoded, so callers must
  // pass text that already fits a query.
  test.each([
    ["none", undefined, ""],
    ["null", null, ""],
    ["an empty map", {}, ""],
    ["two entries in order", { a: "1", b: "2" }, "?a=1&b=2"],
    ["the API key", { API_KEY: "abc" }, "?API_KEY=abc"],
    ["verbatim values", { q: "a b&c" }, "?q=a b&c"],
  ])("of %s", (_name, params, text) => {
    expect(HttpConnection.paramsToString(params)).toBe(text);
  });
});

describe("URL resolution", () => {
  // `resolve` sends nothing, so the host is never contacted and the time-out has no effect.
  const client = new HttpClient({ baseUrl: "https://h.example/api/skyvane/", connectTimeoutMs: 1 });
  // The path is appended first and slashes are collapsed afterwards: "//a//b" makes
  // "skyvane///a//b" and then "skyvane/a/b". From the first "?" or "#" on, the text is left alone,
  // which keeps a URL inside a query intact. Full http(s) URLs are not touched at all.
  test.each([
    ["proxies?API_KEY=k", "https://h.example/api/skyvane/proxies?API_KEY=k"],
    ["/proxies", "https://h.example/api/skyvane/proxies"],
    ["//a//b", "https://h.example/api/skyvane/a/b"],
    ["proxies?next=http://x//y", "https://h.example/api/skyvane/proxies?next=http://x//y"],
    ["https://ip.example//json", "https://ip.example//json"],
    ["http://ip.example/json", "http://ip.example/json"],
    ["/", "https://h.example/api/skyvane/"],
    ["a//?q=1#x//y", "https://h.example/api/skyvane/a/?q=1#x//y"],
  ])("%s", (path, url) => {
    expect(client.resolve(path)).toBe(url);
  });

  test("a base without a scheme is a path, collapsed up to its query", () => {
    const relative = new HttpClient({ baseUrl: "/api//skyvane/", connectTimeoutMs: 1 });
    expect(relative.resolve("proxies?next=http://x//y")).toBe("/api/skyvane/proxies?next=http://x//y");
  });
});

describe("isJsonMediaType", () => {
  // Parameters, case and outer spaces do not count. "application/x+jsonp" fails because "+json"
  // has to end the type, and "text/plain/x+json" because a subtype may not contain a slash.
  test.each([
    ["application/json", true],
    ["application/json; charset=utf-8", true],
    ["TEXT/JSON", true],
    ["application/problem+json", true],
    ["application/vnd.api+json;v=1", true],
    ["text/plain", false],
    ["application/json ; charset=utf-8", true],
    ["application/jsonp", false],
    ["application/x+jsonp", false],
    ["text/plain/x+json", false],
    ["", false],
  ])("%s", (type, json) => {
    expect(isJsonMediaType(type)).toBe(json);
  });
});

describe("HttpConnection.get for the catalogue", () => {
  const envelope = JSON.stringify({ success: true, data: [{ id: 1 }] });

  test("requests the base URL followed by proxies and the unencoded key", async () => {
    replies.set("/api/skyvane/proxies", { type: "application/json", body: envelope });
    await connection().get("proxies", { API_KEY: apiKey });
    // The server is shared by the tests, so only the latest request is compared.
    expect(server.requests.at(-1)).toBe(`/api/skyvane/proxies?API_KEY=${apiKey}`);
  });

  // The same envelope must come out of each form. The declared type does not settle whether a body
  // is ciphertext, since both kinds appear under both types, and line breaks within the base64
  // text are tolerated.
  test.each([
    ["plain JSON", "application/json", envelope],
    ["plain JSON declared as text", "text/plain", envelope],
    ["ciphertext declared as text", "text/plain", encipher(envelope)],
    ["ciphertext declared as JSON", "application/json", encipher(envelope)],
    ["ciphertext without a content type", undefined, encipher(envelope)],
    ["ciphertext broken over lines", "text/plain", encipher(envelope).replace(/(.{16})/g, "$1\n")],
  ])("reads %s", async (_name, type, body) => {
    captureLog();
    replies.set("/api/skyvane/proxies", { type, body });
    const answer = await connection().get("proxies", { API_KEY: apiKey }, false, jsonArray);
    // The envelope sent has no message; the converted one reports it as null.
    expect(answer?.toJson()).toEqual({ success: true, message: null, data: [{ id: 1 }] });
    expect(lines).toEqual([]);
  });

  // The bodies break at different points: some are taken for ciphertext and cannot be deciphered,
  // others parse but do not have the shape of an envelope with an array.
  test.each([
    ["an envelope without the word data, taken for ciphertext", JSON.stringify({ success: false, message: "none" })],
    ["an envelope without the word success, taken for ciphertext", JSON.stringify({ data: [{ id: 1 }] })],
    ["ciphertext under another key", encipher(envelope, "Other Key 16Byte")],
    ["an array", JSON.stringify(["data", "success"])],
    ["data that is not an array", JSON.stringify({ success: true, data: { id: 1 } })],
    ["an empty body", ""],
    ["broken JSON with both words", '{"success": true, "data": [}'],
  ])("yields null for %s, logging without the key", async (_name, body) => {
    captureLog();
    replies.set("/api/skyvane/proxies", { type: "application/json", body });
    expect(await connection().get("proxies", { API_KEY: apiKey }, false, jsonArray)).toBeNull();
    // Only a minimum, because the number of lines may differ between these failures; what matters
    // is that something is logged and that neither key is in it.
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines.join("\n")).not.toContain(apiKey);
    expect(lines.join("\n")).not.toContain(key);
  });

  test("without a payload conversion the envelope's data is kept as it came", async () => {
    replies.set("/api/skyvane/proxies", { type: "application/json", body: envelope });
    // No converter is passed here, so `data` is the plain parsed array.
    expect((await connection().get("proxies"))?.data).toEqual([{ id: 1 }]);
  });
});

describe("HttpConnection.get outside the catalogue", () => {
  // The counterpart of the empty body in the catalogue cases: there it is logged as a failure,
  // here null is an ordinary result and the log stays empty.
  test("an answer without a body is no envelope, and no failure", async () => {
    captureLog();
    replies.set("/json", { type: "application/json", body: "" });
    expect(await connection().get(`${server.origin}/json`)).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe("HttpConnection.get failures", () => {
  test("a parameter with an empty value leaves the log line whole", async () => {
    captureLog();
    replies.set("/api/skyvane/proxies", { status: 500, body: "" });
    expect(await connection().get("proxies", { API_KEY: apiKey, region: "" })).toBeNull();
    // Compared as a whole, so hiding parameter values must not alter a message that contains none
    // of them.
    expect(lines).toEqual(["HttpStatusError: the server answered with status 500"]);
  });

  test.each([404, 500, 503])("status %i yields null and one line", async (status) => {
    captureLog();
    // The body is a valid envelope, so the null can only come from the status.
    replies.set("/api/skyvane/proxies", { status, type: "application/json", body: '{"success":true,"data":[]}' });
    expect(await connection().get("proxies", { API_KEY: apiKey })).toBeNull();
    expect(lines).toEqual([`HttpStatusError: the server answered with status ${status}`]);
  });

  test("a refused connection yields null and one line without the key", async () => {
    const closed = await startHttpServer(() => undefined);
    // Closing a server that has just been started leaves a port on which nothing listens, so the
    // connection is refused at once instead of running into the time-out.
    await closed.close();
    captureLog();
    const answer = await connection({ baseUrl: `${closed.origin}/api/skyvane/` }).get("proxies", { API_KEY: apiKey });
    expect(answer).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ECONNREFUSED/);
    expect(lines[0]).not.toContain(apiKey);
  });

  test("an error that quotes the URL in another form does not leak the key", async () => {
    captureLog();
    // The base has no scheme, so `fetch` cannot parse the URL and fails before connecting, with an
    // error that quotes the URL, key included. The expected line keeps the parameter's name and
    // shows "…" for its value.
    expect(await connection({ baseUrl: "127.0.0.1:1/api/skyvane/" }).get("proxies", { API_KEY: apiKey })).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("proxies?API_KEY=…");
    expect(lines[0]).not.toContain(apiKey);
  });

  test("a server that accepts nothing yields null at the connect time-out", async () => {
    const silent = await startSilentServer();
    try {
      captureLog();
      const started = performance.now();
      const answer = await connection({ baseUrl: `${silent.origin}/api/skyvane/`, connectTimeoutMs: 300 }).get("proxies", { API_KEY: apiKey });
      expect(answer).toBeNull();
      // Ten milliseconds of slack, as a timer and `performance.now` may round differently.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      expect(lines).toEqual(["ConnectTimeoutError: no answer within 300 ms"]);
    } finally {
      await silent.close();
    }
  });

  test("the connect time-out is 20 seconds", async () => {
    const silent = await startSilentServer();
    // Only these two functions are faked, so that the real socket can go on working while the test
    // moves the clock. The server is started beforehand, on real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      captureLog();
      let settled = false;
      // Built without `connectTimeoutMs`, unlike the other time-out test, so the default applies.
      // `settled` lets the test see that the call is still pending at 19,999 ms without waiting
      // for it.
      const answer = new HttpConnection({ baseUrl: `${silent.origin}/api/skyvane/` }).get("proxies").finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBeNull();
      expect(lines).toEqual(["ConnectTimeoutError: no answer within 20000 ms"]);
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
  });

  test("a body that arrives slowly is not cut off", async () => {
    const body = JSON.stringify({ success: true, data: Array.from({ length: 50 }, (_, id) => ({ id })) });
    const slow = await startHttpServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      const chunks = body.match(/.{1,200}/g) ?? [];
      // The body has 515 characters and so makes three chunks, written after about 60, 120 and 180
      // ms, with the end at 240 ms. The headers leave with the first chunk, within the 200 ms
      // limit, while the end comes after it: a limit on the whole answer would fail here.
      const timer = setInterval(() => (chunks.length ? response.write(chunks.shift()) : (clearInterval(timer), response.end())), 60);
    });
    try {
      captureLog();
      const answer = await connection({ baseUrl: `${slow.origin}/api/skyvane/`, connectTimeoutMs: 200 }).get("proxies", null, false, jsonArray);
      expect(answer?.data).toHaveLength(50);
      expect(lines).toEqual([]);
    } finally {
      await slow.close();
    }
  });
});

describe("HttpConnection.get with pure for other services", () => {
  const answer = { YourFuckingIPAddress: "198.51.100.7" };

  // The fifth case is ciphertext that the catalogue path would decipher; with `pure` it has to
  // come back as the same string. The array shows that the result need not be an envelope.
  test.each([
    ["application/json", JSON.stringify(answer), answer],
    ["text/json", JSON.stringify(answer), answer],
    ["application/problem+json", JSON.stringify(answer), answer],
    ["text/plain", JSON.stringify(answer), JSON.stringify(answer)],
    ["text/plain", encipher('{"data":1,"success":1}'), encipher('{"data":1,"success":1}')],
    ["application/json", "", null],
    ["application/json", "[1,2]", [1, 2]],
  ])("%s body %j is delivered as %j, untouched by the catalogue interceptor", async (type, body, delivered) => {
    replies.set("/json", { type, body });
    // The third argument is `pure`: the result is the delivered body itself, with no envelope
    // around it.
    expect(await connection().get(`${server.origin}/json`, null, true)).toEqual(delivered);
  });

  test("JSON that does not parse yields null", async () => {
    captureLog();
    replies.set("/json", { type: "application/json", body: "{oops" });
    expect(await connection().get(`${server.origin}/json`, null, true)).toBeNull();
    expect(lines).toHaveLength(1);
  });

  // This body lacks the word "data", and a catalogue answer like it is taken for ciphertext and
  // yields null. Here it is read as it stands, and the absent data becomes null.
  test("an envelope from outside the catalogue is converted without the interceptor", async () => {
    replies.set("/other", { type: "application/json", body: JSON.stringify({ success: false, message: "m" }) });
    const envelope = await connection().get(`${server.origin}/other`);
    expect(envelope?.toJson()).toEqual({ success: false, message: "m", data: null });
  });
});
