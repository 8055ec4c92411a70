/**
 * The host's IKEv2/EAP engine: strongSwan's charon driven over vici. Credentials and the CA
 * certificate reach the daemon over its control socket only; its SA events and list-sas answer
 * for the state. A tunnel counts as connected once all traffic is routed into it and the name
 * servers the server gave are set; a daemon that stops answering its socket is ended as failed.
 */
import { readFile } from "node:fs/promises";
import { Ikev2State, type Ikev2EapRequest } from "../../src/platform/engines/ikev2_engine.ts";
import { credentialsProblem, isServerAddress, remoteIdProblem } from "../engine_input.ts";
import { stderrLog, type HostLog } from "../system/log.ts";
import { runCommand, sleep } from "../system/command.ts";
import type { HostResolver } from "../system/dns.ts";
import { Liveness } from "../system/liveness.ts";
import { deviceWithAddress, readRouting, routingHoles, type Routing } from "../system/route_check.ts";
import { CharonDaemon, charonRoutingTable } from "./charon_daemon.ts";
import { ensureSuccess, type ViciConnection, type ViciMessage } from "./vici.ts";

export interface HostIkev2Options {
  charon?: string;
  connectTimeoutMs?: number;
  log?: HostLog;
  /** Trust anchors used when the server brings no CA certificate. */
  systemCaBundle?: string;
  /** Sets each tunnel's name servers while it is up. */
  resolver?: HostResolver;
}

const connectionName = "skyvane";
const routesGoneMs = 1_000;
const tunnelSettleMs = 1_000;
const routesPollMs = 5;
const pemPattern = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;
/** Lines of the daemon's log that say why an attempt failed. */
const failureHints = /failed|giving up|AUTH_FAILED|no trusted|not responding|constraint|unable to|no issuer|NO_PROPOSAL/i;

/** The certificates of a PEM text; bare Base64 is taken as one certificate. */
export function certificatesOf(text: string): string[] {
  const blocks = text.match(pemPattern);
  if (blocks) return blocks;
  const body = text.replace(/\s+/g, "");
  return body ? [`-----BEGIN CERTIFICATE-----\n${body.replace(/(.{64})/g, "$1\n")}\n-----END CERTIFICATE-----`] : [];
}

/** Why the daemon may not be given this request, or null when it may. */
export function requestProblem(request: Ikev2EapRequest): string | null {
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
  if (!sa) return null;
  const ikeState = typeof sa.state === "string" ? sa.state : "";
  const children = typeof sa["child-sas"] === "object" && !Array.isArray(sa["child-sas"]) ? Object.values(sa["child-sas"]) : [];
  const installed = children.some((child) => typeof child === "object" && !Array.isArray(child) && child.state === "INSTALLED");
  if (ikeState === "DELETING" || ikeState === "DESTROYING") return Ikev2State.disconnecting;
  if ((ikeState === "ESTABLISHED" || ikeState === "REKEYING" || ikeState === "REKEYED") && installed) return Ikev2State.connected;
  return Ikev2State.connecting;
}

export class HostIkev2 {
  private readonly _report: (state: Ikev2State) => void;
  private readonly _charon: string;
  private readonly _connectTimeoutMs: number;
  private readonly _log: HostLog;
  private readonly _systemCaBundle: string;
  private _state: Ikev2State = Ikev2State.disconnected;
  private _daemon: CharonDaemon | null = null;
  private _starting: Promise<CharonDaemon> | null = null;
  private _events: ViciConnection | null = null;
  private _liveness: Liveness | null = null;
  private readonly _resolver: HostResolver | undefined;
  /** The link whose name servers are set. */
  private _dnsLink: string | null = null;
  private _attempt = 0;

  constructor(report: (state: Ikev2State) => void, options: HostIkev2Options = {}) {
    this._report = report;
    this._charon = options.charon ?? "/usr/lib/ipsec/charon";
    this._connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this._log = options.log ?? stderrLog;
    this._systemCaBundle = options.systemCaBundle ?? "/etc/ssl/certs/ca-certificates.crt";
    this._resolver = options.resolver;
  }

  get state(): Ikev2State {
    return this._state;
  }

  /** The running daemon, if any (tests end it abruptly to play a crash). */
  get daemon(): CharonDaemon | null {
    return this._daemon;
  }

  /** Starts the daemon when it is not running; answers whether it is ready. */
  async prepare(): Promise<boolean> {
    try {
      await this._ensureDaemon();
      return true;
    } catch (error) {
      this._log(`ikev2: the IKE daemon is not ready: ${messageOf(error)}`);
      return false;
    }
  }

  /** Starts an attempt; returns without waiting for its outcome. */
  async connectEap(request: Ikev2EapRequest): Promise<void> {
    const attempt = ++this._attempt;
    const problem = requestProblem(request);
    if (problem) return this._fail(attempt, `refused before the daemon was asked: ${problem}`);
    this._set(Ikev2State.connecting);
    this._log(`ikev2: connecting "${request.name}" to ${request.server}`);
    void this._establish(attempt, request).catch((error: unknown) => this._fail(attempt, messageOf(error)));
  }

  async disconnect(): Promise<void> {
    const attempt = ++this._attempt;
    if (this._state === Ikev2State.disconnected || this._state === Ikev2State.error) return;
    this._set(Ikev2State.disconnecting);
    void this._terminate().finally(() => {
      if (attempt === this._attempt) this._set(Ikev2State.disconnected);
    });
  }

  async queryState(): Promise<Ikev2State> {
    const daemon = this._daemon;
    if (this._state === Ikev2State.disconnecting || !daemon?.running) return this._liveFallback();
    return stateOfSa(await this._listedSa(daemon)) ?? this._liveFallback();
  }

  /** Ends any tunnel and the daemon (service shutdown). */
  async shutdown(): Promise<void> {
    this._attempt++;
    const daemon = this._daemon;
    this._forgetDaemon();
    await daemon?.stop();
    if (this._state !== Ikev2State.disconnected) this._set(Ikev2State.disconnected);
    await this._releaseDns();
  }

  /** What the daemon cannot tell: an attempt not yet known to it, or no tunnel. */
  private _liveFallback(): Ikev2State {
    return this._state === Ikev2State.connecting || this._state === Ikev2State.disconnecting ? this._state : Ikev2State.disconnected;
  }

  private _set(state: Ikev2State): void {
    if (state === this._state) return;
    this._state = state;
    if (state !== Ikev2State.connected) void this._releaseDns();
    this._report(state);
  }

  private async _releaseDns(): Promise<void> {
    const link = this._dnsLink;
    this._dnsLink = null;
    if (!link) return;
    try {
      await this._resolver?.unset(link);
    } catch (error) {
      this._log(`ikev2: the resolver could not be put back: ${messageOf(error)}`);
    }
  }

  private async _ensureDaemon(): Promise<CharonDaemon> {
    if (this._daemon?.running) return this._daemon;
    this._starting ??= this._startDaemon().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _startDaemon(): Promise<CharonDaemon> {
    const daemon = await CharonDaemon.start({ charon: this._charon, log: this._log, onUnexpectedExit: (ended) => this._daemonDied(ended) });
    const events = await daemon.connect();
    await events.listen(["ike-updown", "child-updown"], (name, message) => this._onSaEvent(name, message));
    this._daemon = daemon;
    this._events = events;
    this._liveness = new Liveness({ probe: () => answers(daemon), dead: (waitedMs) => this._daemonFrozen(daemon, waitedMs) });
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

  /** charon no longer answers: the attempt or tunnel fails and the daemon is ended (its routes put back as it ends). */
  private _daemonFrozen(daemon: CharonDaemon, waitedMs: number): void {
    if (this._daemon !== daemon) return;
    this._forgetDaemon();
    this._log(`ikev2: charon did not answer within ${waitedMs / 1000} s`);
    if (this._state === Ikev2State.connecting || this._state === Ikev2State.connected) this._fail(this._attempt, "the IKE daemon stopped answering");
    daemon.kill();
  }

  /**
   * Once the SA is up: all traffic must be seen to go into the tunnel, else the attempt fails; the
   * name servers the server gave are then set.
   */
  private async _secure(attempt: number, daemon: CharonDaemon): Promise<string | null> {
    const sa = await this._listedSa(daemon);
    const server = typeof sa?.["remote-host"] === "string" ? sa["remote-host"] : "";
    const vips = Array.isArray(sa?.["local-vips"]) ? sa["local-vips"] : [];
    const { routing, device } = await tunnelRouting(vips[0]);
    if (!device) return `the tunnel has no device with its virtual address ${vips[0] ?? "(none given)"} (${addressesOf(routing)})`;
    const found = routingHoles(routing, { device, server });
    if (found.length > 0) return `traffic would leave outside the tunnel through ${found.join(", ")}`;
    if (attempt !== this._attempt) return null;
    if (this._resolver) this._dnsLink = device;
    await this._setDns(daemon, device);
    return null;
  }

  private async _setDns(daemon: CharonDaemon, device: string): Promise<void> {
    const servers = nameServersIn(await readFile(daemon.resolverFile, "utf8").catch(() => ""));
    await this._resolver?.set(device, { servers, domains: [] });
  }

  private async _listedSa(daemon: CharonDaemon): Promise<ViciMessage | undefined> {
    const connection = await daemon.connect();
    const listed: ViciMessage[] = [];
    try {
      await connection.streamed("list-sas", { ike: connectionName, noblock: "yes" }, "list-sa", (message) => listed.push(message));
    } finally {
      connection.close();
    }
    return listed.map((message) => message[connectionName]).find((value): value is ViciMessage => typeof value === "object" && !Array.isArray(value));
  }

  private async _establish(attempt: number, request: Ikev2EapRequest): Promise<void> {
    const daemon = await this._ensureDaemon();
    const connection = await daemon.connect();
    try {
      await this._load(connection, request);
      if (attempt !== this._attempt) return;
      const lines: string[] = [];
      const reply = await connection.streamed(
        "initiate",
        { child: connectionName, ike: connectionName, timeout: String(this._connectTimeoutMs), "init-limits": "no", loglevel: "1" },
        "control-log",
        (message) => typeof message.msg === "string" && lines.push(message.msg),
      );
      if (attempt !== this._attempt) {
        if (reply.success === "yes") await this._terminate();
        return;
      }
      if (reply.success === "yes") {
        const problem = await this._secure(attempt, daemon);
        // An attempt ended meanwhile (a disconnect) leaves nothing set.
        if (attempt !== this._attempt) return this._releaseDns();
        if (problem) return this._fail(attempt, problem);
        this._log(`ikev2: connected to ${request.server}`);
        this._set(Ikev2State.connected);
        return;
      }
      const hint = lines.find((line) => failureHints.test(line));
      this._fail(attempt, `${typeof reply.errmsg === "string" ? reply.errmsg : "initiate failed"}${hint ? ` (${hint})` : ""}`);
    } finally {
      connection.close();
    }
  }

  private async _load(connection: ViciConnection, request: Ikev2EapRequest): Promise<void> {
    ensureSuccess("clear-creds", await connection.command("clear-creds"));
    const anchors = request.certificate.trim() ? certificatesOf(request.certificate) : certificatesOf(await this._systemAnchors());
    for (const data of anchors) ensureSuccess("load-cert", await connection.command("load-cert", { type: "X509", flag: "CA", data }));
    ensureSuccess("load-shared", await connection.command("load-shared", { type: "EAP", data: request.password, owners: [request.username] }));
    ensureSuccess("load-conn", await connection.command("load-conn", connectionFor(request)));
  }

  private async _systemAnchors(): Promise<string> {
    try {
      return await readFile(this._systemCaBundle, "utf8");
    } catch {
      return "";
    }
  }

  /** Ends the SA (if any) and forgets the connection and its credentials. */
  private async _terminate(): Promise<void> {
    const daemon = this._daemon;
    if (!daemon?.running) return;
    let connection: ViciConnection | null = null;
    try {
      connection = await daemon.connect();
      await connection.streamed("terminate", { ike: connectionName, timeout: "5000", loglevel: "-1" }, "control-log", () => undefined);
    } catch {
      // no SA to end
    }
    await routesGone();
    try {
      connection ??= await daemon.connect();
      await connection.command("unload-conn", { name: connectionName });
      await connection.command("clear-creds");
    } catch (error) {
      this._log(`ikev2: clean-up after the tunnel: ${messageOf(error)}`);
    } finally {
      connection?.close();
    }
  }

  private _fail(attempt: number, reason: string): void {
    if (attempt !== this._attempt) return;
    this._attempt++;
    this._log(`ikev2 failed: ${reason}`);
    this._set(Ikev2State.error);
    // The error is the last report; the engine then counts as disconnected.
    this._state = Ikev2State.disconnected;
    void this._terminate();
  }

  private _onSaEvent(name: string, message: ViciMessage): void {
    if (message.up === "yes" || !(connectionName in message)) return;
    if (this._state !== Ikev2State.connected) return;
    this._fail(this._attempt, name === "ike-updown" ? "the server ended the tunnel or stopped answering" : "the server closed the tunnel's IPsec SA");
  }

  private _daemonDied(daemon: CharonDaemon): void {
    if (this._daemon !== daemon) return;
    this._forgetDaemon();
    if (this._state === Ikev2State.connecting || this._state === Ikev2State.connected) this._fail(this._attempt, "charon ended unexpectedly");
    else if (this._state === Ikev2State.disconnecting) this._set(Ikev2State.disconnected);
  }
}

/**
 * charon may take the tunnel's routes out of its table only after it has answered that the SA is
 * gone: waits for the table to empty, within a bound.
 */
async function routesGone(): Promise<void> {
  const deadline = Date.now() + routesGoneMs;
  while (Date.now() < deadline) {
    const { stdout } = await runCommand("ip", ["-4", "route", "show", "table", charonRoutingTable]);
    if (!stdout.trim()) return;
    await sleep(routesPollMs);
  }
}

/**
 * The routing once the tunnel's virtual address sits on a device and charon's table routes into
 * it: charon may answer that the SA is up a moment before it has installed them. Within a bound;
 * the routing as it then stands otherwise, for the check to judge.
 */
async function tunnelRouting(vip: string | undefined): Promise<{ routing: Routing; device: string | null }> {
  const deadline = Date.now() + tunnelSettleMs;
  for (;;) {
    const routing = await readRouting();
    const device = vip ? deviceWithAddress(routing, vip) : null;
    const routed = device !== null && routing.routes[4].some((route) => route.table === charonRoutingTable && route.dev === device);
    if (routed || Date.now() >= deadline) return { routing, device };
    await sleep(routesPollMs);
  }
}

function addressesOf(routing: Routing): string {
  return routing.links.map((link) => `${link.ifname}: ${(link.addr_info ?? []).map((info) => info.local).join(" ")}`).join("; ");
}

/** Whether the daemon answers a request (an error answer counts: it is not frozen). */
async function answers(daemon: CharonDaemon): Promise<void> {
  const connection = await daemon.connect();
  try {
    await connection.command("version");
  } finally {
    connection.close();
  }
}

/** The name servers in a resolv.conf text (charon's resolve plugin writes the ones the server gave). */
export function nameServersIn(text: string): string[] {
  return text.split("\n").map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1]).filter((server): server is string => server !== undefined);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
