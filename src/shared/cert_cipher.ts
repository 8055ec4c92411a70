import { ecb } from "@noble/ciphers/aes.js";
import { deployment } from "./deployment.ts";
import { base64ToBytes } from "./base64.ts";
import { debugLog, errorText } from "./debug_log.ts";
import { decryptBlocks, importAesKey, withoutPadding } from "./web_crypto_ecb.ts";

const utf8 = new TextEncoder();
// Replaces malformed sequences instead of failing.
const lenientUtf8 = new TextDecoder("utf-8", { fatal: false });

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

// The platform's key for the native path, made on first use per key text.
let cryptoKeyText: string | null = null;
let cryptoKey: Promise<CryptoKey> | null = null;

function cryptoKeyFor(subtle: SubtleCrypto, text: string): Promise<CryptoKey> {
  if (cryptoKeyText !== text || !cryptoKey) {
    cryptoKey = importAesKey(subtle, utf8.encode(text));
    cryptoKeyText = text;
  }
  return cryptoKey;
}

/** Base64 characters of one piece: 768 KiB of ciphertext, a whole number of blocks. */
const pieceChars = 1024 * 1024;

/**
 * The ciphertext pieces of `text`, each decoded and handed to AES before the next is decoded. A
 * piece that holds white space or padding does not decode to its full size: then the text is
 * decoded whole.
 */
function decipheredPieces(text: string, decipher: (cipher: Uint8Array) => Promise<Uint8Array>): Promise<Uint8Array>[] {
  const pieces: Promise<Uint8Array>[] = [];
  let start = 0;
  // at least one piece, so that the empty text fails like any other
  do {
    const isLast = start + pieceChars >= text.length;
    const cipher = base64ToBytes(text.slice(start, start + pieceChars));
    if (!isLast && cipher.length !== (pieceChars / 4) * 3) {
      void Promise.allSettled(pieces); // started, no longer wanted
      return [decipher(base64ToBytes(text))];
    }
    pieces.push(decipher(cipher));
    start += pieceChars;
  } while (start < text.length);
  return pieces;
}

/**
 * The native path: the platform's Base64, AES (WebCrypto) and UTF-8, each piece's text decoded
 * while later pieces are still deciphered; fails on any fault of the text.
 */
async function decryptNatively(subtle: SubtleCrypto, text: string, key: string): Promise<string> {
  const aesKey = await cryptoKeyFor(subtle, key);
  const pieces = decipheredPieces(text, (cipher) => decryptBlocks(subtle, aesKey, cipher));
  // a failed piece after the one that stops the loop below is not left unhandled
  void Promise.allSettled(pieces);
  const decoder = new TextDecoder("utf-8", { fatal: false });
  let plain = "";
  for (const [index, piece] of pieces.entries()) {
    const bytes = await piece;
    plain += index === pieces.length - 1 ? decoder.decode(withoutPadding(bytes)) : decoder.decode(bytes, { stream: true });
  }
  return plain;
}

/** Plain text of `text`; throws on any fault of the text or the key. */
function decryptOrThrow(text: string, key: string): string {
  return lenientUtf8.decode(ecb(keyFor(key)).decrypt(base64ToBytes(text)));
}

// A native path that fails on a text the scripted one reads is a fault of the platform: said once.
let nativeFaultSaid = false;

function sayNativeFault(error: unknown): void {
  if (nativeFaultSaid) return;
  nativeFaultSaid = true;
  debugLog(new Error(`the native decipher failed on a text the scripted one reads (${errorText(error)})`));
}

/** Deciphers Base64 AES-128-ECB/PKCS7 text: enciphered deployment constants, fields and catalogue answers. */
export const CertCipher = {
  /** Plain text of `text`, or "" (and one debug line) when it does not decipher. */
  decrypt(text: string, key: string = deployment.certificateKey): string {
    try {
      return decryptOrThrow(text, key);
    } catch (error) {
      debugLog(error);
      return "";
    }
  },

  /**
   * The same as `decrypt`, on the platform's native Base64 and AES where it has them, for large
   * texts such as catalogue answers. A text that fails there goes through the scripted path, so
   * the result and the log line are the same; a text only the scripted path reads is logged once.
   */
  async decryptAsync(text: string, key: string = deployment.certificateKey): Promise<string> {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return CertCipher.decrypt(text, key);
    try {
      return await decryptNatively(subtle, text, key);
    } catch (nativeError) {
      try {
        const plain = decryptOrThrow(text, key);
        sayNativeFault(nativeError);
        return plain;
      } catch (error) {
        debugLog(error);
        return "";
      }
    }
  },
};
