/**
 * Vite plugin of `npm run start:host`: hands the app's own page the host engine service's address
 * and token at a same-origin endpoint. Other sites cannot read it: no CORS headers, the Host must
 * be the dev server's loopback address (no DNS rebinding) and a browser's cross-site request is
 * refused outright.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { hostSessionPath, type HostSession } from "../src/platform/engines/host/protocol.ts";

export function sessionAllowed(request: IncomingMessage, devPort: number): boolean {
  const host = request.headers.host ?? "";
  const site = request.headers["sec-fetch-site"];
  return (host === `127.0.0.1:${devPort}` || host === `localhost:${devPort}`) && (site === undefined || site === "same-origin");
}

export function hostSessionPlugin(session: HostSession, devPort: number): Plugin {
  return {
    name: "skyvane-host-session",
    enforce: "pre",
    configureServer(server) {
      server.middlewares.use((request: IncomingMessage, response: ServerResponse, next: () => void) => {
        if (new URL(request.url ?? "/", "http://host").pathname !== hostSessionPath) return next();
        if (request.method !== "GET" || !sessionAllowed(request, devPort)) {
          response.writeHead(403).end();
          return;
        }
        response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
        response.end(JSON.stringify(session));
      });
    },
  };
}
