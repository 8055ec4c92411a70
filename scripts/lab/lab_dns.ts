/**
 * The lab's name servers and the client namespace's own resolver file. The access network's
 * resolver sits at the client's gateway; the tunnel's sits behind the VPN server and answers
 * tunnel addresses only. Each answers every name with its own marker address.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { labAddresses, tunnelPrefixes } from "./addresses.ts";

export const labDns = {
  /** The resolver the client namespace has before any tunnel (its access network's). */
  outside: { server: labAddresses.gatewayIp, answer: "10.77.0.3" },
  /** The resolver the VPN servers hand out, behind the server. */
  inside: { server: "10.77.9.53", answer: "10.77.9.2" },
  domain: "lab.test",
} as const;

/** What the client namespace's /etc/resolv.conf holds when the lab is built. */
export const clientResolvConf = `# lab access network\nnameserver ${labDns.outside.server}\n`;

/** The namespace's own resolver file, which `ip netns exec` mounts over /etc/resolv.conf. */
export function namespaceResolvConf(ns: string): string {
  return join("/etc/netns", ns, "resolv.conf");
}

export async function writeNamespaceResolvConf(ns: string): Promise<void> {
  await mkdir(join("/etc/netns", ns), { recursive: true, mode: 0o755 });
  await writeFile(namespaceResolvConf(ns), clientResolvConf, { mode: 0o644 });
}

export async function removeNamespaceResolvConf(ns: string): Promise<void> {
  await rm(join("/etc/netns", ns), { recursive: true, force: true });
}

/** The responder command lines: [listen address, answer, source prefixes...]. */
export function responderArgs(): string[][] {
  return [[labDns.outside.server, labDns.outside.answer], [labDns.inside.server, labDns.inside.answer, ...tunnelPrefixes]];
}
