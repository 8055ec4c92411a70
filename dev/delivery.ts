/** Sends a reply: whole, dribbled, cut off by a connection reset, or never. */
import type { ServerResponse } from "node:http";
import type { Reply } from "./replies.ts";

/** How long a slow body takes from first to last byte, unless told otherwise. */
export const defaultSlowBodyMs = 5_000;
const slowChunks = 20;
/** Time for the first half of a body to reach the peer before the reset. */
const resetDelayMs = 50;

function writeHead(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { ...reply.headers, "Content-Length": String(reply.body.length) });
}

function sendSlowly(res: ServerResponse, body: Buffer, durationMs: number): void {
  const chunkSize = Math.max(1, Math.ceil(body.length / slowChunks));
  const chunks = Math.max(1, Math.ceil(body.length / chunkSize));
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  const sendNext = (): void => {
    const chunk = body.subarray(sent * chunkSize, (sent + 1) * chunkSize);
    sent += 1;
    if (sent >= chunks) {
      res.end(chunk);
      return;
    }
    res.write(chunk);
    timer = setTimeout(sendNext, durationMs / (chunks - 1));
  };
  res.on("close", () => clearTimeout(timer));
  sendNext();
}

function resetMidBody(res: ServerResponse, body: Buffer): void {
  res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
    setTimeout(() => res.socket?.resetAndDestroy(), resetDelayMs);
  });
}

export function deliver(res: ServerResponse, reply: Reply, slowBodyMs: number): void {
  if (reply.delivery === "never") return;
  writeHead(res, reply);
  if (reply.delivery === "slow") sendSlowly(res, reply.body, slowBodyMs);
  else if (reply.delivery === "reset") resetMidBody(res, reply.body);
  else res.end(reply.body);
}
