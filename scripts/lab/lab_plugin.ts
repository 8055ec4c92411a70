/**
 * Vite plugin for the app in the lab: the catalogue API answers with the lab server, and the
 * public IP service is relayed to the lab's, from the dev server's namespace, so the answer shows
 * how the client namespace is seen (through the tunnel when one is up).
 */
import { get, type IncomingMessage, type ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { deployment } from "../../src/core/resources/deployment.ts";
import type { LabInfo } from "./lab.ts";

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  response.end(JSON.stringify(body));
}

/**
 * One lookup on a connection of its own. A connection kept alive from before a tunnel came up
 * would carry the next lookup over the route it was opened on, which the tunnel has replaced.
 */
function lookUp(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: false, headers: { connection: "close" }, signal: AbortSignal.timeout(5_000) }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 502, body: Buffer.concat(chunks).toString("utf8") }));
      answer.on("error", reject);
    });
    request.on("error", reject);
  });
}

async function relayIp(lab: LabInfo, response: ServerResponse): Promise<void> {
  try {
    const answer = await lookUp(lab.serviceUrl);
    response.writeHead(answer.status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    response.end(answer.body);
  } catch {
    response.writeHead(502).end();
  }
}

export function labOperatorPlugin(lab: LabInfo, catalogueApiKey = deployment.catalogueApiKey): Plugin {
  return {
    name: "skyvane-lab-operator",
    enforce: "pre",
    configureServer(server) {
      server.middlewares.use((request: IncomingMessage, response: ServerResponse, next: () => void) => {
        const url = new URL(request.url ?? "/", "http://lab");
        if (request.method !== "GET") return next();
        if (url.pathname === "/api/skyvane/proxies") {
          if (url.searchParams.get("API_KEY") !== catalogueApiKey) sendJson(response, 401, { success: false, message: "Invalid API key." });
          else sendJson(response, 200, { success: true, message: "Proxies retrieved successfully.", data: [lab.record] });
        } else if (url.pathname === "/json") {
          void relayIp(lab, response);
        } else {
          next();
        }
      });
    },
  };
}
