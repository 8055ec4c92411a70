/**
 * AES-128-ECB decryption with PKCS#7 padding over WebCrypto, which offers CBC but no ECB.
 * CBC decryption with a zero IV gives D(C[i]) XOR C[i-1]; one more XOR with the previous cipher
 * block leaves D(C[i]), the ECB plaintext. WebCrypto insists on a valid padding of its own, so each
 * piece gets one extra block E(C[last] XOR 0x10...), which CBC-decrypts to a full padding block and is
 * dropped by WebCrypto. The real padding is checked here.
 */

export const blockBytes = 16;
const zeroIv = new Uint8Array(blockBytes);

export class PaddingError extends Error {
  override name = "PaddingError";
}

export function importAesKey(subtle: SubtleCrypto, key: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle.importKey("raw", key, "AES-CBC", false, ["encrypt", "decrypt"]);
}

/** XORs each block of `chained` but the first with the block before it in `cipher` (both 4-byte aligned). */
function xorPreviousBlocks(chained: Uint8Array<ArrayBuffer>, cipher: Uint8Array<ArrayBuffer>): void {
  const out = new Int32Array(chained.buffer, chained.byteOffset, chained.length / 4);
  const previous = new Int32Array(cipher.buffer, cipher.byteOffset, chained.length / 4);
  for (let i = 4; i < out.length; i += 4) {
    out[i]! ^= previous[i - 4]!;
    out[i + 1]! ^= previous[i - 3]!;
    out[i + 2]! ^= previous[i - 2]!;
    out[i + 3]! ^= previous[i - 1]!;
  }
}

/**
 * ECB decryption of a non-empty whole number of blocks, padding left in place. The work runs on
 * the platform's crypto threads, so several pieces proceed side by side.
 */
export async function decryptBlocks(subtle: SubtleCrypto, key: CryptoKey, cipher: Uint8Array): Promise<Uint8Array> {
  if (cipher.length === 0 || cipher.length % blockBytes !== 0) throw new RangeError("the ciphertext is not a whole number of blocks");
  const last = cipher.subarray(cipher.length - blockBytes);
  const padded = new Uint8Array(blockBytes);
  for (let i = 0; i < blockBytes; i++) padded[i] = last[i]! ^ blockBytes;
  const extra = new Uint8Array(await subtle.encrypt({ name: "AES-CBC", iv: zeroIv }, key, padded), 0, blockBytes);
  const withExtra = new Uint8Array(cipher.length + blockBytes);
  withExtra.set(cipher);
  withExtra.set(extra, cipher.length);
  const chained = new Uint8Array(await subtle.decrypt({ name: "AES-CBC", iv: zeroIv }, key, withExtra));
  xorPreviousBlocks(chained, withExtra);
  return chained;
}

/** `plain` without its PKCS#7 padding, checked as strictly as the pure decipher does. */
export function withoutPadding(plain: Uint8Array): Uint8Array {
  const length = plain[plain.length - 1] ?? 0;
  if (length < 1 || length > blockBytes) throw new PaddingError("the padding is not PKCS#7");
  for (let i = plain.length - length; i < plain.length; i++) {
    if (plain[i] !== length) throw new PaddingError("the padding is not PKCS#7");
  }
  return plain.subarray(0, plain.length - length);
}
