import { ecb } from "@noble/ciphers/aes.js";
import { deployment } from "../resources/deployment.ts";
import { debugLog } from "./debug_log.ts";

const utf8 = new TextEncoder();
// Replaces malformed sequences instead of failing.
const lenientUtf8 = new TextDecoder("utf-8", { fatal: false });

/** Base64 text to bytes; ASCII white space is skipped, anything else outside the alphabet fails. */
function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Deciphers Base64 AES-128-ECB/PKCS7 text: enciphered deployment constants, fields and catalogue answers. */
export class CertCipher {
  private static _keyText: string | null = null;
  private static _key: Uint8Array | null = null;

  /** The key bytes, built on first use and kept while the key text stays the same. */
  private static _keyBytes(keyText: string): Uint8Array {
    if (CertCipher._key === null || CertCipher._keyText !== keyText) {
      CertCipher._key = utf8.encode(keyText);
      CertCipher._keyText = keyText;
    }
    return CertCipher._key;
  }

  /** Plain text of `text`, or "" (and one debug line) when it does not decipher. */
  static decrypt(text: string, key: string = deployment.certificateKey): string {
    try {
      const plain = ecb(CertCipher._keyBytes(key)).decrypt(base64ToBytes(text));
      return lenientUtf8.decode(plain);
    } catch (error) {
      debugLog(error);
      return "";
    }
  }
}
