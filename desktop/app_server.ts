/**
 * The desktop app server: serves a host build on 127.0.0.1 and answers, on the same origin, the
 * page's operator requests (relayed to the operator, the catalogue with the settings' key) and the
 * two questions the page asks about the host engine service (its address, and why a handshake was
 * refused). It never hands out the session token: that reaches the page through the launch file.
 * It needs no privileges.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { realpath } from "node:fs/promises";
import { hostDiagnosisPath, hostSessionPath } from "../src/platform/engines/host/page_session.ts";
import { diagnoseService } from "./host_diagnosis.ts";
import { catalogueUrl, relay } from "./operator_relay.ts";
import type { OperatorSettings } from "./settings.ts";
import { fileFor, sendFile } from "./static_files.ts";

export interface AppServerOptions {
  /** The host build's folder. */
  root: string;
  /** 0: any free port. */
  port: number;
  operator: OperatorSettings;
  /** The host engine service's address, as the page opens it. */
  serviceUrl: string;
  /** The service's current session token, or null when it has none yet. */
  token: () => Promise<string | null>;
  log?: (line: string) => void;
}

export interface AppServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The page's operator paths (the build's own origin is its operator's address). */
export const cataloguePath = "/api/skyvane/proxies";
export const publicIpPath = "/json";

/** The longest body the page may send (a token). */
const maxBodyBytes = 256;

function send(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status, { "Cache-Control": "no-store" }).end();
    return;
  }
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
    });
    request.on("end", () => resolve(size <= maxBodyBytes ? Buffer.concat(chunks).toString("utf8") : null));
    request.on("error", () => resolve(null));
  });
}

/** A request meant for this server by name: a page another site rebinds to 127.0.0.1 is refused. */
function forThisServer(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host ?? "";
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The operator URLs must not lead back here, or each relayed request would relay itself. */
function checkOperator(operator: OperatorSettings, port: number): void {
  for (const url of [operator.catalogueBaseUrl, operator.publicIpUrl]) {
    const { hostname, port: given, protocol } = new URL(url);
    const loopback = hostname === "127.0.0.1" || hostname === "localhost";
    if (loopback && Number(given || (protocol === "https:" ? 443 : 80)) === port) throw new Error(`the operator URL ${new URL(url).origin} is this app server's own address`);
  }
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = await realpath(options.root);
  const log = options.log ?? ((line: string) => process.stderr.write(`app server: ${line}\n`));
  let port = options.port;
  if (port !== 0) checkOperator(options.operator, port);

  async function diagnosis(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const offered = await readBody(request);
    if (offered === null) return send(response, 413);
    send(response, 200, { trouble: await diagnoseService(options.serviceUrl, await options.token(), offered.trim()) });
  }

  async function staticFile(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    const file = await fileFor(root, pathname);
    if (file === null) return send(response, 404);
    sendFile(response, file, root, request.method === "HEAD");
  }

  function route(request: IncomingMessage, response: ServerResponse): Promise<void> | void {
    if (!forThisServer(request, port)) return send(response, 421);
    const { pathname } = new URL(request.url ?? "/", "http://app");
    const method = request.method ?? "";
    if (pathname === hostDiagnosisPath) return method === "POST" ? diagnosis(request, response) : send(response, 405);
    if (method !== "GET" && method !== "HEAD") return send(response, 405);
    if (pathname === cataloguePath) return relay(catalogueUrl(options.operator), "catalogue", response, log);
    if (pathname === publicIpPath) return relay(options.operator.publicIpUrl, "public IP", response, log);
    if (pathname === hostSessionPath) return send(response, 200, { url: options.serviceUrl });
    return staticFile(request, response, pathname);
  }

  const server: Server = createServer((request, response) => {
    Promise.resolve(route(request, response)).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) send(response, 500);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  try {
    checkOperator(options.operator, port);
  } catch (error) {
    server.close();
    throw error;
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
