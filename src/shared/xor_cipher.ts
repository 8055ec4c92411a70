import { md5 } from "@noble/hashes/legacy.js";

const hexAlphabet = "0123456789ABCDEF";
const utf8 = new TextEncoder();
const codes = new TextDecoder();

/** Digests for credentials; despite the name it only computes an MD5 digest. */
export const XorCipher = {
  /** The MD5 digest of the UTF-8 bytes of `text`, as 32 lower-case hexadecimal characters. */
  encrypt(text: string): string {
    return codes.decode(XorCipher.convert(md5(utf8.encode(text)))).toLowerCase();
  },

  /** Character codes of the upper-case hexadecimal form of `bytes`, high nibble first. */
  convert(bytes: Uint8Array): Uint8Array {
    const out = new Uint8Array(bytes.length * 2);
    bytes.forEach((byte, i) => {
      out[2 * i] = hexAlphabet.charCodeAt((byte >> 4) & 0x0f);
      out[2 * i + 1] = hexAlphabet.charCodeAt(byte & 0x0f);
    });
    return out;
  },
};
