/** What a lab's client namespace holds right now: routes and rules, devices, a device's byte counters. */
import { mustRun } from "./processes.ts";
import type { LabInfo } from "./lab.ts";

function ipInClient(lab: LabInfo, args: string[]): Promise<string> {
  return mustRun("ip", ["-n", lab.names.clientNs, ...args]);
}

/** Every IPv4 route (all tables but the kernel's local one), sorted, one per line. */
export async function clientRoutes(lab: LabInfo): Promise<string> {
  const routes = (await ipInClient(lab, ["-4", "route", "show", "table", "all"])).split("\n");
  return routes.filter((line) => line && !line.includes("table local")).sort().join("\n");
}

/** The IPv4 policy rules, one per line (charon adds one for its table while it runs). */
export async function clientRules(lab: LabInfo): Promise<string> {
  return (await ipInClient(lab, ["-4", "rule", "show"])).trim();
}

export async function clientDevices(lab: LabInfo): Promise<string[]> {
  const links = JSON.parse(await ipInClient(lab, ["-j", "link", "show"])) as { ifname: string }[];
  return links.map((link) => link.ifname).sort();
}

export interface DeviceBytes {
  rx: number;
  tx: number;
}

/** A device's byte counters, or null when it does not exist. */
export async function deviceBytes(lab: LabInfo, device: string): Promise<DeviceBytes | null> {
  try {
    const [link] = JSON.parse(await ipInClient(lab, ["-j", "-s", "link", "show", "dev", device])) as { stats64: { rx: { bytes: number }; tx: { bytes: number } } }[];
    return link ? { rx: link.stats64.rx.bytes, tx: link.stats64.tx.bytes } : null;
  } catch {
    return null;
  }
}
