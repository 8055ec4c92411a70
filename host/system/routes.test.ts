/*
 * Runs takeSnapshot, mainTableUnchanged and restoreSnapshot against a scripted `ip`, so the tests
 * change no routing of the machine they run on. host pairs the command recorder with a
 * RoutingSystem whose answers can be replaced later. afterTunnel takes a snapshot under one set of
 * answers, swaps in another, and returns the restore as a function still to be called, so that a
 * test can script failures first. Expectations look at the returned change lines and, where order
 * or restraint matters, at the commands run. One test reads the real /proc/net/route and so needs
 * Linux.
 */
import { describe, expect, it } from "vitest";
import { FakeCommands } from "../testing/fake_commands.ts";
import { mainTableUnchanged, readMainTable, restoreSnapshot, takeSnapshot, type RoutingSystem } from "./routes.ts";

// As iproute2 6.1 prints them (`ip -j -4 route show table main` etc. in a network namespace).
const accessDefault = { dst: "default", gateway: "192.168.1.1", dev: "wlan0", metric: 600, flags: [] };
/**
 * The protocol "kernel" matters here: restoreSnapshot does not put back such a route when it is
 * missing afterwards.
 */
const lan = { dst: "192.168.1.0/24", dev: "wlan0", protocol: "kernel", scope: "link", prefsrc: "192.168.1.20", flags: [] };
/**
 * Without a device there is nothing to look up, so restoring this route runs no `ip link show`
 * first.
 */
const blackhole = { type: "blackhole", dst: "198.51.100.0/24", flags: [] };
/**
 * The source address is not part of routeKey; it only comes back as "src" when the route is
 * restored.
 */
const office = { dst: "10.20.0.0/16", gateway: "192.168.1.1", dev: "eth1", prefsrc: "192.168.1.20", flags: [] };
const serverRoute = { dst: "203.0.113.7", gateway: "192.168.1.1", dev: "wlan0", flags: [] };
const tunnelRoute = { dst: "0.0.0.0/1", gateway: "10.8.0.1", dev: "tun0", flags: [] };
/**
 * These three pairs of priority and table are the ones restoreSnapshot refuses to delete.
 */
const baseRules = [{ priority: 0, src: "all", table: "local" }, { priority: 32766, src: "all", table: "main" }, { priority: 32767, src: "all", table: "default" }];
const mainProc = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\nwlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n";
/**
 * The lone "[" is not valid JSON, so ipJson has to look at the exit code before it parses.
 */
const missingTable = { code: 2, stdout: "[", stderr: "Error: ipv4: FIB table does not exist.\nDump terminated\n" };

/** A host whose `ip` lists these tables and rules, and whose main table the kernel lists as `proc`. */
function host(listed: Record<string, unknown[]>, listedRules: unknown[] = baseRules, proc: string | null = mainProc) {
  const commands = new FakeCommands();
  const system: RoutingSystem & { proc: string | null; list(tables: Record<string, unknown[]>, rules?: unknown[]): void } = {
    run: commands.run,
    proc,
    // Reads the property at call time, so a test can assign system.proc after the snapshot and
    // have the next reading differ.
    readMainTable: () => system.proc,
    list(tables, rules = baseRules) {
      // Answers are keyed by the whole command line, so the order of arguments here has to match
      // what ipJson builds.
      for (const [table, routes] of Object.entries(tables)) commands.answer(`ip -j -4 route show table ${table}`, { stdout: `${JSON.stringify(routes)}\n` });
      commands.answer("ip -j -4 rule show", { stdout: `${JSON.stringify(rules)}\n` });
    },
  };
  system.list(listed, listedRules);
  return { commands, system };
}

describe("takeSnapshot", () => {
  it("holds each table's routes and the rules, and the kernel's text of the main table", async () => {
    const { system } = host({ main: [accessDefault, lan], 220: [{ dst: "default", dev: "tun0", scope: "link", flags: [] }] });
    const snapshot = await takeSnapshot(["main", "220"], {}, system);
    // The routes follow the order of the tables asked for, since Promise.all keeps the order of
    // its input whichever listing ends first.
    expect([...snapshot.routes.values()]).toEqual([{ table: "main", route: accessDefault }, { table: "main", route: lan }, { table: "220", route: { dst: "default", dev: "tun0", scope: "link", flags: [] } }]);
    expect([...(snapshot.rules?.values() ?? [])]).toEqual(baseRules);
    expect(snapshot.mainTable).toBe(mainProc);
  });

  it("reads no rules when told not to, and takes a table ip cannot list or lists as nothing as empty", async () => {
    const { commands, system } = host({ main: [accessDefault] });
    // Two separate ways to be empty: table 220 fails with an exit code, table 7 succeeds with a
    // bare newline, which JSON.parse would throw on if the output were not trimmed and tested
    // first.
    commands.answer("ip -j -4 route show table 220", missingTable).answer("ip -j -4 route show table 7", { stdout: "\n" });
    const snapshot = await takeSnapshot(["main", "220", "7"], { rules: false }, system);
    expect(commands.calls).toEqual(["ip -j -4 route show table main", "ip -j -4 route show table 220", "ip -j -4 route show table 7"]);
    // Null, not an empty map, is what later tells restoreSnapshot to leave the rules alone.
    expect({ routes: [...snapshot.routes.values()], rules: snapshot.rules }).toEqual({ routes: [{ table: "main", route: accessDefault }], rules: null });
  });
});

describe("mainTableUnchanged", () => {
  it("reads the kernel's listing of the main table", () => {
    // Checks the header only, because the rows below it depend on the machine.
    expect(readMainTable()).toMatch(/^Iface\tDestination\tGateway/);
  });

  // In the last row both readings are null and therefore equal, yet the answer is false: two
  // failed readings do not show that the table stayed the same.
  it.each([
    ["the same text", mainProc, mainProc, true],
    ["a route added since", mainProc, `${mainProc}tun0\t00000000\t0100080A\t0003\t0\t0\t0\t00000080\t0\t0\t0\n`, false],
    ["a listing that could not be read", null, null, false],
  ])("%s", async (_, then, now, expected) => {
    const { system } = host({ main: [accessDefault] }, baseRules, then);
    const snapshot = await takeSnapshot(["main"], { rules: false }, system);
    system.proc = now;
    expect(mainTableUnchanged(snapshot, system)).toBe(expected);
  });
});

describe("restoreSnapshot", () => {
  /** The snapshot of a host before a tunnel, then the host as the tunnel's process left it. */
  async function afterTunnel(before: Record<string, unknown[]>, after: Record<string, unknown[]>, rules: { before?: unknown[]; after?: unknown[]; read?: boolean } = {}) {
    const { commands, system } = host(before, rules.before);
    // Object.keys puts number-like names first, so { main, 220 } is read as 220, then main.
    const snapshot = await takeSnapshot(Object.keys(before), { rules: rules.read ?? true }, system);
    system.list(after, rules.after);
    // Forgets the commands of the snapshot, so that the tests see only what the restore runs.
    commands.calls.length = 0;
    return { commands, changes: () => restoreSnapshot(snapshot, Object.keys(before), system) };
  }

  it("removes the routes the tunnel added and puts back those it removed, with their type, metric and source", async () => {
    const { commands, changes } = await afterTunnel({ main: [accessDefault, lan, blackhole, office] }, { main: [lan, serverRoute, tunnelRoute] });
    // Removals come first, in the order of the current listing, then restorations in the order of
    // the snapshot. The lan route is in both listings and yields no line.
    expect(await changes()).toEqual([
      "removed route 203.0.113.7 via 192.168.1.1 dev wlan0 table main",
      "removed route 0.0.0.0/1 via 10.8.0.1 dev tun0 table main",
      "restored route default via 192.168.1.1 dev wlan0 metric 600 table main",
      "restored route blackhole 198.51.100.0/24 table main",
      "restored route 10.20.0.0/16 via 192.168.1.1 dev eth1 table main src 192.168.1.20",
    ]);
    // Each device is checked right before its route is replaced; the blackhole route has none to
    // check.
    expect(commands.calls.filter((line) => line.startsWith("ip link") || line.startsWith("ip route replace"))).toEqual([
      "ip link show dev wlan0",
      "ip route replace default via 192.168.1.1 dev wlan0 metric 600 table main",
      "ip route replace blackhole 198.51.100.0/24 table main",
      "ip link show dev eth1",
      "ip route replace 10.20.0.0/16 via 192.168.1.1 dev eth1 table main src 192.168.1.20",
    ]);
  });

  it.each([
    ["metric", { ...accessDefault, metric: 50 }, "default via 192.168.1.1 dev wlan0 metric 50"],
    ["gateway", { ...accessDefault, gateway: "192.168.1.254" }, "default via 192.168.1.254 dev wlan0 metric 600"],
    ["device", { ...accessDefault, dev: "wlan1" }, "default via 192.168.1.1 dev wlan1 metric 600"],
    ["type", { ...accessDefault, type: "unreachable" }, "unreachable default via 192.168.1.1 dev wlan0 metric 600"],
  ])("takes a route whose %s changed as another route", async (_, changed, args) => {
    const { changes } = await afterTunnel({ main: [accessDefault] }, { main: [changed] });
    expect(await changes()).toEqual([`removed route ${args} table main`, "restored route default via 192.168.1.1 dev wlan0 metric 600 table main"]);
  });

  it("takes a route that drops traffic in another way as another route", async () => {
    const { changes } = await afterTunnel({ main: [blackhole] }, { main: [{ ...blackhole, type: "unreachable" }] });
    expect(await changes()).toEqual(["removed route unreachable 198.51.100.0/24 table main", "restored route blackhole 198.51.100.0/24 table main"]);
  });

  // Joined without a separator, "eth1" with metric 1 and "eth11" with no metric would both read
  // "eth11"; the "|" in routeKey keeps them apart.
  it("tells a device whose name runs on into another route's metric from that route (eth1 metric 1, eth11)", async () => {
    const { changes } = await afterTunnel({ main: [{ dst: "10.1.0.0/16", dev: "eth1", metric: 1, flags: [] }] }, { main: [{ dst: "10.1.0.0/16", dev: "eth11", flags: [] }] });
    expect(await changes()).toEqual(["removed route 10.1.0.0/16 dev eth11 table main", "restored route 10.1.0.0/16 dev eth1 metric 1 table main"]);
  });

  it("leaves the kernel's routes and routes of a device that is gone, and reports only what ip did", async () => {
    // The explicit type "unicast" is the default, so routeArgs leaves the word out and the
    // restored line reads like that of a route without a type.
    const { commands, changes } = await afterTunnel({ main: [lan, office, { ...accessDefault, type: "unicast" }, blackhole] }, { main: [serverRoute, tunnelRoute] });
    commands.answer("ip link show dev eth1", { code: 1, stderr: 'Device "eth1" does not exist.\n' });
    // A command that fails leaves no line in the result, and the restore goes on with the next
    // route.
    commands.answer("ip route del 0.0.0.0/1 via 10.8.0.1 dev tun0 table main", { code: 2, stderr: "RTNETLINK answers: No such process\n" });
    commands.answer("ip route replace blackhole 198.51.100.0/24 table main", { code: 2, stderr: "RTNETLINK answers: Invalid argument\n" });
    expect(await changes()).toEqual(["removed route 203.0.113.7 via 192.168.1.1 dev wlan0 table main", "restored route default via 192.168.1.1 dev wlan0 metric 600 table main"]);
    expect(commands.calls).not.toContain("ip route replace 10.20.0.0/16 via 192.168.1.1 dev eth1 table main src 192.168.1.20");
    expect(commands.calls.some((line) => line.includes("192.168.1.0/24"))).toBe(false);
  });

  it("removes the rules the tunnel added, by priority and table", async () => {
    // The second rule has no table, so its arguments end after the priority.
    const added = [{ priority: 220, src: "all", table: "220" }, { priority: 100, src: "all", fwmark: "0xca6c" }];
    const { commands, changes } = await afterTunnel({ main: [accessDefault], 220: [] }, { main: [accessDefault], 220: [] }, { after: [...baseRules, ...added] });
    commands.answer("ip rule del priority 100", { code: 2 });
    expect(await changes()).toEqual(["removed rule priority 220 table 220"]);
    // Both deletions were tried, although only the one that succeeded was reported.
    expect(commands.calls.filter((line) => line.startsWith("ip rule del"))).toEqual(["ip rule del priority 220 table 220", "ip rule del priority 100"]);
  });

  // The last row has no srclen, so its source is written without a slash.
  it.each([
    ["table", { priority: 150, src: "10.0.0.0", srclen: 8, table: "8" }, "priority 150 from 10.0.0.0/8 table 8"],
    ["source", { priority: 150, src: "10.1.0.0", srclen: 8, table: "7" }, "priority 150 from 10.1.0.0/8 table 7"],
    ["source length", { priority: 150, src: "10.0.0.0", srclen: 16, table: "7" }, "priority 150 from 10.0.0.0/16 table 7"],
    ["source host", { priority: 150, src: "10.0.0.1", table: "7" }, "priority 150 from 10.0.0.1 table 7"],
  ])("takes a rule whose %s changed as another rule, and names its source so that ip removes it and not the first", async (_, changed, args) => {
    const ruled = [...baseRules, { priority: 150, src: "10.0.0.0", srclen: 8, table: "7" }];
    // The original rule is still listed beside the changed one at priority 150; a deletion by
    // priority alone would match whichever comes first.
    const { changes } = await afterTunnel({ main: [] }, { main: [] }, { before: ruled, after: [...ruled, changed] });
    expect(await changes()).toEqual([`removed rule ${args}`]);
  });

  // Run together, 10 with 220 and 102 with 20 both give "10220"; the separator in ruleKey prevents
  // the match.
  it("tells a rule whose priority runs on into its table from another (10 table 220, 102 table 20)", async () => {
    const { changes } = await afterTunnel({ main: [] }, { main: [] }, { before: [...baseRules, { priority: 10, src: "all", table: "220" }], after: [...baseRules, { priority: 102, src: "all", table: "20" }] });
    expect(await changes()).toEqual(["removed rule priority 102 table 20"]);
  });

  it("never removes the kernel's own rules, even where a snapshot lacks them", async () => {
    // An empty list of rules gives an empty map, not null, so every current rule looks added and
    // only the kernelRule check spares the three base rules.
    const { commands, changes } = await afterTunnel({ main: [] }, { main: [] }, { before: [], after: [...baseRules, { priority: 220, src: "all", table: "220" }] });
    expect(await changes()).toEqual(["removed rule priority 220 table 220"]);
    expect(commands.calls.filter((line) => line.startsWith("ip rule del"))).toEqual(["ip rule del priority 220 table 220"]);
  });

  it("leaves the rules alone when the snapshot did not read them", async () => {
    const { commands, changes } = await afterTunnel({ main: [accessDefault] }, { main: [accessDefault] }, { read: false, after: [...baseRules, { priority: 220, src: "all", table: "220" }] });
    expect(await changes()).toEqual([]);
    // The restore reads the table again but asks for no rules, because it passes on the snapshot's
    // choice.
    expect(commands.calls).toEqual(["ip -j -4 route show table main"]);
  });
});
