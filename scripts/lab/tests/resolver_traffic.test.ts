/**
 * What a connected tunnel promises, judged by outcome in the lab: name lookups go to the tunnel's
 * resolver while it is up and to the access network's after it (the client namespace's resolv.conf
 * then byte for byte as before, the machine's own never touched); whatever the server pushes or
 * the text holds, the public IP service sees only the tunnel's address while the page reads
 * connected; a frozen engine is reported within seconds with routes and resolver put back. Needs
 * root and the lab's Debian packages; skipped with one line otherwise.
 */
import { randomUUID } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Ikev2State } from "../../../src/platform/engines/ikev2_engine.ts";
import { OpenVpnStage, type OpenVpnEngine } from "../../../src/platform/engines/openvpn_engine.ts";
import type { HostEngines } from "../../../src/platform/engines/host/host_engines.ts";
import { labAddresses } from "../addresses.ts";
import { labConfigText, labEapRequest } from "../catalogue.ts";
import { clientRoutes, clientRules } from "../inspect.ts";
import { labDown, labSkipReason, labUp, type LabInfo } from "../lab.ts";
import { clientResolvConf, labDns, namespaceResolvConf } from "../lab_dns.ts";
import { splitIkeServerIp } from "../servers.ts";
import { hostEnginesOf, startLabHost, type LabHost } from "../lab_host.ts";
import { recorder } from "../recorder.ts";
import type { IpAnswer } from "../../../dev/ip_service.ts";
import { runCommand } from "../../../host/system/command.ts";
import { mustRun } from "../processes.ts";

/**
 * The same value goes to the service at its start and to the adapters that connect to it, so both
 * sides name one page origin.
 */
const origin = "http://127.0.0.1:5173";
/**
 * Awaited at module level because skipIf reads the reason while the tests are being registered,
 * before any hook runs; null means they run.
 */
const skipReason = await labSkipReason();
if (skipReason) console.log(`lab resolver and traffic tests skipped: ${skipReason}`);

// One lab serves all these tests in turn. Each takes a steady() snapshot, brings a tunnel up or
// makes it fail, and compares a second snapshot with the first, so whatever a test leaves behind
// spoils the next one's baseline. Tests that stop or kill the service call startHost() before they
// end.
describe.skipIf(skipReason !== null)("resolver and traffic of connected tunnels", () => {
  // At most six characters, since the remainder has at most five digits: process 1234567 gives
  // r34567. The letter keeps this lab's id apart from those of the other lab tests, which begin
  // with q or t.
  const id = `r${process.pid % 100000}`;
  let lab: LabInfo;
  let host: LabHost;
  let engines: HostEngines;
  let openvpn: OpenVpnEngine;
  let machineResolvConf: Buffer;
  // Each service's session reports into its own recorders: a closed one's last reports stay out.
  let stages = recorder<OpenVpnStage>();
  let states = recorder<Ikev2State>();

  const inClient = (...command: string[]) => mustRun("ip", ["netns", "exec", lab.names.clientNs, ...command]);
  const namespaceFile = () => readFile(namespaceResolvConf(lab.names.clientNs), "utf8");
  /** The address a name resolves to in the client namespace: which resolver answered. */
  const lookup = async (name: string) => (await inClient("getent", "ahostsv4", name)).split(/\s+/)[0];
  // A count is enough here, because the test compares it before and after its lookups. The log
  // keeps growing through the whole run, so the number means something only as a difference.
  const outsideQueries = async () => (await readFile(join(lab.names.dir, "srv-dns-0.log"), "utf8")).split("\n").filter((line) => line.includes(" answered")).length;
  // Returns the lines themselves, since the search domain test needs to see the full name that was
  // asked.
  const insideQueries = async () => (await readFile(join(lab.names.dir, "srv-dns-1.log"), "utf8")).split("\n").filter((line) => line.includes(" answered"));
  // The request starts inside the client namespace, so it follows the routes under test. The
  // three-second limit turns a blocked path into a failed command instead of a hang.
  const seenAs = async () => (JSON.parse(await inClient("curl", "-s", "--max-time", "3", lab.serviceUrl)) as IpAnswer).YourFuckingIPAddress;
  /**
   * Routes of both families, rules and resolver (charon's rule for its table, and its device's
   * link-local route, stay while the daemon runs, tunnel or not).
   */
  const steady = async () => ({
    routes: await clientRoutes(lab),
    routes6: (await mustRun("ip", ["-n", lab.names.clientNs, "-6", "route", "show", "table", "all"])).split("\n").filter((line) => !line.includes("table local") && !line.startsWith("fe80::/64")).sort(),
    rules: (await clientRules(lab)).split("\n").filter((rule) => !rule.includes("lookup 220")),
    resolvConf: await namespaceFile(),
  });

  // Resolves to whichever end comes first, connected or error, and leaves the judgement to the
  // caller. The list is emptied beforehand so that an earlier attempt's stage cannot stand for
  // this one. The default username is 32 hex digits, new for each call.
  async function connectOpenVpn(config = labConfigText(lab), username = randomUUID().replaceAll("-", "")): Promise<OpenVpnStage> {
    stages.seen.length = 0;
    await openvpn.connect(config, String(lab.record.name), username, lab.passKey);
    // Ten seconds leaves room for the six-second connect timeout given to the service in
    // startHost(), so a timeout there still arrives as an error stage.
    return stages.until((stage) => stage === OpenVpnStage.connected || stage === OpenVpnStage.error, 10_000);
  }

  async function connectIkev2(): Promise<Ikev2State> {
    states.seen.length = 0;
    await engines.ikev2.prepare();
    await engines.ikev2.connectEap(labEapRequest(lab));
    return states.until((state) => state === Ikev2State.connected || state === Ikev2State.error, 10_000);
  }

  // Acts on an engine only if its last report was connected. After an attempt that ended in error,
  // or for an engine with no report yet, it does nothing, so tests can call it whatever the
  // outcome.
  async function disconnectAll(): Promise<void> {
    if (stages.seen.at(-1) === OpenVpnStage.connected) {
      await openvpn.disconnect();
      await stages.until((stage) => stage === OpenVpnStage.disconnected, 5_000);
    }
    if (states.seen.at(-1) === Ikev2State.connected) {
      await engines.ikev2.disconnect();
      await states.until((state) => state === Ikev2State.disconnected, 5_000);
    }
  }

  // Also used in mid-run by tests that ended the service. It overwrites host, engines and openvpn
  // without closing them, so the caller must first have closed the connection and stopped the old
  // service.
  async function startHost(): Promise<void> {
    host = await startLabHost(lab, { origin, connectTimeoutSeconds: 6 });
    // The callbacks below hold these constants, not the outer variables. Those are read afresh at
    // each use, so a late report from an old session would otherwise land in the new session's
    // list.
    const [sessionStages, sessionStates] = [recorder<OpenVpnStage>(), recorder<Ikev2State>()];
    [stages, states] = [sessionStages, sessionStates];
    engines = hostEnginesOf(host, origin);
    openvpn = engines.createOpenVpnEngine({ onStage: (stage) => sessionStages.push(stage), onStatus: () => undefined });
    await openvpn.initialize({ appGroup: "", tunnelExtension: "", description: "Skyvane", firstStage: () => undefined, firstStatus: () => undefined });
    engines.ikev2.stateChanges((state) => sessionStates.push(state));
  }

  beforeAll(async () => {
    // Read before the lab is touched, and kept as raw bytes so that the later comparisons are
    // exact.
    machineResolvConf = await readFile("/etc/resolv.conf");
    // Process ids recur, so a lab of the same id may remain from an earlier run; it is taken down
    // before the new one is built.
    await labDown(id);
    lab = await labUp(id);
    await startHost();
  }, 60_000);

  // Checked after each test rather than once at the end, so a change is pinned to the test that
  // caused it.
  afterEach(async () => {
    expect(await readFile("/etc/resolv.conf")).toEqual(machineResolvConf);
  });

  // The optional calls cover a setup that failed partway, with some of these still unset. The lab
  // goes last because the service runs in its namespace, and the final read covers the teardown
  // itself.
  afterAll(async () => {
    if (process.env.SKYVANE_LAB_LOG) console.log(host?.log());
    engines?.connection.close();
    await host?.stop();
    if (lab) await labDown(id);
    expect(await readFile("/etc/resolv.conf")).toEqual(machineResolvConf);
  }, 60_000);

  // Each connect is reduced to a boolean so one body serves both engines, whose outcomes are
  // different enums. They are functions because the lab does not exist yet when this table is
  // built.
  it.each([
    ["openvpn", () => connectOpenVpn().then((stage) => stage === OpenVpnStage.connected)],
    ["IKEv2", () => connectIkev2().then((state) => state === Ikev2State.connected)],
  ])("%s: names resolve through the tunnel while it is up, and at the access network's resolver after", async (_, connect) => {
    const before = await steady();
    // Fixes the starting point: without it, a resolver that already answered from inside would
    // make the later checks pass for the wrong reason.
    expect([before.resolvConf, await lookup("probe.lab.test")]).toEqual([clientResolvConf, labDns.outside.answer]);
    expect(await connect()).toBe(true);
    // Counted after the connect, since lookups up to then may rightly go outside. If the log holds
    // 3 answers now, it must still hold 3 after the lookup and the request below.
    const outsideAtConnect = await outsideQueries();
    expect(await lookup("probe.lab.test")).toBe(labDns.inside.answer);
    expect(await seenAs()).toBe(lab.serverIp);
    expect(await outsideQueries()).toBe(outsideAtConnect);
    await disconnectAll();
    // Compared once, not polled: routes, rules and resolver must already be back when the
    // disconnected report arrives.
    expect(await steady()).toEqual(before);
    expect(await lookup("probe.lab.test")).toBe(labDns.outside.answer);
  });

  it("searches the domain openvpn's server pushes", async () => {
    expect(await connectOpenVpn()).toBe(OpenVpnStage.connected);
    // The name has no dot, so the resolver completes it from the search list. Its result is
    // ignored; the proof is the full name in the inside server's log, which also holds lines of
    // earlier tests.
    await lookup("searched");
    expect(await insideQueries()).toEqual(expect.arrayContaining([expect.stringContaining(`searched.${labDns.domain} answered`)]));
    await disconnectAll();
  });

  // SIGKILL ends the process, while SIGSTOP leaves it alive but frozen, so no exit reveals the
  // failure and the service has to notice the silence.
  it.each([
    ["openvpn killed", "openvpn", "SIGKILL"],
    ["openvpn stopped", "openvpn", "SIGSTOP"],
    ["charon killed", "charon", "SIGKILL"],
    ["charon stopped", "charon", "SIGSTOP"],
  ] as const)("%s: the error is reported within seconds, with routes and resolver put back", async (_, engine, signal) => {
    const before = await steady();
    expect(engine === "openvpn" ? await connectOpenVpn() : await connectIkev2()).toBe(engine === "openvpn" ? OpenVpnStage.connected : Ikev2State.connected);
    const [pid] = await host.children(engine);
    const started = Date.now();
    process.kill(pid as number, signal);
    if (engine === "openvpn") await stages.until((stage) => stage === OpenVpnStage.error, 6_000);
    else await states.until((state) => state === Ikev2State.error, 6_000);
    console.log(`${engine} ${signal}: error reported after ${Date.now() - started} ms`);
    // Polled because the error report may come before the clean-up is finished.
    await expect.poll(steady, { timeout: 6_000 }).toEqual(before);
    expect(await lookup("probe.lab.test")).toBe(labDns.outside.answer);
  }, 20_000);

  it("IKEv2 with a server that stops answering: the error comes within seconds, with routes and resolver put back", async () => {
    const before = await steady();
    expect(await connectIkev2()).toBe(Ikev2State.connected);
    const started = Date.now();
    // This is the lab server's daemon, not the client's: the client's own charon keeps running and
    // simply gets no more answers.
    process.kill(lab.pids.charon, "SIGSTOP");
    try {
      await states.until((state) => state === Ikev2State.error, 12_000);
      console.log(`IKEv2 server stopped: error reported after ${Date.now() - started} ms`);
    } finally {
      // Must run even when the wait fails, since the later IKEv2 tests use this same server
      // process.
      process.kill(lab.pids.charon, "SIGCONT");
    }
    await expect.poll(steady, { timeout: 5_000 }).toEqual(before);
  }, 20_000);

  it.each([
    ["openvpn", () => connectOpenVpn().then((stage) => stage === OpenVpnStage.connected), "tun0"],
    ["IKEv2", () => connectIkev2().then((state) => state === Ikev2State.connected), "ipsec0"],
  ])("%s: the resolver is put back when the service stops with the tunnel up", async (_, connect, link) => {
    const before = await steady();
    expect(await connect()).toBe(true);
    // Shows that the file really was changed for this link; otherwise finding it unchanged after
    // the stop would prove nothing.
    expect(await namespaceFile()).toMatch(new RegExp(`set by Skyvane for ${link};`));
    engines.connection.close();
    await host.stop();
    expect(await steady()).toEqual(before);
    // Gives the next test a running service and empty recorders, so disconnectAll() does not act
    // on this session's last connected report.
    await startHost();
  }, 30_000);

  it("puts back the resolver a killed service left set, at the next start", async () => {
    const before = await steady();
    expect(await connectOpenVpn()).toBe(OpenVpnStage.connected);
    const [openvpnPid] = await host.children("openvpn");
    engines.connection.close();
    // SIGKILL cannot be caught, so the service gets no chance to restore anything. Its openvpn is
    // killed too, which leaves the resolver file as the one leftover that the next start must deal
    // with.
    process.kill(host.pid, "SIGKILL");
    process.kill(openvpnPid as number, "SIGKILL");
    await host.stop();
    expect(await namespaceFile()).not.toBe(before.resolvConf);
    // What a killed openvpn leaves in the routing is not this test's subject.
    await runCommand("ip", ["-n", lab.names.clientNs, "route", "del", lab.serverIp]);
    await startHost();
    // Checked as soon as startHost() returns, so the repair has to be part of starting, not
    // something that follows later.
    expect(await steady()).toEqual(before);
    expect(host.log()).toMatch(/put back the resolver that an ended service left set for tun0/);
  }, 30_000);

  it("a host with IPv6 on its access network: openvpn answers IPv6 inside, IKEv2 (IPv4 only) ends in error", async () => {
    const { clientNs, serverNs, clientVeth, serverVeth } = lab.names;
    const outsideV6 = "2001:db8:77::1";
    // Each row is a namespace followed by the arguments for ip -6. Order matters: the clean-up
    // takes the first three rows as addresses, and the route comes last because its gateway must
    // be reachable by then. The nodad flag makes an address usable at once, without duplicate
    // detection.
    const v6 = [[clientNs, "addr", "add", "fd77::2/64", "dev", clientVeth, "nodad"], [serverNs, "addr", "add", "fd77::1/64", "dev", serverVeth, "nodad"],
      [serverNs, "addr", "add", `${outsideV6}/128`, "dev", "lo"], [clientNs, "route", "add", "default", "via", "fd77::1"]];
    // A failed ping is an expected answer here, so the exit code is read instead of being treated
    // as an error.
    const pingV6 = async () => (await runCommand("ip", ["netns", "exec", clientNs, "ping", "-6", "-c", "1", "-W", "1", outsideV6])).code === 0;
    for (const [ns, ...args] of v6) await mustRun("ip", ["-n", ns as string, "-6", ...args]);
    try {
      const before = await steady();
      // Proves that the outside address answers without a tunnel, so the failed ping after the
      // connect is the tunnel's doing.
      expect(await pingV6()).toBe(true);
      expect(await connectOpenVpn()).toBe(OpenVpnStage.connected);
      expect(await pingV6()).toBe(false);
      expect(await seenAs()).toBe(lab.serverIp);
      await disconnectAll();
      expect([await steady(), await pingV6()]).toEqual([before, true]);
      expect(await connectIkev2()).toBe(Ikev2State.error);
      await expect.poll(() => host.log()).toMatch(/traffic would leave outside the tunnel through default via fd77::1/);
      await expect.poll(steady, { timeout: 5_000 }).toEqual(before);
    } finally {
      await runCommand("ip", ["-n", clientNs, "-6", "route", "del", "default"]);
      // Picks fields 0, 3 and 5 of a row: the first gives the client namespace, fd77::2/64 and its
      // device.
      for (const [ns, , , address, , dev] of v6.slice(0, 3)) await runCommand("ip", ["-n", ns as string, "-6", "addr", "del", address as string, "dev", dev as string]);
    }
  }, 30_000);

  it("IKEv2 with a server that routes only its own network through the tunnel: the connect ends in error", async () => {
    const before = await steady();
    states.seen.length = 0;
    await engines.ikev2.prepare();
    // Called directly because connectIkev2() takes no server. The pass key is the usual one, given
    // only to reach the third parameter.
    await engines.ikev2.connectEap(labEapRequest(lab, lab.passKey, splitIkeServerIp));
    expect(await states.until((state) => state === Ikev2State.connected || state === Ikev2State.error, 10_000)).toBe(Ikev2State.error);
    await expect.poll(() => host.log()).toMatch(/traffic would leave outside the tunnel through default via 10\.77\.0\.254/);
    await expect.poll(steady, { timeout: 5_000 }).toEqual(before);
  });

  /** Per-user pushes of the lab's openvpn server (its client-config-dir). */
  async function withPushes<T>(lines: string[], run: (username: string) => Promise<T>): Promise<T> {
    // The file is named after the user, so the connect must log in under this same name; run
    // receives it for that purpose.
    const username = randomUUID().replaceAll("-", "");
    const path = join(lab.names.dir, "ccd", username);
    await writeFile(path, `${lines.join("\n")}\n`);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // delete the file while the connect is still under way.
      return await run(username);
    } finally {
      await rm(path, { force: true });
    }
  }

  // In openvpn, net_gateway stands for the default gateway from before the tunnel, and the full
  // mask narrows the route to one host. The table uses it both as a push and as a line of the
  // client's own text.
  const bypass = `route ${labAddresses.serviceIp} 255.255.255.255 net_gateway`;
  // The columns are the server's pushes, text added to the configuration, and the expected end. A
  // push-remove precedes its replacement so that the server's general setting does not stay beside
  // it. The same bypass route connects when pushed but ends in error when written in the text.
  it.each([
    ["a route gateway on the local network", [`push-remove route-gateway`, `push "route-gateway ${labAddresses.gatewayIp}"`], "", OpenVpnStage.error],
    ["a net_gateway route to the service", [`push "${bypass}"`], "", OpenVpnStage.connected],
    ["no redirect-gateway", ["push-remove redirect-gateway"], "", OpenVpnStage.connected],
    ["a redirect that bypasses the name servers", ["push-remove redirect-gateway", 'push "redirect-gateway def1 bypass-dns"'], "", OpenVpnStage.connected],
    ["a text with a net_gateway route", [], `${bypass}\n`, OpenVpnStage.error],
  ])("openvpn with %s: the service sees the tunnel's address whenever the page reads connected", async (_, pushes, extraText, outcome) => {
    const before = await steady();
    const stage = await withPushes(pushes, (username) => connectOpenVpn(`${labConfigText(lab)}\n${extraText}`, username));
    expect(stage).toBe(outcome);
    // Either end has its own proof: a connected tunnel must carry the traffic and the lookups, and
    // a refused one must have logged the route that would have leaked.
    if (stage === OpenVpnStage.connected) {
      expect(await seenAs()).toBe(lab.serverIp);
      expect(await lookup("probe.lab.test")).toBe(labDns.inside.answer);
    } else {
      await expect.poll(() => host.log()).toMatch(/traffic would leave outside the tunnel through/);
    }
    await disconnectAll();
    await expect.poll(steady, { timeout: 5_000 }).toEqual(before);
  });

});
