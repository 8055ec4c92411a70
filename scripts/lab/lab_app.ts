/** Starts and stops the app served for real tunnels (scripts/lab/serve_app.ts) inside a lab's client namespace. */
import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sleep } from "../../host/system/command.ts";
import { stopProcess } from "./processes.ts";
import { tokenFragmentKey } from "../../src/platform/engines/host/protocol.ts";
import type { LabInfo } from "./lab.ts";
import { childProcesses, firstLine, inNamespace, tsxCommand } from "./lab_host.ts";
import type { ServedApp } from "./serve_app.ts";

export interface LabApp extends ServedApp {
  /** The app's address inside the client namespace. */
  url: string;
  /** The fragment that hands a page the session token ("#token=..."); put it on every address opened. */
  fragment: string;
  /** The output of the app server and the host engine service so far. */
  log(): string;
  /** PIDs of the host engine service's child processes with this command name (openvpn, charon). */
  children(command: string): Promise<number[]>;
  stop(): Promise<void>;
}

export interface LabAppOptions {
  port: number;
  /** The host engine service's port (default: any free one). */
  hostPort?: number;
  connectTimeoutSeconds?: number;
  /** Also write the app server's and the service's output to this process's standard error. */
  echoLog?: boolean;
}

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/** The file that receives the app server's and the service's output while the app runs. */
export function appLogPath(lab: LabInfo): string {
  return join(lab.names.dir, "app.log");
}

/** The unix socket that leads to the app server on this port of the lab's client namespace. */
export function appSocketPath(lab: LabInfo, port: number): string {
  return join(lab.names.dir, `app-${port}.sock`);
}

export function tokenFragment(token: string): string {
  return `#${tokenFragmentKey}=${token}`;
}

export async function startLabApp(lab: LabInfo, options: LabAppOptions): Promise<LabApp> {
  const args = ["--lab", lab.names.id, "--port", String(options.port), "--host-port", String(options.hostPort ?? 0),
    "--connect-timeout", String(options.connectTimeoutSeconds ?? 20)];
  // Its own process group: a Ctrl-C in the terminal reaches the caller, which ends this in order.
  const child = spawn("ip", inNamespace(lab.names.clientNs, tsxCommand("scripts/lab/serve_app.ts", ...args)), {
    stdio: ["ignore", "pipe", "pipe"],
    cwd: repoRoot,
    detached: true,
  });
  let log = "";
  const logFile = createWriteStream(appLogPath(lab), { flags: "a", mode: 0o600 });
  child.once("exit", () => logFile.end());
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    log += chunk;
    logFile.write(chunk);
    if (options.echoLog) process.stderr.write(chunk);
  });
  let served: ServedApp;
  try {
    served = JSON.parse(await firstLine(child, "the lab app", 60_000)) as ServedApp;
  } catch (error) {
    if (child.pid) await stopProcess(child.pid);
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log}`, { cause: error });
  }
  return {
    ...served,
    url: `http://127.0.0.1:${served.port}`,
    fragment: tokenFragment(served.token),
    log: () => log,
    children: (command) => childProcesses(served.hostPid, command),
    stop: async () => {
      await stopProcess(child.pid as number, 15_000);
      while (child.exitCode === null && child.signalCode === null) await sleep(10);
    },
  };
}
