/*
 * Checks `XorCipher` against digests listed beside the fixture files and against hand-written
 * bytes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { XorCipher } from "./xor_cipher.ts";

const fixtures = new URL("./fixtures/md5/", import.meta.url);
const vectors = readFileSync(new URL("MD5SUMS", fixtures), "utf8")
  .trim()
  .split("\n")
  .map((line) => {
    // A line is a digest, whitespace, then a file name; the pair is swapped so the name fills `%s`
    // in the test title.
    const [digest, name] = line.split(/\s+/);
    return [name, digest] as const;
  });

describe("XorCipher", () => {
  // unicode.txt holds non-ASCII text: its digest is that of the UTF-8 bytes.
  test.each(vectors)("encrypt of %s matches md5sum", (name, digest) => {
    expect(XorCipher.encrypt(readFileSync(new URL(name, fixtures), "utf8"))).toBe(digest);
  });

  test("convert gives upper-case hexadecimal codes, high nibble first", () => {
    // 0x0f must keep its leading zero, and 0xa5 would read 5A with its nibbles swapped.
    const codes = XorCipher.convert(Uint8Array.of(0x00, 0x0f, 0xa5, 0xff));
    expect(String.fromCharCode(...codes)).toBe("000FA5FF");
  });
});
