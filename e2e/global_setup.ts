/**
 * The browser tests' servers for the whole run: the production build of the development target
 * (what users get, with the stand-ins in place of the device's services) on Vite's preview server,
 * and the dev server for the smoke pass; both answer as the demo operator too.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from "vite";
import type { TestProject } from "vitest/node";
import { endSecretsCheck, startSecretsCheck } from "../test/setup/secrets_summary.ts";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    devServerUrl: string;
  }
}

const loopback = { host: "127.0.0.1", port: 0, strictPort: false };
let outDir = "";
let previewServer: PreviewServer | undefined;
let devServer: ViteDevServer | undefined;

function origin(address: AddressInfo | string | null | undefined): string {
  if (!address || typeof address === "string") throw new Error("server has no port");
  return `http://127.0.0.1:${address.port}`;
}

async function servePreview(): Promise<string> {
  outDir = await mkdtemp(join(tmpdir(), "skyvane-e2e-build-"));
  const config = { configFile: "vite.config.ts", mode: "development", logLevel: "warn" as const, build: { outDir, emptyOutDir: true } };
  await build(config);
  previewServer = await preview({ ...config, preview: loopback });
  return origin(previewServer.httpServer.address());
}

async function serveDev(): Promise<string> {
  devServer = await createServer({ configFile: "vite.config.ts", logLevel: "warn", server: loopback });
  await devServer.listen();
  return origin(devServer.httpServer?.address());
}

export async function setup(project: TestProject): Promise<void> {
  project.provide("baseUrl", await servePreview());
  project.provide("devServerUrl", await serveDev());
  startSecretsCheck(project);
}

export async function teardown(): Promise<void> {
  await previewServer?.close();
  await devServer?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  await endSecretsCheck("browser");
}
