/**
 * Serves the app for real tunnels, run inside a lab's client namespace: starts the host engine
 * service there, builds the host app with the lab's base configuration, and serves it with the
 * desktop app server, unprivileged (the lab's catalogue and IP service as its operator), both on
 * 127.0.0.1 of that namespace, with a unix-socket bridge to each so that the machine outside can reach them.
 * Prints one line {"port", "hostPort", "hostPid", "appPid", "appSocket", "hostSocket", "token", "launchFile"}
 * when ready (to its parent only: the session token goes nowhere else); SIGTERM or SIGINT end the
 * app server and the service (which ends its tunnels).
 *
 *   ip netns exec <client ns> node --import tsx scripts/lab/serve_app.ts --lab <id> --port 5173 --host-port <port> [--connect-timeout 20]
 */
import { parseArgs } from "node:util";
import { build } from "vite";
import { hostBuildConfig } from "../../vite.host.config.ts";
import { deployment } from "../../src/shared/deployment.ts";
import { unixToTcp } from "./bridge.ts";
import { readLab, type LabInfo } from "./lab.ts";
import { appSocketPath } from "./lab_app.ts";
import { startLabHost } from "./lab_host.ts";
import { startLabAppServer } from "./lab_app_server.ts";
import { startLabOperator } from "./lab_operator.ts";

export interface ServedApp {
  port: number;
  hostPort: number;
  hostPid: number;
  /** The app server, which runs unprivileged. */
  appPid: number;
  /** Unix sockets that lead to the app server and to the service. */
  appSocket: string;
  hostSocket: string;
  /** The host engine service's session token, for the app's address fragment. */
  token: string;
  /** The launch file (file:// address) that opens the app with the token. */
  launchFile: string;
}

/** The app server's own folder: beside the lab's (root's only), as the app server's account must reach it. */
export function appServerFolder(lab: LabInfo, port: number): string {
  return `${lab.names.dir}-app-${port}`;
}

/** The host build with the lab's base configuration (it trusts the lab CA), as an operator's build carries its own. */
async function buildLabApp(lab: LabInfo, outDir: string): Promise<void> {
  await build(hostBuildConfig(outDir, { VITE_SKYVANE_ENCIPHERED_BASE_CONFIG: lab.encipheredBaseConfig }));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      lab: { type: "string", default: "main" },
      port: { type: "string", default: "5173" },
      "host-port": { type: "string", default: "0" },
      "connect-timeout": { type: "string", default: "20" },
    },
  });
  const lab = await readLab(values.lab);
  if (!lab) throw new Error(`lab ${values.lab} is not up (npx tsx scripts/lab/lab.ts up ${values.lab})`);
  const port = Number(values.port);
  const origin = `http://127.0.0.1:${port}`;
  const [host, operator] = await Promise.all([
    startLabHost(lab, { origin, port: Number(values["host-port"]), connectTimeoutSeconds: Number(values["connect-timeout"]), echoLog: true }),
    startLabOperator(lab),
  ]);
  const app = await startLabAppServer({
    folder: appServerFolder(lab, port),
    settings: {
      port,
      operator: { catalogueBaseUrl: operator.catalogueBaseUrl, catalogueApiKey: deployment.catalogueApiKey, publicIpUrl: lab.serviceUrl },
      serviceUrl: `ws://127.0.0.1:${host.port}/`,
    },
    token: host.token,
    prepare: (buildDir) => buildLabApp(lab, buildDir),
    output: (chunk) => process.stderr.write(chunk),
  });
  const appSocket = appSocketPath(lab, port);
  const bridge = await unixToTcp(appSocket, { host: "127.0.0.1", port });
  const served: ServedApp = { port, hostPort: host.port, hostPid: host.pid, appPid: app.pid, appSocket, hostSocket: host.socketPath, token: host.token,
    launchFile: app.launchFile };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    bridge.close();
    void Promise.allSettled([app.stop(), operator.close(), host.stop()]).finally(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`serve_app: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
