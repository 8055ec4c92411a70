/**
 * Runs the host engine service under its own account with CAP_NET_ADMIN, as packaging/'s unit
 * grants (in the network namespace whose tunnels it makes), with its runtime folder in
 * RUNTIME_DIRECTORY:
 *
 *   npx tsx host/main.ts --origin http://127.0.0.1:5173 --token-file <path> [--port 0] [--connect-timeout 20]
 *                        [--memory-reports]   (SIGUSR2 logs the memory figures; run node with --expose-gc)
 *                        [--dns auto|systemd-resolved|resolvconf|resolv.conf]
 *   npx tsx host/main.ts --restore            (after the service: end what it left, put the routing and resolver back)
 *
 * It first ends what a killed service left (its engines, their routes and rules, the resolver
 * settings it recorded, its private folders), makes a random session token and writes it to the
 * token file (mode 0640: the service's account and its group, which holds the desktop user the
 * install script names; the folder should be as private), then prints one line {"port": <port>}
 * when it listens. --dns picks how tunnels set their name servers (auto: as this host does).
 * SIGTERM or SIGINT end every tunnel and the service.
 */
import { randomBytes } from "node:crypto";
import { chmod, writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { HostServer } from "./server.ts";
import { HostResolver, type DnsMechanismName } from "./system/dns.ts";
import { recordEnginesIn, sweepLeftEngines } from "./system/engine_launch.ts";
import { stderrLog } from "./system/log.ts";
import { sweepPrivateDirs } from "./system/private_dir.ts";

/** Prefixes of the engines' private folders (openvpn's run, charon's daemon). */
const privateDirPrefixes = ["skyvane-openvpn", "skyvane-charon"];

/** The service's runtime folder (the unit's RuntimeDirectory=; the first of several). */
function runtimeDir(): string {
  const dir = process.env.RUNTIME_DIRECTORY?.split(":")[0];
  if (!dir) throw new Error("no runtime folder: RUNTIME_DIRECTORY must name one (the unit's RuntimeDirectory= does)");
  return dir;
}

/**
 * What a killed service left, in this order: its engines (and with them their devices), then the
 * routes and rules they changed, then the resolver, then the private folders. Returns the resolver
 * the tunnels set their name servers through.
 */
async function sweepLeftovers(dir: string, mechanism: DnsMechanismName | undefined): Promise<HostResolver> {
  for (const line of await sweepLeftEngines(dir)) stderrLog(`left by an ended service: ${line}`);
  // The resolver is put back once no engine is left that could change it again.
  const { resolver, restored } = await HostResolver.start(dir, mechanism);
  if (restored.length > 0) stderrLog(`put back the resolver that an ended service left set for ${restored.join(", ")}`);
  const swept = await sweepPrivateDirs(privateDirPrefixes);
  if (swept.length > 0) stderrLog(`removed ${swept.length} private folders that an ended service left behind`);
  return resolver;
}

async function main(): Promise<void> {
  if (process.getuid?.() === 0) throw new Error("the service runs under its own account with CAP_NET_ADMIN, not as root (see packaging/)");
  const { values } = parseArgs({
    options: {
      restore: { type: "boolean", default: false },
      origin: { type: "string", multiple: true },
      "token-file": { type: "string" },
      port: { type: "string", default: "0" },
      "connect-timeout": { type: "string", default: "20" },
      "memory-reports": { type: "boolean", default: false },
      dns: { type: "string", default: "auto" },
    },
  });
  const dir = runtimeDir();
  const resolver = await sweepLeftovers(dir, dnsMechanism(values.dns));
  if (values.restore) return;
  const tokenFile = values["token-file"];
  if (!tokenFile || !values.origin?.length) throw new Error("usage: host/main.ts --origin <app origin> --token-file <path>");
  recordEnginesIn(dir);
  stderrLog(`tunnels set their name servers through ${resolver.mechanism}`);
  const token = randomBytes(32).toString("hex");
  await writeFile(tokenFile, token, { mode: 0o640 });
  await chmod(tokenFile, 0o640);
  const connectTimeoutMs = Number(values["connect-timeout"]) * 1000;
  const server = await HostServer.start({
    token,
    origins: values.origin,
    port: Number(values.port),
    openvpn: { connectTimeoutMs, resolver },
    ikev2: { connectTimeoutMs, resolver },
  });
  stderrLog(`listening on 127.0.0.1:${server.port} for ${values.origin.join(", ")}`);
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    void server.close().finally(() => resolver.clearAll()).finally(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  if (values["memory-reports"]) process.on("SIGUSR2", reportMemory);
}

const dnsMechanisms: readonly (DnsMechanismName | "auto")[] = ["auto", "systemd-resolved", "resolvconf", "resolv.conf"];

function dnsMechanism(value: string): DnsMechanismName | undefined {
  if (!dnsMechanisms.includes(value as DnsMechanismName)) throw new Error(`--dns must be one of ${dnsMechanisms.join(", ")}`);
  return value === "auto" ? undefined : (value as DnsMechanismName);
}

/** One log line with the service's memory after a full collection (when node runs with --expose-gc). */
function reportMemory(): void {
  globalThis.gc?.();
  const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
  stderrLog(`memory ${JSON.stringify({ rss, heapUsed, heapTotal, external })}`);
}

main().catch((error: unknown) => {
  stderrLog(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
