/**
 * The host build (npm run build:host): the app with the host engine adapters, for the desktop app
 * server (desktop/app_server.ts), which serves it and answers its operator requests on the same
 * origin. The session token is never built in: the page takes it from its address's fragment.
 * The lab builds it with its own base configuration through `hostBuildConfig`.
 */
import react from "@vitejs/plugin-react";
import { defineConfig, type InlineConfig } from "vite";
import { buildOptions, platformTargetAlias } from "./vite.config.ts";

export const hostOutDir = "dist/host";

/** The host build into `outDir`; `deployment` overrides deployment settings (VITE_SKYVANE_<NAME> to value). */
export function hostBuildConfig(outDir = hostOutDir, deployment: Record<string, string> = {}): InlineConfig {
  return {
    configFile: false,
    mode: "host",
    plugins: [react()],
    define: Object.fromEntries(Object.entries(deployment).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)])),
    resolve: { alias: platformTargetAlias("host") },
    build: { ...buildOptions, outDir, emptyOutDir: true },
    logLevel: "warn",
  };
}

export default defineConfig(hostBuildConfig());
