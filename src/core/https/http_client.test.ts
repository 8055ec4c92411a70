import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BodyTooLargeError, defaultMaxBodyBytes, HttpClient } from "./http_client.ts";

let server: Server | null = null;

/** A server on 127.0.0.1 that answers every request with `answer`. */
async function serve(answer: (response: ServerResponse) => void): Promise<string> {
  server = createServer((_request, response) => answer(response));
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** Streams a body that never ends (a chunk whenever the socket takes one), counting the bytes sent until the client lets go. */
function endlessBody(response: ServerResponse, sent: { bytes: number; closed: Promise<void> }): void {
  const chunk = Buffer.alloc(64 * 1024, "[");
  response.writeHead(200, { "Content-Type": "application/json" });
  sent.closed = new Promise((resolve) => response.once("close", () => resolve()));
  const pump = (): void => {
    while (!response.destroyed) {
      sent.bytes += chunk.length;
      if (!response.write(chunk)) {
        response.once("drain", pump);
        return;
      }
    }
  };
  pump();
}

describe("HttpClient's bound on answers", () => {
  it("stops reading an endless body soon after the bound and fails", async () => {
    const sent = { bytes: 0, closed: Promise.resolve() };
    const url = await serve((response) => endlessBody(response, sent));
    const client = new HttpClient({ baseUrl: url, connectTimeoutMs: 5_000 });
    await expect(client.get("catalogue")).rejects.toBeInstanceOf(BodyTooLargeError);
    await sent.closed;
    console.log(`endless body: the server had sent ${(sent.bytes / 2 ** 20).toFixed(1)} MiB when the client let go (bound ${defaultMaxBodyBytes / 2 ** 20} MiB)`);
    // The bound plus what the sockets' buffers hold, far from the whole body.
    expect(sent.bytes).toBeLessThan(defaultMaxBodyBytes + 16 * 2 ** 20);
  });

  it.each([
    ["a body of exactly the bound", 1024, undefined, "ok"],
    ["a body one byte over the bound", 1025, undefined, "too large"],
    ["a declared length over the bound, whatever follows", 10, 2 ** 30, "too large"],
    ["multi-byte characters split across chunks", 1000, undefined, "ok"],
  ] as const)("%s", async (_name, length, declared, outcome) => {
    const body = "é".repeat(length / 2) + (length % 2 ? "x" : "");
    const url = await serve((response) => {
      response.writeHead(200, { "Content-Type": "text/plain", ...(declared ? { "Content-Length": String(declared) } : {}) });
      const bytes = Buffer.from(body);
      for (let at = 0; at < bytes.length; at += 7) response.write(bytes.subarray(at, at + 7));
      if (!declared) response.end();
    });
    const client = new HttpClient({ baseUrl: url, connectTimeoutMs: 5_000, maxBodyBytes: 1024 });
    if (outcome === "ok") expect((await client.get("x")).body).toBe(body);
    else await expect(client.get("x")).rejects.toBeInstanceOf(BodyTooLargeError);
  });
});
