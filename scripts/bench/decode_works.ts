/** The decoding works timed in Node and in Chromium: one catalogue answer to records, three ways. */
import { parseCatalogueBody } from "../../src/core/https/http_connection.ts";
import { serversFromEnvelope } from "../../src/core/https/servers_http.ts";
import { ApiResponse, jsonArray } from "../../src/core/models/model.ts";
import type { VpnConfig } from "../../src/core/models/vpn_config.ts";
import { CertCipher } from "../../src/core/utils/cert_cipher.ts";
import { timeInTurns } from "./stats.ts";

export type Decipher = (text: string) => string | Promise<string>;

export async function decode(body: string, decipher: Decipher): Promise<VpnConfig[]> {
  return serversFromEnvelope(ApiResponse.fromJson(await parseCatalogueBody(body, decipher), jsonArray));
}

export interface DecodeTimes {
  plain: number[];
  /** The interceptor's path: the platform's Base64 and AES. */
  native: number[];
  /** The synchronous path in script, kept for small texts. */
  pure: number[];
}

/** Checks that every path gives the records of the plain body, then times them in turns. */
export async function timeDecoding(plain: string, enciphered: string, key: string, warmUps: number, runs: number): Promise<DecodeTimes> {
  const native: Decipher = (text) => CertCipher.decryptAsync(text, key);
  const pure: Decipher = (text) => CertCipher.decrypt(text, key);
  const expected = JSON.stringify((await decode(plain, pure)).map((record) => record.toJson()));
  for (const [name, decipher] of [["native", native], ["pure", pure]] as const) {
    const records = await decode(enciphered, decipher);
    if (JSON.stringify(records.map((record) => record.toJson())) !== expected) throw new Error(`the ${name} path decodes differently`);
  }
  const [plainMs, nativeMs, pureMs] = await timeInTurns([() => decode(plain, pure), () => decode(enciphered, native), () => decode(enciphered, pure)], warmUps, runs);
  return { plain: plainMs!, native: nativeMs!, pure: pureMs! };
}
