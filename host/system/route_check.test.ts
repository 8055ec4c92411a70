import { describe, expect, it } from "vitest";
import { holes, tablesInOrder, type KernelRoute } from "./route_check.ts";

const path = { device: "tun0", server: "203.0.113.7" };
const lan: KernelRoute = { dst: "192.168.1.0/24", dev: "wlan0", protocol: "kernel", scope: "link" };
const lanDefault: KernelRoute = { dst: "default", gateway: "192.168.1.1", dev: "wlan0" };
const serverRoute: KernelRoute = { dst: "203.0.113.7", gateway: "192.168.1.1", dev: "wlan0" };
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
    ["the same prefix through the tunnel with a worse metric", main({ dst: "default", dev: "tun0", metric: 100 }, { ...lanDefault, metric: 50 }),
      ["default via 192.168.1.1 dev wlan0 (table main)"]],
    ["routes that drop traffic and loopback", main({ dst: "default", type: "blackhole" }, { dst: "127.0.0.0/8", dev: "lo" }), []],
  ])("%s", (_, tables, expected) => {
    expect(holes(tables, path)).toEqual(expected);
  });

  it("takes the addresses a table looked up first serves (charon's table before main)", () => {
    const ipsec = { ...path, device: "ipsec0" };
    const charon = { table: "220", routes: [{ dst: "default", dev: "ipsec0" }, { dst: "203.0.113.7", type: "throw" }] };
    expect(holes([charon, ...main(lanDefault, lan)], ipsec)).toEqual([]);
    const passedOn = { table: "220", routes: [{ dst: "default", dev: "ipsec0" }, { dst: "198.51.100.0/24", type: "throw" }] };
    expect(holes([passedOn, ...main(lanDefault, lan)], ipsec)).toEqual(["default via 192.168.1.1 dev wlan0 (table main)"]);
    const narrow = { table: "220", routes: [{ dst: "10.0.0.0/8", dev: "ipsec0" }] };
    expect(holes([narrow, ...main(lanDefault, lan)], ipsec)).toEqual(["default via 192.168.1.1 dev wlan0 (table main)"]);
  });
});

describe("holes in IPv6", () => {
  const link: KernelRoute = { dst: "fd77::/64", dev: "wlan0", protocol: "kernel" };
  const linkLocal: KernelRoute = { dst: "fe80::/64", dev: "wlan0", protocol: "kernel" };
  const accessDefault: KernelRoute = { dst: "default", gateway: "fe80::1", dev: "wlan0" };
  /** openvpn's IPv6 redirect: the global and unique local ranges and ::/3 into the tunnel. */
  const redirect: KernelRoute[] = ["::/3", "2000::/4", "3000::/4", "fc00::/7"].map((dst) => ({ dst, dev: "tun0" }));
  it.each([
    ["the access default beside an IPv4-only tunnel", [accessDefault, link, linkLocal], ["default via fe80::1 dev wlan0 (table main)"]],
    ["openvpn's IPv6 redirect over the access default", [accessDefault, link, linkLocal, ...redirect], []],
    ["a global range kept outside", [accessDefault, ...redirect, { dst: "2001:db8::/32", gateway: "fe80::1", dev: "wlan0" }], ["2001:db8::/32 via fe80::1 dev wlan0 (table main)"]],
    ["no IPv6 route to leave by", [link, linkLocal], []],
    ["a host route to the server's IPv6 address", [...redirect, { dst: "2001:db8::7", gateway: "fe80::1", dev: "wlan0" }], []],
  ])("%s", (_, routes, expected) => {
    expect(holes([{ table: "main", routes }], { device: "tun0", server: "2001:db8::7" }, 6)).toEqual(expected);
  });
});

describe("tablesInOrder", () => {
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
