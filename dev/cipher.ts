/** AES-128-ECB with PKCS7 padding under the certificate key, Base64 outside: the catalogue's cipher. */
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";

const blockSize = 16;

export function cipherKey(keyText: string): Buffer {
  const key = Buffer.from(keyText, "utf8");
  if (key.length !== blockSize) throw new Error(`the certificate key must be ${blockSize} bytes, not ${key.length}`);
  return key;
}

/** Encrypts bytes that already fill whole blocks; padding is the caller's. */
export function encryptBlocks(padded: Buffer, keyText: string): Buffer {
  const cipher = createCipheriv("aes-128-ecb", cipherKey(keyText), null).setAutoPadding(false);
  return Buffer.concat([cipher.update(padded), cipher.final()]);
}

export function pkcs7Pad(plain: Buffer): Buffer {
  const padLength = blockSize - (plain.length % blockSize);
  return Buffer.concat([plain, Buffer.alloc(padLength, padLength)]);
}

/** Base64 of the AES-128-ECB/PKCS7 ciphertext of `plain` (text as UTF-8). */
export function encipher(plain: string | Buffer, keyText: string): string {
  const bytes = typeof plain === "string" ? Buffer.from(plain, "utf8") : plain;
  return encryptBlocks(pkcs7Pad(bytes), keyText).toString("base64");
}

/** The plain bytes behind `base64`; throws on a bad length or bad padding. */
export function decipher(base64: string, keyText: string): Buffer {
  const decipherer = createDecipheriv("aes-128-ecb", cipherKey(keyText), null);
  return Buffer.concat([decipherer.update(Buffer.from(base64, "base64")), decipherer.final()]);
}

export function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}
