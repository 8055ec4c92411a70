/**
 * npm run start:host ends whole however it is told to: a signal to npm (which never passes it on
 * through its shell) or npm's own end leaves no namespace, process, link or folder of its lab.
 * The runs need root and the lab's packages; the hint for the non-root user does not.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { isAlive, runCommand } from "../../host/system/command.ts";
import { freeLoopbackPort } from "../../host/testing/ports.ts";
import { nodeSocketFactory } from "../../host/testing/ws_socket.ts";
import { createHostEngines } from "../../src/platform/engines/host/host_engines.ts";
import { OpenVpnStage } from "../../src/platform/engines/openvpn_engine.ts";
import { labNames } from "./addresses.ts";
import { labConfigText } from "./catalogue.ts";
import { labDown, labForget, labSkipReason, readLab } from "./lab.ts";
import { recorder } from "./recorder.ts";
import { asRootHint } from "./start_host.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const skipReason = await labSkipReason();
if (skipReason) console.log(`start:host tests skipped: ${skipReason}`);

describe("the hint for a user who is not root", () => {
  it.each([
    [[], "run it as root: su -c 'npm run start:host' (or from a root shell: npm run start:host)"],
    [["--port", "5174", "--lab", "dev"], "run it as root: su -c 'npm run start:host -- --port 5174 --lab dev' (or from a root shell: npm run start:host -- --port 5174 --lab dev)"],
    [["--lab", "it's"], `run it as root: su -c 'npm run start:host -- --lab '\\''it'\\''\\'\\'''\\''s'\\''' (or from a root shell: npm run start:host -- --lab 'it'\\''s')`],
  ])("with %j", (args, hint) => {
    expect(asRootHint(args)).toBe(hint);
  });
});

/** What of a lab is on this machine: its namespaces, links, folder and the processes that name it. */
async function leftOf(id: string): Promise<string[]> {
  const names = labNames(id);
  const found: string[] = [];
  const namespaces = (await runCommand("ip", ["netns", "list"])).stdout;
  for (const ns of [names.serverNs, names.clientNs]) if (namespaces.includes(ns)) found.push(`namespace ${ns}`);
  const links = (await runCommand("ip", ["-o", "link", "show"])).stdout;
  for (const link of [names.serverVeth, names.clientVeth]) if (links.includes(`${link}@`) || links.includes(`${link}:`)) found.push(`link ${link}`);
  // The lab's folder and its app servers' beside it.
  for (const name of await readdir(dirname(names.dir))) if (name.startsWith(basename(names.dir))) found.push(`folder ${join(dirname(names.dir), name)}`);
  const processes = (await runCommand("ps", ["-eo", "pid=,args="])).stdout.split("\n");
  for (const line of processes) if (line.includes(names.dir) || line.includes(`--lab ${id} `) || line.endsWith(`--lab ${id}`)) found.push(`process ${line.trim()}`);
  return found;
}

function outputOf(child: ChildProcess): { text: () => string; line: (part: string) => Promise<void> } {
  let text = "";
  const waiters: { part: string; resolve: () => void }[] = [];
  const take = (chunk: string) => {
    text += chunk;
    for (const waiter of waiters.filter(({ part }) => text.includes(part))) waiter.resolve();
  };
  child.stdout?.setEncoding("utf8").on("data", take);
  child.stderr?.setEncoding("utf8").on("data", take);
  return {
    text: () => text,
    line: (part) => new Promise((resolve, reject) => {
      if (text.includes(part)) return resolve();
      waiters.push({ part, resolve });
      child.once("exit", () => reject(new Error(`start:host ended before "${part}":\n${text}`)));
    }),
  };
}

describe.skipIf(skipReason !== null)("npm run start:host", () => {
  const ids: string[] = [];

  afterAll(async () => {
    for (const id of ids) {
      await labDown(id);
      await labForget(id);
    }
  }, 60_000);

  /** The script's own process (tsx runs it in a node child of its own). */
  async function scriptPid(id: string): Promise<number> {
    const processes = (await runCommand("ps", ["-eo", "pid=,args="])).stdout.split("\n");
    const line = processes.find((candidate) => candidate.includes("preflight.cjs") && candidate.includes("start_host.ts") && candidate.includes(`--lab ${id} `));
    if (!line) throw new Error(`no start:host script for lab ${id}`);
    return Number(line.trim().split(" ")[0]);
  }

  /** Brings an OpenVPN tunnel up through the service that start:host printed the address of, as the page would. */
  async function tunnelUp(id: string, port: number, printed: string): Promise<void> {
    const lab = await readLab(id);
    const token = /#token=([0-9a-f]{64})/.exec(printed)?.[1];
    const service = (await runCommand("ps", ["-eo", "args="])).stdout.split("\n").find((line) => line.includes("host/main.ts") && line.includes(`:${port} `));
    const hostPort = /--port (\d+)/.exec(service ?? "")?.[1];
    if (!lab || !token || !hostPort) throw new Error(`no session in:\n${printed}`);
    const origin = `http://127.0.0.1:${port}`;
    const engines = createHostEngines({ fetchSession: async () => ({ url: `ws://127.0.0.1:${hostPort}/`, token }), socketFactory: nodeSocketFactory({ origin }) });
    const stages = recorder<OpenVpnStage>();
    const openvpn = engines.createOpenVpnEngine({ onStage: (stage) => stages.push(stage), onStatus: () => undefined });
    await openvpn.initialize({ appGroup: "", tunnelExtension: "", description: "Skyvane", firstStage: () => undefined, firstStatus: () => undefined });
    await openvpn.connect(labConfigText(lab), String(lab.record.name), randomUUID().replaceAll("-", ""), lab.passKey);
    await stages.until((stage) => stage === OpenVpnStage.connected, 15_000);
    engines.connection.close();
  }

  /** Every process in the lab's client namespace (the service, its engines, the app server). */
  async function clientNamespacePids(id: string): Promise<number[]> {
    return (await runCommand("ip", ["netns", "pids", labNames(id).clientNs])).stdout.split(/\s+/).filter(Boolean).map(Number);
  }

  it.each([
    ["SIGTERM to npm, with a tunnel up", "npm", "SIGTERM", 0],
    ["SIGINT to npm", "npm", "SIGINT", 1],
    ["npm killed", "npm", "SIGKILL", 2],
    ["SIGTERM to the script", "script", "SIGTERM", 3],
    ["SIGHUP to the script", "script", "SIGHUP", 4],
  ] as const)("%s: leaves nothing of its lab behind", async (_name, target, signal, index) => {
    const id = `h${index}${process.pid % 10000}`;
    ids.push(id);
    const port = await freeLoopbackPort();
    // In a process group of its own, as from a terminal: the signal goes to npm alone.
    const npm = spawn("npm", ["run", "start:host", "--", "--lab", id, "--port", String(port)], { cwd: repoRoot, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    const output = outputOf(npm);
    await output.line("Ctrl-C to stop.");
    expect(await leftOf(id)).toEqual(expect.arrayContaining([`namespace ${labNames(id).clientNs}`, `folder ${labNames(id).dir}`, `folder ${labNames(id).dir}-app-${port}`]));
    if (index === 0) await tunnelUp(id, port, output.text());
    const running = await clientNamespacePids(id);
    expect(running.length).toBeGreaterThan(index === 0 ? 3 : 2);
    if (target === "npm") npm.kill(signal);
    else process.kill(await scriptPid(id), signal);
    await expect.poll(() => leftOf(id), { timeout: 40_000, interval: 250 }).toEqual([]);
    expect(running.filter(isAlive)).toEqual([]);
    expect((await runCommand("ss", ["-Hltn", `sport = :${port}`])).stdout.trim()).toBe("");
  }, 120_000);
});
