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

// The key bytes are built on first use and kept while the key text stays the same.
let keyText: string | null = null;
let keyBytes = new Uint8Array(0);

function keyFor(text: string): Uint8Array {
  if (keyText !== text) {
    keyBytes = utf8.encode(text);
    keyText = text;
  }
  return keyBytes;
}

/** Deciphers Base64 AES-128-ECB/PKCS7 text: enciphered deployment constants, fields and catalogue answers. */
export const CertCipher = {
  /** Plain text of `text`, or "" (and one debug line) when it does not decipher. */
  decrypt(text: string, key: string = deployment.certificateKey): string {
    try {
      return lenientUtf8.decode(ecb(keyFor(key)).decrypt(base64ToBytes(text)));
    } catch (error) {
      debugLog(error);
      return "";
    }
  },
};
