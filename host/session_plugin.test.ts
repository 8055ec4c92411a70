/*
 * Runs the plugin's middleware behind a plain Node HTTP server on loopback and checks, over real
 * requests, who is given the session JSON. The middleware compares the Host header with the port
 * it was built for, so setup has to settle the port before it builds the server. A request the
 * middleware passes on ends as a 404 with the body "next", which tells it apart from a refusal.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Connect, ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostSessionPath } from "../src/platform/engines/host/protocol.ts";
import { hostSessionPlugin } from "./session_plugin.ts";

const session = { url: "ws://127.0.0.1:4000/", token: "ab".repeat(32) };

/** The plugin's middleware on a real HTTP server, the way Vite's dev server would run it. */
function serve(devPort: number): Server {
  let middleware: Connect.NextHandleFunction | undefined;
  // The handler is captured when configureServer calls use; this object has nothing else, so a
  // hook that touched more of the dev server would throw here.
  const fakeVite = { middlewares: { use: (handler: Connect.NextHandleFunction) => (middleware = handler) } } as unknown as ViteDevServer;
  const hook = hostSessionPlugin(session, devPort).configureServer;
  // Vite also allows a hook to be an object with a handler, so this check narrows the type before
  // the call.
  if (typeof hook !== "function") throw new Error("the plugin has no configureServer hook");
  void hook.call({} as never, fakeVite);
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    middleware?.(request, response, () => response.writeHead(404).end("next"));
  });
}

function get(port: number, path: string, headers: Record<string, string>, method = "GET"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: "127.0.0.1", port, path, method, headers }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("the host session endpoint", () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port; this first server only finds the number and is
    // closed before the real one listens on it.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    server.close();
    server = serve(port);
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("hands the app's own page the session, uncached and without CORS headers", async () => {
    const answer = await get(port, hostSessionPath, { Host: `127.0.0.1:${port}`, "Sec-Fetch-Site": "same-origin" });
    expect(answer).toEqual({ status: 200, body: JSON.stringify(session) });
    // Sent without Sec-Fetch-Site, so this also covers a client that omits the header; Node fills
    // in Host from the host and port.
    const raw = await new Promise<IncomingMessage>((resolve) => httpRequest({ host: "127.0.0.1", port, path: hostSessionPath }, resolve).end());
    expect(raw.headers["cache-control"]).toBe("no-store");
    expect(raw.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it.each([
    ["another site's page", { "Sec-Fetch-Site": "cross-site" }, "GET"],
    ["a sibling site", { "Sec-Fetch-Site": "same-site" }, "GET"],
    ["a rebound DNS name", { Host: `evil.example:PORT` }, "GET"],
    ["another port", { Host: "127.0.0.1:1" }, "GET"],
    ["a POST", {}, "POST"],
  ])("refuses %s", async (_what, headers, method) => {
    // The table is built before beforeAll has run, so it holds PORT until here: with port 4000 the
    // rebound name becomes evil.example:4000, wrong in its name only.
    const withPort = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value.replace("PORT", String(port))]));
    // A row's own headers come last and replace the valid Host, so each request breaks just one
    // condition.
    const answer = await get(port, hostSessionPath, { Host: `127.0.0.1:${port}`, ...withPort }, method);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(session.token);
  });

  it("leaves other paths to the dev server", async () => {
    expect((await get(port, "/index.html", { Host: `127.0.0.1:${port}` })).body).toBe("next");
  });
});
