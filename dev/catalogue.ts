/**
 * The demo operator's catalogue: its servers (the realistic sites, or a generated list of any size
 * for list and fuzz tests) and their entries in the catalogue API's JSON form.
 */
import { serverSites, homeSite, type ServerSite } from "./catalogue_servers.ts";
import { encipher, md5Hex } from "./cipher.ts";

export const maxCatalogueSize = 50_000;

export interface DemoServer extends ServerSite {
  id: number;
  name: string;
  username: string | null;
  password: string | null;
  /** Reverse name of the server's address, as the public IP service reports it. */
  hostname: string;
}

/** One server in the catalogue API's JSON form, keys in the order the app reads them. */
export interface CatalogueEntry {
  id: number;
  name: string;
  flag: string;
  country: string;
  slug: string;
  status: number;
  has_tcp: boolean;
  has_udp: boolean;
  server_ip: string;
  username: string | null;
  password: string | null;
  port: string;
  protocol: string;
  config: string;
  ca_cert: string | null;
  remote_id: string | null;
}

const documentationNetworks = ["192.0.2", "198.51.100", "203.0.113"];
const octet = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** True for an IPv4 address inside 192.0.2.0/24, 198.51.100.0/24 or 203.0.113.0/24. */
export function isDocumentationAddress(address: string): boolean {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((part) => octet.test(part))) return false;
  return documentationNetworks.includes(parts.slice(0, 3).join("."));
}

const takenAddresses = new Set([homeSite.ipAddress, ...serverSites.map((site) => site.serverIp)]);

/** Documentation addresses a generated catalogue draws from: those of no site and not the device's. */
const addressPool: readonly string[] = documentationNetworks
  .flatMap((network) => Array.from({ length: 254 }, (_, host) => `${network}.${host + 1}`))
  .filter((address) => !takenAddresses.has(address));

function siteNumber(slug: string): string {
  return slug.slice(slug.lastIndexOf("-") + 1);
}

/** Premium servers carry their own credentials; standard ones share the empty password. */
function credentials(site: ServerSite, slug: string): Pick<DemoServer, "username" | "password"> {
  return site.tier === "premium"
    ? { username: "sv-premium", password: md5Hex(`skyvane-demo:${slug}`).slice(0, 16) }
    : { username: null, password: "" };
}

function demoServer(site: ServerSite, index: number, round: number): DemoServer {
  const slug = round === 0 ? site.slug : `${site.slug}-r${round + 1}`;
  const serverIp = round === 0 ? site.serverIp : addressPool[index % addressPool.length];
  return {
    ...site,
    id: 101 + index,
    slug,
    serverIp,
    name: round === 0 ? `${site.city} ${siteNumber(site.slug)}` : `${site.city} ${siteNumber(site.slug)} (${round + 1})`,
    hostname: `${slug}.skyvane.example`,
    ...credentials(site, slug),
  };
}

/**
 * The servers of the catalogue: the realistic sites, or `size` servers made from them (the first
 * ones are the sites themselves, later rounds get numbered slugs and addresses from the pool, which
 * repeat only beyond some 750 servers).
 */
export function demoServers(size?: number): DemoServer[] {
  const count = size === undefined ? serverSites.length : Math.min(Math.max(0, Math.floor(size)), maxCatalogueSize);
  return Array.from({ length: count }, (_, index) =>
    demoServer(serverSites[index % serverSites.length], index, Math.floor(index / serverSites.length)),
  );
}

/** The configuration lines the app appends for this server (certificate waiver, remote, time-out, scrambling). */
export function serverConfig(serverIp: string, port: string): string {
  return (
    "client-cert-not-required \n" +
    `remote ${serverIp} ${port} udp \n` +
    "connect-timeout  5 \n" +
    `scramble obfuscate ${md5Hex(serverIp)}\n`
  );
}

export function catalogueEntry(server: DemoServer, certificateKey: string): CatalogueEntry {
  const port = String(server.port);
  return {
    id: server.id,
    name: server.name,
    flag: server.flag,
    country: server.country,
    slug: server.slug,
    status: server.tier === "premium" ? 1 : 0,
    has_tcp: server.hasTcp,
    has_udp: server.hasUdp,
    server_ip: server.serverIp,
    username: server.username,
    password: server.password,
    port,
    protocol: "udp",
    config: serverConfig(server.serverIp, port),
    ca_cert: null,
    remote_id: server.remoteId === undefined ? null : encipher(server.remoteId, certificateKey),
  };
}
