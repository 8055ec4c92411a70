/**
 * strongSwan's charon as the host's IKE daemon, with its own configuration and control socket in
 * its private folder, ephemeral IKE ports and no socket under /run (its pid file there is left to
 * the service's unit, which gives the service a private /run), in userspace ESP (kernel-libipsec:
 * this kernel may lack ESP). It ends when the service ends.
 */
import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { sleep } from "../system/command.ts";
import { launchEngine } from "../system/engine_launch.ts";
import type { HostLog } from "../system/log.ts";
import { OutputTail } from "../system/output_tail.ts";
import { PrivateDir } from "../system/private_dir.ts";
import { restoreSnapshot, takeSnapshot, type RoutingSnapshot, type RoutingSystem } from "../system/routes.ts";
import { ViciConnection } from "./vici.ts";

export const charonRoutingTable = "220";
const routingTables = [charonRoutingTable] as const;
const startTimeoutMs = 10_000;

/** A section of strongswan.conf: settings and subsections, in order. */
export interface ConfSection {
  [key: string]: string | ConfSection;
}

export interface StrongswanConfOptions {
  /** The control socket's path. */
  viciSocket: string;
  /** Where the resolve plugin writes the name servers a peer gives. */
  resolverFile: string;
  /** charon's own settings beside the ones every charon here has. */
  settings?: ConfSection;
  /** Plugins left unloaded besides tpm (which would wait for a TPM this machine lacks). */
  unloaded?: readonly string[];
  /** The loggers of filelog. */
  filelog: ConfSection;
}

function sectionText(section: ConfSection, depth: number): string {
  const indent = "  ".repeat(depth);
  return Object.entries(section)
    .map(([key, value]) => (typeof value === "string" ? `${indent}${key} = ${value}\n` : `${indent}${key} {\n${sectionText(value, depth + 1)}${indent}}\n`))
    .join("");
}

/**
 * A strongswan.conf for a charon of this system (the client's and the lab server's): modular plugin
 * loading with the Debian plugin files, userspace ESP (this kernel may lack ESP), its own control
 * socket and resolver file, no syslog.
 */
export function strongswanConf(options: StrongswanConfOptions): string {
  const plugins: ConfSection = {
    vici: { socket: `unix://${options.viciSocket}` },
    "kernel-libipsec": { load: "yes" },
    resolve: { file: options.resolverFile },
    ...Object.fromEntries(["tpm", ...(options.unloaded ?? [])].map((plugin) => [plugin, { load: "no" }])),
  };
  const settings = { load_modular: "yes", install_routes: "yes", ...options.settings };
  return `charon {
${sectionText(settings, 1)}  plugins {
    include /etc/strongswan.d/charon/*.conf
${sectionText(plugins, 2)}  }
${sectionText({ filelog: options.filelog, syslog: { daemon: { default: "-1" } } }, 1)}}
`;
}

/** The host's charon: virtual IP and routes in its own table, quick give-up, ephemeral ports. */
export function charonConf(dir: string): string {
  return strongswanConf({
    viciSocket: join(dir, "charon.vici"),
    resolverFile: join(dir, "resolv.conf"),
    settings: {
      install_virtual_ip: "yes",
      routing_table: charonRoutingTable,
      routing_table_prio: charonRoutingTable,
      // give up on an unanswered exchange after about 5 s (default: 165 s)
      retransmit_tries: "2",
      retransmit_timeout: "1.0",
      retransmit_base: "1.5",
      // ephemeral IKE ports: no privileged port to bind
      port: "0",
      port_nat_t: "0",
    },
    unloaded: ["stroke", "lookip", "error-notify", "forecast"],
    filelog: { stderr: { default: "1" } },
  });
}

/** The name servers in a resolv.conf text. */
export function nameServersIn(text: string): string[] {
  return text.split("\n").map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1]).filter((server): server is string => server !== undefined);
}

export interface CharonOptions {
  charon: string;
  log: HostLog;
  /** Called once when the daemon ends without being asked to (also while it starts). */
  onUnexpectedExit(daemon: CharonDaemon): void;
  /** How its routing table and rules are read and put back (the kernel's by default). */
  routing?: RoutingSystem;
}

export class CharonDaemon {
  private readonly _options: CharonOptions;
  private readonly _dir: PrivateDir;
  private readonly _child: ChildProcess;
  private readonly _snapshot: RoutingSnapshot;
  private readonly _tail = new OutputTail(40);
  private _stopping = false;
  private _exited: Promise<void>;
  /** The exit and the clean-up after it (routes, private folder). */
  private _cleanedUp: Promise<void>;

  private constructor(options: CharonOptions, dir: PrivateDir, child: ChildProcess, snapshot: RoutingSnapshot) {
    this._options = options;
    this._dir = dir;
    this._child = child;
    this._snapshot = snapshot;
    this._tail.follow(child.stdout, child.stderr);
    this._exited = new Promise((resolve) => child.once("exit", () => resolve()));
    this._cleanedUp = this._exited.then(() => this._afterExit());
  }

  static async start(options: CharonOptions): Promise<CharonDaemon> {
    const dir = await PrivateDir.create("skyvane-charon");
    const conf = await dir.write("strongswan.conf", charonConf(dir.path));
    const snapshot = await takeSnapshot(routingTables, {}, options.routing);
    const engine = launchEngine("charon", options.charon, [], { ...process.env, STRONGSWAN_CONF: conf });
    engine.noteRouting(snapshot, routingTables);
    const child = engine.child;
    const daemon = new CharonDaemon(options, dir, child, snapshot);
    await daemon._waitForSocket();
    return daemon;
  }

  /** The name servers a server gave, as charon's resolve plugin wrote them (none before a tunnel). */
  async nameServers(): Promise<string[]> {
    return nameServersIn(await readFile(join(this._dir.path, "resolv.conf"), "utf8").catch(() => ""));
  }

  get socketPath(): string {
    return join(this._dir.path, "charon.vici");
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** The daemon's last log lines (for a failure report). */
  recentLog(): string[] {
    return this._tail.lines();
  }

  connect(): Promise<ViciConnection> {
    return ViciConnection.open(this.socketPath);
  }

  /** Ends the daemon (it deletes its SAs, routes and virtual IPs on SIGTERM) and waits for its clean-up. */
  async stop(): Promise<void> {
    this._stopping = true;
    if (this.running) {
      this._child.kill("SIGTERM");
      const timer = setTimeout(() => this._child.kill("SIGKILL"), 5_000);
      await this._exited;
      clearTimeout(timer);
    }
    await this._cleanedUp;
  }

  /** Ends the daemon at once, as a crash would (tests and the soak). */
  kill(): void {
    this._child.kill("SIGKILL");
  }

  private async _waitForSocket(): Promise<void> {
    const deadline = Date.now() + startTimeoutMs;
    while (Date.now() < deadline && this.running) {
      try {
        (await this.connect()).close();
        return;
      } catch {
        await sleep(20);
      }
    }
    const last = this._tail.last();
    await this.stop();
    throw new Error(`charon did not start${last ? `: ${last}` : ""}`);
  }

  private async _afterExit(): Promise<void> {
    const clean = this._stopping && this._child.exitCode === 0;
    if (!clean) {
      for (const change of await restoreSnapshot(this._snapshot, routingTables, this._options.routing)) this._options.log(`after charon: ${change}`);
    }
    await this._dir.dispose();
    if (!this._stopping) {
      this._options.log(`charon ended unexpectedly (${this._child.signalCode ?? `exit ${this._child.exitCode}`})`);
      this._options.onUnexpectedExit(this);
    }
  }
}
