/**
 * A raw HTTP GET for the operator's tests: records what arrived (status, headers, body chunks)
 * and how the exchange ended, without following redirects or hiding resets.
 */
import { get, type IncomingHttpHeaders } from "node:http";

export interface Exchange {
  status: number | null;
  headers: IncomingHttpHeaders;
  body: Buffer;
  chunks: number;
  elapsedMs: number;
  /** How it ended: the body was complete, the connection broke, or nothing came in time. */
  end: "complete" | "broken" | "timeout";
}

export function fetchRaw(url: string, cookie?: string, timeoutMs = 15_000): Promise<Exchange> {
  const started = Date.now();
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let status: number | null = null;
    let headers: IncomingHttpHeaders = {};
    let settled = false;
    const finish = (end: Exchange["end"]): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve({ status, headers, body: Buffer.concat(parts), chunks: parts.length, elapsedMs: Date.now() - started, end });
    };
    const request = get(url, { headers: cookie ? { cookie } : {} }, (response) => {
      status = response.statusCode ?? null;
      headers = response.headers;
      response.on("data", (chunk: Buffer) => parts.push(chunk));
      response.on("end", () => finish(response.complete ? "complete" : "broken"));
      response.on("aborted", () => finish("broken"));
      response.on("error", () => finish("broken"));
    });
    request.on("error", () => finish("broken"));
    const timer = setTimeout(() => finish("timeout"), timeoutMs);
  });
}
