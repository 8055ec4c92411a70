/**
 * The host engine service's start-up (host/main.ts runs it with the real system): its arguments,
 * its runtime folder, the sweep of what a killed service left, the session token file, the server
 * and the signals that end it.
 */
import { randomBytes } from "node:crypto";
import { chmod, writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import type { TunnelResolver } from "./openvpn/openvpn_process.ts";
import type { HostServer, HostServerOptions } from "./server.ts";
import type { DnsMechanismName, HostResolver } from "./system/dns.ts";
import { errorMessage, type HostLog } from "./system/log.ts";

/** After the service (the unit's ExecStopPost): sweep what it left and end. */
export interface RestoreArgs {
  restore: true;
  dns: DnsMechanismName | undefined;
}

export interface ServeArgs {
  restore: false;
  dns: DnsMechanismName | undefined;
  origins: string[];
  tokenFile: string;
  port: number;
  connectTimeoutMs: number;
  memoryReports: boolean;
}

export type ServiceArgs = RestoreArgs | ServeArgs;

export type ServiceResolver = TunnelResolver & Pick<HostResolver, "mechanism" | "clearAll">;
export type ServiceServer = Pick<HostServer, "port" | "close">;

/** What the start-up works through; host/main.ts gives the real ones. */
export interface ServiceSystem {
  sweepLeftEngines(dir: string): Promise<string[]>;
  startResolver(dir: string, mechanism: DnsMechanismName | undefined): Promise<{ resolver: ServiceResolver; restored: string[] }>;
  sweepPrivateDirs(prefixes: readonly string[]): Promise<string[]>;
  recordEnginesIn(dir: string): void;
  startServer(options: HostServerOptions): Promise<ServiceServer>;
  log: HostLog;
  /** Standard output, where the one {"port": N} line goes. */
  print(text: string): void;
  onSignal(signal: NodeJS.Signals, handler: () => void): void;
  exit(code: number): void;
}

export interface ServiceStart {
  /** The arguments after the script's name. */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The user the service runs as (undefined where the platform has none). */
  uid: number | undefined;
}

/** Prefixes of the engines' private folders (openvpn's run, charon's daemon). */
const privateDirPrefixes = ["skyvane-openvpn", "skyvane-charon"];

const usage = "usage: host/main.ts --origin <app origin> --token-file <path>";

const dnsMechanisms: readonly (DnsMechanismName | "auto")[] = ["auto", "systemd-resolved", "resolvconf", "resolv.conf"];

function dnsMechanism(value: string): DnsMechanismName | undefined {
  if (!dnsMechanisms.includes(value as DnsMechanismName)) throw new Error(`--dns must be one of ${dnsMechanisms.join(", ")}`);
  return value === "auto" ? undefined : (value as DnsMechanismName);
}

function portNumber(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be a whole number from 0 to 65535, not ${JSON.stringify(text)}`);
  return port;
}

function timeoutMs(text: string): number {
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || seconds === 0) throw new Error(`--connect-timeout must be a number of seconds above 0, not ${JSON.stringify(text)}`);
  return seconds * 1000;
}

/** The service's arguments, refused with a plain message when they cannot run it. */
export function parseServiceArgs(argv: readonly string[]): ServiceArgs {
  const { values } = parseArgs({
    args: [...argv],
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
  const dns = dnsMechanism(values.dns);
  if (values.restore) return { restore: true, dns };
  const tokenFile = values["token-file"];
  if (!tokenFile || !values.origin?.length) throw new Error(usage);
  return {
    restore: false,
    dns,
    origins: values.origin,
    tokenFile,
    port: portNumber(values.port),
    connectTimeoutMs: timeoutMs(values["connect-timeout"]),
    memoryReports: values["memory-reports"],
  };
}

/** The service's runtime folder (the unit's RuntimeDirectory=; the first of several). */
export function runtimeDir(env: ServiceStart["env"]): string {
  const dir = env.RUNTIME_DIRECTORY?.split(":")[0];
  if (!dir) throw new Error("no runtime folder: RUNTIME_DIRECTORY must name one (the unit's RuntimeDirectory= does)");
  return dir;
}

/**
 * What a killed service left, in this order: its engines (and with them their devices), then the
 * routes and rules they changed, then the resolver, then the private folders. Returns the resolver
 * the tunnels set their name servers through.
 */
export async function sweepLeftovers(dir: string, mechanism: DnsMechanismName | undefined, system: ServiceSystem): Promise<ServiceResolver> {
  for (const line of await system.sweepLeftEngines(dir)) system.log(`left by an ended service: ${line}`);
  // The resolver is put back once no engine is left that could change it again.
  const { resolver, restored } = await system.startResolver(dir, mechanism);
  if (restored.length > 0) system.log(`put back the resolver that an ended service left set for ${restored.join(", ")}`);
  const swept = await system.sweepPrivateDirs(privateDirPrefixes);
  if (swept.length > 0) system.log(`removed ${swept.length} private folders that an ended service left behind`);
  return resolver;
}

/** A random session token in a file only the service's account and its group can read. */
async function writeTokenFile(path: string): Promise<string> {
  const token = randomBytes(32).toString("hex");
  await writeFile(path, token, { mode: 0o640 });
  // writeFile keeps the mode of a file that was there already.
  await chmod(path, 0o640);
  return token;
}

/** Ends the server (and with it every tunnel), then puts the resolver back, then the process; once. */
function stopHandler(server: ServiceServer, resolver: ServiceResolver, system: ServiceSystem): () => void {
  let closing = false;
  return () => {
    if (closing) return;
    closing = true;
    void server
      .close()
      .catch((error: unknown) => system.log(`stopping: ${errorMessage(error)}`))
      .then(() => resolver.clearAll())
      .catch((error: unknown) => system.log(`putting the resolver back: ${errorMessage(error)}`))
      .finally(() => system.exit(0));
  };
}

/** One log line with the service's memory after a full collection (when node runs with --expose-gc). */
function reportMemory(log: HostLog): void {
  globalThis.gc?.();
  const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
  log(`memory ${JSON.stringify({ rss, heapUsed, heapTotal, external })}`);
}

/** Starts the service (or, with --restore, only sweeps what an ended one left). */
export async function runService(start: ServiceStart, system: ServiceSystem): Promise<void> {
  if (start.uid === 0) throw new Error("the service runs under its own account with CAP_NET_ADMIN, not as root (see packaging/)");
  const args = parseServiceArgs(start.argv);
  const dir = runtimeDir(start.env);
  const resolver = await sweepLeftovers(dir, args.dns, system);
  if (args.restore) return;
  system.recordEnginesIn(dir);
  system.log(`tunnels set their name servers through ${resolver.mechanism}`);
  const token = await writeTokenFile(args.tokenFile);
  const { connectTimeoutMs } = args;
  const server = await system.startServer({
    token,
    origins: args.origins,
    port: args.port,
    openvpn: { connectTimeoutMs, resolver },
    ikev2: { connectTimeoutMs, resolver },
  });
  system.log(`listening on 127.0.0.1:${server.port} for ${args.origins.join(", ")}`);
  system.print(`${JSON.stringify({ port: server.port })}\n`);
  const stop = stopHandler(server, resolver, system);
  system.onSignal("SIGTERM", stop);
  system.onSignal("SIGINT", stop);
  if (args.memoryReports) system.onSignal("SIGUSR2", () => reportMemory(system.log));
}
