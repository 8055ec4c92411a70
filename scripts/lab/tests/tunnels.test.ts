/**
 * Real tunnels in the network-namespace lab: the host engine service runs in the client namespace
 * and the app's own engine adapters drive it over the WebSocket. Needs root and the lab's Debian
 * packages; skipped with one line otherwise.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Ikev2State, type Ikev2EapRequest } from "../../../src/platform/engines/ikev2_engine.ts";
import { OpenVpnStage, type OpenVpnStatus } from "../../../src/platform/engines/openvpn_engine.ts";
import type { HostEngines } from "../../../src/platform/engines/host/host_engines.ts";
import type { OpenVpnEngine } from "../../../src/platform/engines/openvpn_engine.ts";
import { labDown, labSkipReason, labUp, type LabInfo } from "../lab.ts";
import { startLabHost, type LabHost, hostEnginesOf, unitGrant, unitPath } from "../lab_host.ts";
import { labConfigText, labEapRequest } from "../catalogue.ts";
import { clientDevices } from "../inspect.ts";
import { recorder } from "../recorder.ts";
import { runCommand } from "../../../host/system/command.ts";
import { mustRun } from "../processes.ts";

const origin = "http://127.0.0.1:5173";
const skipReason = await labSkipReason();
if (skipReason) console.log(`lab tunnel tests skipped: ${skipReason}`);

// One lab, one service and one set of recorders last through all these tests. The two attempt
// helpers empty the engine's list, start a connect, wait for the end a test names and return the
// milliseconds taken. Tests then check routes, processes and log from outside the adapters.
describe.skipIf(skipReason !== null)("tunnels in the lab", () => {
  // The leading t keeps this lab apart from the other lab tests, and the remainder limits the id
  // to six characters.
  const id = `t${process.pid % 100000}`;
  let lab: LabInfo;
  let host: LabHost;
  let engines: HostEngines;
  let openvpn: OpenVpnEngine;
  // Constant, since the service is never replaced here; attempts empty the lists in place, so the
  // callbacks registered in beforeAll stay valid.
  const stages = recorder<OpenVpnStage>();
  const statuses = recorder<OpenVpnStatus>();
  const states = recorder<Ikev2State>();

  const inClient = (...command: string[]) => mustRun("ip", ["netns", "exec", lab.names.clientNs, ...command]);
  // Covers every IPv4 table except the local one, so a route in table 220 shows as well. Sorting
  // makes two snapshots equal whatever order the kernel lists them in.
  const routes = async () => (await inClient("ip", "-4", "route", "show", "table", "all")).split("\n").filter((line) => !line.includes("table local")).sort().join("\n");
  // Sends two pings 0.2 seconds apart; one reply is enough for exit code 0. A failure becomes
  // false instead of an exception.
  const pingService = async () => (await runCommand("ip", ["netns", "exec", lab.names.clientNs, "ping", "-c", "2", "-i", "0.2", "-W", "1", lab.serviceIp])).code === 0;

  // The tuple follows the parameter order of openvpn.connect, so it can be spread into the call or
  // taken apart to change the configuration alone. Each call makes a new username.
  function openVpnRequest(passKey = lab.passKey): [string, string, string, string] {
    return [labConfigText(lab), String(lab.record.name), randomUUID().replaceAll("-", ""), passKey];
  }

  const eapRequest = (password?: string, server?: string) => labEapRequest(lab, password, server);

  // Waits for the one stage named by end. An attempt that finishes the other way is not
  // recognised, so the wait runs to timeoutMs.
  async function openVpnAttempt(args: [string, string, string, string], end: OpenVpnStage, timeoutMs: number): Promise<number> {
    stages.seen.length = 0;
    const started = Date.now();
    await openvpn.connect(...args);
    await stages.until((stage) => stage === end, timeoutMs);
    return Date.now() - started;
  }

  async function ikev2Attempt(request: Ikev2EapRequest, end: Ikev2State, timeoutMs: number): Promise<number> {
    states.seen.length = 0;
    // The clock starts before prepare(), so the returned time includes readying the daemon as well
    // as the connect itself.
    const started = Date.now();
    await engines.ikev2.prepare();
    await engines.ikev2.connectEap(request);
    await states.until((state) => state === end, timeoutMs);
    return Date.now() - started;
  }

  beforeAll(async () => {
    await labDown(id);
    lab = await labUp(id);
    // The lower time bounds in the test of a silent server rest on this six-second connect
    // timeout.
    host = await startLabHost(lab, { origin, connectTimeoutSeconds: 6 });
    engines = hostEnginesOf(host, origin);
    openvpn = engines.createOpenVpnEngine({ onStage: (stage) => stages.push(stage), onStatus: (status) => statuses.push(status) });
    await openvpn.initialize({ appGroup: "", tunnelExtension: "", description: "Skyvane", firstStage: () => undefined, firstStatus: () => undefined });
    engines.ikev2.stateChanges((state) => states.push(state));
  }, 60_000);

  afterAll(async () => {
    if (process.env.SKYVANE_LAB_LOG) console.log(host?.log());
    engines?.connection.close();
    await host?.stop();
    if (lab) await labDown(id);
  }, 60_000);

  it("connects with openvpn, counts traffic through the tunnel, and disconnects with the routes restored", async () => {
    const before = await routes();
    const ms = await openVpnAttempt(openVpnRequest(), OpenVpnStage.connected, 10_000);
    console.log(`openvpn connect through the host engine: ${ms} ms`);
    // These three stages must have been reported, in whatever order and among whatever others.
    expect(stages.seen).toEqual(expect.arrayContaining([OpenVpnStage.connecting, OpenVpnStage.wait_connection, OpenVpnStage.authentication]));
    expect(await routes()).toMatch(/dev tun/);
    expect(await pingService()).toBe(true);
    // openvpn runs under the service's account, with only the capability it needs for its device and routes.
    const [openvpnPid] = await host.children("openvpn");
    const processStatus = await readFile(`/proc/${openvpnPid}/status`, "utf8");
    // The account name comes from the service's unit file and is turned into a number, because the
    // process status lists users by number.
    const uid = (await mustRun("id", ["-u", unitGrant(await readFile(unitPath, "utf8")).user])).trim();
    // The four columns are the real, effective, saved and file system user ids. All must match, so
    // the process has no other identity to switch back to.
    expect(processStatus).toMatch(new RegExp(`^Uid:\\s+${uid}\\s+${uid}\\s+${uid}\\s+${uid}$`, "m"));
    // The mask is hexadecimal and up to 64 bits wide, hence BigInt. Bit 12 must be set and no
    // other: 0000000000001000 reads as 4096, which is 1 shifted left by 12.
    expect(BigInt(`0x${/^CapEff:\s+(\w+)$/m.exec(processStatus)?.[1]}`)).toBe(1n << 12n);
    // The pings above supply the traffic. Both counters have to exceed zero in the same status, so
    // one direction alone does not pass.
    const counted = await statuses.until((status) => Number(status.bytesIn) > 0 && Number(status.bytesOut) > 0, 5_000);
    expect(counted.connectedAt).toBeInstanceOf(Date);
    // Hours take at least two digits and may grow beyond them, as in 100:00:00.
    expect(counted.elapsed).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
    await openvpn.disconnect();
    await stages.until((stage) => stage === OpenVpnStage.disconnected, 5_000);
    expect(await routes()).toBe(before);
  });

  it("reports an error for a wrong pass key and for a configuration that runs a command", async () => {
    // Within the service's connect bound: a UDP source port the server still holds for a client that
    // left (about 5 s after its exit notice) gets no answer until openvpn retries from another port.
    await openVpnAttempt(openVpnRequest("0".repeat(32)), OpenVpnStage.error, 10_000);
    expect(stages.seen.at(-1)).toBe(OpenVpnStage.error);
    const [config, ...rest] = openVpnRequest();
    // Two seconds is well below the six-second connect timeout, so the error must come from
    // refusing the added directive and not from an attempt that timed out.
    await openVpnAttempt([`${config}up /bin/true\n`, ...rest], OpenVpnStage.error, 2_000);
    // The log line travels on the service's stderr, the stage over the socket: either may come first.
    await expect.poll(() => host.log()).toMatch(/refused configuration: directive 'up'/);
    // The log covers the service's whole life so far, including the earlier connect that used the
    // real pass key.
    expect(host.log()).not.toContain(lab.passKey);
  }, 15_000);

  it("connects with IKEv2, answers the state from the daemon, and disconnects with the routes restored", async () => {
    const before = await routes();
    const ms = await ikev2Attempt(eapRequest(), Ikev2State.connected, 10_000);
    console.log(`IKEv2 connect through the host engine: ${ms} ms`);
    // An exact match: a repeated or additional state would fail here, which works because the
    // attempt emptied the list first.
    expect(states.seen).toEqual([Ikev2State.connecting, Ikev2State.connected]);
    // Asked separately from the pushed reports, so the two sources are checked against each other.
    expect(await engines.ikev2.queryState()).toBe(Ikev2State.connected);
    expect(await inClient("ip", "route", "show", "table", "220")).toMatch(/dev ipsec0/);
    expect(await pingService()).toBe(true);
    await engines.ikev2.disconnect();
    await states.until((state) => state === Ikev2State.disconnected, 5_000);
    expect(await engines.ikev2.queryState()).toBe(Ikev2State.disconnected);
    expect(await routes()).toBe(before);
  });

  it("reports an error for a wrong IKEv2 password", async () => {
    const ms = await ikev2Attempt(eapRequest("0".repeat(32)), Ikev2State.error, 8_000);
    // The error must also not come too early: one within the first second fails the test.
    expect(ms).toBeGreaterThan(1_000);
    expect(await engines.ikev2.queryState()).toBe(Ikev2State.disconnected);
  });

  it("bounds attempts to a server that does not answer", async () => {
    const [config, ...rest] = openVpnRequest();
    const silentServer = "10.77.0.77";
    const silent = config.replace(`remote ${lab.serverIp} `, `remote ${silentServer} `);
    // Both engines can run at once because each has its own recorder, and the test then lasts as
    // long as the slower one instead of the sum.
    const [openVpnMs, ikev2Ms] = await Promise.all([
      openVpnAttempt([silent, ...rest], OpenVpnStage.error, 12_000),
      ikev2Attempt(eapRequest(lab.passKey, silentServer), Ikev2State.error, 12_000),
    ]);
    console.log(`server down: openvpn error after ${openVpnMs} ms, IKEv2 error after ${ikev2Ms} ms`);
    // Close to the six-second timeout, so an attempt that failed at once for another reason does
    // not pass as a bounded one.
    expect(openVpnMs).toBeGreaterThan(5_000);
    expect(ikev2Ms).toBeGreaterThan(3_000);
  }, 20_000);

  it("reports a killed tunnel process and leaves no routes behind", async () => {
    const before = await routes();
    await openVpnAttempt(openVpnRequest(), OpenVpnStage.connected, 10_000);
    const [openvpnPid] = await host.children("openvpn");
    process.kill(openvpnPid as number, "SIGKILL");
    await stages.until((stage) => stage === OpenVpnStage.error, 5_000);
    await ikev2Attempt(eapRequest(), Ikev2State.connected, 10_000);
    const [charonPid] = await host.children("charon");
    process.kill(charonPid as number, "SIGKILL");
    await states.until((state) => state === Ikev2State.error, 5_000);
    await expect.poll(routes, { timeout: 3_000 }).toBe(before);
    // Checked separately because routes() lists routes and not rules, so a leftover rule pointing
    // to table 220 would go unseen.
    expect(await inClient("ip", "rule", "show")).not.toMatch(/lookup 220/);
  }, 30_000);

  it("holds openvpn ready for the selected server, without network, and connects with that process; another server or none drops it", async () => {
    const before = { routes: await routes(), devices: await clientDevices(lab) };
    const [config, name, username, passKey] = openVpnRequest();
    await openvpn.prepare?.(config);
    // The rest pattern catches further processes: one preparation must not leave two openvpn
    // running.
    const [held, ...others] = await host.children("openvpn");
    expect(others).toEqual([]);
    // At its hold it has no device, no route and no network socket (only its management socket): nothing has left the machine.
    expect({ routes: await routes(), devices: await clientDevices(lab) }).toEqual(before);
    // The comma closes the number, so process 12 is not found in an entry for pid=123.
    expect(await inClient("ss", "-Htuanp")).not.toMatch(new RegExp(`pid=${held},`));

    stages.seen.length = 0;
    // If filtering the text fails, the original text is used, so the connect goes ahead either
    // way.
    const text = await openvpn.filterConfig(config).catch(() => config);
    await openvpn.connect(text as string, name, username, passKey);
    await stages.until((stage) => stage === OpenVpnStage.connected, 10_000);
    // The same process id as at the hold shows that the prepared process became the tunnel and no
    // second one was started.
    expect(await host.children("openvpn")).toEqual([held]);
    expect(await pingService()).toBe(true);
    await openvpn.disconnect();
    await stages.until((stage) => stage === OpenVpnStage.disconnected, 5_000);

    // Idle again: a new openvpn is held for the next connect.
    await expect.poll(() => host.children("openvpn")).toHaveLength(1);
    const [next] = await host.children("openvpn");
    expect(next).not.toBe(held);
    expect(await routes()).toBe(before.routes);
    // One changed line makes a different configuration, so the held process no longer fits and has
    // to be replaced, not joined by another.
    await openvpn.prepare?.(config.replace("verb 3", "verb 4"));
    const [other, ...more] = await host.children("openvpn");
    expect([other === next, more]).toEqual([false, []]);
    await openvpn.prepare?.(null);
    expect(await host.children("openvpn")).toEqual([]);
  });

  it("puts back the routing as it stood at the tap, not at the preparation, after a held openvpn is killed", async () => {
    const [config, name, username, passKey] = openVpnRequest();
    await openvpn.prepare?.(config);
    const added = "10.123.0.0/24";
    // Added between the preparation and the connect, so the two moments have different routes. A
    // restore from a snapshot taken at the preparation would lose this one and fail the comparison
    // with before.
    await inClient("ip", "route", "add", added, "dev", "lo");
    try {
      const before = await routes();
      stages.seen.length = 0;
      await openvpn.connect(config, name, username, passKey);
      await stages.until((stage) => stage === OpenVpnStage.connected, 10_000);
      // Drops whatever may be held for a next connect, so the process listed below is the tunnel's
      // own and the kill hits the right one.
      await openvpn.prepare?.(null);
      const [pid] = await host.children("openvpn");
      process.kill(pid as number, "SIGKILL");
      await stages.until((stage) => stage === OpenVpnStage.error, 5_000);
      await expect.poll(routes, { timeout: 3_000 }).toBe(before);
    } finally {
      // Runs even after a failed check, because later snapshots in this lab would otherwise
      // include the extra route.
      await inClient("ip", "route", "del", added, "dev", "lo");
    }
  });
});
