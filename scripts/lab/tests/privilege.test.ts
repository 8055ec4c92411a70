/**
 * The service and its engines under their own account, judged by outcome in the lab: what the
 * processes hold, signals from another account that change nothing, and a killed service whose
 * tunnels end with it or are ended by the next one. Needs root and the lab's Debian packages;
 * skipped with one line otherwise.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Ikev2State } from "../../../src/platform/engines/ikev2_engine.ts";
import { OpenVpnStage } from "../../../src/platform/engines/openvpn_engine.ts";
import { labConfigText, labEapRequest } from "../catalogue.ts";
import { clientDevices, clientRoutes, clientRules, deviceBytes } from "../inspect.ts";
import { labDown, labSkipReason, labUp, type LabInfo } from "../lab.ts";
import { engineSession, namespaceEngines, restoreLabHost, startLabHost, unitGrant, unitPath, type EngineSession, type LabHost } from "../lab_host.ts";
import { runCommand } from "../../../host/system/command.ts";
import { mustRun } from "../processes.ts";

const origin = "http://127.0.0.1:5173";
const netAdmin = 1n << 12n;
const skipReason = await labSkipReason();
if (skipReason) console.log(`lab privilege tests skipped: ${skipReason}`);

/** A process's ids and capability sets as /proc gives them. */
async function processFacts(pid: number): Promise<Record<string, string | bigint>> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => new RegExp(`^${name}:\\s+(.+)$`, "m").exec(status)?.[1]?.trim() ?? "";
  const caps = (name: string) => BigInt(`0x${field(name)}`);
  return { uid: field("Uid").split(/\s+/)[0] as string, effective: caps("CapEff"), permitted: caps("CapPrm"), ambient: caps("CapAmb"),
    bounding: caps("CapBnd"), noNewPrivs: field("NoNewPrivs") };
}

/** What a process of uid nobody gets when it sends this signal to the pid: the error's code, or "sent". */
async function signalAsNobody(pid: number, signal: NodeJS.Signals): Promise<string> {
  const script = `try { process.kill(${pid}, "${signal}"); console.log("sent"); } catch (error) { console.log(error.code); }`;
  return (await mustRun("setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", "--", process.execPath, "-e", script])).trim();
}

describe.skipIf(skipReason !== null)("the service and its engines under their own account", () => {
  const id = `p${process.pid % 100000}`;
  let lab: LabInfo;
  let host: LabHost;
  let current: EngineSession;
  let uid: string;
  let before: { routes: string; rules: string; devices: string[] };

  const inClient = (...command: string[]) => runCommand("ip", ["netns", "exec", lab.names.clientNs, ...command]);
  const leftovers = async () => ({ engines: await namespaceEngines(lab), routes: await clientRoutes(lab), rules: await clientRules(lab), devices: await clientDevices(lab) });
  const clean = () => ({ engines: [], ...before });

  /** A service (replacing the one before, which has ended) and one page's session with it. */
  async function startService(): Promise<void> {
    host = await startLabHost(lab, { origin, connectTimeoutSeconds: 6 });
    current = await engineSession(host, origin);
  }

  async function connectOpenVpn(): Promise<number> {
    current.stages.seen.length = 0;
    await current.openvpn.connect(labConfigText(lab), String(lab.record.name), randomUUID().replaceAll("-", ""), lab.passKey);
    await current.stages.until((stage) => stage === OpenVpnStage.connected, 10_000);
    return (await host.children("openvpn"))[0] as number;
  }

  async function connectIkev2(): Promise<number> {
    current.states.seen.length = 0;
    await current.engines.ikev2.prepare();
    await current.engines.ikev2.connectEap(labEapRequest(lab));
    await current.states.until((state) => state === Ikev2State.connected, 10_000);
    return (await host.children("charon"))[0] as number;
  }

  async function disconnectOpenVpn(): Promise<void> {
    await current.openvpn.disconnect();
    await current.stages.until((stage) => stage === OpenVpnStage.disconnected, 5_000);
  }

  async function disconnectIkev2(): Promise<void> {
    await current.engines.ikev2.disconnect();
    await current.states.until((state) => state === Ikev2State.disconnected, 5_000);
  }

  /**
   * Each engine's tunnel, one up at a time (a second tunnel would take the traffic past the first,
   * which its route check refuses); connect returns the engine's PID.
   */
  const tunnels = {
    openvpn: { connect: connectOpenVpn, disconnect: disconnectOpenVpn, device: "tun" },
    charon: { connect: connectIkev2, disconnect: disconnectIkev2, device: "ipsec0" },
  } as const;
  type Engine = keyof typeof tunnels;
  const engines = Object.keys(tunnels) as Engine[];

  /** Whether a ping to the server's side goes out and the device's counters grow with it. */
  async function carries(device: string): Promise<boolean> {
    const sent = (await deviceBytes(lab, device))?.tx ?? 0;
    const ping = await inClient("ping", "-c", "2", "-i", "0.2", "-W", "1", lab.serviceIp);
    return ping.code === 0 && ((await deviceBytes(lab, device))?.tx ?? 0) > sent;
  }

  async function killService(): Promise<void> {
    process.kill(host.pid, "SIGKILL");
    await host.stop();
    current.engines.connection.close();
  }

  beforeAll(async () => {
    await labDown(id);
    lab = await labUp(id);
    await startService();
    uid = (await mustRun("id", ["-u", unitGrant(await readFile(unitPath, "utf8")).user])).trim();
    before = { routes: await clientRoutes(lab), rules: await clientRules(lab), devices: await clientDevices(lab) };
  }, 60_000);

  afterAll(async () => {
    if (process.env.SKYVANE_LAB_LOG) console.log(host?.log());
    current?.engines.connection.close();
    await host?.stop();
    if (lab) await labDown(id);
  }, 60_000);

  it("runs the service and both engines under the account with CAP_NET_ADMIN alone", async () => {
    const facts: Record<string, Record<string, string | bigint>> = { service: await processFacts(host.pid) };
    for (const engine of engines) {
      facts[engine] = await processFacts(await tunnels[engine].connect());
      await tunnels[engine].disconnect();
    }
    const account = { uid, effective: netAdmin, permitted: netAdmin, ambient: netAdmin, bounding: netAdmin, noNewPrivs: "1" };
    expect(facts).toEqual({ service: account, openvpn: account, charon: account });
  }, 40_000);

  it.each(engines)("leaves %s alone when another account signals it: the tunnel still carries traffic", async (engine) => {
    const pid = await tunnels[engine].connect();
    const [tunnel] = (await clientDevices(lab)).filter((name) => name.startsWith(tunnels[engine].device));
    const outcomes = [];
    for (const signal of ["SIGKILL", "SIGTERM", "SIGSTOP"] as const) outcomes.push(await signalAsNobody(pid, signal));
    expect(outcomes).toEqual(["EPERM", "EPERM", "EPERM"]);
    expect(await namespaceEngines(lab)).toContain(`${engine} ${pid}`);
    expect(await carries(tunnel as string)).toBe(true);
    expect([current.stages.seen.at(-1), current.states.seen.at(-1)]).toContain(engine === "openvpn" ? OpenVpnStage.connected : Ikev2State.connected);
    await tunnels[engine].disconnect();
  }, 40_000);

  it.each(engines)("takes its %s tunnel down when it is killed, and the next service starts clean and connects", async (engine) => {
    await tunnels[engine].connect();
    await killService();
    await expect.poll(leftovers, { timeout: 10_000 }).toEqual(clean());
    await startService();
    await tunnels[engine].connect();
    await tunnels[engine].disconnect();
  }, 40_000);

  it.each(
    engines.flatMap((engine) => [
      ["the next start", engine, "stopped, so deaf to its death signal", false],
      ["the next start", engine, "killed with it, so it could not clean up", true],
      ["the unit's ExecStopPost", engine, "killed with it, so it could not clean up", true],
    ] as const),
  )("%s ends what a killed service left: %s %s", async (by, engine, _name, killed) => {
    const pid = await tunnels[engine].connect();
    process.kill(pid, "SIGSTOP");
    await killService();
    if (killed) process.kill(pid, "SIGKILL");
    await expect.poll(async () => (await namespaceEngines(lab)).length).toBe(killed ? 0 : 1);
    expect(await leftovers()).not.toEqual(clean());

    const log = by === "the next start" ? (await startService(), host.log()) : await restoreLabHost(lab);
    expect(await leftovers()).toEqual(clean());
    expect(log).toMatch(/left by an ended service: /);
    if (by !== "the next start") await startService();
  }, 40_000);
});
