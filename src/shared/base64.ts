/**
 * Base64 text to bytes with the rules of `atob` (forgiving Base64): ASCII white space is skipped,
 * the "=" padding is optional, anything else outside the alphabet fails.
 */

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const whiteSpace = /[\t\n\f\r ]/;
const whiteSpaceRuns = /[\t\n\f\r ]+/g;

/** Six-bit value of each character code below 256; -1 outside the alphabet. */
const sextets = new Int8Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

export class Base64Error extends Error {
  override name = "Base64Error";
}

/** The text without white space and without the padding `atob` accepts; fails where `atob` would. */
function unpadded(text: string): string {
  let clean = whiteSpace.test(text) ? text.replace(whiteSpaceRuns, "") : text;
  if (clean.length % 4 === 0) clean = clean.replace(/={1,2}$/, "");
  if (clean.length % 4 === 1) throw new Base64Error("the Base64 text has a stray last character");
  return clean;
}

/** The decoder written out in JavaScript, for platforms without a native one. */
export function base64ToBytesScripted(text: string): Uint8Array {
  const clean = unpadded(text);
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  const whole = clean.length - (clean.length % 4);
  let out = 0;
  let bad = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = clean.charCodeAt(i);
    const c1 = clean.charCodeAt(i + 1);
    const c2 = clean.charCodeAt(i + 2);
    const c3 = clean.charCodeAt(i + 3);
    const a = sextets[c0 & 0xff]!;
    const b = sextets[c1 & 0xff]!;
    const c = sextets[c2 & 0xff]!;
    const d = sextets[c3 & 0xff]!;
    bad |= a | b | c | d | ((c0 | c1 | c2 | c3) > 0xff ? -1 : 0);
    bytes[out++] = (a << 2) | (b >> 4);
    bytes[out++] = (b << 4) | (c >> 2);
    bytes[out++] = (c << 6) | d;
  }
  const rest = clean.slice(whole);
  const tail = [...rest].map((char) => (char.charCodeAt(0) > 0xff ? -1 : sextets[char.charCodeAt(0)]!));
  for (const value of tail) bad |= value;
  if (bad < 0) throw new Base64Error("the text holds a character outside the Base64 alphabet");
  if (tail.length >= 2) bytes[out++] = (tail[0]! << 2) | (tail[1]! >> 4);
  if (tail.length === 3) bytes[out++] = (tail[1]! << 4) | (tail[2]! >> 2);
  return bytes;
}

type FromBase64 = (text: string) => Uint8Array;
interface NodeBuffer extends Uint8Array {
  toString(encoding?: string): string;
}
interface NodeBufferClass {
  from(text: string, encoding: "base64"): NodeBuffer;
}

/**
 * Node's decoder (where tests and tools run) skips what it does not know, so its answer counts only
 * when it encodes back to the very text; any other text takes the scripted decoder.
 */
function nodeDecoder(buffer: NodeBufferClass): FromBase64 {
  return (text) => {
    const bytes = buffer.from(text, "base64");
    return bytes.toString("base64") === text ? bytes : base64ToBytesScripted(text);
  };
}

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;

/**
 * The platform's own decoder where it has one: `Uint8Array.fromBase64` (its loose mode follows
 * `atob`), else Node's, else the scripted one.
 */
export const base64ToBytes: FromBase64 = nativeFromBase64
  ? (text) => nativeFromBase64(text)
  : nodeBuffer
    ? nodeDecoder(nodeBuffer)
    : base64ToBytesScripted;
