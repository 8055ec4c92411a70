/**
 * A catalogue of 10,000 servers fetched and decoded into records the way the app does it, plain
 * and enciphered: a real HTTP server on 127.0.0.1 hands out the demo operator's two answers (made
 * once, so the server's own enciphering is not timed), and `ServersHttp` turns each into the list
 * of servers, in Node and in Chromium, the two requests in turns. Goal: enciphered at most 2x plain.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { deliver } from "../../dev/delivery.ts";
import { cataloguePath } from "../../dev/operator.ts";
import { catalogueReply, type Reply } from "../../dev/replies.ts";
import { deployment } from "../../src/shared/deployment.ts";
import { timeRequests, type CatalogueAt, type DecodeTimes } from "./decode_works.ts";
import { measuredRow } from "./budget_rows.ts";
import { launchChromium, serveFolder, type StaticSite } from "./static_site.ts";
import { medianRatio, ratioSpread, spread } from "./stats.ts";

const size = 10_000;
const warmUps = 3;
const runs = 15;
const pageScript = "decode_page.js";
/** The last part of the catalogue's path, which `ServersHttp` asks for under its base URL. */
const endpoint = cataloguePath.slice(cataloguePath.lastIndexOf("/") + 1);

type Kind = "plain" | "enciphered";

function answers(): Record<Kind, Reply> {
  const request = { url: cataloguePath, certificateKey: deployment.certificateKey, size, fault: null };
  return { plain: catalogueReply({ ...request, cipher: false }), enciphered: catalogueReply({ ...request, cipher: true }) };
}

/** Serves `folder` and each answer at /<kind>/proxies. */
function serveAnswers(folder: string, replies: Record<Kind, Reply>): Promise<StaticSite> {
  return serveFolder(folder, (path: string, response: ServerResponse) => {
    const kind = (Object.keys(replies) as Kind[]).find((name) => path === `/${name}/${endpoint}`);
    if (kind) deliver(response, replies[kind], 0);
    return kind !== undefined;
  });
}

function catalogueAt(origin: string, kind: Kind): CatalogueAt {
  return { baseUrl: `${origin}/${kind}/`, apiKey: deployment.catalogueApiKey, certificateKey: deployment.certificateKey };
}

function report(where: string, times: DecodeTimes): number {
  console.log(`decode: ${where}: plain      ${spread(times.plain)}`);
  console.log(`decode: ${where}: enciphered ${spread(times.enciphered)}`);
  console.log(`decode: ${where}: enciphered/plain ${ratioSpread(times.enciphered, times.plain)} (goal <= 2x)`);
  return medianRatio(times.enciphered, times.plain);
}

/** The page script: the app's request code in one file. */
async function buildPage(folder: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: folder,
      emptyOutDir: true,
      lib: { entry: new URL("./decode_page.ts", import.meta.url).pathname, formats: ["iife"], name: "decodePage", fileName: () => pageScript },
    },
  });
  await writeFile(join(folder, "index.html"), `<!doctype html><meta charset="utf-8"><script src="${pageScript}"></script>`);
}

/** The same requests from a page on the server's own origin (WebCrypto needs a secure one, which 127.0.0.1 is). */
async function inChromium(origin: string): Promise<DecodeTimes> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    return await page.evaluate(
      ([plain, enciphered, warm, count]) =>
        (globalThis as unknown as { timeRequests: typeof timeRequests }).timeRequests(plain, enciphered, warm, count),
      [catalogueAt(origin, "plain"), catalogueAt(origin, "enciphered"), warmUps, runs] as const,
    );
  } finally {
    await browser.close();
  }
}

export default async function (): Promise<void> {
  const replies = answers();
  const mb = (reply: Reply) => (reply.body.length / 1e6).toFixed(2);
  console.log(`decode: ${size} servers over HTTP on 127.0.0.1 through ServersHttp, plain ${mb(replies.plain)} MB, enciphered ${mb(replies.enciphered)} MB, ${runs} runs in turns after ${warmUps} warm-ups`);
  const folder = await mkdtemp(join(tmpdir(), "skyvane-decode-"));
  let site: StaticSite | undefined;
  try {
    await buildPage(folder);
    site = await serveAnswers(folder, replies);
    const origin = site.origin;
    const node = report("Node", await timeRequests(catalogueAt(origin, "plain"), catalogueAt(origin, "enciphered"), warmUps, runs));
    const chromium = report("Chromium", await inChromium(origin));
    measuredRow("decode", Math.max(node, chromium), `Node ${node.toFixed(2)}x, Chromium ${chromium.toFixed(2)}x (medians of ${runs} requests each)`);
  } finally {
    await site?.close();
    await rm(folder, { recursive: true, force: true });
  }
}
