/**
 * Runs the host engine service inside a lab's client namespace, reachable from outside through a
 * bridge, with exactly the privileges its systemd unit grants: the unit's account, capabilities and
 * no new privileges, a private /run holding its runtime folder, a private /tmp, and a TUN node of
 * its own that the account may open.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from "node:child_process";
import { access, chmod, chown, mkdir, readFile, rm } from "node:fs/promises";
import { join, resolve as resolvePath } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { runCommand, sleep } from "../../host/system/command.ts";
import { mustRun, stopProcess } from "./processes.ts";
import { nodeSocketFactory } from "../../host/testing/ws_socket.ts";
import { createHostEngines, type HostEngines } from "../../src/platform/engines/host/host_engines.ts";
import type { Ikev2State } from "../../src/platform/engines/ikev2_engine.ts";
import type { OpenVpnEngine, OpenVpnStage } from "../../src/platform/engines/openvpn_engine.ts";
import { recorder, type Recorder } from "./recorder.ts";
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
  /** PIDs of the service's child processes with this command name (openvpn, charon). */
  children(command: string): Promise<number[]>;
  stop(): Promise<void>;
}

export interface LabHostOptions {
  origin: string;
  connectTimeoutSeconds?: number;
  /** The service's port in the namespace (default: any free one). */
  port?: number;
  /** The service's /tmp, where it makes its private folders (default: a folder of the lab's). */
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

/** What the unit grants the service, as setpriv takes it. */
export interface UnitGrant {
  user: string;
  group: string;
  /** Capability names as setpriv writes them (net_admin). */
  ambient: string[];
  bounding: string[];
  noNewPrivileges: boolean;
  securebits: string[];
}

export const unitPath = join(repoRoot, "packaging/skyvane_host.service");

/** The account and privileges in a unit's [Service] section. */
export function unitGrant(text: string): UnitGrant {
  const values = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (match) values.set(match[1] as string, (match[2] as string).trim());
  }
  const caps = (key: string) => (values.get(key) ?? "").split(/\s+/).filter(Boolean).map((cap) => cap.replace(/^CAP_/, "").toLowerCase());
  const user = values.get("User");
  if (!user) throw new Error("the unit names no User=");
  return {
    user,
    group: values.get("Group") ?? user,
    ambient: caps("AmbientCapabilities"),
    bounding: caps("CapabilityBoundingSet"),
    noNewPrivileges: values.get("NoNewPrivileges") === "yes",
    securebits: (values.get("SecureBits") ?? "").split(/\s+/).filter(Boolean).map((bit) => bit.replaceAll("-", "_")),
  };
}

/** setpriv's arguments that give a root process the unit's account and privileges. */
function grantArgs(grant: UnitGrant): string[] {
  const set = (caps: string[]) => ["-all", ...caps.map((cap) => `+${cap}`)].join(",");
  return [`--reuid=${grant.user}`, `--regid=${grant.group}`, "--init-groups", `--inh-caps=${set(grant.ambient)}`,
    `--ambient-caps=${set(grant.ambient)}`, `--bounding-set=${set(grant.bounding)}`,
    ...(grant.securebits.length ? [`--securebits=${grant.securebits.map((bit) => `+${bit}`).join(",")}`] : []),
    ...(grant.noNewPrivileges ? ["--no-new-privs"] : [])];
}

/**
 * As root in a mount namespace of its own, as the unit has it: a private /run (where charon
 * writes its pid file) with the runtime folder ($1) at /run/skyvane, the private /tmp ($2), and a
 * TUN node that the account ($3) alone may open over /dev/net/tun; then the rest of the arguments.
 * A checkout under /tmp ($4) stays in sight at its path: the unit's code lives in /opt, but a
 * clone here may sit in /tmp.
 */
const privateMounts = [
  "set -e",
  "mount -t tmpfs -o mode=1777 tmpfs /run",
  "mkdir -m 0700 /run/skyvane && mount --bind \"$1\" /run/skyvane",
  "case \"$4\" in /tmp/*) mkdir /run/checkout && mount --bind \"$4\" /run/checkout ;; esac",
  "mount --bind \"$2\" /tmp",
  "case \"$4\" in /tmp/*) mkdir -p \"$4\" && mount --move /run/checkout \"$4\" ;; esac",
  "mknod -m 0600 /run/tun c 10 200 && chown \"$3\" /run/tun && mount --bind /run/tun /dev/net/tun",
  "shift 4",
  "exec \"$@\"",
].join("\n");

/** A folder of the account's own (mode 0700). */
async function giveAccount(path: string, grant: UnitGrant): Promise<void> {
  const [uid, gid] = await Promise.all([["-u", grant.user], ["-g", grant.group]].map(async (args) => Number(await mustRun("id", args))));
  await chown(path, uid as number, gid as number);
}

async function accountFolder(path: string, grant: UnitGrant): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await giveAccount(path, grant);
  await chmod(path, 0o700);
}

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

/** The engine processes (openvpn, charon) in a lab's client namespace, whoever started them. */
export async function namespaceEngines(lab: LabInfo): Promise<string[]> {
  const listed = await runCommand("ip", ["netns", "pids", lab.names.clientNs]);
  const engines: string[] = [];
  for (const pid of listed.stdout.split(/\s+/).filter(Boolean)) {
    const command = (await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim();
    if (command === "openvpn" || command === "charon") engines.push(`${command} ${pid}`);
  }
  return engines;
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

/** The service's account, created as the install script does when the lab runs first. */
async function serviceGrant(): Promise<UnitGrant> {
  const grant = unitGrant(await readFile(unitPath, "utf8"));
  await mustRun("sh", [join(repoRoot, "packaging/account.sh"), grant.user]);
  return grant;
}

/** The service as the unit runs it, started by root inside the namespace. */
function asUnitRuns(grant: UnitGrant, runtimeDir: string, tmpDir: string, service: string[]): string[] {
  return ["unshare", "--mount", "--propagation", "private", "sh", "-c", privateMounts, "private-mounts", runtimeDir, tmpDir, grant.user, resolvePath(repoRoot),
    "/usr/bin/setpriv", ...grantArgs(grant), "--pdeathsig", "SIGTERM", "--", ...service];
}

/** Runs host/main.ts in the lab's client namespace as the unit runs it; its runtime folder is the lab's. */
async function spawnService(lab: LabInfo, tmpDir: string | undefined, service: string[]): Promise<{ child: ChildProcessByStdio<null, Readable, Readable>; runtimeDir: string }> {
  const grant = await serviceGrant();
  const runtimeDir = join(lab.names.dir, "host-run");
  const tmp = tmpDir ?? join(lab.names.dir, "host-tmp");
  for (const folder of [runtimeDir, tmp]) await accountFolder(folder, grant);
  // The namespace's resolver file is the service's to set, as a host's would be through its resolver.
  await giveAccount(namespaceResolvConf(lab.names.clientNs), grant);
  const env = { ...process.env, RUNTIME_DIRECTORY: "/run/skyvane", TMPDIR: "/tmp", HOME: "/nonexistent" };
  const child = spawn("ip", inNamespace(lab.names.clientNs, asUnitRuns(grant, runtimeDir, tmp, service)), { stdio: ["ignore", "pipe", "pipe"], cwd: repoRoot, env });
  return { child, runtimeDir };
}

/** Runs the unit's ExecStopPost (host/main.ts --restore) for the lab's service and returns its log. */
export async function restoreLabHost(lab: LabInfo): Promise<string> {
  const { child } = await spawnService(lab, undefined, tsxCommand("host/main.ts", "--restore"));
  let log = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (log += chunk));
  const code = await new Promise((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`host/main.ts --restore ended (${code}): ${log.trim()}`);
  return log;
}

export async function startLabHost(lab: LabInfo, options: LabHostOptions): Promise<LabHost> {
  const { clientNs, dir } = lab.names;
  // Without it, the service in the namespace would set the machine's own resolver.
  await access(namespaceResolvConf(clientNs));
  const tag = `${process.pid}-${Date.now()}`;
  const tokenName = `token-${tag}`;
  const socketPath = join(dir, `host-${tag}.sock`);
  const args = ["--origin", options.origin, "--token-file", `/run/skyvane/${tokenName}`, "--connect-timeout", String(options.connectTimeoutSeconds ?? 20),
    "--port", String(options.port ?? 0),
    // The namespace's own resolv.conf (mounted over /etc/resolv.conf there), never the machine's resolver.
    "--dns", "resolv.conf"];
  const [node, ...nodeArgs] = tsxCommand("host/main.ts", ...args);
  const flags = [...serviceNodeFlags, ...(options.memoryReports ? ["--expose-gc"] : [])];
  const service = [node as string, ...flags, ...nodeArgs, ...(options.memoryReports ? ["--memory-reports"] : [])];
  const { child: host, runtimeDir } = await spawnService(lab, options.tmpDir, service);
  let log = "";
  host.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    log += chunk;
    if (options.echoLog) process.stderr.write(chunk);
  });
  const { port } = JSON.parse(await firstLine(host, "host engine service")) as { port: number };
  const tokenFile = join(runtimeDir, tokenName);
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

/** A page's session with a lab service: its engines, an initialised OpenVPN engine, and the stages and states each reports. */
export interface EngineSession {
  engines: HostEngines;
  openvpn: OpenVpnEngine;
  stages: Recorder<OpenVpnStage>;
  states: Recorder<Ikev2State>;
}

export async function engineSession(host: LabHost, origin: string): Promise<EngineSession> {
  const engines = hostEnginesOf(host, origin);
  const stages = recorder<OpenVpnStage>();
  const states = recorder<Ikev2State>();
  const openvpn = engines.createOpenVpnEngine({ onStage: (stage) => stages.push(stage), onStatus: () => undefined });
  await openvpn.initialize({ appGroup: "", tunnelExtension: "", description: "Skyvane", firstStage: () => undefined, firstStatus: () => undefined });
  engines.ikev2.stateChanges((state) => states.push(state));
  return { engines, openvpn, stages, states };
}
