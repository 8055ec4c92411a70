/*
 * Pins down which routes let traffic leave beside the tunnel. The first groups build routing
 * tables by hand, in lookup order, and compare the printed routes that holes returns for a tunnel
 * device and server address, first for IPv4 and then for IPv6. The later groups check how ip's
 * rules become that order, and feed recorded ip output through fake commands into readRouting,
 * whose result goes on to routingHoles and deviceWithAddress. The fake answers are keyed by
 * command line and have to be set before the read that uses them.
 */
import { describe, expect, it } from "vitest";
import { FakeCommands } from "../testing/fake_commands.ts";
import { ipRun } from "./ip_batch.ts";
import { deviceWithAddress, holes, readRouting, routingHoles, tablesInOrder, type KernelRoute } from "./route_check.ts";

const path = { device: "tun0", server: "203.0.113.7" };
/**
 * A directly connected network, as the kernel adds it: no gateway, link scope. It is not expected
 * as a hole, while a kernel route with a gateway, or a link route of protocol static, is.
 */
const lan: KernelRoute = { dst: "192.168.1.0/24", dev: "wlan0", protocol: "kernel", scope: "link" };
const lanDefault: KernelRoute = { dst: "default", gateway: "192.168.1.1", dev: "wlan0" };
const serverRoute: KernelRoute = { dst: "203.0.113.7", gateway: "192.168.1.1", dev: "wlan0" };
/**
 * The two halves cover all IPv4 addresses, and a /1 is more specific than the default's /0. They
 * therefore win over the access default without removing it, whatever its metric.
 */
const def1: KernelRoute[] = [{ dst: "0.0.0.0/1", gateway: "10.8.0.1", dev: "tun0" }, { dst: "128.0.0.0/1", gateway: "10.8.0.1", dev: "tun0" }];
const main = (...routes: KernelRoute[]) => [{ table: "main", routes }];

describe("holes", () => {
  it.each([
    ["def1 over the access default, with the server's host route", main(lanDefault, lan, serverRoute, ...def1), []],
    ["a default route through the tunnel", main({ dst: "default", dev: "tun0" }, lan, serverRoute), []],
    ["no redirect: the access default serves everything", main(lanDefault, lan, serverRoute), ["default via 192.168.1.1 dev wlan0 (table main)"]],
    ["def1 routes through a gateway on the local network", main(lanDefault, lan, ...def1.map((route) => ({ ...route, gateway: "192.168.1.1", dev: "wlan0" }))),
      ["0.0.0.0/1 via 192.168.1.1 dev wlan0 (table main)", "128.0.0.0/1 via 192.168.1.1 dev wlan0 (table main)"]],
    ["a net_gateway route beside def1", main(lanDefault, lan, ...def1, { dst: "198.51.100.0/24", gateway: "192.168.1.1", dev: "wlan0" }),
      ["198.51.100.0/24 via 192.168.1.1 dev wlan0 (table main)"]],
    ["half of the address space only", main(lanDefault, lan, def1[0] as KernelRoute), ["default via 192.168.1.1 dev wlan0 (table main)"]],
    ["a host route to another address than the server", main(lanDefault, ...def1, { dst: "203.0.113.8", gateway: "192.168.1.1", dev: "wlan0" }),
      ["203.0.113.8 via 192.168.1.1 dev wlan0 (table main)"]],
    ["a routed subnet taken entirely by tunnel routes", main(...def1, { dst: "10.0.0.0/8", dev: "eth1", gateway: "192.168.1.9" },
      { dst: "10.0.0.0/9", dev: "tun0" }, { dst: "10.128.0.0/9", dev: "tun0" }), []],
    ["a routed subnet of which tunnel routes take the lower half only", main(...def1, { dst: "10.0.0.0/8", dev: "eth1", gateway: "192.168.1.9" }, { dst: "10.0.0.0/9", dev: "tun0" }),
      ["10.0.0.0/8 via 192.168.1.9 dev eth1 (table main)"]],
    ["the same prefix through the tunnel with a worse metric", main({ dst: "default", dev: "tun0", metric: 100 }, { ...lanDefault, metric: 50 }),
      ["default via 192.168.1.1 dev wlan0 (table main)"]],
    ["routes that drop traffic and loopback", main({ dst: "default", type: "blackhole" }, { dst: "127.0.0.0/8", dev: "lo" }), []],
    ["each way of dropping traffic", main(lanDefault, ...["blackhole", "unreachable", "prohibit"].map((type, index) => ({ dst: `${index * 64}.0.0.0/2`, type })),
      { dst: "192.0.0.0/2", dev: "tun0" }), []],
    ["a route to the server's network beside the tunnel", main(...def1, { dst: "203.0.113.0/24", gateway: "192.168.1.1", dev: "wlan0" }), ["203.0.113.0/24 via 192.168.1.1 dev wlan0 (table main)"]],
    ["a kernel route through a gateway", main(...def1, { dst: "198.51.100.0/24", gateway: "192.168.1.1", dev: "wlan0", protocol: "kernel" }),
      ["198.51.100.0/24 via 192.168.1.1 dev wlan0 (table main)"]],
    ["a route the administrator added to a link", main(...def1, { dst: "198.51.100.0/24", dev: "wlan0", protocol: "static", scope: "link" }), ["198.51.100.0/24 dev wlan0 (table main)"]],
    ["the same prefix outside with a worse metric", main({ dst: "default", dev: "tun0", metric: 50 }, { ...lanDefault, metric: 100 }), []],
    ["the same prefix with no metric (0) beside a metric", main({ dst: "default", dev: "tun0" }, { ...lanDefault, metric: 1 }), []],
    ["the same prefix and metric: the first listed serves", main({ dst: "default", dev: "tun0", metric: 5 }, { ...lanDefault, metric: 5 }), []],
  ])("%s", (_, tables, expected) => {
    expect(holes(tables, path)).toEqual(expected);
  });

  it("takes the addresses a table looked up first serves (charon's table before main)", () => {
    const ipsec = { ...path, device: "ipsec0" };
    // A throw route ends the lookup in its own table and lets the next rule's table decide. The
    // server's address thus reaches main and leaves by the access default, which is no hole
    // because it is the server's.
    const charon = { table: "220", routes: [{ dst: "default", dev: "ipsec0" }, { dst: "203.0.113.7", type: "throw" }] };
    expect(holes([charon, ...main(lanDefault, lan)], ipsec)).toEqual([]);
    // The same construction for a network that is not the server's. The hole named is main's
    // default, the route that finally carries the packets, and not the throw that passed them on.
    const passedOn = { table: "220", routes: [{ dst: "default", dev: "ipsec0" }, { dst: "198.51.100.0/24", type: "throw" }] };
    expect(holes([passedOn, ...main(lanDefault, lan)], ipsec)).toEqual(["default via 192.168.1.1 dev wlan0 (table main)"]);
    const narrow = { table: "220", routes: [{ dst: "10.0.0.0/8", dev: "ipsec0" }] };
    expect(holes([narrow, ...main(lanDefault, lan)], ipsec)).toEqual(["default via 192.168.1.1 dev wlan0 (table main)"]);
  });

  it("finds no hole in a route of a later table whose addresses an earlier table takes whole", () => {
    const ipsec = { ...path, device: "ipsec0" };
    const charon = { table: "220", routes: [{ dst: "default", dev: "ipsec0" }] };
    // Table order comes before prefix length. The /8 in main is more specific than the default in
    // table 220, but the lookup ends at the first table that has a match, so no packet gets to it.
    expect(holes([charon, ...main(lanDefault, { dst: "10.0.0.0/8", gateway: "192.168.1.9", dev: "wlan0" })], ipsec)).toEqual([]);
  });

  it.each([
    ["the whole of a routed subnet", "10.0.0.0/8", ["10.0.0.0/8 via 192.168.1.9 dev eth1 (table main)"]],
    ["a part of a routed subnet", "10.1.0.0/16", ["10.0.0.0/8 via 192.168.1.9 dev eth1 (table main)"]],
    ["a wider range than a routed subnet", "10.0.0.0/7", ["10.0.0.0/8 via 192.168.1.9 dev eth1 (table main)"]],
    ["another range", "172.16.0.0/12", []],
  ])("counts addresses an earlier table passes on (throw) to a later route outside: %s", (_, thrown, expected) => {
    const charon = { table: "220", routes: [{ dst: "default", dev: "tun0" }, { dst: thrown, type: "throw" }] };
    expect(holes([charon, ...main({ dst: "10.0.0.0/8", gateway: "192.168.1.9", dev: "eth1" })], path)).toEqual(expected);
  });

  it.each([
    ["the route's own range, split in two", "10.0.0.0/8", [{ dst: "10.0.0.0/9", dev: "tun0" }, { dst: "10.128.0.0/9", dev: "tun0" }]],
    ["a wider range, of which only the route's own part reaches it", "10.0.0.0/7", [{ dst: "10.0.0.0/9", dev: "tun0" }, { dst: "10.128.0.0/9", dev: "tun0" }]],
    ["a narrower range, of which only that part reaches it", "10.1.0.0/16", [{ dst: "10.1.0.0/16", dev: "tun0" }]],
  ])("takes passed-on addresses as covered where the later table's more specific routes take them: %s", (_, thrown, tunnelRoutes) => {
    const charon = { table: "220", routes: [{ dst: "default", dev: "tun0" }, { dst: thrown, type: "throw" }] };
    expect(holes([charon, ...main({ dst: "10.0.0.0/8", gateway: "192.168.1.9", dev: "eth1" }, ...tunnelRoutes)], path)).toEqual([]);
  });
});

describe("holes in IPv6", () => {
  // Unlike the IPv4 local network, these two carry no scope field, so they have to be recognised
  // as local without it.
  const link: KernelRoute = { dst: "fd77::/64", dev: "wlan0", protocol: "kernel" };
  const linkLocal: KernelRoute = { dst: "fe80::/64", dev: "wlan0", protocol: "kernel" };
  const accessDefault: KernelRoute = { dst: "default", gateway: "fe80::1", dev: "wlan0" };
  /** openvpn's IPv6 redirect: the global and unique local ranges and ::/3 into the tunnel. */
  const redirect: KernelRoute[] = ["::/3", "2000::/4", "3000::/4", "fc00::/7"].map((dst) => ({ dst, dev: "tun0" }));
  // The redirect takes 0000 to 3fff (::/3 and the two /4s) and fc00 to fdff (fc00::/7). Addresses
  // between, such as 4000::, still belong to the access default, yet no hole is expected for them.
  // Leaving out fc00::/7 does bring the default back as a hole. Link-local addresses are exempt
  // whoever added the route, in contrast to the static link route in the IPv4 cases.
  it.each([
    ["the access default beside an IPv4-only tunnel", [accessDefault, link, linkLocal], ["default via fe80::1 dev wlan0 (table main)"]],
    ["openvpn's IPv6 redirect over the access default", [accessDefault, link, linkLocal, ...redirect], []],
    ["a global range kept outside", [accessDefault, ...redirect, { dst: "2001:db8::/32", gateway: "fe80::1", dev: "wlan0" }], ["2001:db8::/32 via fe80::1 dev wlan0 (table main)"]],
    ["no IPv6 route to leave by", [link, linkLocal], []],
    ["the global range in the tunnel, the unique local range outside", [accessDefault, { dst: "2000::/3", dev: "tun0" }], ["default via fe80::1 dev wlan0 (table main)"]],
    ["a host route to the server's IPv6 address", [...redirect, { dst: "2001:db8::7", gateway: "fe80::1", dev: "wlan0" }], []],
    ["a host route to another IPv6 address", [...redirect, { dst: "2001:db8::8", gateway: "fe80::1", dev: "wlan0" }], ["2001:db8::8 via fe80::1 dev wlan0 (table main)"]],
    ["a route an administrator added to link-local addresses", [...redirect, { dst: "fe80::/64", dev: "wlan0", protocol: "static" }], []],
  ])("%s", (_, routes, expected) => {
    // The last argument selects the family; the IPv4 cases leave it out. The server is an IPv6
    // address here, so its host route is the exempt one and that of its neighbour ::8 is not.
    expect(holes([{ table: "main", routes }], { device: "tun0", server: "2001:db8::7" }, 6)).toEqual(expected);
  });
});

describe("tablesInOrder", () => {
  it("keeps a rule that names how it was added (ip's protocol field)", () => {
    // An unfamiliar field may be a condition that narrows a rule, as fwmark does below, but
    // protocol only records who added it. Dropping the rule for it would lose table 220 and with
    // it the tunnel's routes.
    expect(tablesInOrder([{ priority: 220, src: "all", table: "220", protocol: "static" }, { priority: 32766, src: "all", table: "main" }])).toEqual(["220", "main"]);
  });

  it("keeps the rules that apply to all traffic, by priority, without the local table", () => {
    expect(tablesInOrder([
      { priority: 32766, src: "all", table: "main" },
      { priority: 0, src: "all", table: "local" },
      { priority: 220, src: "all", table: "220" },
      { priority: 100, src: "all", table: "51820", fwmark: "0xca6c" },
      { priority: 150, src: "10.0.0.0", srclen: 8, table: "7" },
      { priority: 32767, src: "all", table: "default" },
    ])).toEqual(["220", "main", "default"]);
  });
});

// As iproute2 6.1 prints them for a host with def1 routes into tun0, charon's table 220 and a
// rule for marked traffic (`ip -j -4 -batch -` with rule show, route show table all, addr show).
const rules4 = [{ priority: 0, src: "all", table: "local" }, { priority: 100, src: "all", fwmark: "0xca6c", table: "51820" },
  { priority: 150, src: "10.0.0.0", srclen: 8, table: "7" }, { priority: 220, src: "all", table: "220" },
  { priority: 32766, src: "all", table: "main" }, { priority: 32767, src: "all", table: "default" }];
const routes4 = [{ dst: "default", dev: "tun0", table: "220", scope: "link", flags: [] }, { type: "throw", dst: "203.0.113.7", table: "220", flags: [] },
  { dst: "0.0.0.0/1", gateway: "10.8.0.1", dev: "tun0", flags: [] }, { dst: "default", gateway: "192.168.1.1", dev: "wlan0", metric: 600, flags: [] },
  { dst: "10.8.0.0/24", dev: "tun0", protocol: "kernel", scope: "link", prefsrc: "10.8.0.2", flags: [] },
  { dst: "192.168.1.0/24", dev: "wlan0", protocol: "kernel", scope: "link", prefsrc: "192.168.1.20", flags: [] },
  { type: "blackhole", dst: "198.51.100.0/24", flags: [] }, { dst: "203.0.113.7", gateway: "192.168.1.1", dev: "wlan0", flags: [] },
  { type: "local", dst: "192.168.1.20", dev: "wlan0", table: "local", protocol: "kernel", scope: "host", prefsrc: "192.168.1.20", flags: [] }];
const links = [{ ifindex: 1, ifname: "lo", addr_info: [{ family: "inet", local: "127.0.0.1", prefixlen: 8, scope: "host", label: "lo" }] },
  { ifindex: 3, link: "wpeer", ifname: "wlan0", addr_info: [{ family: "inet", local: "192.168.1.20", prefixlen: 24, scope: "global", label: "wlan0" }] },
  { ifindex: 5, link: "tpeer", ifname: "tun0", addr_info: [{ family: "inet", local: "10.8.0.2", prefixlen: 24, scope: "global", label: "tun0" }] }];
const rules6 = [{ priority: 0, src: "all", table: "local" }, { priority: 32766, src: "all", table: "main" }];
/**
 * No default and no global route: such a host has no way out over IPv6, so this family adds no
 * hole until a test appends one.
 */
const routes6 = [{ dst: "fe80::/64", dev: "wlan0", protocol: "kernel", metric: 256, flags: [], pref: "medium" },
  { type: "local", dst: "::1", dev: "lo", table: "local", protocol: "kernel", metric: 0, flags: [], pref: "medium" }];
const batch4 = "ip -j -4 -batch -";
const batch6 = "ip -j -6 -batch -";
/**
 * In batch mode ip prints one JSON document per command. The arguments therefore have to follow
 * the order of the batch's input: rules, routes, then addresses.
 */
const lines = (...outputs: unknown[]) => outputs.map((output) => `${JSON.stringify(output)}\n`).join("");

describe("readRouting", () => {
  it("reads each family's rules and routes and the links' addresses in one batch of ip each", async () => {
    // The IPv6 answer has two documents, not three, because addresses are asked for in the IPv4
    // batch alone, as the inputs checked below confirm.
    const commands = new FakeCommands().answer(batch4, { stdout: lines(rules4, routes4, links) }).answer(batch6, { stdout: lines(rules6, routes6) });
    const routing = await readRouting(ipRun(commands.run));
    expect(routing).toEqual({ rules: { 4: rules4, 6: rules6 }, routes: { 4: routes4, 6: routes6 }, links });
    expect([...commands.inputs]).toEqual([[batch4, "rule show\nroute show table all\naddr show\n"], [batch6, "rule show\nroute show table all\n"]]);
    expect(routingHoles(routing, path)).toEqual([]);
    expect([deviceWithAddress(routing, "10.8.0.2"), deviceWithAddress(routing, "10.8.0.9")]).toEqual(["tun0", null]);
  });

  it("finds the holes of each family in the routing read", async () => {
    const withoutCharon = rules4.filter((rule) => rule.priority !== 220);
    const accessDefault6 = { dst: "default", gateway: "fe80::1", dev: "wlan0", protocol: "ra", metric: 1024, flags: [], pref: "medium" };
    const commands = new FakeCommands().answer(batch4, { stdout: lines(withoutCharon, routes4, links) }).answer(batch6, { stdout: lines(rules6, [...routes6, accessDefault6]) });
    // One hole per family, IPv4 first. The IPv6 default leaks even though the tunnel has no IPv6
    // route at all.
    expect(routingHoles(await readRouting(ipRun(commands.run)), path)).toEqual(["default via 192.168.1.1 dev wlan0 (table main)", "default via fe80::1 dev wlan0 (table main)"]);
  });

  it("takes a kernel without IPv6 as one without IPv6 routes, and fails on other refusals", async () => {
    const commands = new FakeCommands().answer(batch4, { stdout: lines(rules4, routes4, links) })
      .answer(batch6, { code: 1, stderr: "RTNETLINK answers: Address family not supported by protocol\nDump terminated\n" });
    const routing = await readRouting(ipRun(commands.run));
    // Both lists are empty instead of the read failing, so a host without IPv6 can still have its
    // IPv4 routing checked.
    expect([routing.rules[6], routing.routes[6]]).toEqual([[], []]);
    // Each new answer for a command line has to replace the earlier one, which lets one fake play
    // several refusals in turn. The exit code varies (255, 2, 1) and the error is expected to
    // carry ip's own message without its final line break, which the anchored patterns would
    // reject.
    commands.answer(batch4, { code: 255, stderr: "Cannot open netlink socket: Permission denied\n" });
    await expect(readRouting(ipRun(commands.run))).rejects.toThrow(/^ip could not list the routing: Cannot open netlink socket: Permission denied$/);
    commands.answer(batch4, { code: 2, stderr: "Error: Operation not supported\n" });
    await expect(readRouting(ipRun(commands.run))).rejects.toThrow(/^ip could not list the routing: Error: Operation not supported$/);
    // IPv4 succeeds again so that the failure can only come from the IPv6 batch. It has the same
    // exit code 1 as the kernel without IPv6 above, so the message and not the code has to tell
    // the two apart.
    commands.answer(batch4, { stdout: lines(rules4, routes4, links) }).answer(batch6, { code: 1, stderr: "Error: argument \"all\" is wrong\n" });
    await expect(readRouting(ipRun(commands.run))).rejects.toThrow(/^ip could not list the routing: Error: argument "all" is wrong$/);
  });
});
