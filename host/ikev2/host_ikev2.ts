/**
 * The host's IKEv2/EAP engine: strongSwan's charon driven over vici. Credentials and the CA
 * certificate reach the daemon over its control socket only; its SA events and list-sas answer
 * for the state. A tunnel counts as connected once all traffic is routed into it and the name
 * servers the server gave are set; a daemon that stops answering its socket is ended as failed.
 */
import { readFile } from "node:fs/promises";
import { Ikev2State, type Ikev2EapRequest } from "../../src/platform/engines/ikev2_engine.ts";
import { credentialsProblem, isServerAddress, remoteIdProblem } from "../engine_input.ts";
import { errorMessage, stderrLog, type HostLog } from "../system/log.ts";
import { sleep } from "../system/command.ts";
import type { TunnelDns } from "../system/dns.ts";
import { Liveness } from "../system/liveness.ts";
import { deviceWithAddress, readRouting, routingHoles, type Routing } from "../system/route_check.ts";
import { CharonDaemon, charonRoutingTable } from "./charon_daemon.ts";
import { ensureSuccess, ViciConnection, type ViciMessage } from "./vici.ts";

/** What the engine needs of a running IKE daemon (CharonDaemon; a fake in unit tests). */
export interface IkeDaemon {
  readonly running: boolean;
  readonly socketPath: string;
  /** The name servers the server of the current SA gave. */
  nameServers(): Promise<string[]>;
  /** Ends it and waits for its clean-up. */
  stop(): Promise<void>;
  /** Ends it at once. */
  kill(): void;
}

export interface DaemonStart {
  log: HostLog;
  /** Called once when the daemon ends without being asked to (also while it starts). */
  onUnexpectedExit(daemon: IkeDaemon): void;
}

/** Sets and takes back a tunnel's name servers (HostResolver). */
export interface TunnelResolver {
  set(link: string, dns: TunnelDns): Promise<void>;
  unset(link: string): Promise<void>;
}

export interface HostIkev2Options {
  charon?: string;
  connectTimeoutMs?: number;
  log?: HostLog;
  /** Trust anchors used when the server brings no CA certificate. */
  systemCaBundle?: string;
  /** Sets each tunnel's name servers while it is up. */
  resolver?: TunnelResolver;
  /** Starts the IKE daemon once it is ready for vici connections (charon by default). */
  startDaemon?: (options: DaemonStart) => Promise<IkeDaemon>;
  /** Opens a vici connection to a daemon's socket. */
  openVici?: (socketPath: string) => Promise<ViciConnection>;
  /** Reads the host's routing, for the route check and the waits on charon's routes. */
  readRouting?: () => Promise<Routing>;
}

/**
 * Where the engine is. An attempt is its connecting phase: work begun for it goes on only while
 * that very phase is current. An error is a report only; the engine is then idle.
 */
type Phase = { name: "idle" } | { name: "connecting" } | { name: "connected" } | { name: "disconnecting" };

const reported: Record<Phase["name"], Ikev2State> = {
  idle: Ikev2State.disconnected,
  connecting: Ikev2State.connecting,
  connected: Ikev2State.connected,
  disconnecting: Ikev2State.disconnecting,
};

const connectionName = "skyvane";
const routesGoneMs = 1_000;
const tunnelSettleMs = 1_000;
const routesPollMs = 5;
/**
 * The lazy quantifier stops at the nearest END line, so a bundle yields separate blocks instead of
 * one that spans them all.
 */
const pemPattern = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;
/** Lines of the daemon's log that say why an attempt failed. */
const failureHints = /failed|giving up|AUTH_FAILED|no trusted|not responding|constraint|unable to|no issuer|NO_PROPOSAL/i;

/** The certificates of a PEM text; bare Base64 is taken as one certificate. */
export function certificatesOf(text: string): string[] {
  const blocks = text.match(pemPattern);
  if (blocks) return blocks;
  const body = text.replace(/\s+/g, "");
  return body ? [`-----BEGIN CERTIFICATE-----\n${body.match(/.{1,64}/g)?.join("\n")}\n-----END CERTIFICATE-----`] : [];
}

/** Why the daemon may not be given this request, or null when it may. */
export function requestProblem(request: Ikev2EapRequest): string | null {
  // Checks run in the order server, user name, password, remote identity, and the first problem
  // found is the one reported.
  if (!isServerAddress(request.server)) return "the server is not an IP address or a DNS name";
  return credentialsProblem(request.username, request.password) ?? remoteIdProblem(request.remoteId);
}

/** The vici connection definition for one EAP attempt. */
export function connectionFor(request: Ikev2EapRequest): ViciMessage {
  return {
    [connectionName]: {
      version: "2",
      remote_addrs: [request.server],
      vips: ["0.0.0.0"],
      // A server that stops answering is given up after this and the retransmits (about 5 s).
      dpd_delay: "2s",
      send_certreq: "yes",
      local: { auth: "eap", id: request.username, eap_id: request.username },
      // Without an identity the server must still prove it is the address we dialled.
      remote: { auth: "pubkey", id: request.remoteId.trim() || request.server },
      children: {
        [connectionName]: { remote_ts: ["0.0.0.0/0"], start_action: "none", close_action: "none", dpd_action: "clear" },
      },
      keyingtries: "1",
    },
  };
}

/** The state a listed SA stands for. */
export function stateOfSa(sa: ViciMessage | undefined): Ikev2State | null {
  // Null means that no SA is listed, which leaves the answer to the caller's own state.
  if (!sa) return null;
  const ikeState = typeof sa.state === "string" ? sa.state : "";
  // A vici value can be text, a list or a section, so each level is checked before its fields are
  // read.
  const children = typeof sa["child-sas"] === "object" && !Array.isArray(sa["child-sas"]) ? Object.values(sa["child-sas"]) : [];
  const installed = children.some((child) => typeof child === "object" && !Array.isArray(child) && child.state === "INSTALLED");
  // Tested before the installed child, since an SA being deleted can still list one.
  if (ikeState === "DELETING" || ikeState === "DESTROYING") return Ikev2State.disconnecting;
  // During a rekey the installed child still stands, so the tunnel goes on counting as connected.
  if ((ikeState === "ESTABLISHED" || ikeState === "REKEYING" || ikeState === "REKEYED") && installed) return Ikev2State.connected;
  return Ikev2State.connecting;
}

export class HostIkev2 {
  private readonly _report: (state: Ikev2State) => void;
  private readonly _connectTimeoutMs: number;
  private readonly _log: HostLog;
  private readonly _systemCaBundle: string;
  private readonly _resolver: TunnelResolver | undefined;
  private readonly _startDaemon: (options: DaemonStart) => Promise<IkeDaemon>;
  private readonly _openVici: (socketPath: string) => Promise<ViciConnection>;
  private readonly _readRouting: () => Promise<Routing>;
  private _phase: Phase = { name: "idle" };
  /** Settles once all the work asked of the daemon so far has (an attempt starts after it). */
  private _settled: Promise<void> = Promise.resolve();
  private _daemon: IkeDaemon | null = null;
  private _starting: Promise<IkeDaemon> | null = null;
  private _events: ViciConnection | null = null;
  private _liveness: Liveness | null = null;
  /** The link whose name servers are set. */
  private _dnsLink: string | null = null;

  constructor(report: (state: Ikev2State) => void, options: HostIkev2Options = {}) {
    this._report = report;
    const charon = options.charon ?? "/usr/lib/ipsec/charon";
    this._connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this._log = options.log ?? stderrLog;
    this._systemCaBundle = options.systemCaBundle ?? "/etc/ssl/certs/ca-certificates.crt";
    this._resolver = options.resolver;
    this._startDaemon = options.startDaemon ?? ((start) => CharonDaemon.start({ charon, ...start }));
    this._openVici = options.openVici ?? ((socketPath) => ViciConnection.open(socketPath));
    this._readRouting = options.readRouting ?? readRouting;
  }

  get state(): Ikev2State {
    return reported[this._phase.name];
  }

  /** The running daemon, if any (tests end it abruptly to play a crash). */
  get daemon(): IkeDaemon | null {
    return this._daemon;
  }

  /** Starts the daemon when it is not running; answers whether it is ready. */
  async prepare(): Promise<boolean> {
    try {
      await this._ensureDaemon();
      return true;
    } catch (error) {
      this._log(`ikev2: the IKE daemon is not ready: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Starts an attempt; returns without waiting for its outcome. One under way is ended first. */
  async connectEap(request: Ikev2EapRequest): Promise<void> {
    const problem = requestProblem(request);
    if (problem) return this._fail(this._phase, `refused before the daemon was asked: ${problem}`);
    const before = this._phase.name;
    const attempt: Phase = { name: "connecting" };
    this._enter(attempt);
    if (before === "connecting" || before === "connected") this._track(this._teardown());
    this._log(`ikev2: connecting "${request.name}" to ${request.server}`);
    this._track(this._settled.then(() => this._establish(attempt, request)).catch((error: unknown) => this._fail(attempt, errorMessage(error))));
  }

  async disconnect(): Promise<void> {
    if (this._phase.name === "idle" || this._phase.name === "disconnecting") return;
    const ending: Phase = { name: "disconnecting" };
    this._enter(ending);
    this._track(this._teardown());
    // Disconnected once an attempt ended meanwhile has settled too (it ends an SA that came up late).
    void this._settled.then(() => this._phase === ending && this._enter({ name: "idle" }));
  }

  async queryState(): Promise<Ikev2State> {
    const daemon = this._daemon;
    if (this._phase.name === "disconnecting" || !daemon?.running) return this._liveFallback();
    return stateOfSa(await this._listedSa(daemon)) ?? this._liveFallback();
  }

  /** Ends any tunnel and the daemon (service shutdown). */
  async shutdown(): Promise<void> {
    const daemon = this._daemon;
    this._forgetDaemon();
    const was = this._phase.name;
    // Left at once, so that no work of an attempt goes on; reported once the daemon has ended.
    this._phase = { name: "idle" };
    await daemon?.stop();
    if (was !== "idle") this._report(Ikev2State.disconnected);
    await this._releaseDns();
  }

  /** What the daemon cannot tell: an attempt not yet known to it, or no tunnel. */
  private _liveFallback(): Ikev2State {
    return this._phase.name === "connecting" || this._phase.name === "disconnecting" ? reported[this._phase.name] : Ikev2State.disconnected;
  }

  /** The one place the phase changes: reports the new state (or `report`) when it differs, and leaves no name servers set outside a tunnel. */
  private _enter(next: Phase, report: Ikev2State = reported[next.name]): void {
    const before = reported[this._phase.name];
    this._phase = next;
    if (next.name !== "connected") void this._releaseDns();
    if (report !== before) this._report(report);
  }

  /** Counts this work among what the next attempt waits for. */
  private _track(work: Promise<unknown>): void {
    this._settled = Promise.allSettled([this._settled, work]).then(() => undefined);
  }

  private async _releaseDns(): Promise<void> {
    const link = this._dnsLink;
    this._dnsLink = null;
    if (!link) return;
    try {
      await this._resolver?.unset(link);
    } catch (error) {
      this._log(`ikev2: the resolver could not be put back: ${errorMessage(error)}`);
    }
  }

  private async _ensureDaemon(): Promise<IkeDaemon> {
    if (this._daemon?.running) return this._daemon;
    this._starting ??= this._launchDaemon().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _launchDaemon(): Promise<IkeDaemon> {
    const daemon = await this._startDaemon({ log: this._log, onUnexpectedExit: (ended) => this._daemonDied(ended) });
    let events: ViciConnection;
    try {
      events = await this._openVici(daemon.socketPath);
      await events.listen(["ike-updown", "child-updown"], (name, message) => this._onSaEvent(name, message));
    } catch (error) {
      // A daemon whose events cannot be heard is not kept.
      await daemon.stop();
      throw error;
    }
    this._daemon = daemon;
    this._events = events;
    events.onClose(() => this._daemonLost(daemon, "the IKE daemon closed its event socket"));
    this._liveness = new Liveness({
      probe: () => this._answers(daemon),
      dead: (waitedMs) => this._daemonLost(daemon, `charon did not answer within ${waitedMs / 1000} s`),
    });
    this._liveness.start();
    return daemon;
  }

  private _forgetDaemon(): void {
    this._daemon = null;
    this._liveness?.stop();
    this._liveness = null;
    this._events?.close();
    this._events = null;
  }

  /** charon no longer answers or listens: the attempt or tunnel fails and the daemon is ended (its routes put back as it ends). */
  private _daemonLost(daemon: IkeDaemon, why: string): void {
    if (this._daemon !== daemon) return;
    this._forgetDaemon();
    this._log(`ikev2: ${why}`);
    if (this._phase.name === "connecting" || this._phase.name === "connected") this._fail(this._phase, "the IKE daemon stopped answering");
    daemon.kill();
  }

  private _daemonDied(daemon: IkeDaemon): void {
    if (this._daemon !== daemon) return;
    this._forgetDaemon();
    if (this._phase.name === "connecting" || this._phase.name === "connected") this._fail(this._phase, "charon ended unexpectedly");
    else if (this._phase.name === "disconnecting") this._enter({ name: "idle" });
  }

  private async _establish(attempt: Phase, request: Ikev2EapRequest): Promise<void> {
    if (this._phase !== attempt) return;
    const daemon = await this._ensureDaemon();
    if (this._phase !== attempt) return;
    const connection = await this._openVici(daemon.socketPath);
    try {
      await this._load(connection, request);
      if (this._phase !== attempt) return;
      const lines: string[] = [];
      const reply = await connection.streamed(
        "initiate",
        { child: connectionName, ike: connectionName, timeout: String(this._connectTimeoutMs), "init-limits": "no", loglevel: "1" },
        "control-log",
        (message) => typeof message.msg === "string" && lines.push(message.msg),
      );
      if (this._phase !== attempt) {
        if (reply.success === "yes") await this._teardown();
        return;
      }
      if (reply.success === "yes") {
        const problem = await this._secure(attempt, daemon, connection);
        // An attempt ended meanwhile (a disconnect) leaves nothing set.
        if (this._phase !== attempt) return this._releaseDns();
        if (problem) return this._fail(attempt, problem);
        this._log(`ikev2: connected to ${request.server}`);
        this._enter({ name: "connected" });
        return;
      }
      const hint = lines.find((line) => failureHints.test(line));
      this._fail(attempt, `${typeof reply.errmsg === "string" ? reply.errmsg : "initiate failed"}${hint ? ` (${hint})` : ""}`);
    } finally {
      connection.close();
    }
  }

  private async _load(connection: ViciConnection, request: Ikev2EapRequest): Promise<void> {
    // Removes the anchors and secrets of the previous attempt, which would otherwise still count
    // for this one.
    ensureSuccess("clear-creds", await connection.command("clear-creds"));
    // A certificate in the request replaces the system's anchors; it is not added to them.
    const anchors = request.certificate.trim() ? certificatesOf(request.certificate) : certificatesOf(await this._systemAnchors());
    for (const data of anchors) ensureSuccess("load-cert", await connection.command("load-cert", { type: "X509", flag: "CA", data }));
    // The owner equals the eap_id in connectionFor, which is how the daemon finds this secret for
    // the user.
    ensureSuccess("load-shared", await connection.command("load-shared", { type: "EAP", data: request.password, owners: [request.username] }));
    ensureSuccess("load-conn", await connection.command("load-conn", connectionFor(request)));
  }

  private async _systemAnchors(): Promise<string> {
    try {
      return await readFile(this._systemCaBundle, "utf8");
    } catch {
      // An unreadable bundle does not reject here; the attempt goes on without system anchors.
      return "";
    }
  }

  /**
   * Once the SA is up: all traffic must be seen to go into the tunnel, else the attempt fails; the
   * name servers the server gave are then set.
   */
  private async _secure(attempt: Phase, daemon: IkeDaemon, connection: ViciConnection): Promise<string | null> {
    const { sa, vip, routing, device } = await this._tunnel(connection);
    if (!device) return `the tunnel has no device with its virtual address ${vip ?? "(none given)"} (${addressesOf(routing)})`;
    const server = typeof sa?.["remote-host"] === "string" ? sa["remote-host"] : "";
    const found = routingHoles(routing, { device, server });
    if (found.length > 0) return `traffic would leave outside the tunnel through ${found.join(", ")}`;
    if (this._phase !== attempt) return null;
    if (this._resolver) this._dnsLink = device;
    await this._setDns(daemon, device);
    return null;
  }

  /**
   * The SA and the routing once its virtual address sits on a device and charon's table routes
   * into it. charon may answer the initiate a moment before it has installed them, and list-sas
   * (noblock) skips an SA its worker still holds: both are read again until then, within a bound;
   * as they then stand otherwise, for the check to judge.
   */
  private async _tunnel(connection: ViciConnection): Promise<{ sa: ViciMessage | undefined; vip: string | undefined; routing: Routing; device: string | null }> {
    const deadline = Date.now() + tunnelSettleMs;
    for (;;) {
      const sa = await listedSa(connection);
      const vip = localVips(sa)[0];
      const routing = await this._readRouting();
      const device = vip ? deviceWithAddress(routing, vip) : null;
      const routed = device !== null && routing.routes[4].some((route) => route.table === charonRoutingTable && route.dev === device);
      if (routed || Date.now() >= deadline) return { sa, vip, routing, device };
      await sleep(routesPollMs);
    }
  }

  private async _setDns(daemon: IkeDaemon, device: string): Promise<void> {
    await this._resolver?.set(device, { servers: await daemon.nameServers(), domains: [] });
  }

  private async _listedSa(daemon: IkeDaemon): Promise<ViciMessage | undefined> {
    const connection = await this._openVici(daemon.socketPath);
    try {
      return await listedSa(connection);
    } finally {
      connection.close();
    }
  }

  /**
   * Ends the SA (if any), waits for charon to take its routes and virtual address back, and
   * forgets the connection and its credentials.
   */
  private async _teardown(): Promise<void> {
    const daemon = this._daemon;
    if (!daemon?.running) return;
    let connection: ViciConnection | null = null;
    let vips: string[] = [];
    try {
      connection = await this._openVici(daemon.socketPath);
      vips = localVips(await listedSa(connection));
      await connection.streamed("terminate", { ike: connectionName, timeout: "5000", loglevel: "-1" }, "control-log", () => undefined);
    } catch {
      // no SA to end
    }
    await tunnelGone(this._readRouting, vips);
    try {
      connection ??= await this._openVici(daemon.socketPath);
      await connection.command("unload-conn", { name: connectionName });
      await connection.command("clear-creds");
    } catch (error) {
      this._log(`ikev2: clean-up after the tunnel: ${errorMessage(error)}`);
    } finally {
      connection?.close();
    }
  }

  /** Ends this attempt or tunnel, when it is still the current one, with an error report. */
  private _fail(phase: Phase, reason: string): void {
    if (this._phase !== phase) return;
    this._log(`ikev2 failed: ${reason}`);
    // The error is the last report; the engine then counts as disconnected.
    this._enter({ name: "idle" }, Ikev2State.error);
    this._track(this._teardown());
  }

  private _onSaEvent(name: string, message: ViciMessage): void {
    if (message.up === "yes" || !(connectionName in message)) return;
    if (this._phase.name !== "connected") return;
    this._fail(this._phase, name === "ike-updown" ? "the server ended the tunnel or stopped answering" : "the server closed the tunnel's IPsec SA");
  }

  /** Whether the daemon answers a request (an error answer counts: it is not frozen). */
  private async _answers(daemon: IkeDaemon): Promise<void> {
    const connection = await this._openVici(daemon.socketPath);
    try {
      await connection.command("version");
    } finally {
      connection.close();
    }
  }
}

/** Our SA as list-sas gives it, if there is one. */
async function listedSa(connection: ViciConnection): Promise<ViciMessage | undefined> {
  const listed: ViciMessage[] = [];
  await connection.streamed("list-sas", { ike: connectionName, noblock: "yes" }, "list-sa", (message) => listed.push(message));
  return listed.map((message) => message[connectionName]).find((value): value is ViciMessage => typeof value === "object" && !Array.isArray(value));
}

function localVips(sa: ViciMessage | undefined): string[] {
  return Array.isArray(sa?.["local-vips"]) ? sa["local-vips"] : [];
}

/** Whether charon's table routes somewhere. */
function tableRoutes(routing: Routing): boolean {
  return routing.routes[4].some((route) => route.table === charonRoutingTable);
}

/**
 * charon takes the tunnel's routes and virtual address away only after it has answered that the
 * SA is gone: waits until its table is empty and no device holds the address, within a bound.
 */
async function tunnelGone(read: () => Promise<Routing>, vips: readonly string[]): Promise<void> {
  const deadline = Date.now() + routesGoneMs;
  while (Date.now() < deadline) {
    const routing = await read();
    if (!tableRoutes(routing) && vips.every((vip) => deviceWithAddress(routing, vip) === null)) return;
    await sleep(routesPollMs);
  }
}

function addressesOf(routing: Routing): string {
  return routing.links.map((link) => `${link.ifname}: ${(link.addr_info ?? []).map((info) => info.local).join(" ")}`).join("; ");
}

