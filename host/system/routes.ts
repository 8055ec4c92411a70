/**
 * Snapshots of the IPv4 routing tables and policy rules, so that what a tunnel process left behind
 * when it died can be put back: routes it added are removed, routes it removed are restored.
 */
import { readFileSync } from "node:fs";
import { runCommand, type Runner } from "./command.ts";

interface IpRoute {
  type?: string;
  dst: string;
  gateway?: string;
  dev?: string;
  protocol?: string;
  scope?: string;
  prefsrc?: string;
  metric?: number;
}

interface IpRule {
  priority: number;
  table?: string;
  src?: string;
  srclen?: number;
}

export interface RoutingSnapshot {
  routes: Map<string, { table: string; route: IpRoute }>;
  /** Null when the snapshot leaves the rules alone. */
  rules: Map<string, IpRule> | null;
  /** The kernel's text of the main table, read just before the snapshot. */
  mainTable: string | null;
}

/** How the routing is read and changed: the `ip` program and the kernel's listing of the main table. */
export interface RoutingSystem {
  run: Runner;
  /** The kernel's text of the main table, or null when it cannot be read. */
  readMainTable(): string | null;
}

/** The kernel's own listing of the IPv4 main table: read at once, without running a program (a tap waits for it). */
export function readMainTable(): string | null {
  try {
    return readFileSync("/proc/net/route", "utf8");
  } catch {
    return null;
  }
}

const kernel: RoutingSystem = { run: runCommand, readMainTable };

async function ipJson<T>(system: RoutingSystem, args: string[]): Promise<T[]> {
  const result = await system.run("ip", ["-j", "-4", ...args]);
  if (result.code !== 0 || !result.stdout.trim()) return [];
  return JSON.parse(result.stdout) as T[];
}

function routeKey(table: string, route: IpRoute): string {
  return [table, route.type ?? "unicast", route.dst, route.gateway ?? "", route.dev ?? "", route.metric ?? ""].join("|");
}

function ruleKey(rule: IpRule): string {
  return [rule.priority, rule.table ?? "", rule.src ?? "", rule.srclen ?? ""].join("|");
}

/** Reads the tables (and, unless told not to, the rules) at once. */
export async function takeSnapshot(tables: readonly string[], { rules: withRules = true } = {}, system = kernel): Promise<RoutingSnapshot> {
  const mainTable = system.readMainTable();
  const [tableRoutes, ruleList] = await Promise.all([
    Promise.all(tables.map((table) => ipJson<IpRoute>(system, ["route", "show", "table", table]))),
    withRules ? ipJson<IpRule>(system, ["rule", "show"]) : null,
  ]);
  const routes = new Map<string, { table: string; route: IpRoute }>();
  tables.forEach((table, index) => {
    for (const route of tableRoutes[index] ?? []) routes.set(routeKey(table, route), { table, route });
  });
  const rules = ruleList && new Map<string, IpRule>(ruleList.map((rule) => [ruleKey(rule), rule]));
  return { routes, rules, mainTable };
}

/**
 * Whether the kernel lists the main table as it did when the snapshot was taken: a quick check
 * that runs no program, and that tells whether a snapshot of the main table alone still holds.
 */
export function mainTableUnchanged(snapshot: RoutingSnapshot, system = kernel): boolean {
  return snapshot.mainTable !== null && system.readMainTable() === snapshot.mainTable;
}

function routeArgs(table: string, route: IpRoute): string[] {
  const args = route.type && route.type !== "unicast" ? [route.type, route.dst] : [route.dst];
  if (route.gateway) args.push("via", route.gateway);
  if (route.dev) args.push("dev", route.dev);
  if (route.metric !== undefined) args.push("metric", String(route.metric));
  return [...args, "table", table];
}

async function deviceExists(system: RoutingSystem, dev: string | undefined): Promise<boolean> {
  return dev === undefined || (await system.run("ip", ["link", "show", "dev", dev])).code === 0;
}

/** The kernel's own rules: without them not even loopback is reached, whatever a snapshot lacks. */
const kernelRules = new Set(["0|local", "32766|main", "32767|default"]);

function kernelRule(rule: IpRule): boolean {
  return kernelRules.has(`${rule.priority}|${rule.table ?? ""}`);
}

/** What picks out this rule and no other of its priority: `ip rule del` removes the first rule its selectors match. */
function ruleArgs(rule: IpRule): string[] {
  const args = ["priority", String(rule.priority)];
  if (rule.src && rule.src !== "all") args.push("from", rule.srclen === undefined ? rule.src : `${rule.src}/${rule.srclen}`);
  return rule.table ? [...args, "table", rule.table] : args;
}

/** Puts the tables and rules back as the snapshot had them; returns one line per change made. */
export async function restoreSnapshot(before: RoutingSnapshot, tables: readonly string[], system = kernel): Promise<string[]> {
  const now = await takeSnapshot(tables, { rules: before.rules !== null }, system);
  const changes: string[] = [];
  for (const [key, { table, route }] of now.routes) {
    if (before.routes.has(key)) continue;
    const args = routeArgs(table, route);
    if ((await system.run("ip", ["route", "del", ...args])).code === 0) changes.push(`removed route ${args.join(" ")}`);
  }
  for (const [key, { table, route }] of before.routes) {
    if (now.routes.has(key) || route.protocol === "kernel" || !(await deviceExists(system, route.dev))) continue;
    const args = routeArgs(table, route);
    if (route.prefsrc) args.push("src", route.prefsrc);
    if ((await system.run("ip", ["route", "replace", ...args])).code === 0) changes.push(`restored route ${args.join(" ")}`);
  }
  for (const [key, rule] of now.rules ?? []) {
    if (!before.rules || before.rules.has(key) || kernelRule(rule)) continue;
    const args = ruleArgs(rule);
    if ((await system.run("ip", ["rule", "del", ...args])).code === 0) changes.push(`removed rule ${args.join(" ")}`);
  }
  return changes;
}
