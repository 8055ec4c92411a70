/*
 * Holds both Base64 decoders to the behaviour of atob, which serves as the reference for what is
 * decoded and what is refused. Fixed examples come first, then generated text, where a refusal is
 * turned into the word "fails" so that it compares like any other result. The last group replaces
 * the platform's decoder and loads the module again, because the choice of decoder is made once,
 * at load.
 */
import * as fc from "fast-check";
import { afterEach, describe, expect, test, vi } from "vitest";
import { base64ToBytes, base64ToBytesScripted } from "./base64.ts";

/** What `atob` makes of the text, as bytes, or "fails". */
function byAtob(text: string): number[] | "fails" {
  try {
    // atob returns one character per byte, each with a code from 0 to 255, so the character codes
    // are the bytes.
    return [...atob(text)].map((char) => char.charCodeAt(0));
  } catch {
    return "fails";
  }
}

function byDecoder(decode: (text: string) => Uint8Array, text: string): number[] | "fails" {
  try {
    return [...decode(text)];
  } catch {
    return "fails";
  }
}

/** Mostly Base64, with white space, padding in and out of place, and now and then a stranger. */
const base64Like = fc
  .array(fc.oneof({ weight: 20, arbitrary: fc.base64String({ maxLength: 12 }) }, { weight: 1, arbitrary: fc.constantFrom("=", "==", " ", "\n", "\r\n", "\t", "\f", "\v", "-", "_", "é", "\u0141", "A") }), { maxLength: 12 })
  .map((parts) => parts.join(""));

describe.each([
  ["the scripted decoder", base64ToBytesScripted],
  ["the platform's decoder", base64ToBytes],
])("%s", (_name, decode) => {
  test.each([
    ["", []],
    ["QQ==", [0x41]],
    ["QQ", [0x41]],
    ["QUI=", [0x41, 0x42]],
    [" Q U\nJD\r\n", [0x41, 0x42, 0x43]],
    ["+/+/", [0xfb, 0xff, 0xbf]],
  ])("decodes %j", (text, expected) => {
    expect([...decode(text)]).toEqual(expected);
  });

  // U+0141 and U+0144 have the low bytes 0x41 and 0x44, the codes of "A" and "D": a decoder that
  // only masked with 0xff would accept them.
  test.each(["Q", "QQ=", "QQ===", "Q=Q=", "QQ\u0141=", "\u0141UJD", "QUJ\u0144", "QQ-_", "QUJD\v"])("refuses %j, as atob does", (text) => {
    expect(byAtob(text)).toBe("fails");
    expect(() => decode(text)).toThrow();
  });

  test("decodes exactly what atob decodes and refuses what it refuses", () => {
    fc.assert(
      fc.property(base64Like, (text) => {
        expect(byDecoder(decode, text)).toEqual(byAtob(text));
      }),
      { numRuns: 2_000 },
    );
  });
});

describe("choosing the platform's decoder", () => {
  afterEach(() => {
    delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
    vi.resetModules();
  });

  test("is Uint8Array.fromBase64 where the platform has it", async () => {
    const fromBase64 = vi.fn(() => new Uint8Array([7]));
    Object.defineProperty(Uint8Array, "fromBase64", { value: fromBase64, configurable: true, writable: true });
    // The module must load after fromBase64 is defined, or it would keep the decoder it chose
    // earlier.
    vi.resetModules();
    const fresh = await import("./base64.ts");
    expect([...fresh.base64ToBytes("QQ==")]).toEqual([7]);
    expect(fromBase64).toHaveBeenCalledWith("QQ==");
  });
});
