/*
 * Checks decryption against fixture files: each enciphered .b64 text must come back as the plain
 * file beside it, and input that cannot be deciphered must give "" instead of an exception. Tests
 * that watch the log swap in a sink through `capture`, and `afterEach` puts the earlier sink back,
 * so captured lines stay within one test.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, test } from "vitest";
import { CertCipher } from "./cert_cipher.ts";
import { setLogSink, type LogSink } from "./debug_log.ts";

const fixtures = new URL("./fixtures/cipher/", import.meta.url);
const text = (name: string) => readFileSync(new URL(name, fixtures), "utf8");
const bytes = (name: string) => readFileSync(new URL(name, fixtures));
const defaultKey = "Quartz Lamp Kite";

describe("CertCipher.decrypt", () => {
  let previous: LogSink | undefined;
  afterEach(() => previous && setLogSink(previous));

  function capture(): string[] {
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces, which is kept here for `afterEach` to restore.
    previous = setLogSink((line) => lines.push(line));
    return lines;
  }

  test.each(["short.txt", "config.txt", "block.txt", "empty.txt", "long.txt"])(
    "deciphers the openssl vector of %s under the default key",
    (name) => {
      const lines = capture();
      expect(CertCipher.decrypt(text(`${name}.b64`))).toBe(text(name));
      expect(lines).toEqual([]);
    },
  );

  test("takes the key as an argument", () => {
    expect(CertCipher.decrypt(text("other_key.txt.b64"), "Another16ByteKey")).toBe(text("other_key.txt"));
    // Going back to the default key after another one makes `keyFor` rebuild its kept bytes; a
    // stale key would fail here.
    expect(CertCipher.decrypt(text("short.txt.b64"))).toBe(text("short.txt"));
  });

  test("replaces malformed UTF-8 instead of failing", () => {
    const lines = capture();
    expect(CertCipher.decrypt(text("malformed.bin.b64"))).toBe(new TextDecoder().decode(bytes("malformed.bin")));
    // The literal fixes the number of replacement characters, independently of the decoder used
    // for the expectation above.
    expect(CertCipher.decrypt(text("malformed.bin.b64"))).toBe("ok \uFFFD\uFFFD\uFFFD end");
    expect(lines).toEqual([]);
  });

  // The cases fail at different steps: "*" and "{" stop `atob`, 20 bytes are no multiple of the
  // 16-byte block, and "short key" has 9 bytes where AES needs 16, 24 or 32.
  test.each([
    ["a ciphertext of 20 bytes", text("truncated.b64"), defaultKey],
    ["bad padding", text("bad_padding.b64"), defaultKey],
    ["characters outside the alphabet", "lUwE*Pl4+7rPSPPATLr+Mg==", defaultKey],
    ["plain JSON", '{"success":false,"message":"none"}', defaultKey],
    ["the wrong key", text("short.txt.b64"), "Another16ByteKey"],
    ["a key of the wrong length", text("short.txt.b64"), "short key"],
  ])("yields empty text and exactly one log line for %s, without the key", (_name, input, key) => {
    const lines = capture();
    expect(CertCipher.decrypt(input, key)).toBe("");
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(key);
    expect(lines[0]).not.toBe("");
  });
});
