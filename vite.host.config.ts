/**
 * The app served for real tunnels in the lab (npm run start:host, the lab browser tests): host mode,
 * so the build holds the host engine adapters; the lab operator (catalogue with the lab server,
 * public IP service as the client namespace sees it) and the host engine service's address. The
 * session token is never served: the page takes it from its address's fragment.
 * Used through `hostAppConfig` by scripts/lab/serve_app.ts, which runs in the lab's client namespace.
 */
import react from "@vitejs/plugin-react";
import type { InlineConfig } from "vite";
import { labOperatorPlugin } from "./scripts/lab/lab_plugin.ts";
import type { LabInfo } from "./scripts/lab/lab.ts";
import { buildOptions, platformTargetAlias } from "./vite.config.ts";

export function hostAppConfig(lab: LabInfo, hostUrl: string, port: number): InlineConfig {
  return {
    configFile: false,
    mode: "host",
    // The lab operator stands in for the demo one: same paths, the lab server and the lab's IP service.
    plugins: [react(), labOperatorPlugin(lab)],
    // The lab's own base configuration (it trusts the lab CA), as an operator's build would carry its own.
    define: {
      "import.meta.env.VITE_SKYVANE_ENCIPHERED_BASE_CONFIG": JSON.stringify(lab.encipheredBaseConfig),
      "import.meta.env.VITE_SKYVANE_HOST_URL": JSON.stringify(hostUrl),
    },
    resolve: { alias: platformTargetAlias("host") },
    build: buildOptions,
    server: { host: "127.0.0.1", port, strictPort: true },
    logLevel: "warn",
  };
}
