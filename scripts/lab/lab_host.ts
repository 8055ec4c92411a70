/** Runs the host engine service inside a lab's client namespace, reachable from outside through a bridge. */
import { spawn, type ChildProcess } from "node:child_process";
import { access, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runCommand, sleep, stopProcess } from "../../host/system/command.ts";
import { nodeSocketFactory } from "../../host/ws_socket.ts";
import { createHostEngines, type HostEngines } from "../../src/platform/engines/host/host_engines.ts";
import type { LabInfo } from "./lab.ts";
import { namespaceResolvConf } from "./lab_dns.ts";

export interface LabHost {
  port: number;
  token: string;
  /** Unix socket that leads to the service's port inside the namespace. */
  socketPath: string;
  pid: number;
  /** The service's log so far. */
  log(): string;
  /** PIDs of the service's child processes with this command name (openvpn, setpriv/charon...). */
  children(command: string): Promise<number[]>;
  stop(): Promise<void>;
}

export interface LabHostOptions {
  origin: string;
  connectTimeoutSeconds?: number;
  /** The service's port in the namespace (default: any free one). */
  port?: number;
  /** Where the service makes its private folders (TMPDIR; default: the system's). */
  tmpDir?: string;
  /** Also write the service's log to this process's standard error. */
  echoLog?: boolean;
  /** Let the service answer SIGUSR2 with its memory figures after a full collection (soak). */
  memoryReports?: boolean;
}

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/**
 * A small young generation for the long-running service: with V8's default it grows its reserved
 * heap by some 14 MB over a few hundred tunnels while the memory in use stays flat.
 */
const serviceNodeFlags = ["--max-semi-space-size=1"];

export function inNamespace(ns: string, command: string[]): string[] {
  return ["netns", "exec", ns, "/usr/bin/setpriv", "--pdeathsig", "SIGTERM", ...command];
}

export function tsxCommand(script: string, ...args: string[]): string[] {
  return [process.execPath, "--import", "tsx", join(repoRoot, script), ...args];
}

/** PIDs of a process's children with this command name. */
export async function childProcesses(parentPid: number, command: string): Promise<number[]> {
  const listed = await runCommand("ps", ["-o", "pid=,comm=", "--ppid", String(parentPid)]);
  return listed.stdout.split("\n").map((line) => line.trim().split(/\s+/)).filter(([, name]) => name === command).map(([pid]) => Number(pid));
}

export function firstLine(child: ChildProcess, what: string, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), timeoutMs);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}) before it was ready`));
    });
  });
}

export async function startLabHost(lab: LabInfo, options: LabHostOptions): Promise<LabHost> {
  const { clientNs, dir } = lab.names;
  // Without it, the service in the namespace would set the machine's own resolver.
  await access(namespaceResolvConf(clientNs));
  const tag = `${process.pid}-${Date.now()}`;
  const tokenFile = join(dir, `host-${tag}.token`);
  const socketPath = join(dir, `host-${tag}.sock`);
  const args = ["--origin", options.origin, "--token-file", tokenFile, "--connect-timeout", String(options.connectTimeoutSeconds ?? 20),
    "--port", String(options.port ?? 0),
    // The namespace's own resolv.conf (mounted over /etc/resolv.conf there), never the machine's resolver.
    "--dns", "resolv.conf", "--runtime-dir", join(dir, "service-run")];
  const [node, ...nodeArgs] = tsxCommand("host/main.ts", ...args);
  const flags = [...serviceNodeFlags, ...(options.memoryReports ? ["--expose-gc"] : [])];
  const service = [node as string, ...flags, ...nodeArgs, ...(options.memoryReports ? ["--memory-reports"] : [])];
  const env = options.tmpDir ? { ...process.env, TMPDIR: options.tmpDir } : process.env;
  const host = spawn("ip", inNamespace(clientNs, service), { stdio: ["ignore", "pipe", "pipe"], cwd: repoRoot, env });
  let log = "";
  host.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    log += chunk;
    if (options.echoLog) process.stderr.write(chunk);
  });
  const { port } = JSON.parse(await firstLine(host, "host engine service")) as { port: number };
  const token = (await readFile(tokenFile, "utf8")).trim();
  await rm(tokenFile, { force: true });
  const bridge = spawn("ip", inNamespace(clientNs, tsxCommand("scripts/lab/bridge.ts", "unix-to-tcp", socketPath, `127.0.0.1:${port}`)), {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await firstLine(bridge, "bridge");
  const hostPid = host.pid as number;
  return {
    port,
    token,
    socketPath,
    pid: hostPid,
    log: () => log,
    children: (command) => childProcesses(hostPid, command),
    stop: async () => {
      await stopProcess(hostPid, 10_000);
      await stopProcess(bridge.pid as number);
      while (host.exitCode === null && host.signalCode === null) await sleep(10);
      await rm(socketPath, { force: true });
    },
  };
}

/** The app's own engine adapters, over Node's WebSocket, to a lab host engine service. */
export function hostEnginesOf(host: LabHost, origin: string): HostEngines {
  return createHostEngines({
    fetchSession: async () => ({ url: `ws://127.0.0.1:${host.port}/`, token: host.token }),
    socketFactory: nodeSocketFactory({ origin, socketPath: host.socketPath }),
  });
}
