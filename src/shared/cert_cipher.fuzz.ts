/**
 * Fuzzing of the decipherment of enciphered catalogue answers and fields, against openssl's
 * AES-128-ECB (node:crypto): what it enciphers comes back unchanged, and anything else gives the
 * empty text with exactly one line, never an error.
 */
import { createCipheriv } from "node:crypto";
import * as fc from "fast-check";
import { describe, expect } from "vitest";
import { fuzz, linesDuring } from "../../scripts/fuzz/property.ts";
import { CertCipher } from "./cert_cipher.ts";

/**
 * Sixteen printable ASCII characters make sixteen UTF-8 bytes, the key size AES-128 demands.
 */
const key = fc.string({ unit: "grapheme-ascii", minLength: 16, maxLength: 16 });

/**
 * ECB has no initialisation vector, hence the null. Automatic padding stays on, so even an empty
 * plaintext gives one block of 16 bytes, 24 characters of Base64.
 */
function encipher(plain: Uint8Array, withKey: string): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(withKey, "utf8"), null);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString("base64");
}

/** Base64 as transports may wrap it: in lines, or with blanks. */
const wrapping = fc.constantFrom(
  (text: string) => text,
  (text: string) => text.replace(/(.{76})/g, "$1\r\n"),
  (text: string) => text.replace(/(.{16})/g, "$1\n"),
  (text: string) => ` ${text}\n`,
);

/** Text that is not Base64 at all, or whose bytes are no whole number of AES blocks. */
function mustFail(text: string): boolean {
  // The answer is one-sided: true means that decryption has to fail, while false promises nothing,
  // since a wrong key or bad padding can still spoil a text of the right form.
  const stripped = text.replace(/[\t\n\f\r ]/g, "");
  if (/[^A-Za-z0-9+/=]/.test(stripped)) return true;
  // For example, "QUJD" is sound Base64 but gives 3 bytes, so it must fail; an empty text gives 0
  // and must fail too.
  const length = Buffer.from(stripped, "base64").length;
  return length === 0 || length % 16 !== 0;
}

const damaged = fc
  .tuple(fc.uint8Array({ minLength: 1, maxLength: 64 }), fc.nat(), fc.oneof(fc.constant(""), fc.string({ unit: "binary-ascii", maxLength: 3 })))
  .map(([bytes, at, insert]) => {
    const text = encipher(bytes, "Quartz Lamp Kite");
    // The remainder keeps the cut inside the text. One character goes and up to three take its
    // place, so the length changes by -1 to +2. The property draws its own key, so the text is
    // nearly always read under a wrong key as well.
    const cut = at % text.length;
    return text.slice(0, cut) + insert + text.slice(cut + 1);
  });

const decrypt = (text: string, withKey: string) => linesDuring(() => CertCipher.decrypt(text, withKey));

describe("CertCipher.decrypt", () => {
  fuzz(
    "gives back any text openssl enciphered, however the Base64 is wrapped, without a line",
    () =>
      fc.asyncProperty(fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: "grapheme", maxLength: 200 })), key, wrapping, async (plain, withKey, wrap) => {
        // The "binary" unit yields whole code points without lone surrogates, so encoding to UTF-8
        // loses nothing and the text can come back exactly.
        const { value, lines } = await decrypt(wrap(encipher(Buffer.from(plain, "utf8"), withKey)), withKey);
        expect(value).toBe(plain);
        expect(lines).toEqual([]);
      }),
    { share: 2 },
  );

  fuzz(
    "replaces malformed UTF-8 in the plaintext instead of failing",
    () =>
      fc.asyncProperty(fc.uint8Array({ maxLength: 64 }), key, async (bytes, withKey) => {
        const { value, lines } = await decrypt(encipher(bytes, withKey), withKey);
        // TextDecoder without the fatal option puts U+FFFD for malformed bytes, which makes it the
        // reference here.
        expect(value).toBe(new TextDecoder().decode(bytes));
        expect(lines).toEqual([]);
      }),
  );

  fuzz(
    "anything else, a damaged ciphertext or a wrong key included, never fails: a text, or the empty text and one line",
    () =>
      fc.asyncProperty(fc.oneof(fc.string({ unit: "binary" }), fc.base64String(), damaged), key, async (text, withKey) => {
        const { value, lines } = await decrypt(text, withKey);
        // Only the type can be asserted in general: ECB does not authenticate, and a wrong key
        // leaves a last byte of 1, which is valid padding, about once in 256 times. Such a text
        // comes out garbled and without a line.
        expect(typeof value).toBe("string");
        expect(lines.length).toBeLessThanOrEqual(1);
        if (mustFail(text)) expect(lines).toHaveLength(1);
        if (lines.length === 1) {
          expect(value).toBe("");
          expect(lines[0]).not.toContain(withKey);
        }
      }),
    { share: 2 },
  );
});

describe("CertCipher.decryptAsync", () => {
  // Half of the draws are properly enciphered, so the comparison covers successes as well as
  // refusals; arbitrary text alone would hardly ever decipher.
  const anyText = fc.oneof(
    fc.tuple(fc.uint8Array({ maxLength: 300 }), key, wrapping).map(([plain, withKey, wrap]) => ({ text: wrap(encipher(plain, withKey)), withKey })),
    fc.tuple(fc.oneof(fc.string({ unit: "binary" }), fc.base64String(), damaged), key).map(([text, withKey]) => ({ text, withKey })),
  );

  fuzz(
    "gives what the synchronous path gives, the log line included, for any text of any length",
    () =>
      fc.asyncProperty(anyText, async ({ text, withKey }) => {
        const sync = await decrypt(text, withKey);
        const native = await linesDuring(() => CertCipher.decryptAsync(text, withKey));
        // Value and lines are compared as one object, so a path that gave the same text but logged
        // differently would fail.
        expect(native).toEqual(sync);
      }),
  );
});
