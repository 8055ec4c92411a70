/**
 * Decoding a catalogue of 10,000 servers into records, from the plain body and from the
 * enciphered body, in Node and in Chromium, with Node's own AES-128-ECB as the floor on Node.
 * Goal: enciphered at most 2x plain.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { catalogueEntry, demoServers } from "../../dev/catalogue.ts";
import { deployment } from "../../src/core/resources/deployment.ts";
import { decode, timeDecoding, type DecodeTimes } from "./decode_works.ts";
import { measuredRow } from "./budget_rows.ts";
import { launchChromium, serveFolder } from "./static_site.ts";
import { ratioSpread, spread, timeInTurns } from "./stats.ts";

const size = 10_000;
const warmUps = 3;
const runs = 15;
const pageScript = "decode_page.js";

function nodeEncipher(text: string, key: string): string {
  // AES-128 needs a key of exactly 16 bytes, or this throws. ECB takes no initialisation vector,
  // hence the null.
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

function nodeDecipher(text: string, key: string): string {
  const decipher = createDecipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  // The pieces are joined before conversion to text, so a multi-byte character split between
  // update and final stays whole.
  return Buffer.concat([decipher.update(Buffer.from(text, "base64")), decipher.final()]).toString("utf8");
}

/**
 * Prints the three timings and both ratios, and returns just the native path's ratio, which ends
 * up in the budget row.
 */
function report(where: string, times: DecodeTimes): string {
  console.log(`decode: ${where}: plain                      ${spread(times.plain)}`);
  console.log(`decode: ${where}: enciphered, native path    ${spread(times.native)}`);
  console.log(`decode: ${where}: enciphered, script path    ${spread(times.pure)}`);
  const ratio = ratioSpread(times.native, times.plain);
  console.log(`decode: ${where}: enciphered/plain ${ratio} (goal <= 2x); script path ${ratioSpread(times.pure, times.plain)}`);
  return `${where} ${ratio}`;
}

/** The same works in Chromium, from a page on 127.0.0.1 (WebCrypto needs a secure origin). */
async function inChromium(plain: string, enciphered: string, key: string): Promise<DecodeTimes> {
  const outDir = await mkdtemp(join(tmpdir(), "skyvane-decode-"));
  const site = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    // Bundled into one classic script that a plain script tag can load, with no module imports to
    // resolve in the page.
    await build({
      configFile: false,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        lib: { entry: new URL("./decode_page.ts", import.meta.url).pathname, formats: ["iife"], name: "decodePage", fileName: () => pageScript },
      },
    });
    // Written after the build, because emptyOutDir would delete it.
    await writeFile(join(outDir, "index.html"), `<!doctype html><meta charset="utf-8"><script src="${pageScript}"></script>`);
    const page = await browser.newPage();
    await page.goto(`${site.origin}/`);
    // evaluate accepts a single argument, so the values travel as one tuple. The function is
    // looked up on the page's global object; the imported timeDecoding serves here as a type.
    return await page.evaluate(
      ([plainText, encipheredText, keyText, warm, count]) =>
        (globalThis as unknown as { timeDecoding: typeof timeDecoding }).timeDecoding(plainText, encipheredText, keyText, warm, count),
      [plain, enciphered, key, warmUps, runs] as const,
    );
  } finally {
    // The browser goes first, then the server it was talking to, then the folder that server reads
    // from.
    await browser.close();
    await site.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const key = deployment.certificateKey;
  // The same JSON text feeds both paths, so the difference between them is the cost of
  // deciphering.
  const plain = JSON.stringify({ success: true, data: demoServers(size).map((server) => catalogueEntry(server, key)) });
  const enciphered = nodeEncipher(plain, key);
  // Counts characters in millions, which for the base64 text equals bytes.
  const mb = (text: string) => (text.length / 1e6).toFixed(2);
  console.log(`decode: ${size} servers, plain ${mb(plain)} MB, enciphered ${mb(enciphered)} MB, ${runs} runs in turns after ${warmUps} warm-ups`);

  const node = report("Node", await timeDecoding(plain, enciphered, key, warmUps, runs));
  // Plain is timed again beside the floor, so that their ratio compares works measured in the same
  // turns. The identity function stands in for deciphering, leaving the rest of decode equal on
  // both sides.
  const [plainMs, floorMs] = await timeInTurns([() => decode(plain, (text) => text), () => decode(enciphered, (text) => nodeDecipher(text, key))], warmUps, runs);
  console.log(`decode: Node: node:crypto alone (the floor) ${spread(floorMs!)}, ${ratioSpread(floorMs!, plainMs!)} of plain`);

  // Chromium is launched after the Node timings have finished, so it does not compete with them
  // for the processor.
  measuredRow("decode", `${node}; ${report("Chromium", await inChromium(plain, enciphered, key))}`);
}
