/**
 * Whether all of the host's traffic goes into a tunnel, read from the routing as the kernel has
 * it, for IPv4 and IPv6: the policy rules that apply to all traffic, in their order, and the tables they look up.
 * A route that sends traffic elsewhere is a hole unless more specific routes of its table, or
 * routes of a table looked up before it, take all of its addresses. Allowed outside the tunnel:
 * the host route to the VPN server, loopback, the kernel's routes to the host's own links, and
 * routes that drop traffic. IPv6 counts where traffic can leave to (global and unique local).
 */
import { warmIp, type IpBatchRunner, type IpFamily } from "./ip_batch.ts";

export interface KernelRoute {
  type?: string;
  dst: string;
  gateway?: string;
  dev?: string;
  protocol?: string;
  scope?: string;
  metric?: number;
}

export interface KernelRule {
  priority: number;
  table?: string;
  src?: string;
  /** Any other selector makes the rule apply to some traffic only. */
  [selector: string]: unknown;
}

export interface TunnelPath {
  device: string;
  /** The VPN server's address, which is reached outside the tunnel. */
  server: string;
}

interface Prefix {
  network: bigint;
  length: number;
  /** 32 for IPv4, 128 for IPv6. */
  bits: number;
}

const dropping = new Set(["blackhole", "unreachable", "prohibit"]);
/** Fields of `ip -j rule` that do not narrow which traffic a rule applies to. */
const ruleFields = new Set(["priority", "table", "src", "srclen", "protocol", "l3mdev", "flags"]);

function ipv6Number(address: string): bigint {
  const [head = "", tail] = address.split("::");
  const groups = (part: string) => (part ? part.split(":") : []);
  const [front, back] = [groups(head), groups(tail ?? "")];
  const all = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  return all.reduce((sum, group) => (sum << 16n) + BigInt(parseInt(group || "0", 16)), 0n);
}

function addressOf(address: string): { value: bigint; bits: number } {
  if (address.includes(":")) return { value: ipv6Number(address), bits: 128 };
  return { value: address.split(".").reduce((sum, part) => (sum << 8n) + BigInt(Number(part)), 0n), bits: 32 };
}

function maskOf(length: number, bits: number): bigint {
  return ((1n << BigInt(length)) - 1n) << BigInt(bits - length);
}

function prefixOf(dst: string, bits: number): Prefix {
  if (dst === "default") return { network: 0n, length: 0, bits };
  const [address = "", length] = dst.split("/");
  const parsed = addressOf(address);
  const prefixLength = length === undefined ? parsed.bits : Number(length);
  return { network: parsed.value & maskOf(prefixLength, parsed.bits), length: prefixLength, bits: parsed.bits };
}

function samePrefix(a: Prefix, b: Prefix): boolean {
  return a.network === b.network && a.length === b.length && a.bits === b.bits;
}

function contains(outer: Prefix, inner: Prefix): boolean {
  return inner.bits === outer.bits && inner.length >= outer.length && (inner.network & maskOf(outer.length, outer.bits)) === outer.network;
}

/** Whether the prefixes together take every address of `whole`. */
function covered(whole: Prefix, parts: readonly Prefix[]): boolean {
  if (parts.some((part) => contains(part, whole))) return true;
  const inside = parts.filter((part) => contains(whole, part));
  if (inside.length === 0 || whole.length === whole.bits) return false;
  const half = 1n << BigInt(whole.bits - whole.length - 1);
  const lower = { ...whole, length: whole.length + 1 };
  const upper = { ...lower, network: whole.network | half };
  return covered(lower, inside) && covered(upper, inside);
}

function allowed(route: KernelRoute, prefix: Prefix, path: TunnelPath): boolean {
  if (route.dev === path.device || route.dev === "lo" || dropping.has(route.type ?? "")) return true;
  if (samePrefix(prefix, prefixOf(path.server, prefix.bits))) return true;
  // The kernel's own routes to the networks of the host's addresses.
  return route.protocol === "kernel" && !route.gateway;
}

/** The route that serves each prefix of a table: the one with the lowest metric. */
function winners(routes: readonly KernelRoute[], bits: number): { route: KernelRoute; prefix: Prefix }[] {
  const best = new Map<string, { route: KernelRoute; prefix: Prefix }>();
  for (const route of routes) {
    if (route.type === "throw") continue;
    const prefix = prefixOf(route.dst, bits);
    const key = `${prefix.network}/${prefix.length}`;
    const held = best.get(key);
    if (!held || (route.metric ?? 0) < (held.route.metric ?? 0)) best.set(key, { route, prefix });
  }
  return [...best.values()];
}

/**
 * Where traffic can leave to: all of IPv4; for IPv6 the global unicast and unique local ranges
 * (openvpn's IPv6 redirect takes these and leaves reserved space alone).
 */
function leavingSpace(family: 4 | 6): Prefix[] {
  return family === 4 ? [prefixOf("0.0.0.0/0", 32)] : [prefixOf("2000::/3", 128), prefixOf("fc00::/7", 128)];
}

/** The tables that every packet may be looked up in, in order (rules with selectors apply to some only). */
export function tablesInOrder(rules: readonly KernelRule[]): string[] {
  return [...rules]
    .sort((a, b) => a.priority - b.priority)
    .filter((rule) => Object.keys(rule).every((field) => ruleFields.has(field)) && (rule.src === undefined || rule.src === "all"))
    .map((rule) => rule.table ?? "")
    .filter((table) => table && table !== "local");
}

/** The parts of `prefix` that lie in the space traffic can leave to. */
function leaving(prefix: Prefix, space: readonly Prefix[]): Prefix[] {
  return space.flatMap((part) => (contains(part, prefix) ? [prefix] : contains(prefix, part) ? [part] : []));
}

/** The routes through which traffic would leave outside the tunnel, one line each (tables in lookup order). */
export function holes(tables: readonly { table: string; routes: readonly KernelRoute[] }[], path: TunnelPath, family: 4 | 6 = 4): string[] {
  const bits = family === 4 ? 32 : 128;
  const space = leavingSpace(family);
  const found: string[] = [];
  const before: Prefix[] = [];
  /** Addresses an earlier table sends on to the next one ("throw" routes), but the server's. */
  const thrown: Prefix[] = [];
  for (const { table, routes } of tables) {
    const served = winners(routes, bits);
    const prefixes = served.map(({ prefix }) => prefix);
    for (const { route, prefix } of served) {
      if (allowed(route, prefix, path)) continue;
      const moreSpecific = prefixes.filter((other) => other.length > prefix.length);
      const passedOn = thrown.filter((part) => contains(part, prefix) || contains(prefix, part)).map((part) => (part.length > prefix.length ? part : prefix));
      const open = leaving(prefix, space).some((part) => !covered(part, [...before, ...moreSpecific]))
        || passedOn.some((part) => leaving(part, space).some((inside) => !covered(inside, moreSpecific)));
      if (open) found.push(`${route.dst}${route.gateway ? ` via ${route.gateway}` : ""}${route.dev ? ` dev ${route.dev}` : ""} (table ${table})`);
    }
    before.push(...prefixes);
    const serverPrefix = prefixOf(path.server, bits);
    thrown.push(...routes.filter((route) => route.type === "throw").map((route) => prefixOf(route.dst, bits)).filter((prefix) => !samePrefix(prefix, serverPrefix)));
  }
  return found;
}

type Listed = KernelRoute & { table?: string };

/** The routing as the kernel has it: each family's rules and routes of every table, and the links' addresses. */
export interface Routing {
  rules: { 4: KernelRule[]; 6: KernelRule[] };
  /** The main table's routes carry no table name. */
  routes: { 4: Listed[]; 6: Listed[] };
  links: { ifname: string; addr_info?: { local?: string }[] }[];
}

async function ipBatch(ip: IpBatchRunner, family: IpFamily, commands: string[]): Promise<unknown[][]> {
  const result = await ip(family, `${commands.join("\n")}\n`);
  // A kernel without IPv6 has no IPv6 route to leave by.
  if (result.code !== 0 && family === "-6" && /not supported/i.test(result.stderr)) return [];
  if (result.code !== 0) throw new Error(`ip could not list the routing: ${result.stderr.trim()}`);
  return result.stdout.split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown[]);
}

/** Reads the routing in one batch of ip per family (side by side), so that little time passes between its parts. */
export async function readRouting(ip: IpBatchRunner = warmIp): Promise<Routing> {
  const [[rules4 = [], routes4 = [], links = []], [rules6 = [], routes6 = []]] = await Promise.all([
    ipBatch(ip, "-4", ["rule show", "route show table all", "addr show"]),
    ipBatch(ip, "-6", ["rule show", "route show table all"]),
  ]);
  return { rules: { 4: rules4, 6: rules6 }, routes: { 4: routes4, 6: routes6 }, links } as Routing;
}

/** The routes beside the tunnel through which traffic would leave, of both families. */
export function routingHoles(routing: Routing, path: TunnelPath): string[] {
  return ([4, 6] as const).flatMap((family) => {
    const tables = tablesInOrder(routing.rules[family]).map((table) => ({ table, routes: routing.routes[family].filter((route) => (route.table ?? "main") === table) }));
    return holes(tables, path, family);
  });
}

/** The device that holds this local address, or null. */
export function deviceWithAddress(routing: Routing, address: string): string | null {
  return routing.links.find((link) => link.addr_info?.some((info) => info.local === address))?.ifname ?? null;
}
