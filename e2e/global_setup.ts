import { createServer, type ViteDevServer } from "vite";
import { endSecretsCheck, startSecretsCheck } from "../test/setup/secrets_summary.ts";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

let server: ViteDevServer | undefined;

/** Serves the app (and the demo services) on a free loopback port for the whole run. */
export async function setup(project: TestProject): Promise<void> {
  server = await createServer({ configFile: "vite.config.ts", server: { port: 0, host: "127.0.0.1", strictPort: false } });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  project.provide("baseUrl", `http://127.0.0.1:${address.port}`);
  startSecretsCheck(project);
}

export async function teardown(): Promise<void> {
  await server?.close();
  await endSecretsCheck("browser");
}
