/**
 * The app served for real tunnels in the lab (npm run start:host, the lab browser tests): host mode,
 * so the build holds the host engine adapters; the lab operator (catalogue with the lab server,
 * public IP service as the client namespace sees it) and the host engine session on the dev server.
 * Used through `hostAppConfig` by scripts/lab/serve_app.ts, which runs in the lab's client namespace.
 */
import react from "@vitejs/plugin-react";
import type { InlineConfig } from "vite";
import { hostSessionPlugin } from "./host/session_plugin.ts";
import { labOperatorPlugin } from "./scripts/lab/lab_plugin.ts";
import type { LabInfo } from "./scripts/lab/lab.ts";
import type { HostSession } from "./src/platform/engines/host/protocol.ts";
import { buildOptions, platformTargetAlias } from "./vite.config.ts";

export function hostAppConfig(lab: LabInfo, session: HostSession, port: number): InlineConfig {
  return {
    configFile: false,
    mode: "host",
    // The lab operator stands in for the demo one: same paths, the lab server and the lab's IP service.
    plugins: [react(), labOperatorPlugin(lab), hostSessionPlugin(session, port)],
    // The lab's own base configuration (it trusts the lab CA), as an operator's build would carry its own.
    define: { "import.meta.env.VITE_SKYVANE_ENCIPHERED_BASE_CONFIG": JSON.stringify(lab.encipheredBaseConfig) },
    resolve: { alias: platformTargetAlias("host") },
    build: buildOptions,
    server: { host: "127.0.0.1", port, strictPort: true },
    logLevel: "warn",
  };
}
