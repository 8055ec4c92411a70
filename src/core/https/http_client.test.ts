/*
 * Checks how the client limits, decodes and rejects answers, and when it gives up waiting for
 * headers. The first group talks to a real loopback server, since it depends on streaming and on
 * connections being dropped; the second replaces the transport with functions that return
 * ready-made `Response` objects. The server lives in one module variable that `serve` fills and
 * the `afterEach` hook clears, so a test may start one server at most. The same hook brings back
 * the real timers after the time-out test.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BodyTooLargeError, ConnectTimeoutError, defaultMaxBodyBytes, HttpClient, HttpStatusError, type HttpTransport } from "./http_client.ts";

let server: Server | null = null;

/** A server on 127.0.0.1 that answers every request with `answer`. */
async function serve(answer: (response: ServerResponse) => void): Promise<string> {
  server = createServer((_request, response) => answer(response));
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  vi.useRealTimers();
  // `close` waits for open connections, and some tests leave an answer unfinished on purpose, so
  // the connections are cut first or the hook would hang.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** Streams a body that never ends (a chunk whenever the socket takes one), counting the bytes sent until the client lets go. */
function endlessBody(response: ServerResponse, sent: { bytes: number; closed: Promise<void> }): void {
  const chunk = Buffer.alloc(64 * 1024, "[");
  response.writeHead(200, { "Content-Type": "application/json" });
  // Set before the pumping starts, and so before the client can see an answer: the test then waits
  // for this promise and not for the already resolved one it began with.
  sent.closed = new Promise((resolve) => response.once("close", () => resolve()));
  const pump = (): void => {
    while (!response.destroyed) {
      sent.bytes += chunk.length;
      // False means that the response's buffer is full. Waiting for "drain" gives the event loop a
      // turn; without it the loop would block the process and pile up chunks in memory.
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
    // The count is final only after the close, as the server may go on writing for a moment after
    // the client has failed.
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
    // "é" takes two bytes in UTF-8 and `repeat` drops the fraction: 1025 gives 512 of them plus
    // "x", which is 1025 bytes.
    const body = "é".repeat(length / 2) + (length % 2 ? "x" : "");
    const url = await serve((response) => {
      response.writeHead(200, { "Content-Type": "text/plain", ...(declared ? { "Content-Length": String(declared) } : {}) });
      const bytes = Buffer.from(body);
      // Seven is odd, so cuts fall inside characters: the first piece holds three "é" and half of
      // the fourth.
      for (let at = 0; at < bytes.length; at += 7) response.write(bytes.subarray(at, at + 7));
      // With a declared length the answer stays unfinished after its 10 bytes, so the client has
      // to fail on the header alone.
      if (!declared) response.end();
    });
    const client = new HttpClient({ baseUrl: url, connectTimeoutMs: 5_000, maxBodyBytes: 1024 });
    if (outcome === "ok") expect((await client.get("x")).body).toBe(body);
    else await expect(client.get("x")).rejects.toBeInstanceOf(BodyTooLargeError);
  });
});

/** A client whose transport answers every request with `answer()`, as fetch would. */
function answering(answer: () => Response, maxBodyBytes?: number): HttpClient {
  return new HttpClient({ baseUrl: "https://h.example/", connectTimeoutMs: 1_000, maxBodyBytes, transport: async () => answer() });
}

/** A body delivered in the given chunks. */
function chunked(...chunks: number[][]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
      controller.close();
    },
  });
}

describe("HttpClient.get", () => {
  it.each([
    ["200", 200, "ok"],
    ["299", 299, "ok"],
    ["300", 300, 300],
    ["404 without a body", 404, 404],
    ["500", 500, 500],
  ] as const)("status %s", async (_name, status, outcome) => {
    // The 404 has no body at all, which covers the path where there is nothing to cancel.
    const client = answering(() => new Response(status === 404 ? null : "x", { status }));
    if (outcome === "ok") expect((await client.get("a")).status).toBe(status);
    else await expect(client.get("a")).rejects.toEqual(new HttpStatusError(outcome));
  });

  // The content type decides, not the look of the text: the same characters arrive parsed under a
  // "+json" type and as a plain string under "text/plain".
  it.each([
    ["an empty JSON body", "application/json", "", null],
    ["a JSON body of white space", "application/json", " \r\n", null],
    ["a JSON body", "application/problem+json", '{"a":1}', { a: 1 }],
    ["a text body that looks like JSON", "text/plain", '{"a":1}', '{"a":1}'],
  ])("delivers %s", async (_name, type, text, body) => {
    const response = await answering(() => new Response(text, { headers: { "content-type": type } })).get("a");
    expect(response.body).toEqual(body);
    expect(response.contentType).toBe(type);
  });

  it("delivers an answer without a body or a content type as empty text", async () => {
    const response = await answering(() => new Response(null, { status: 204 })).get("a");
    expect(response).toMatchObject({ status: 204, contentType: "", text: "", body: "" });
  });

  it("decodes a character split between chunks", async () => {
    // 0xc3 0xa9 is "é", split here over two chunks. Decoding each chunk by itself would give
    // replacement characters instead.
    const response = await answering(() => new Response(chunked([0x5b, 0xc3], [0xa9, 0x5d]))).get("a");
    expect(response.text).toBe("[é]");
  });

  it.each([
    ["a declared length of exactly the bound", 8, "ok"],
    ["a declared length over the bound without a body", 9, "too large"],
  ] as const)("%s", async (_name, declared, outcome) => {
    // With a bound of 8, a declared 8 passes and 9 fails. The second answer has a null body, so it
    // also shows that the length is checked before a missing body is taken as empty text.
    const client = answering(() => new Response(declared === 8 ? "12345678" : null, { headers: { "content-length": String(declared) } }), 8);
    if (outcome === "ok") expect((await client.get("a")).text).toBe("12345678");
    else await expect(client.get("a")).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it("gives up on an answer without headers after the connect time-out, aborting the request", async () => {
    // Must come before `get`, which would otherwise set its time-out on the real clock.
    vi.useFakeTimers();
    const seen: { method: string; signal: AbortSignal }[] = [];
    const silent: HttpTransport = (_url, init) => {
      seen.push(init);
      // Settles only on abort, as a fetch to a mute server would. It rejects with the signal's
      // reason, the same error the client's timer rejects with, so the outcome does not depend on
      // which of the two wins the race.
      return new Promise((_, reject) => init.signal.addEventListener("abort", () => reject(init.signal.reason as Error)));
    };
    const client = new HttpClient({ baseUrl: "https://h.example/", connectTimeoutMs: 5_000, transport: silent });
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nobody listens and be reported as unhandled.
    const outcome = client.get("a").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(seen[0]?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new ConnectTimeoutError(5_000));
    // `seen` holds the live signal, which was not aborted a millisecond earlier. The single entry
    // also shows that the request is not repeated.
    expect(seen).toEqual([{ method: "GET", signal: expect.objectContaining({ aborted: true }) }]);
  });
});
