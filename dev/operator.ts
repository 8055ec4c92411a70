/**
 * The local demo operator: the catalogue API at /api/skyvane/proxies, the public IP service at
 * /json and the development page at /__dev/. A development stand-in for the operator's real
 * services; nothing here reaches the internet.
 *
 * Per request, cookies switch it (each browser context has its own): skyvane_cipher=1,
 * skyvane_tunnel=<server ip>, skyvane_fault_catalogue=<mode>, skyvane_fault_ip=<mode>,
 * skyvane_catalogue_size=<n>. Node tests pass the same switches as options.
 *
 * Run alone: npx tsx dev/operator.ts [port]
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { deployment } from "../src/shared/deployment.ts";
import { maxCatalogueSize } from "./catalogue.ts";
import { defaultSlowBodyMs, deliver } from "./delivery.ts";
import { cookieNames, devPageHtml, devPageScript } from "./dev_page.ts";
import { isCatalogueFaultMode, isIpFaultMode, type CatalogueFaultMode, type IpFaultMode } from "./fault_modes.ts";
import { catalogueReply, findServer, ipReply, refusal } from "./replies.ts";

export const cataloguePath = "/api/skyvane/proxies";
export const ipPath = "/json";
export const devPath = "/__dev/";

export interface OperatorOptions {
  /** The key the catalogue API accepts; the deployment's by default. */
  catalogueApiKey?: string;
  /** The 16-character key of enciphered answers; the deployment's by default. */
  certificateKey?: string;
  /** Encipher catalogue answers (a cookie overrides it). */
  cipher?: boolean;
  /** Serve a generated catalogue of this many servers instead of the realistic one. */
  catalogueSize?: number;
  catalogueFault?: CatalogueFaultMode | null;
  ipFault?: IpFaultMode | null;
  /** Address of the catalogue server a simulated tunnel runs through. */
  tunnel?: string | null;
  /** How long a slow_body answer takes. */
  slowBodyMs?: number;
}

export interface OperatorHandler {
  /** A node:http request handler; without `next`, unknown paths get 404. */
  (req: IncomingMessage, res: ServerResponse, next?: () => void): void;
  /** Changes the options for later requests. */
  update(changes: OperatorOptions): void;
}

export interface RunningOperator {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  update(changes: OperatorOptions): void;
  close(): Promise<void>;
}

type Cookies = Map<string, string>;

function parseCookies(header: string | undefined): Cookies {
  const cookies: Cookies = new Map();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    const raw = part.slice(at + 1).trim();
    let value = raw;
    try {
      value = decodeURIComponent(raw);
    } catch {
      // a value that is not percent-encoded stays as it came
    }
    cookies.set(part.slice(0, at).trim(), value);
  }
  return cookies;
}

function cookieSize(cookies: Cookies, fallback: number | undefined): number | undefined {
  const value = cookies.get(cookieNames.catalogueSize);
  if (value === undefined || !/^\d+$/.test(value)) return fallback;
  return Math.min(Number(value), maxCatalogueSize);
}

function cookieFault<M extends string>(cookies: Cookies, name: string, isMode: (value: string) => value is M, fallback: M | null | undefined): M | null {
  const value = cookies.get(name);
  if (value === undefined) return fallback ?? null;
  return isMode(value) ? value : null;
}

function cookieFlag(cookies: Cookies, name: string, fallback: boolean | undefined): boolean {
  const value = cookies.get(name);
  return value === undefined ? (fallback ?? false) : value === "1";
}

function sendPage(res: ServerResponse, contentType: string, body: string): void {
  res.writeHead(200, {
    "Content-Type": contentType,
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'",
  });
  res.end(body);
}

function sendStatus(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(`${status}\n`);
}

export function createOperatorHandler(options: OperatorOptions = {}): OperatorHandler {
  const settings: OperatorOptions = { ...options };

  function serveCatalogue(req: IncomingMessage, res: ServerResponse, url: URL, cookies: Cookies): void {
    const key = url.searchParams.get("API_KEY");
    const expected = settings.catalogueApiKey ?? deployment.catalogueApiKey;
    if (key !== expected) {
      deliver(res, refusal(key === null ? "API key required." : "Invalid API key."), 0);
      return;
    }
    const reply = catalogueReply({
      url: req.url ?? cataloguePath,
      certificateKey: settings.certificateKey ?? deployment.certificateKey,
      cipher: cookieFlag(cookies, cookieNames.cipher, settings.cipher),
      size: cookieSize(cookies, settings.catalogueSize),
      fault: cookieFault(cookies, cookieNames.catalogueFault, isCatalogueFaultMode, settings.catalogueFault),
    });
    deliver(res, reply, settings.slowBodyMs ?? defaultSlowBodyMs);
  }

  function serveIp(req: IncomingMessage, res: ServerResponse, cookies: Cookies): void {
    const tunnel = cookies.get(cookieNames.tunnel) ?? settings.tunnel ?? null;
    const certificateKey = settings.certificateKey ?? deployment.certificateKey;
    const size = cookieSize(cookies, settings.catalogueSize);
    const reply = ipReply({
      url: req.url ?? ipPath,
      tunnelServer: tunnel ? findServer(tunnel, certificateKey, size) : null,
      fault: cookieFault(cookies, cookieNames.ipFault, isIpFaultMode, settings.ipFault),
    });
    deliver(res, reply, settings.slowBodyMs ?? defaultSlowBodyMs);
  }

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL, cookies: Cookies) => void> = {
    [cataloguePath]: serveCatalogue,
    [ipPath]: (req, res, _url, cookies) => serveIp(req, res, cookies),
    [devPath]: (_req, res) => sendPage(res, "text/html; charset=utf-8", devPageHtml()),
    [`${devPath}page.js`]: (_req, res) => sendPage(res, "text/javascript; charset=utf-8", devPageScript),
    "/__dev": (_req, res) => sendStatus(res, 301, { Location: devPath }),
  };

  const handler = (req: IncomingMessage, res: ServerResponse, next?: () => void): void => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = routes[url.pathname];
    if (!route) {
      if (next) next();
      else sendStatus(res, 404);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendStatus(res, 405, { Allow: "GET, HEAD" });
      return;
    }
    route(req, res, url, parseCookies(req.headers.cookie));
  };
  return Object.assign(handler, { update: (changes: OperatorOptions) => void Object.assign(settings, changes) });
}

/** Starts the operator as its own HTTP server on 127.0.0.1 (a free port unless `port` is given). */
export async function startOperator(options: OperatorOptions & { port?: number } = {}): Promise<RunningOperator> {
  const { port = 0, ...handlerOptions } = options;
  const handler = createOperatorHandler(handlerOptions);
  const server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    update: handler.update,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function runningAlone(): boolean {
  const script = process.argv[1];
  return script !== undefined && import.meta.url === pathToFileURL(script).href;
}

if (runningAlone()) {
  const operator = await startOperator({ port: Number(process.argv[2] ?? 0) });
  console.log(operator.url);
  console.log(`development page: ${operator.url}${devPath}`);
}
