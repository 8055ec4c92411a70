/**
 * The host's resolver while tunnels are up: each tunnel's name servers and search domains are set
 * the way this host does it (per link through systemd-resolved, through resolvconf, or by writing
 * resolv.conf), and put back when the tunnel ends. What was set is recorded in the service's
 * runtime folder, so that a service started after one was killed can put it back too.
 */
import { constants, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { access, mkdir } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { runCommand } from "./command.ts";
import { writeResolvConf } from "./resolv_conf.ts";

export interface TunnelDns {
  servers: string[];
  domains: string[];
}

export type DnsMechanismName = "systemd-resolved" | "resolvconf" | "resolv.conf";

/** What the service has set, as kept in its runtime folder. */
export interface DnsRecord {
  mechanism: DnsMechanismName;
  /** Link name to what was set for it, oldest first. */
  links: Record<string, TunnelDns>;
  /** resolv.conf as it was before the first tunnel (resolv.conf mechanism only). */
  saved?: string;
}

export interface DnsPaths {
  resolvectl: string;
  resolvconf: string;
  resolvConf: string;
  /** The control socket systemd-resolved has while it runs. */
  resolvedSocket: string;
}

export const hostDnsPaths: DnsPaths = {
  resolvectl: "/usr/bin/resolvectl",
  resolvconf: "/sbin/resolvconf",
  resolvConf: "/etc/resolv.conf",
  resolvedSocket: "/run/systemd/resolve/io.systemd.Resolve",
};

const maxServers = 8;
const maxDomains = 6;
const domainPattern = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;
const linkPattern = /^[A-Za-z0-9_.-]{1,15}$/;

/** Only addresses and plain domain names, without duplicates and within bounds: they come from the VPN server. */
export function cleanDns(dns: TunnelDns): TunnelDns {
  const unique = (values: string[]) => [...new Set(values)];
  return {
    servers: unique(dns.servers.filter((server) => isIP(server) !== 0)).slice(0, maxServers),
    domains: unique(dns.domains.filter((domain) => domainPattern.test(domain)).map((domain) => domain.replace(/\.$/, "").toLowerCase())).slice(0, maxDomains),
  };
}

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** systemd-resolved where it runs, else resolvconf where it is installed, else the file itself. */
export async function chooseMechanism(paths: DnsPaths): Promise<DnsMechanismName> {
  if ((await exists(paths.resolvedSocket)) && (await executable(paths.resolvectl))) return "systemd-resolved";
  if (await executable(paths.resolvconf)) return "resolvconf";
  return "resolv.conf";
}

/** resolv.conf text with these servers and domains, newest tunnel first. */
export function resolvConfText(links: Record<string, TunnelDns>): string {
  const entries = Object.entries(links).reverse();
  const servers = [...new Set(entries.flatMap(([, dns]) => dns.servers))];
  const domains = [...new Set(entries.flatMap(([, dns]) => dns.domains))];
  const names = entries.map(([link]) => link).join(", ");
  return [`# set by Skyvane for ${names}; put back when the tunnel ends`, ...servers.map((server) => `nameserver ${server}`),
    ...(domains.length ? [`search ${domains.join(" ")}`] : []), ""].join("\n");
}

async function mustSucceed(command: string, args: string[], input?: string): Promise<void> {
  const result = await runCommand(command, args, input === undefined ? {} : { input });
  if (result.code !== 0) throw new Error(`${command} ${args.join(" ")} failed (${result.code}): ${result.stderr.trim()}`);
}

/** How one mechanism changes the resolver: `link`'s entry was just set or removed from `record`. */
type Apply = (record: DnsRecord, link: string, paths: DnsPaths) => Promise<void>;

const resolvconfName = (link: string) => `${link}.skyvane`;

const mechanisms: Record<DnsMechanismName, Apply> = {
  "systemd-resolved": async (record, link, paths) => {
    const dns = record.links[link];
    if (!dns) {
      // The link is gone with its tunnel (and its settings with it) when revert finds none.
      await runCommand(paths.resolvectl, ["revert", link]);
      return;
    }
    await mustSucceed(paths.resolvectl, ["dns", link, ...dns.servers]);
    // "~." sends every lookup to this link, not only its own domains.
    await mustSucceed(paths.resolvectl, ["domain", link, "~.", ...dns.domains]);
    await mustSucceed(paths.resolvectl, ["default-route", link, "yes"]);
  },
  resolvconf: async (record, link, paths) => {
    const dns = record.links[link];
    if (dns) await mustSucceed(paths.resolvconf, ["-a", resolvconfName(link)], resolvConfText({ [link]: dns }));
    else await runCommand(paths.resolvconf, ["-d", resolvconfName(link), "-f"]);
  },
  "resolv.conf": async (record, _link, paths) => {
    if (Object.keys(record.links).length > 0) await writeResolvConf(paths.resolvConf, resolvConfText(record.links));
    else if (record.saved !== undefined) await writeResolvConf(paths.resolvConf, record.saved);
  },
};

export class HostResolver {
  readonly mechanism: DnsMechanismName;
  private readonly _recordPath: string;
  private readonly _paths: DnsPaths;
  /** One change at a time, in the order asked. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(mechanism: DnsMechanismName, runtimeDir: string, paths: DnsPaths = hostDnsPaths) {
    this.mechanism = mechanism;
    this._recordPath = join(runtimeDir, "dns.json");
    this._paths = paths;
  }

  /** A resolver for this host (its own way unless told), after putting back what a killed service left set; answers what was put back. */
  static async start(runtimeDir: string, mechanism?: DnsMechanismName, paths: DnsPaths = hostDnsPaths): Promise<{ resolver: HostResolver; restored: string[] }> {
    await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
    const left = readRecord(join(runtimeDir, "dns.json"));
    const restored = left ? Object.keys(left.links) : [];
    if (left) await new HostResolver(left.mechanism, runtimeDir, paths).clearAll();
    return { resolver: new HostResolver(mechanism ?? (await chooseMechanism(paths)), runtimeDir, paths), restored };
  }

  /** Makes the host resolve with this tunnel's servers (a tunnel that brings none changes nothing). */
  set(link: string, dns: TunnelDns): Promise<void> {
    const clean = cleanDns(dns);
    if (!linkPattern.test(link)) return Promise.reject(new Error(`not a link name: ${link}`));
    if (clean.servers.length === 0) return this.unset(link);
    return this._change(link, async (record) => {
      delete record.links[link];
      record.links[link] = clean;
    });
  }

  /** Takes this link's servers out again (the resolver as it was once no tunnel is left). */
  unset(link: string): Promise<void> {
    return this._change(link, async (record) => {
      if (!(link in record.links)) return false;
      delete record.links[link];
      return true;
    });
  }

  /** Puts back everything the record holds (service stop, and a start after a killed service). */
  async clearAll(): Promise<void> {
    const record = readRecord(this._recordPath);
    for (const link of Object.keys(record?.links ?? {})) await this.unset(link);
  }

  private _change(link: string, edit: (record: DnsRecord) => Promise<boolean | void>): Promise<void> {
    const run = this._queue.then(async () => {
      const record = readRecord(this._recordPath) ?? { mechanism: this.mechanism, links: {} };
      if ((await edit(record)) === false) return;
      if (record.mechanism === "resolv.conf" && record.saved === undefined) record.saved = readSaved(this._paths.resolvConf);
      // Recorded before the change is made, so that a killed service's change can always be undone.
      if (Object.keys(record.links).length > 0) writeRecord(this._recordPath, record);
      await mechanisms[record.mechanism](record, link, this._paths);
      if (Object.keys(record.links).length === 0) rmSync(this._recordPath, { force: true });
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}

/** resolv.conf as it is (empty where there is none). */
function readSaved(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

// The record's calls are synchronous: a small file in the runtime folder, on a connect's path.
function readRecord(path: string): DnsRecord | null {
  try {
    const record = JSON.parse(readFileSync(path, "utf8")) as DnsRecord;
    return record.mechanism in mechanisms && typeof record.links === "object" ? record : null;
  } catch {
    return null;
  }
}

function writeRecord(path: string, record: DnsRecord): void {
  const temporary = `${path}.new`;
  writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
  renameSync(temporary, path);
}
