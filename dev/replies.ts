/**
 * What the demo operator answers: the catalogue API and the public IP service, normal or in one of
 * the fault modes. A reply is built whole here; delivery.ts sends it (whole, slowly, cut or never).
 */
import { catalogueEntry, demoServers, maxCatalogueSize, type CatalogueEntry, type DemoServer } from "./catalogue.ts";
import { encipher, encryptBlocks } from "./cipher.ts";
import { faultStatus, type CatalogueFaultMode, type FaultMode, type IpFaultMode } from "./fault_modes.ts";
import { homeIpAnswer, tunnelIpAnswer, wrongTypesIpAnswer } from "./ip_service.ts";

/**
 * `reply` sets "whole"; the other three values come from `sharedFault`, which copies the normal
 * reply and changes only this field.
 */
export type Delivery = "whole" | "slow" | "reset" | "never";

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  delivery: Delivery;
}

export interface CatalogueRequest {
  url: string;
  /**
   * Used twice: `catalogueEntry` builds each entry with it, and an enciphered body is encrypted
   * under it, except in the "cipher_wrong_key" fault.
   */
  certificateKey: string;
  cipher: boolean;
  /** Size of a generated catalogue; absent means the realistic one. */
  size?: number;
  fault: CatalogueFaultMode | null;
}

export interface IpRequest {
  url: string;
  /** The server a simulated tunnel runs through, if any. */
  tunnelServer: DemoServer | null;
  fault: IpFaultMode | null;
}

const jsonType = "application/json; charset=utf-8";
const textType = "text/plain; charset=utf-8";
const htmlType = "text/html; charset=utf-8";
const wrongKey = "Amber Desk Vane!";
const successMessage = "Proxies retrieved successfully.";

function reply(status: number, contentType: string, body: string | Buffer, extra: Record<string, string> = {}): Reply {
  // `extra` is spread last, so a caller's header replaces a default one of the same name.
  const headers = { "Content-Type": contentType, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", ...extra };
  return { status, headers, body: typeof body === "string" ? Buffer.from(body, "utf8") : body, delivery: "whole" };
}

/**
 * Takes no request, so a refusal is plain JSON even where the catalogue itself would have been
 * enciphered.
 */
export function refusal(message: string): Reply {
  return reply(401, jsonType, JSON.stringify({ success: false, message }));
}

const captivePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to the network</title></head>
<body><h1>Welcome to Harbour Lounge Wi-Fi</h1><p>Please accept the terms of use to continue.</p>
<form method="post" action="/portal/accept"><button type="submit">Accept and connect</button></form></body></html>
`;

/**
 * `entries` keeps the order of `servers`, and `text` is their envelope already serialised, so a
 * repeated request does not stringify a large catalogue again.
 */
interface BuiltCatalogue {
  servers: DemoServer[];
  entries: CatalogueEntry[];
  text: string;
}

/** Recently built catalogues, by key and size (a generated one can be tens of megabytes). */
class CatalogueCache {
  private readonly _built = new Map<string, BuiltCatalogue>();

  get(certificateKey: string, size: number | undefined): BuiltCatalogue {
    // An absent size becomes the word "sites", so the realistic catalogue never shares a slot with
    // a generated one of some numeric size.
    const key = `${certificateKey}\n${size ?? "sites"}`;
    let built = this._built.get(key);
    if (!built) {
      const servers = demoServers(size);
      const entries = servers.map((server) => catalogueEntry(server, certificateKey));
      built = { servers, entries, text: envelopeText(entries) };
      // A Map yields its keys in insertion order, so once four are held the one built first is
      // dropped, however recently it was read. The fallback to `key` is there for the type: a Map
      // of four always has a first key.
      if (this._built.size >= 4) this._built.delete(this._built.keys().next().value ?? key);
      this._built.set(key, built);
    }
    return built;
  }
}

const catalogues = new CatalogueCache();

function envelopeText(entries: readonly object[]): string {
  return JSON.stringify({ success: true, message: successMessage, data: entries });
}

/** Entries 3, 5 and 8 (where present) with one field each of the wrong JSON type. */
function withWrongFieldTypes(entries: readonly CatalogueEntry[]): object[] {
  // Keyed by zero-based index, so 2 is the third entry. The map below visits only entries that
  // exist, so in a catalogue of four just index 2 is changed. Spreading undefined adds nothing,
  // and each entry is copied, which keeps the cached ones intact.
  const corrupt: Record<number, Record<string, unknown>> = {
    2: { status: String(entries[2]?.status) },
    4: { has_tcp: "yes" },
    7: { server_ip: 3405803786 },
  };
  return entries.map((entry, index) => ({ ...entry, ...corrupt[index] }));
}

/** Latin-1 bytes of `text` (what a database in the wrong encoding hands out). */
function latin1Bytes(text: string): Buffer {
  // `Array.from` walks code points, so an emoji made of two UTF-16 units becomes a single "?". "ã"
  // (U+00E3) fits and becomes the one byte E3, where UTF-8 would use two.
  return Buffer.from(Array.from(text, (character) => (character.codePointAt(0) ?? 0) > 0xff ? "?" : character).join(""), "latin1");
}

/** Padding whose last byte is zero, which no PKCS7 unpadding accepts. */
function badPadding(plain: Buffer): Buffer {
  // Between 1 and 16 zero bytes are added, so the length is a whole number of blocks and only the
  // padding is wrong: 100 bytes get 12 zeros, and 96 get a full 16.
  return Buffer.concat([plain, Buffer.alloc(16 - (plain.length % 16))]);
}

/** Characters outside the Base64 alphabet, which a lenient decoder would skip. */
function withForeignCharacters(base64: string): string {
  // For 40 characters the "*" goes in after the 8th and the "!" after the 20th; all the original
  // characters stay, so skipping the two would restore the text.
  const middle = Math.floor(base64.length / 2);
  return `${base64.slice(0, 8)}*${base64.slice(8, middle)}!${base64.slice(middle)}`;
}

function cipherReply(base64: string): Reply {
  return reply(200, textType, base64);
}

function catalogueBody(request: CatalogueRequest, text: string): Reply {
  return request.cipher ? cipherReply(encipher(text, request.certificateKey)) : reply(200, jsonType, text);
}

/**
 * Answers with an enciphered body even if the request did not ask for one. Null means the mode is
 * not a cipher fault, and `catalogueReply` then tries `sharedFault`.
 */
function cipherFault(mode: CatalogueFaultMode, text: string, certificateKey: string): Reply | null {
  const plain = Buffer.from(text, "utf8");
  switch (mode) {
    case "cipher_bad_base64":
      return cipherReply(withForeignCharacters(encipher(plain, certificateKey)));
    case "cipher_bad_length":
      // Four Base64 characters hold at most three bytes, so the rest still decodes as Base64 but
      // no longer fills whole cipher blocks.
      return cipherReply(encipher(plain, certificateKey).slice(0, -4));
    case "cipher_wrong_key":
      return cipherReply(encipher(plain, wrongKey));
    case "cipher_bad_padding":
      return cipherReply(encryptBlocks(badPadding(plain), certificateKey).toString("base64"));
    case "cipher_bad_utf8":
      return cipherReply(encipher(latin1Bytes(text), certificateKey));
    default:
      return null;
  }
}

/** Faults that both endpoints share, given the endpoint's normal reply and its plain JSON text. */
function sharedFault(mode: FaultMode, normal: Reply, plainText: string, url: string): Reply | null {
  // A fault that stands for an HTTP status is settled first: the normal body and headers stay, and
  // only 429 and 503 also tell the client when to retry.
  const status = faultStatus(mode);
  if (status !== null) {
    const retry: Record<string, string> = status === 429 || status === 503 ? { "Retry-After": "120" } : {};
    return { ...normal, status, headers: { ...normal.headers, ...retry } };
  }
  switch (mode) {
    case "slow_body":
      return { ...normal, delivery: "slow" };
    case "reset_mid_body":
      return { ...normal, delivery: "reset" };
    case "never_answer":
      return { ...normal, delivery: "never" };
    case "redirect_loop":
      // Location is the requested address itself, so a client that follows it comes back to the
      // same redirect.
      return reply(302, textType, `Found. Redirecting to ${url}`, { Location: url });
    case "html_body":
      return reply(200, htmlType, captivePage);
    case "truncated_json":
      // Cut from the plain text even when the client asked for the cipher: 1001 characters leave
      // the first 500, under a 200 status.
      return reply(200, jsonType, plainText.slice(0, Math.floor(plainText.length / 2)));
    case "empty_body":
      return reply(200, jsonType, "");
    case "json_as_text":
      return reply(200, textType, plainText);
    default:
      return null;
  }
}

export function catalogueReply(request: CatalogueRequest): Reply {
  const { fault, certificateKey } = request;
  // This fault acts through the size alone, overriding the one requested; the reply is then built
  // like any other.
  const size = fault === "huge_catalogue" ? maxCatalogueSize : request.size;
  const built = catalogues.get(certificateKey, size);
  const text = fault === "wrong_field_types" ? envelopeText(withWrongFieldTypes(built.entries)) : built.text;
  const normal = catalogueBody(request, text);
  if (fault === null) return normal;
  // Cipher faults are tried first, then the shared ones. "huge_catalogue" and "wrong_field_types"
  // match neither and end at `normal`, which already carries their effect through `text`.
  return cipherFault(fault, text, certificateKey) ?? sharedFault(fault, normal, text, request.url) ?? normal;
}

/** The server at `serverIp` in the catalogue of that size, or null. */
export function findServer(serverIp: string, certificateKey: string, size: number | undefined): DemoServer | null {
  // Reads the same cache as `catalogueReply`, so a lookup with the same key and size searches the
  // servers that were listed and usually builds nothing.
  return catalogues.get(certificateKey, size).servers.find((server) => server.serverIp === serverIp) ?? null;
}

export function ipReply(request: IpRequest): Reply {
  const answer = request.tunnelServer ? tunnelIpAnswer(request.tunnelServer) : homeIpAnswer;
  const cors = { "Access-Control-Allow-Origin": "*" };
  const text = JSON.stringify(answer);
  const normal = reply(200, jsonType, text, cors);
  switch (request.fault) {
    case null:
      return normal;
    case "ip_fields_missing":
      return reply(200, jsonType, "{}", cors);
    case "ip_wrong_types":
      return reply(200, jsonType, JSON.stringify(wrongTypesIpAnswer), cors);
    default:
      // Modes that change only status or delivery copy `normal`, and so keep its CORS header.
      return sharedFault(request.fault, normal, text, request.url) ?? normal;
  }
}
