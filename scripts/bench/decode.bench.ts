/**
 * Decoding a catalogue of 10,000 servers into records, from the plain body and from the
 * enciphered body, with Node's own AES-128-ECB as the reference for the decipher step.
 * Goal: enciphered at most 2x plain.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { catalogueEntry, demoServers } from "../../dev/catalogue.ts";
import { parseCatalogueBody } from "../../src/core/https/http_connection.ts";
import { serversFromEnvelope } from "../../src/core/https/servers_http.ts";
import { ApiResponse, jsonArray } from "../../src/core/models/model.ts";
import type { VpnConfig } from "../../src/core/models/vpn_config.ts";
import { deployment } from "../../src/core/resources/deployment.ts";
import { CertCipher } from "../../src/core/utils/cert_cipher.ts";

const size = 10_000;
const warmUps = 3;
const runs = 15;

function nodeEncipher(text: string, key: string): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

function nodeDecipher(text: string, key: string): string {
  const decipher = createDecipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  return Buffer.concat([decipher.update(Buffer.from(text, "base64")), decipher.final()]).toString("utf8");
}

function decode(body: string, decipher: (text: string) => string): VpnConfig[] {
  return serversFromEnvelope(ApiResponse.fromJson(parseCatalogueBody(body, decipher), jsonArray));
}

/** Median ms of each piece of work; the pieces take turns, so a busy machine slows them alike. */
function medianMs(works: readonly (() => unknown)[]): number[] {
  for (let i = 0; i < warmUps; i++) for (const work of works) work();
  const times = works.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    works.forEach((work, index) => {
      const started = performance.now();
      work();
      times[index].push(performance.now() - started);
    });
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(runs / 2)]);
}

export default async function (): Promise<void> {
  const key = deployment.certificateKey;
  const plain = JSON.stringify({ success: true, data: demoServers(size).map((server) => catalogueEntry(server, key)) });
  const enciphered = nodeEncipher(plain, key);
  const ours = (text: string) => CertCipher.decrypt(text, key);
  const reference = (text: string) => nodeDecipher(text, key);

  const expected = JSON.stringify(decode(plain, ours).map((record) => record.toJson()));
  for (const [name, records] of [["ours", decode(enciphered, ours)], ["node:crypto", decode(enciphered, reference)]] as const) {
    if (JSON.stringify(records.map((record) => record.toJson())) !== expected) throw new Error(`${name} decodes differently`);
  }

  const [plainMs, oursMs, nodeMs, decipherMs] = medianMs([
    () => decode(plain, ours),
    () => decode(enciphered, ours),
    () => decode(enciphered, reference),
    () => ours(enciphered),
  ]);
  const mb = (text: string) => (text.length / 1e6).toFixed(2);

  console.log(`catalogue: ${size} servers, plain ${mb(plain)} MB, enciphered ${mb(enciphered)} MB (median of ${runs} runs)`);
  console.log(`plain                          ${plainMs.toFixed(1)} ms`);
  console.log(`enciphered (ours)              ${oursMs.toFixed(1)} ms  (decipher alone ${decipherMs.toFixed(1)} ms)`);
  console.log(`enciphered (node:crypto)       ${nodeMs.toFixed(1)} ms`);
  console.log(`ratio enciphered/plain         ${(oursMs / plainMs).toFixed(2)}x (goal <= 2x; node:crypto ${(nodeMs / plainMs).toFixed(2)}x)`);
}
