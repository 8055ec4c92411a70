/**
 * The page's two operator requests, made by the app server on the page's behalf: the catalogue
 * (with the settings' API key, whatever the page sent) and the public IP lookup. Nothing of the
 * page's request goes on but its path; the answer comes back with its status, its content type and
 * its body only.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import type { OperatorSettings } from "./settings.ts";

/** The largest operator answer passed on (a catalogue of thousands of servers fits many times). */
export const maxAnswerBytes = 16 * 1024 * 1024;
/** How long an operator has to answer in full. */
const answerTimeoutMs = 30_000;

export interface OperatorAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

/** The catalogue's URL as the operator gets it. The key is sent unencoded, as the app sends it. */
export function catalogueUrl(operator: OperatorSettings): string {
  return `${operator.catalogueBaseUrl}proxies?API_KEY=${operator.catalogueApiKey}`;
}

/**
 * One GET on a connection of its own: a connection kept from before a tunnel came up would carry
 * the next lookup over the route it was opened on, which the tunnel has replaced.
 */
export function fetchOnce(url: string): Promise<OperatorAnswer> {
  const get = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = get(url, { agent: false, headers: { connection: "close", accept: "*/*" }, signal: AbortSignal.timeout(answerTimeoutMs) }, (answer: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxAnswerBytes) outgoing.destroy(new Error("the answer is too large"));
        else chunks.push(chunk);
      });
      answer.on("end", () => resolve({ status: answer.statusCode ?? 502, contentType: answer.headers["content-type"] ?? null, body: Buffer.concat(chunks) }));
      answer.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Why a relay failed, without the URL (the catalogue's holds the key). */
function failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code) return code;
  return error instanceof Error && error.name === "TimeoutError" ? "timed out" : "failed";
}

/** Relays one operator request to the page: the operator's answer, or 502 (504 on a time-out) when there is none. */
export async function relay(url: string, what: string, response: ServerResponse, log: (line: string) => void): Promise<void> {
  try {
    const answer = await fetchOnce(url);
    const status = answer.status >= 200 && answer.status <= 599 ? answer.status : 502;
    const headers: Record<string, string> = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };
    if (answer.contentType) headers["Content-Type"] = answer.contentType;
    response.writeHead(status, headers).end(answer.body);
    if (status >= 400) log(`${what}: the operator answered ${status}`);
  } catch (error) {
    const text = failureText(error);
    log(`${what}: no answer from the operator (${text})`);
    response.writeHead(text === "timed out" ? 504 : 502, { "Cache-Control": "no-store" }).end();
  }
}
