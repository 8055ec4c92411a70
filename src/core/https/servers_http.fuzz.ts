/**
 * Fuzzing of what the catalogue API and the public IP service send, over real HTTP on 127.0.0.1:
 * the answer goes through the client's body delivery, the catalogue interceptor and the record
 * conversions, and the holder's `loadData` absorbs what the requests let through.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { ApiResponse, jsonArray, type JsonObject, type JsonValue } from "../models/model.ts";
import { CertCipher } from "../../shared/cert_cipher.ts";
import { MemoryPreferencesStore } from "../../platform/preferences_store/stand_in/memory_preferences_store.ts";
import { envelope as envelopeArbitrary, jsonOtherThan, anyText, type CatalogueOutcome } from "../../../scripts/fuzz/catalogue_arbitraries.ts";
import { drain } from "../../../scripts/fuzz/device_plugins.ts";
import { fuzzHolder } from "../../../scripts/fuzz/holder.ts";
import { fuzz, linesDuring } from "../../../scripts/fuzz/property.ts";
import { serversFromEnvelope, ServersHttp } from "./servers_http.ts";
import { startHttpServer, type TestServer } from "../../../test/test_servers.ts";

/**
 * AES-128 takes a key of exactly 16 bytes, and both keys here are 16 ASCII characters. A key of
 * another length makes createCipheriv throw before a request is sent.
 */
const key = "Fuzz Lamp Kite16";
const otherKey = "Other Lamp Kite!";

/**
 * What the test server sends next. A null `type` means that no content-type header is sent, which
 * differs from sending an empty one.
 */
interface Answer {
  status: number;
  type: string | null;
  body: Buffer;
}

/**
 * Shared by the server's handler and the properties. The handler reads it when a request arrives,
 * so a property must assign it before calling the client and await the result before the next
 * assignment.
 */
let answer: Answer = { status: 200, type: null, body: Buffer.alloc(0) };
let api: TestServer;

// One server stands for both services: the handler ignores the request's path, so the catalogue
// and the public IP requests both get the current `answer`.
beforeAll(async () => {
  api = await startHttpServer((_request, response) => {
    response.writeHead(answer.status, answer.type === null ? {} : { "content-type": answer.type });
    response.end(answer.body);
  });
});
afterAll(() => api.close());

/**
 * A function rather than a constant, because `api.origin` exists only once beforeAll has started
 * the server.
 */
const client = () => new ServersHttp({ baseUrl: `${api.origin}/api/skyvane/`, publicIpUrl: `${api.origin}/json`, certificateKey: key, apiKey: "K".repeat(30) });

/**
 * ECB mode has no initialisation vector, hence the null. Node pads with PKCS7 by default, so a
 * 5-byte text becomes one 16-byte block and 24 Base64 characters.
 */
function encipher(text: string, withKey = key): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(withKey, "utf8"), null);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

/** Whether Base64 ciphertext has valid PKCS7 padding under `key` (openssl's verdict). */
function decipherable(base64: string): boolean {
  // `final()` throws when the padding is wrong or the input is not whole blocks. Noise can still
  // pass: a last byte of 1 is valid padding, which happens about once in 256 times.
  try {
    const decipher = createDecipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
    Buffer.concat([decipher.update(Buffer.from(base64, "base64")), decipher.final()]);
    return true;
  } catch {
    return false;
  }
}

/**
 * Must stay the same test as in `parseCatalogueBody`. It looks at the raw text, so the words count
 * wherever they stand, even inside a server's name.
 */
const takenAsPlain = (text: string) => text.includes("data") && text.includes("success");

/**
 * `expectedForEncoding` is not given the type, so the catalogue must come out the same under each
 * of these headers.
 */
const catalogueTypes = [null, "application/json", "application/json; charset=utf-8", "text/plain", "text/html", "application/octet-stream"];

type Encoding = "compact" | "indented" | "enciphered" | "enciphered in lines" | "under another key";
const encodings: Encoding[] = ["compact", "indented", "enciphered", "enciphered in lines", "under another key"];

/**
 * "under another key" gives well-formed Base64 that the client's key turns into noise. The line
 * breaks follow each full 64 characters, so 88 characters become 64, a newline and 24, and the
 * cipher has to tolerate newlines within the ciphertext.
 */
function encode(json: JsonValue, encoding: Encoding): string {
  const compact = JSON.stringify(json);
  switch (encoding) {
    case "compact":
      return compact;
    case "indented":
      return JSON.stringify(json, null, 2);
    case "enciphered":
      return encipher(compact);
    case "enciphered in lines":
      return encipher(compact).replace(/(.{64})/g, "$1\n");
    case "under another key":
      return encipher(compact, otherKey);
  }
}

/** What `loadData` must give and log for one catalogue answer. */
interface Expected {
  /**
   * An empty list alone does not tell success from failure. The number of log lines and the fate
   * of the cache do.
   */
  records: JsonObject[];
  lines: number;
  /** Whether the answer replaces the cached catalogue. */
  cached: boolean;
}

/**
 * Also right for an empty catalogue: it replaces the cache with "[]", whereas a failure leaves the
 * previous cache in place.
 */
const readable = (records: JsonObject[]): Expected => ({ records, lines: 0, cached: true });
/** A failure: one line per layer that met it; nothing cached. */
const failed = (lines: number): Expected => ({ records: [], lines, cached: false });

/**
 * The count depends on where the failure arises. An unreadable body fails inside
 * `HttpConnection.get`, which logs and returns null, and the holder then logs its own failure.
 * With no data or a bad entry the envelope itself is read, so the client logs nothing.
 */
function expectedFor(outcome: CatalogueOutcome): Expected {
  switch (outcome.kind) {
    case "servers":
      return readable(outcome.records);
    case "unreadable":
      return failed(2); // the client's line, then the holder's
    case "no data":
    case "bad entry":
      return failed(1); // the holder's
  }
}

/**
 * First asks whether the interceptor will read the text in the way it was encoded. For example,
 * compact `{"success":true}` is plain but lacks "data", so it goes to the cipher: the cipher, the
 * client and the holder log one line each, which makes 3.
 */
function expectedForEncoding(text: string, encoding: Encoding, outcome: CatalogueOutcome): Expected {
  const plain = encoding === "compact" || encoding === "indented";
  if (plain === takenAsPlain(text)) {
    if (encoding !== "under another key") return expectedFor(outcome);
    // The plaintext is noise: the cipher's line when its padding is bad, then the client's and the holder's.
    return failed(decipherable(text) ? 2 : 3);
  }
  // Plain JSON without both words is taken for ciphertext, and ciphertext that happens to hold both words for JSON.
  return failed(plain ? 3 : 2);
}

/**
 * Differs from an empty list, so a failed load that wrongly cleared the cache would show.
 * `checkLoad` compares the stored string itself, not the parsed records.
 */
const previousCache = JSON.stringify([{ id: "1", name: "Before", flag: "de", country: "Germany", slug: "before", status: 0, server_ip: "192.0.2.1", port: "1194" }]);
const storedServer = JSON.stringify({ name: "Chosen", flag: "nl", country: "Netherlands", slug: "chosen", status: 1, server_ip: "192.0.2.2" });

/** Answers the catalogue request with `reply`, then runs the holder's `loadData` and reads what it left. */
async function loadData(reply: Answer) {
  // A new store and holder for each run, so that a catalogue cached by one run cannot answer for
  // the next.
  const store = new MemoryPreferencesStore({ server: storedServer, server_cache: previousCache });
  const { provider } = fuzzHolder({ store, servers: client });
  // Drained before the reply is set and the lines are counted, so that whatever the holder starts
  // on creation stays out of the result.
  await drain();
  answer = reply;
  const { value: servers, lines } = await linesDuring(() => provider.loadData());
  // Drained again before the store is read, so that a cache write still pending when `loadData`
  // resolves is seen.
  await drain();
  return { servers: servers.map((server) => server.toJson()), lines, cache: store.entries.get("server_cache") };
}

/**
 * Holds the three results together: the list given, the number of log lines and the cached text.
 * On success the cache must equal the records' JSON exactly, key order included.
 */
function checkLoad(result: Awaited<ReturnType<typeof loadData>>, expected: Expected): void {
  expect(result.servers).toEqual(expected.records);
  expect(result.lines).toHaveLength(expected.lines);
  expect(result.cache).toBe(expected.cached ? JSON.stringify(expected.records) : previousCache);
}

const bytesOf = (text: string) => Buffer.from(text, "utf8");

describe("catalogue answers", () => {
  fuzz(
    "an envelope, plain or enciphered, gives exactly its servers or fails whole with one line per layer",
    () =>
      fc.asyncProperty(envelopeArbitrary, fc.constantFrom(...encodings), fc.constantFrom(...catalogueTypes), async (envelope, encoding, type) => {
        // The expectation is worked out from the very text that is sent, because whether
        // ciphertext happens to contain both words can be known only from that text.
        const text = encode(envelope.json, encoding);
        const result = await loadData({ status: 200, type, body: bytesOf(text) });
        checkLoad(result, expectedForEncoding(text, encoding, envelope.outcome));
      }),
    { share: 0.5 },
  );

  /** Bodies of no particular shape: noise, raw bytes, Base64 of noise, and damaged good answers. */
  const damaged = fc
    .tuple(envelopeArbitrary, fc.constantFrom<Encoding>("compact", "enciphered"), fc.nat(), fc.oneof(fc.constant(""), anyText))
    .map(([envelope, encoding, at, insert]) => {
      // Replaces one character with `insert`. The modulus keeps `cut` between 0 and the length:
      // for "abcd" and `at` 7, 7 % 5 is 2, giving "ab" + insert + "d". An empty insert deletes the
      // character, and a cut at the very end appends.
      const text = encode(envelope.json, encoding);
      const cut = at % (text.length + 1);
      return bytesOf(text.slice(0, cut) + insert + text.slice(cut + 1));
    });
  // Pure noise rarely gets past the first layer, so the mix also has valid JSON of the wrong
  // shape, plain and enciphered, which reaches the envelope and record conversions.
  const anyBody = fc.oneof(
    fc.string({ unit: "binary", maxLength: 80 }).map(bytesOf),
    fc.uint8Array({ maxLength: 80 }).map((bytes) => Buffer.from(bytes)),
    fc.base64String({ maxLength: 96 }).map(bytesOf),
    fc.json({ maxDepth: 2 }).map(bytesOf),
    fc.json({ maxDepth: 2 }).map((json) => bytesOf(encipher(json))),
    fc.constantFrom("", " ", "null", "[]", "{}", '{"data":1,"success":1}', encipher("null"), encipher("[]"), encipher("")).map(bytesOf),
    damaged,
  );

  /** The layers' verdicts on a body, read the way the interceptor reads it. */
  async function expectedForBody(body: Buffer): Promise<Expected> {
    // The default decoder does not throw on malformed UTF-8: it puts U+FFFD in place of bad bytes
    // and drops a leading byte order mark.
    const text = new TextDecoder().decode(body);
    // Uses the real cipher, so this property checks how the layers react to its result, not the
    // deciphering itself. Its log lines are collected because they count towards the total.
    const { value: plain, lines: cipherLines } = await linesDuring(() => (takenAsPlain(text) ? text : CertCipher.decrypt(text, key)));
    let envelope: ApiResponse<JsonValue[]> | null = null;
    let clientLines = 0;
    try {
      // A body of JSON null is not an error for the client: `get` returns null without logging.
      // Hence `envelope` can be null while `clientLines` is still 0.
      const parsed = JSON.parse(plain) as JsonValue;
      envelope = parsed === null ? null : ApiResponse.fromJson(parsed, jsonArray);
    } catch {
      clientLines = 1;
    }
    // The holder adds one line to those of the lower layers. A body that neither deciphers nor
    // parses gives 1 + 1 + 1 = 3.
    const before = cipherLines.length + clientLines;
    if (envelope === null) return failed(before + 1);
    try {
      // A good envelope can still fail here, on its data or on one of its entries. Nothing below
      // the holder has logged that, so again one line is added.
      return readable(serversFromEnvelope(envelope).map((server) => server.toJson()));
    } catch {
      return failed(before + 1);
    }
  }

  // A damaged answer may remain readable, for instance when the cut falls inside a name, so the
  // expectation is computed for each body. The fixed example deciphers to JSON null: neither
  // cipher nor client logs, and the holder's single line remains.
  fuzz(
    "any body is absorbed by loadData: an empty list, nothing cached, one line per layer that failed",
    () =>
      fc.asyncProperty(anyBody, fc.constantFrom(...catalogueTypes), async (body, type) => {
        const expected = await expectedForBody(body);
        checkLoad(await loadData({ status: 200, type, body }), expected);
      }),
    { share: 0.5, examples: [[bytesOf(encipher("null")), "text/plain"]] },
  );

  // The body is a sound envelope in plain JSON, so the status alone must cause the failure.
  // Redirect statuses come without a Location header, which leaves fetch nothing to follow.
  fuzz(
    "a status outside 200 to 299 fails with the client's line and the holder's",
    () =>
      fc.asyncProperty(fc.integer({ min: 300, max: 599 }), envelopeArbitrary, async (status, envelope) => {
        const result = await loadData({ status, type: "application/json", body: bytesOf(JSON.stringify(envelope.json)) });
        checkLoad(result, failed(2));
        // The order matters too: the client logs first, at index 0, and the holder's line follows
        // at index 1.
        expect(result.lines[1]).toBe("CatalogueError: the catalogue request failed");
      }),
    { share: 0.2 },
  );
});

/**
 * Maps the record's fields to the keys on the wire. The keys must match the service's spelling
 * exactly, and `toJson` is expected to write the same ones.
 */
const ipKeys = {
  ipAddress: "YourFuckingIPAddress",
  location: "YourFuckingLocation",
  hostname: "YourFuckingHostname",
  isp: "YourFuckingISP",
  torExit: "YourFuckingTorExit",
  city: "YourFuckingCity",
  country: "YourFuckingCountry",
  countryCode: "YourFuckingCountryCode",
} as const;
type IpField = keyof typeof ipKeys;

/** One field of an IP answer: absent, null, of its own type or (less often) of another. */
const ipField = (field: IpField): fc.Arbitrary<JsonValue | undefined> =>
  fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    { weight: 4, arbitrary: field === "torExit" ? fc.boolean() : anyText },
    jsonOtherThan(field === "torExit" ? "boolean" : "string", "null"),
  );

/** An answer object with the service's keys, each field generated on its own. */
const ipAnswer: fc.Arbitrary<JsonObject> = fc
  .record(Object.fromEntries(Object.keys(ipKeys).map((field) => [field, ipField(field as IpField)])) as Record<IpField, fc.Arbitrary<JsonValue | undefined>>)
  .map((fields) => {
    // An undefined value leaves the key out, while null is written as null. The two are distinct
    // inputs that must lead to the same default.
    const object: JsonObject = {};
    for (const [field, value] of Object.entries(fields)) if (value !== undefined) object[ipKeys[field as IpField]] = value;
    return object;
  });

/**
 * Types whose body the client must parse, including a "+json" suffix and a charset parameter.
 * Those in `otherTypes` must leave the body as text, even when it is valid JSON.
 */
const jsonTypes = ["application/json", "application/json; charset=utf-8", "text/json", "application/geo+json"];
const otherTypes = [null, "text/plain", "text/html; charset=utf-8"];

/**
 * The null outcome carries a line count because it has two causes: no body, which is silent, and
 * unparsable JSON, which logs once.
 */
type IpOutcome = { kind: "record"; json: JsonObject } | { kind: "null"; lines: number } | { kind: "conversion error" };

/** The record a parsed answer must give: a missing or null text is "", a missing or null flag false; any other kind fails. */
function ipRecordOf(parsed: unknown): IpOutcome {
  // `typeof` gives "object" for null and for arrays as well, so both are excluded by name.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { kind: "conversion error" };
  const json: JsonObject = {};
  for (const [field, name] of Object.entries(ipKeys)) {
    const value = Object.hasOwn(parsed, name) ? (parsed as JsonObject)[name] : null;
    const kind = field === "torExit" ? "boolean" : "string";
    // One field of the wrong kind fails the whole record. Null is let through here and gets its
    // default below, where `??` keeps a real false or an empty text as it is.
    if (value !== null && typeof value !== kind) return { kind: "conversion error" };
    json[name] = value ?? (kind === "boolean" ? false : "");
  }
  return { kind: "record", json };
}

/**
 * The declared type is checked before the content. So "{" sent as text/plain is a conversion
 * error, whereas the same "{" sent as application/json gives null and one line.
 */
function expectedIp(text: string, declaredJson: boolean): IpOutcome {
  if (!declaredJson) return { kind: "conversion error" }; // delivered as text, which is no object
  if (text.trim() === "") return { kind: "null", lines: 0 }; // no body
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "null", lines: 1 };
  }
  // JSON null is no body too.
  return parsed === null ? { kind: "null", lines: 0 } : ipRecordOf(parsed);
}

describe("public IP answers", () => {
  // Weights of 6, 1 and 1 make about three quarters of the bodies answer objects; the rest are
  // other JSON, blanks and broken text.
  const body = fc.oneof(
    { weight: 6, arbitrary: ipAnswer.map((object) => JSON.stringify(object)) },
    fc.json({ maxDepth: 1 }),
    fc.constantFrom("", "  ", "{", '{"YourFuckingIPAddress": "1.2.3.4"', "<html></html>"),
  );

  fuzz(
    "an answer becomes its record, or null after one line, or a conversion error for the panel to absorb",
    () =>
      fc.asyncProperty(body, fc.boolean(), fc.constantFrom(...jsonTypes), fc.constantFrom(...otherTypes), async (text, declaredJson, jsonType, otherType) => {
        answer = { status: 200, type: declaredJson ? jsonType : otherType, body: bytesOf(text) };
        const expected = expectedIp(text, declaredJson);
        // A rejection is turned into a value, so that `linesDuring` completes and its lines can be
        // checked in the failing case too.
        const { value: outcome, lines } = await linesDuring(() =>
          client()
            .getPublicIP()
            .then((record) => ({ record, error: null }), (error: unknown) => ({ record: null, error })),
        );
        switch (expected.kind) {
          case "record":
            expect(outcome.record?.toJson()).toEqual(expected.json);
            expect(lines).toEqual([]);
            break;
          case "null":
            expect(outcome).toEqual({ record: null, error: null });
            expect(lines).toHaveLength(expected.lines);
            break;
          // The error reaches the caller instead of becoming null, and nothing is logged on the
          // way: the request itself succeeded.
          case "conversion error":
            expect((outcome.error as Error | null)?.name).toBe("ConversionError");
            expect(lines).toEqual([]);
        }
      }),
    { share: 0.5 },
  );

  fuzz(
    "a status outside 200 to 299 yields null and one line",
    () =>
      fc.asyncProperty(fc.integer({ min: 300, max: 599 }), ipAnswer, async (status, object) => {
        // The body is a well-formed object declared as JSON, so the null must come from the
        // status.
        answer = { status, type: "application/json", body: bytesOf(JSON.stringify(object)) };
        const { value, lines } = await linesDuring(() => client().getPublicIP());
        expect(value).toBeNull();
        // 407 is refused by fetch itself, without a status error.
        expect(lines).toHaveLength(1);
      }),
    { share: 0.2 },
  );
});
