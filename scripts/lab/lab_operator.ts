/**
 * The lab's catalogue API: answers with the lab server, on 127.0.0.1 of the namespace it runs in,
 * and refuses a wrong key as the operator's does. The app server relays the page's catalogue
 * request here (and its public IP lookups to the lab's IP service).
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { deployment } from "../../src/shared/deployment.ts";
import type { LabInfo } from "./lab.ts";

export interface LabOperator {
  /** The catalogue base URL, as the app server's settings name it. */
  catalogueBaseUrl: string;
  close(): Promise<void>;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  response.end(JSON.stringify(body));
}

export async function startLabOperator(lab: LabInfo, catalogueApiKey = deployment.catalogueApiKey): Promise<LabOperator> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://lab");
    if (request.method !== "GET" || url.pathname !== "/api/skyvane/proxies") sendJson(response, 404, { success: false, message: "Not found." });
    else if (url.searchParams.get("API_KEY") !== catalogueApiKey) sendJson(response, 401, { success: false, message: "Invalid API key." });
    else sendJson(response, 200, { success: true, message: "Proxies retrieved successfully.", data: [lab.record] });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    catalogueBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/skyvane/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
