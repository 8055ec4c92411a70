/**
 * Whether all of the host's IPv4 traffic goes into a tunnel, read from the routing as the kernel
 * has it: the policy rules that apply to all traffic, in their order, and the tables they look up.
 * A route that sends traffic elsewhere is a hole unless more specific routes of its table, or
 * routes of a table looked up before it, take all of its addresses. Allowed outside the tunnel:
 * the host route to the VPN server, loopback, the kernel's routes to the host's own links, and
 * routes that drop traffic.
 */
import { runCommand } from "./command.ts";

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
  network: number;
  length: number;
}

const dropping = new Set(["blackhole", "unreachable", "prohibit"]);
/** Fields of `ip -j rule` that do not narrow which traffic a rule applies to. */
const ruleFields = new Set(["priority", "table", "src", "srclen", "protocol", "l3mdev", "flags"]);

function addressNumber(address: string): number {
  return address.split(".").reduce((sum, part) => sum * 256 + Number(part), 0);
}

function prefixOf(dst: string): Prefix {
  if (dst === "default") return { network: 0, length: 0 };
  const [address = "", length = "32"] = dst.split("/");
  const bits = Number(length);
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { network: (addressNumber(address) & mask) >>> 0, length: bits };
}

function contains(outer: Prefix, inner: Prefix): boolean {
  if (inner.length < outer.length) return false;
  const mask = outer.length === 0 ? 0 : (0xffffffff << (32 - outer.length)) >>> 0;
  return ((inner.network & mask) >>> 0) === outer.network;
}

/** Whether the prefixes together take every address of `whole`. */
function covered(whole: Prefix, parts: readonly Prefix[]): boolean {
  const inside = parts.filter((part) => contains(whole, part));
  if (inside.some((part) => part.length === whole.length)) return true;
  if (inside.length === 0 || whole.length === 32) return false;
  const half = 2 ** (31 - whole.length);
  const lower = { network: whole.network, length: whole.length + 1 };
  const upper = { network: (whole.network + half) >>> 0, length: whole.length + 1 };
  return covered(lower, inside) && covered(upper, inside);
}

function allowed(route: KernelRoute, path: TunnelPath): boolean {
  if (route.dev === path.device || route.dev === "lo" || dropping.has(route.type ?? "")) return true;
  if (route.dst === path.server || route.dst === `${path.server}/32`) return true;
  return route.protocol === "kernel" && route.scope === "link" && !route.gateway;
}

function keyOf(dst: string): string {
  return dst === "default" ? "0.0.0.0/0" : dst.includes("/") ? dst : `${dst}/32`;
}

/** The route that serves each prefix of a table: the one with the lowest metric. */
function winners(routes: readonly KernelRoute[]): KernelRoute[] {
  const best = new Map<string, KernelRoute>();
  for (const route of routes) {
    if (route.type === "throw") continue;
    const key = keyOf(route.dst);
    const held = best.get(key);
    if (!held || (route.metric ?? 0) < (held.metric ?? 0)) best.set(key, route);
  }
  return [...best.values()];
}

/** The tables that every packet may be looked up in, in order (rules with selectors apply to some only). */
export function tablesInOrder(rules: readonly KernelRule[]): string[] {
  return [...rules]
    .sort((a, b) => a.priority - b.priority)
    .filter((rule) => Object.keys(rule).every((field) => ruleFields.has(field)) && (rule.src === undefined || rule.src === "all"))
    .map((rule) => rule.table ?? "")
    .filter((table) => table && table !== "local");
}

/** The routes through which traffic would leave outside the tunnel, one line each. */
export function holes(tables: readonly { table: string; routes: readonly KernelRoute[] }[], path: TunnelPath): string[] {
  const found: string[] = [];
  const before: Prefix[] = [];
  /** Addresses an earlier table sends on to the next one ("throw" routes), but the server's. */
  const thrown: Prefix[] = [];
  for (const { table, routes } of tables) {
    const served = winners(routes);
    const prefixes = served.map((route) => prefixOf(route.dst));
    served.forEach((route, index) => {
      if (allowed(route, path)) return;
      const own = prefixes[index] as Prefix;
      const moreSpecific = prefixes.filter((other) => other.length > own.length);
      const passedOn = thrown.filter((part) => contains(part, own) || contains(own, part)).map((part) => (part.length > own.length ? part : own));
      const open = !covered(own, [...before, ...moreSpecific]) || passedOn.some((part) => !covered(part, moreSpecific));
      if (open) found.push(`${route.dst}${route.gateway ? ` via ${route.gateway}` : ""}${route.dev ? ` dev ${route.dev}` : ""} (table ${table})`);
    });
    before.push(...prefixes);
    const throws = routes.filter((route) => route.type === "throw" && keyOf(route.dst) !== `${path.server}/32`);
    thrown.push(...throws.map((route) => prefixOf(route.dst)));
  }
  return found;
}

/** The routing as the kernel has it: rules, every table's routes, and the links' addresses. */
export interface Routing {
  rules: KernelRule[];
  /** The main table's routes carry no table name. */
  routes: (KernelRoute & { table?: string })[];
  links: { ifname: string; addr_info?: { local?: string }[] }[];
}

/** Reads the routing in one run of ip (batch mode), so that little time passes between its parts. */
export async function readRouting(): Promise<Routing> {
  const result = await runCommand("ip", ["-j", "-4", "-batch", "-"], { input: "rule show\nroute show table all\naddr show\n" });
  if (result.code !== 0) throw new Error(`ip could not list the routing: ${result.stderr.trim()}`);
  const [rules = [], routes = [], links = []] = result.stdout.split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown[]);
  return { rules, routes, links } as Routing;
}

/** The routes beside the tunnel through which traffic would leave. */
export function routingHoles(routing: Routing, path: TunnelPath): string[] {
  const tables = tablesInOrder(routing.rules).map((table) => ({ table, routes: routing.routes.filter((route) => (route.table ?? "main") === table) }));
  return holes(tables, path);
}

/** The device that holds this local address, or null. */
export function deviceWithAddress(routing: Routing, address: string): string | null {
  return routing.links.find((link) => link.addr_info?.some((info) => info.local === address))?.ifname ?? null;
}
