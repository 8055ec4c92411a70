/**
 * Serves the app for real tunnels, run inside a lab's client namespace: starts the host engine
 * service there and the Vite dev server in host mode with the lab operator, both on 127.0.0.1 of
 * that namespace, and a unix-socket bridge to each so that the machine outside can reach them.
 * Prints one line {"port", "hostPort", "hostPid", "appSocket", "hostSocket", "token"} when ready (to
 * its parent only: the session token goes nowhere else); SIGTERM or
 * SIGINT end the dev server and the service (which ends its tunnels).
 *
 *   ip netns exec <client ns> node --import tsx scripts/lab/serve_app.ts --lab <id> --port 5173 --host-port <port> [--connect-timeout 20]
 */
import { parseArgs } from "node:util";
import { createServer } from "vite";
import { hostAppConfig } from "../../vite.host.config.ts";
import { unixToTcp } from "./bridge.ts";
import { readLab } from "./lab.ts";
import { appSocketPath } from "./lab_app.ts";
import { startLabHost } from "./lab_host.ts";

export interface ServedApp {
  port: number;
  hostPort: number;
  hostPid: number;
  /** Unix sockets that lead to the dev server and to the service. */
  appSocket: string;
  hostSocket: string;
  /** The host engine service's session token, for the app's address fragment. */
  token: string;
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
  const host = await startLabHost(lab, { origin, port: Number(values["host-port"]), connectTimeoutSeconds: Number(values["connect-timeout"]),
    echoLog: true });
  // Host mode's optimized dependencies differ from the development build's: a cache of their own, so
  // a lab app and a dev server (npm start, the browser tests) running at once do not rewrite each other's.
  const vite = await createServer({ ...hostAppConfig(lab, `ws://127.0.0.1:${host.port}/`, port), cacheDir: "node_modules/.vite-host" });
  await vite.listen();
  const appSocket = appSocketPath(lab, port);
  const bridge = await unixToTcp(appSocket, { host: "127.0.0.1", port });
  const served: ServedApp = { port, hostPort: host.port, hostPid: host.pid, appSocket, hostSocket: host.socketPath, token: host.token };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    bridge.close();
    void Promise.allSettled([vite.close(), host.stop()]).finally(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`serve_app: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
