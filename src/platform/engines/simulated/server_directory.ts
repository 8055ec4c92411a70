/**
 * What the demo operator's VPN servers know of themselves, so the engine stand-ins can check the
 * credentials they are given as those servers would.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export interface SimulatedServer {
  username: string | null;
  password: string | null;
}

/** The server at an address, or null when nobody answers there. */
export type ServerDirectory = (serverIp: string) => Promise<SimulatedServer | null>;

/** A catalogue entry in its JSON form, as far as a server knows it. */
export interface CatalogueEntry {
  server_ip?: unknown;
  username?: unknown;
  password?: unknown;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A directory over the operator's catalogue, loaded anew for each look-up. */
export function catalogueDirectory(loadCatalogue: () => Promise<readonly CatalogueEntry[]>): ServerDirectory {
  return async (serverIp) => {
    const entry = (await loadCatalogue()).find((candidate) => candidate.server_ip === serverIp);
    return entry ? { username: textOrNull(entry.username), password: textOrNull(entry.password) } : null;
  };
}

/** The pass key a server expects: hexadecimal MD5 of its password followed by its address. */
export function expectedPassKey(server: SimulatedServer, serverIp: string): string | null {
  return server.password === null ? null : bytesToHex(md5(utf8ToBytes(server.password + serverIp)));
}

const oneTimeUserName = /^[0-9a-f]{32}$/;

/** An OpenVPN server takes any one-time user name (32 lower-case hex digits) with the right pass key. */
export function openVpnAccepts(server: SimulatedServer, serverIp: string, username: string, password: string): boolean {
  return oneTimeUserName.test(username) && password === expectedPassKey(server, serverIp);
}

/** An IKEv2 server takes its own user name ("myvpn" when it has none) with the right pass key. */
export function ikev2Accepts(server: SimulatedServer, serverIp: string, username: string, password: string): boolean {
  return username === (server.username ?? "myvpn") && password === expectedPassKey(server, serverIp);
}
