/** A folder served as it is from 127.0.0.1 for the browser benchmarks, and the Chromium they run in. */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { quietChromiumFlags } from "../lab/lab_chromium.ts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

/** The file under `root` that a request path names, or null when it would leave the folder. */
function fileFor(root: string, urlPath: string): string | null {
  const path = decodeURIComponent(urlPath.split("?")[0]!);
  const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
  return file.startsWith(root + sep) ? file : null;
}

/** Answers a request path itself (true) or leaves it to the folder (false). */
export type Routes = (path: string, response: ServerResponse) => boolean;

/** Serves the files of `root` without caching headers, after `routes`; anything else is a 404. */
export async function serveFolder(root: string, routes: Routes = () => false): Promise<StaticSite> {
  const server: Server = createServer((request, response) => {
    if (routes(new URL(request.url ?? "/", "http://127.0.0.1").pathname, response)) return;
    const file = fileFor(root, request.url ?? "/");
    const answer = async () => {
      if (!file || !(await stat(file)).isFile()) throw new Error("not a file");
      response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      createReadStream(file).pipe(response);
    };
    answer().catch(() => response.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [...quietChromiumFlags],
  });
}
