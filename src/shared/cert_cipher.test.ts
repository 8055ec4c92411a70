/*
 * Checks that the synchronous and the asynchronous way of deciphering AES-128-ECB text give the
 * same text and the same log lines. Both first run against fixture files, where a plaintext lies
 * beside its ciphertext of the same name plus ".b64", and then against each other on chosen
 * paddings and long texts. The last tests go below CertCipher to the block functions and replace
 * the platform's WebCrypto. The log sink and the crypto global are shared by all tests, and tests
 * that depend on what a module remembers reset the modules and import them afresh.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, test, vi } from "vitest";
import { CertCipher } from "./cert_cipher.ts";
import { setLogSink, type LogSink } from "./debug_log.ts";

const fixtures = new URL("./fixtures/cipher/", import.meta.url);
const text = (name: string) => readFileSync(new URL(name, fixtures), "utf8");
const bytes = (name: string) => readFileSync(new URL(name, fixtures));
const defaultKey = "Quartz Lamp Kite";

/** Both ways in: the synchronous one for small texts and the native one for catalogue answers. */
const paths = [
  ["decrypt", (input: string, key?: string) => Promise.resolve(CertCipher.decrypt(input, key))],
  ["decryptAsync", (input: string, key?: string) => CertCipher.decryptAsync(input, key)],
] as const;

let previous: LogSink | undefined;
afterEach(() => {
  if (previous) setLogSink(previous);
  previous = undefined;
  vi.unstubAllGlobals();
});

/**
 * The returned array is live: a test takes it before the call, and lines logged later appear in
 * it.
 */
function capture(): string[] {
  const lines: string[] = [];
  previous = setLogSink((line) => lines.push(line));
  return lines;
}

describe.each(paths)("CertCipher.%s", (_path, decrypt) => {
  test.each(["short.txt", "config.txt", "block.txt", "empty.txt", "long.txt"])(
    "deciphers the openssl vector of %s under the default key",
    async (name) => {
      const lines = capture();
      expect(await decrypt(text(`${name}.b64`))).toBe(text(name));
      expect(lines).toEqual([]);
    },
  );

  test("takes the key as an argument", async () => {
    expect(await decrypt(text("other_key.txt.b64"), "Another16ByteKey")).toBe(text("other_key.txt"));
    // Going back to the default after another key shows that a key passed once does not stick.
    expect(await decrypt(text("short.txt.b64"))).toBe(text("short.txt"));
  });

  test("replaces malformed UTF-8 instead of failing", async () => {
    const lines = capture();
    expect(await decrypt(text("malformed.bin.b64"))).toBe(new TextDecoder().decode(bytes("malformed.bin")));
    // The literal pins the expected text itself, so the test does not rest on TextDecoder alone.
    expect(await decrypt(text("malformed.bin.b64"))).toBe("ok \uFFFD\uFFFD\uFFFD end");
    expect(lines).toEqual([]);
  });

  // ECB carries no check of the key, so a wrong key shows only in the padding; the vector used for
  // that case has to be one that the other key leaves with bad padding. "short key" has 9 bytes,
  // which is no AES key length.
  test.each([
    ["a ciphertext of 20 bytes", text("truncated.b64"), defaultKey],
    ["bad padding", text("bad_padding.b64"), defaultKey],
    ["characters outside the alphabet", "lUwE*Pl4+7rPSPPATLr+Mg==", defaultKey],
    ["plain JSON", '{"success":false,"message":"none"}', defaultKey],
    ["no text at all", "", defaultKey],
    ["the wrong key", text("short.txt.b64"), "Another16ByteKey"],
    ["a key of the wrong length", text("short.txt.b64"), "short key"],
  ])("yields empty text and exactly one log line for %s, without the key", async (_name, input, key) => {
    const lines = capture();
    expect(await decrypt(input, key)).toBe("");
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(key);
    expect(lines[0]).not.toBe("");
  });
});

/**
 * With padding off, the plaintext must be a whole number of 16-byte blocks, or final() throws.
 */
function encipherRaw(plain: Uint8Array, padding: boolean, key = defaultKey): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null).setAutoPadding(padding);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString("base64");
}

/** Two blocks whose last block ends in `tail`, enciphered without padding, so the padding is ours to choose. */
function withTail(tail: readonly number[]): string {
  // The filler is the letter "A". A tail of [0x10, 0x0f] lands on bytes 30 and 31, so the last
  // byte claims 15 bytes of padding while the one before it says 16. A tail may have 32 bytes at
  // most, or its offset would be negative.
  const plain = new Uint8Array(32).fill(0x41);
  plain.set(tail, 32 - tail.length);
  return encipherRaw(plain, false);
}

/** Plain bytes in one piece: a mebibyte of Base64. */
const pieceBytes = (1024 * 1024 * 3) / 4;

/**
 * Every padding length, intact and with each of its bytes changed, last bytes that are no padding
 * length, and paddings longer than a block however consistent.
 */
const chosenTails: number[][] = [[0], [17], [0xff], [0x10, 0x0f], Array<number>(17).fill(17), Array<number>(32).fill(32)];
for (let length = 1; length <= 16; length++) {
  const padding = Array.from({ length }, () => length);
  chosenTails.push(padding);
  // The last byte is left alone because it states the length. For length 3 this gives [3, 3, 3],
  // then [2, 3, 3] and [3, 2, 3], since 3 ^ 1 is 2.
  for (let at = 0; at < length - 1; at++) chosenTails.push(padding.map((value, index) => (index === at ? value ^ 1 : value)));
}

describe("CertCipher.decryptAsync against CertCipher.decrypt", () => {
  async function bothWays(input: string, key = defaultKey) {
    const syncLines = capture();
    const sync = CertCipher.decrypt(input, key);
    // The synchronous call has finished logging by now, so a second sink keeps the lines of the
    // two paths apart.
    const asyncLines = capture();
    const native = await CertCipher.decryptAsync(input, key);
    return { sync, native, syncLines, asyncLines };
  }

  test("agrees on every chosen padding, valid or not, log lines included", async () => {
    for (const tail of chosenTails) {
      const { sync, native, syncLines, asyncLines } = await bothWays(withTail(tail));
      // The tail stands on both sides only so that a failure shows which padding caused it.
      expect({ tail, native, asyncLines }).toEqual({ tail, native: sync, asyncLines: syncLines });
    }
  });

  test.each([
    ["one line", (body: string) => body],
    ["wrapped at 76 columns", (body: string) => body.replace(/(.{76})/g, "$1\r\n")],
    ["with padding dropped", (body: string) => body.replace(/=+$/, "")],
    ["with a line break in a later piece only", (body: string) => `${body.slice(0, 1_500_000)}\n${body.slice(1_500_000)}`],
  ])("deciphers a ciphertext of several pieces %s", async (_name, wrap) => {
    // Past a megabyte of Base64 the text is deciphered in pieces; multi-byte characters straddle them.
    const plain = `[${`{"name":"Zürich ✓ 東京"},`.repeat(60_000)}`;
    const utf8 = Buffer.from(plain, "utf8");
    // UTF-8 continuation bytes have the form 10xxxxxx, so the mask proves that the piece boundary
    // falls inside a character. Each record takes 30 bytes after the opening bracket: byte 786,432
    // is the second byte of "ü" and byte 1,572,864 the third of "東". Changing the sample text may
    // move the boundaries off such characters.
    for (const at of [pieceBytes, 2 * pieceBytes]) expect(utf8[at]! & 0xc0, `a character straddles byte ${at}`).toBe(0x80);
    const lines = capture();
    expect(await CertCipher.decryptAsync(wrap(encipherRaw(Buffer.from(plain, "utf8"), true)))).toBe(plain);
    expect(lines).toEqual([]);
  });

  test.each([1, 2])("a ciphertext of exactly %i whole pieces is read natively, the platform never blamed", async (count) => {
    vi.resetModules();
    const fresh = await import("./cert_cipher.ts");
    // After the reset, the new CertCipher logs through a new debug_log module, so the sink must be
    // set on that one; the setLogSink imported at the top belongs to the earlier instance.
    const freshLog = await import("./debug_log.ts");
    const lines: string[] = [];
    const restore = freshLog.setLogSink((line) => lines.push(line));
    // PKCS#7 adds one block, so this plain text fills the pieces exactly
    const plain = "ü".repeat((count * pieceBytes - 16) / 2);
    const body = encipherRaw(Buffer.from(plain, "utf8"), true);
    try {
      // For one piece, 393,208 letters of two bytes make 786,416 bytes, the padding block brings
      // them to 786,432, and that is 1,048,576 characters of Base64 without any "=".
      expect(body.length).toBe(count * 1024 * 1024);
      expect(await fresh.CertCipher.decryptAsync(body)).toBe(plain);
      expect(lines).toEqual([]);
    } finally {
      freshLog.setLogSink(restore);
    }
  });

  /** A fresh CertCipher over the platform's WebCrypto, recording the keys it imports and the sizes it deciphers. */
  async function recordingPlatform() {
    vi.resetModules();
    const fresh = await import("./cert_cipher.ts");
    // The real object must be taken before the global is replaced, or the wrappers below would
    // call themselves.
    const real = crypto.subtle;
    const imports: number[] = [];
    const deciphered: number[] = [];
    const subtle = {
      // The comma notes the call and then returns the real promise. The call goes through the real
      // object because WebCrypto methods refuse a foreign receiver.
      importKey: (...args: Parameters<SubtleCrypto["importKey"]>) => (imports.push(1), real.importKey(...args)),
      encrypt: real.encrypt.bind(real),
      decrypt: (algorithm: AlgorithmIdentifier, key: CryptoKey, data: Uint8Array<ArrayBuffer>) => (deciphered.push(data.length), real.decrypt(algorithm, key, data)),
    } as unknown as SubtleCrypto;
    vi.stubGlobal("crypto", { subtle });
    // The method is handed out detached from its class, so these tests also need it to work
    // without a receiver.
    return { decryptAsync: fresh.CertCipher.decryptAsync, imports, deciphered };
  }

  test.each([
    // 2,400,000 bytes and a block of padding: three whole pieces and the rest
    ["one line goes piece by piece", (body: string) => body, [pieceBytes, pieceBytes, pieceBytes, 2_400_016 - 3 * pieceBytes]],
    ["wrapped text, whose pieces fall short, goes whole", (body: string) => body.replace(/(.{76})/g, "$1\n"), [2_400_016]],
  ])("a long ciphertext in %s", async (_name, wrap, pieces) => {
    const plain = "a".repeat(2_400_000);
    const body = wrap(encipherRaw(Buffer.from(plain), true));
    const { decryptAsync, deciphered } = await recordingPlatform();
    expect(await decryptAsync(body)).toBe(plain);
    // WebCrypto gets each piece with one extra block for its own padding; the pieces are
    // deciphered side by side, so they reach it in any order
    const bySize = (sizes: number[]) => [...sizes].sort((a, b) => a - b);
    // The three whole pieces arrive as 786,448 bytes each and the rest, 40,720 bytes, as 40,736;
    // the wrapped text arrives once as 2,400,032. Sorting is by number, as the default sort would
    // compare them as text.
    expect(bySize(deciphered)).toEqual(bySize(pieces.map((size) => size + 16)));
  });

  test("the platform's key is imported once per key text", async () => {
    const { decryptAsync, imports } = await recordingPlatform();
    expect(await decryptAsync(text("short.txt.b64"))).toBe(text("short.txt"));
    expect(await decryptAsync(text("config.txt.b64"))).toBe(text("config.txt"));
    expect(imports).toHaveLength(1);
    expect(await decryptAsync(text("other_key.txt.b64"), "Another16ByteKey")).toBe(text("other_key.txt"));
    expect(await decryptAsync(text("short.txt.b64"))).toBe(text("short.txt"));
    // The three imports are the default key, the other key and the default key again: only the
    // latest key is remembered.
    expect(imports).toHaveLength(3);
  });

  test("a damaged block in a later piece fails as it does synchronously", async () => {
    const body = encipherRaw(new Uint8Array(1_000_000).fill(0x61), true);
    // Position 1,200,000 lies past the first 1,048,576 characters, so the first piece is intact.
    // The "*" replaces one character, which keeps the length and leaves the alphabet as the only
    // thing broken.
    const damaged = `${body.slice(0, 1_200_000)}*${body.slice(1_200_001)}`;
    const { sync, native, syncLines, asyncLines } = await bothWays(damaged);
    expect(native).toBe("");
    expect({ native, asyncLines }).toEqual({ native: sync, asyncLines: syncLines });
  });

  test("without WebCrypto (a page that is not a secure context) it takes the synchronous path", async () => {
    vi.stubGlobal("crypto", undefined);
    const lines = capture();
    expect(await CertCipher.decryptAsync(text("config.txt.b64"))).toBe(text("config.txt"));
    expect(await CertCipher.decryptAsync(text("bad_padding.b64"))).toBe("");
    // The single line belongs to the bad padding; the lack of WebCrypto is not logged.
    expect(lines).toHaveLength(1);
  });
});

describe("the native deciphering path", () => {
  test("deciphers the openssl vectors block for block as openssl does, padding left in place", async () => {
    const { decryptBlocks, importAesKey, withoutPadding } = await import("./web_crypto_ecb.ts");
    const key = await importAesKey(crypto.subtle, new TextEncoder().encode(defaultKey));
    for (const name of ["short.txt", "block.txt", "long.txt"]) {
      const cipher = Buffer.from(text(`${name}.b64`), "base64");
      // Automatic padding is off so that openssl leaves the padding bytes in its output, as
      // decryptBlocks does; otherwise the two could not be compared block for block.
      const openssl = createDecipheriv("aes-128-ecb", Buffer.from(defaultKey, "utf8"), null).setAutoPadding(false);
      const padded = Buffer.concat([openssl.update(cipher), openssl.final()]);
      // The copy gives a plain Uint8Array with memory of its own, where a Buffer may be a view
      // into a larger shared pool.
      const native = await decryptBlocks(crypto.subtle, key, new Uint8Array(cipher));
      expect(Buffer.from(native)).toEqual(padded);
      expect(Buffer.from(withoutPadding(native)).toString("utf8")).toBe(text(name));
    }
  });

  // Zero needs its own case, because 0 is a multiple of 16 and a test of the remainder alone would
  // let it through.
  test.each([
    ["no ciphertext", 0],
    ["a ciphertext short of a block", 15],
    ["a ciphertext between blocks", 20],
  ])("refuses %s as not a whole number of blocks", async (_name, length) => {
    const { decryptBlocks, importAesKey } = await import("./web_crypto_ecb.ts");
    const key = await importAesKey(crypto.subtle, new TextEncoder().encode(defaultKey));
    await expect(decryptBlocks(crypto.subtle, key, new Uint8Array(length))).rejects.toThrow(new RangeError("the ciphertext is not a whole number of blocks"));
  });

  // Sixteen bytes of 17 agree with each other but claim more than a block. In the third case the
  // last byte, 4, claims four bytes, and the first of those is 3.
  test.each([
    ["a last byte of 0", [...Array<number>(15).fill(1), 0]],
    ["a last byte past a block", [...Array<number>(15).fill(17), 17]],
    ["padding bytes that differ", [...Array<number>(12).fill(0), 3, 4, 4, 4]],
  ])("refuses a padding with %s, as a PaddingError the log can name", async (_name, padded) => {
    const { withoutPadding } = await import("./web_crypto_ecb.ts");
    let refusal: unknown;
    try {
      withoutPadding(new Uint8Array(padded));
    } catch (error) {
      refusal = error;
    }
    // String() joins the error's name and message, so both are pinned. Had nothing been thrown, it
    // would give "undefined" and the test would fail.
    expect(String(refusal)).toBe("PaddingError: the padding is not PKCS#7");
  });

  test("a platform whose AES fails is said once in the log, and the scripted path answers", async () => {
    vi.resetModules();
    const fresh = await import("./cert_cipher.ts");
    const freshLog = await import("./debug_log.ts");
    const lines: string[] = [];
    const restore = freshLog.setLogSink((line) => lines.push(line));
    const real = crypto.subtle;
    // Importing and enciphering still work; only deciphering is rejected, so the failure comes
    // after the key has been accepted.
    const broken = {
      importKey: real.importKey.bind(real),
      encrypt: real.encrypt.bind(real),
      decrypt: () => Promise.reject(new DOMException("the operation failed", "OperationError")),
    } as unknown as SubtleCrypto;
    vi.stubGlobal("crypto", { subtle: broken });
    try {
      expect(await fresh.CertCipher.decryptAsync(text("config.txt.b64"))).toBe(text("config.txt"));
      expect(await fresh.CertCipher.decryptAsync(text("short.txt.b64"))).toBe(text("short.txt"));
      // Two texts have been read by now, yet there is one line: the fault is reported at the first
      // and not repeated.
      expect(lines).toEqual([expect.stringMatching(/^Error: the native decipher failed .*OperationError/)]);
      // a text neither path reads is logged as before, not as a fault of the platform
      expect(await fresh.CertCipher.decryptAsync(text("bad_padding.b64"))).toBe("");
      expect(lines).toHaveLength(2);
      expect(lines[1]).not.toContain("native");
    } finally {
      freshLog.setLogSink(restore);
    }
  });
});
