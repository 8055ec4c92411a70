/**
 * One run of openvpn as a child process, driven over its management interface: openvpn connects to
 * a unix socket the service listens on in the run's private folder (mode 0700, so only its owner
 * and root can reach it; openvpn also checks that the peer is this service's user). openvpn waits
 * at its management hold, before any network or routing work, until the run is released with its
 * credentials; these are given only when openvpn asks for them over that interface. A run may be started ahead of a connect and released
 * at it. It counts as connected only once the kernel's routing sends all traffic into the tunnel
 * and the tunnel's name servers are set; it fails when openvpn stops answering that interface.
 */
import { createServer } from "node:net";
import { userInfo } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { OpenVpnStage } from "../../src/platform/engines/openvpn_engine.ts";
import type { HostResolver, TunnelDns } from "../system/dns.ts";
import { launchEngine, readyEngine, type LaunchedEngine } from "../system/engine_launch.ts";
import { Liveness } from "../system/liveness.ts";
import { errorMessage, type HostLog } from "../system/log.ts";
import { OutputTail } from "../system/output_tail.ts";
import { PrivateDir } from "../system/private_dir.ts";
import { warmIp } from "../system/ip_batch.ts";
import { readRouting, routingHoles, type TunnelPath } from "../system/route_check.ts";
import { mainTableUnchanged, restoreSnapshot, takeSnapshot, type RoutingSnapshot } from "../system/routes.ts";
import type { VettedConfig } from "./config_guard.ts";
import { credentialCommands, LineSplitter, parseManagementLine, tunnelDnsOf, type ManagementEvent } from "./management.ts";
import { stageForWord } from "./stages.ts";

/** What a run asks of the resolver. */
export type TunnelResolver = Pick<HostResolver, "set" | "unset">;

/** What a run uses of the openvpn process. */
export interface OpenVpnChild {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** A connection to openvpn's management interface, its text read as UTF-8. */
export interface ManagementSocket {
  write(text: string): unknown;
  destroy(): void;
  on(event: "data", listener: (chunk: string) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

export interface RunDir {
  readonly path: string;
  /** Writes a file only its owner reads; answers its path. */
  write(name: string, text: string): Promise<string>;
  dispose(): Promise<void>;
}

/** A run's private folder with its openvpn made ready to run there, once its configuration is written. */
export interface ReadyOpenVpn {
  readonly dir: RunDir;
  /** openvpn's connection to the management socket listened on in the folder (the first; no other is taken). */
  readonly management: Promise<ManagementSocket>;
  /** Runs openvpn (recorded while it runs, with the routing it found once that is noted). */
  go(): { child: OpenVpnChild; noteRouting(snapshot: RoutingSnapshot): void };
  /** Ends the waiting openvpn without running it, and stops listening (its folder is left to the caller). */
  cancel(): void;
}

/** What a run asks of the system: processes, sockets, files and routing. */
export interface OpenVpnSystem {
  /** Makes a run's private folder and readies openvpn there, with the arguments for that folder. */
  ready(command: string, args: (dir: string) => string[]): Promise<ReadyOpenVpn>;
  /** The routing openvpn may change, to put back should it die without cleaning up. */
  snapshot(): Promise<RoutingSnapshot>;
  /** Whether the snapshot still holds (a quick check, no program run). */
  unchanged(snapshot: RoutingSnapshot): boolean;
  /** Puts the routing back as the snapshot had it; answers one line per change. */
  restore(snapshot: RoutingSnapshot): Promise<string[]>;
  /** The routes through which traffic would leave outside this tunnel. */
  holes(path: TunnelPath): Promise<string[]>;
}

/** openvpn changes routes of the main table only (and no policy rule). */
const routingTables = ["main"] as const;

/** Listens on the management socket for openvpn's one connection; stops at it or when closed. */
function listenForOpenVpn(socketPath: string): Promise<{ connection: Promise<ManagementSocket>; close(): void }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.maxConnections = 1;
    const connection = new Promise<ManagementSocket>((accept) => {
      server.once("connection", (socket) => {
        server.close();
        socket.setEncoding("utf8");
        socket.on("error", () => undefined);
        accept(socket);
      });
    });
    // A failed accept after the listen leaves openvpn unconnected, which the run's bound reports.
    server.on("error", reject);
    server.listen(socketPath, () => resolve({ connection, close: () => server.close() }));
    server.unref();
  });
}

/**
 * openvpn forked ahead in its folder, waiting: a connect then pays for no fork of this service
 * (2-3 ms of a blocked event loop). One that ended while it waited is started afresh.
 */
async function readyHostOpenVpn(command: string, args: (dir: string) => string[]): Promise<ReadyOpenVpn> {
  const dir = await PrivateDir.create("skyvane-openvpn");
  let listener: Awaited<ReturnType<typeof listenForOpenVpn>> | null = null;
  try {
    const argv = args(dir.path);
    listener = await listenForOpenVpn(socketPathIn(dir.path));
    const { connection, close } = listener;
    const waiting = readyEngine("openvpn", command, argv);
    const waits = () => waiting.child.exitCode === null && waiting.child.signalCode === null;
    return {
      dir,
      management: connection,
      go: () => {
        let engine: LaunchedEngine = waiting;
        if (waits()) waiting.go();
        else engine = launchEngine("openvpn", command, argv);
        engine.child.once("exit", close);
        // While openvpn starts: the route check at CONNECTED then starts no program.
        warmIp.warm();
        return { child: engine.child, noteRouting: (snapshot) => engine.noteRouting(snapshot, routingTables) };
      },
      cancel: () => {
        waiting.child.kill("SIGKILL");
        close();
      },
    };
  } catch (error) {
    listener?.close();
    await dir.dispose();
    throw error;
  }
}

const hostOpenVpnSystem: OpenVpnSystem = {
  ready: readyHostOpenVpn,
  snapshot: () => takeSnapshot(routingTables, { rules: false }),
  unchanged: mainTableUnchanged,
  restore: (snapshot) => restoreSnapshot(snapshot, routingTables),
  holes: async (path) => routingHoles(await readRouting(), path),
};

export interface OpenVpnRunOptions {
  openvpn: string;
  connectTimeoutMs: number;
  log: HostLog;
  /** Sets the tunnel's name servers while it is up (none: the host's resolver is left alone). */
  resolver?: TunnelResolver;
  system?: OpenVpnSystem;
}

export interface OpenVpnRunEvents {
  stage(stage: OpenVpnStage, word: string): void;
  /** The attempt failed; openvpn is being ended. Reported once. */
  failed(reason: string): void;
  /** The process has ended; `requested` when it ended as asked (one that failed first did not). */
  ended(requested: boolean): void;
}

export interface Credentials {
  username: string;
  password: string;
}

/**
 * Where a run stands. openvpn starts and reaches its hold; the credentials may come before or
 * after that, and the hold is released once both are there and the routing is read. An ending
 * run keeps whether its hold was released (openvpn then takes a request to end over its interface).
 */
export type RunPhase =
  | { kind: "starting" }
  | { kind: "held" }
  /** Released as soon as openvpn reaches its hold. */
  | { kind: "due"; credentials: Credentials }
  /** At the hold with credentials: released once the routing is read. */
  | { kind: "releasing"; credentials: Credentials }
  | { kind: "released"; credentials: Credentials }
  | { kind: "connected"; credentials: Credentials; since: number }
  | { kind: "failed"; released: boolean }
  | { kind: "stopping"; released: boolean }
  /** The process has ended: on its own ("exited", a failure yet to be reported), or as it failed or was stopped. */
  | { kind: "ended"; cause: "exited" | "failed" | "stopped" };

type RunEvent =
  | { kind: "hold" }
  | { kind: "release"; credentials: Credentials }
  | { kind: "hold-released" }
  | { kind: "secured"; at: number }
  | { kind: "reconnecting" }
  | { kind: "fail" }
  | { kind: "stop" }
  | { kind: "exit" };

type Live = Exclude<RunPhase, { kind: "failed" | "stopping" | "ended" }>;

function isLive(phase: RunPhase): phase is Live {
  return phase.kind !== "failed" && phase.kind !== "stopping" && phase.kind !== "ended";
}

/** Every change of phase; an event that does not apply leaves the phase as it is (the same object). */
function nextPhase(phase: RunPhase, event: RunEvent): RunPhase {
  switch (event.kind) {
    case "hold":
      if (phase.kind === "starting") return { kind: "held" };
      return phase.kind === "due" ? { kind: "releasing", credentials: phase.credentials } : phase;
    case "release":
      if (phase.kind === "starting") return { kind: "due", credentials: event.credentials };
      return phase.kind === "held" ? { kind: "releasing", credentials: event.credentials } : phase;
    case "hold-released":
      return phase.kind === "releasing" ? { kind: "released", credentials: phase.credentials } : phase;
    case "secured":
      return phase.kind === "released" || phase.kind === "connected" ? { kind: "connected", credentials: phase.credentials, since: event.at } : phase;
    case "reconnecting":
      return phase.kind === "connected" ? { kind: "released", credentials: phase.credentials } : phase;
    case "fail":
    case "stop":
      if (isLive(phase)) return { kind: event.kind === "fail" ? "failed" : "stopping", released: phase.kind === "released" || phase.kind === "connected" };
      return phase.kind === "ended" && phase.cause === "exited" ? { kind: "ended", cause: event.kind === "fail" ? "failed" : "stopped" } : phase;
    case "exit":
      if (phase.kind === "ended") return phase;
      return { kind: "ended", cause: phase.kind === "failed" ? "failed" : phase.kind === "stopping" ? "stopped" : "exited" };
  }
}

function credentialsOf(phase: RunPhase): Credentials | null {
  return "credentials" in phase ? phase.credentials : null;
}

const killGraceMs = 5_000;
/** Longest path a unix socket address holds (sun_path less its terminating NUL). */
const maxSocketPathBytes = 107;
/** How long openvpn may take to connect to its management socket. */
const attachBoundMs = 10_000;

/**
 * All traffic into the tunnel whatever the server pushes: the default routes of both families
 * are replaced here, and the server's redirect options (which could add bypass routes or turn the
 * redirect off) and routes (which could name net_gateway) are not taken. Routes through the tunnel
 * add nothing once everything goes there. IPv6 is answered "no route" inside openvpn rather than
 * sent (the app's tunnels carry IPv4), so that it cannot leave beside the tunnel either. The
 * tunnel's environment, with its name servers, comes over the management interface, as no script
 * runs.
 */
const trafficOptions = ["--redirect-gateway", "def1", "ipv6", "--block-ipv6", "--pull-filter", "ignore", "redirect-gateway",
  "--pull-filter", "ignore", "redirect-private", "--pull-filter", "ignore", "route ", "--management-up-down"];

/**
 * Options after the configuration's own, which openvpn applies last: no script or program of any
 * kind, the device kept across restarts, no fixed local port. openvpn stays under the service's
 * account with CAP_NET_ADMIN alone.
 */
const pinnedOptions = ["--script-security", "0", "--persist-tun", "--persist-key", "--nobind"];

const configName = "client.ovpn";

function socketPathIn(dir: string): string {
  return join(dir, "management.sock");
}

/** openvpn's command line for a run in this folder (known before its configuration is). */
function runArgs(dir: string): string[] {
  const socketPath = socketPathIn(dir);
  if (Buffer.byteLength(socketPath) > maxSocketPathBytes) throw new Error(`the management socket path is too long: ${socketPath}`);
  return ["--config", join(dir, configName), ...pinnedOptions, "--management", socketPath, "unix", "--management-client",
    "--management-client-user", userInfo().username, "--management-hold", "--management-query-passwords", ...trafficOptions];
}

/**
 * The configuration as written for openvpn: the guard's text, then on UDP a notice to the server
 * when the client leaves (kept off TCP, where openvpn ignores it with a notice; it is written here
 * as the command line is made before the configuration is known).
 */
function configFileText(config: VettedConfig): string {
  return config.model.udpOnly ? `${config.text.replace(/\n?$/, "\n")}explicit-exit-notify 1\n` : config.text;
}

/** Readies a run's openvpn ahead of its start, to hand to `start`. */
export function readyOpenVpn(options: Pick<OpenVpnRunOptions, "openvpn" | "system">): Promise<ReadyOpenVpn> {
  return (options.system ?? hostOpenVpnSystem).ready(options.openvpn, runArgs);
}

export class OpenVpnProcess {
  bytesIn = "0";
  bytesOut = "0";

  private readonly _options: OpenVpnRunOptions;
  private readonly _system: OpenVpnSystem;
  private readonly _events: OpenVpnRunEvents;
  private _phase: RunPhase = { kind: "starting" };
  private readonly _splitter = new LineSplitter();
  private readonly _outputTail = new OutputTail(8);
  private _dir: RunDir | null = null;
  private _child: OpenVpnChild | null = null;
  private _noteRouting: (snapshot: RoutingSnapshot) => void = () => undefined;
  private _socket: ManagementSocket | null = null;
  /** The routing to put back should openvpn end without doing so itself (none once it says it exits). */
  private _snapshot: RoutingSnapshot | null = null;
  /** Lets the routing be read: once openvpn has been spawned, which then starts the sooner. */
  private _readRoutingNow: () => void = () => undefined;
  /** Settles once the routing as it stands before the hold is released is known. */
  private _routingRead: Promise<void> = new Promise<void>((resolve) => (this._readRoutingNow = resolve)).then(() => this._readRouting());
  private _deadline: ReturnType<typeof setTimeout> | null = null;
  private readonly _liveness = new Liveness({
    probe: () => this._askPid(),
    dead: (waitedMs) => this._frozen(waitedMs),
  });
  private readonly _pidWaiters: (() => void)[] = [];
  /** The environment of the last tunnel-up report while it arrives, then the tunnel it names. */
  private _upEnv: Map<string, string> | null = null;
  private _tunnel: { device: string; dns: TunnelDns } | null = null;
  /** The link whose name servers are set. */
  private _dnsLink: string | null = null;
  /** Settles once the tunnel's name servers are set, with the error should that fail. */
  private _dnsSet: Promise<unknown> = Promise.resolve(null);
  private _killTimer: ReturnType<typeof setTimeout> | null = null;
  private _ended: Promise<void>;
  private _markEnded: () => void = () => undefined;

  constructor(options: OpenVpnRunOptions, events: OpenVpnRunEvents) {
    this._options = options;
    this._system = options.system ?? hostOpenVpnSystem;
    this._events = events;
    this._ended = new Promise((resolve) => (this._markEnded = resolve));
  }

  get phase(): RunPhase {
    return this._phase;
  }

  /** When the tunnel came up, while it is up. */
  get connectedAt(): number | null {
    return this._phase.kind === "connected" ? this._phase.since : null;
  }

  get failed(): boolean {
    return this._phase.kind === "failed" || (this._phase.kind === "ended" && this._phase.cause === "failed");
  }

  get ended(): Promise<void> {
    return this._ended;
  }

  /**
   * Starts openvpn (the one readied for this run, or one readied now) with the configuration
   * written by the guard and returns once its management interface is reached; openvpn then
   * waits at its hold until `release`. Failures arrive as events.
   */
  async start(config: VettedConfig, ready: Promise<ReadyOpenVpn> = readyOpenVpn(this._options)): Promise<void> {
    let openvpn: ReadyOpenVpn | null = null;
    try {
      openvpn = await ready;
      this._dir = openvpn.dir;
      await this._dir.write(configName, configFileText(config));
      // Asked to stop, or failed (its deadline passed), before openvpn ran: it never does.
      if (!isLive(this._phase)) {
        openvpn.cancel();
        return this._finish(null, null);
      }
      this._launch(openvpn);
      // openvpn changes no route before its hold is released, which waits for this.
      this._readRoutingNow();
      await this._attach(openvpn.management);
      // One that ended first has failed so already.
      if (!this._socket) throw new Error("its management interface could not be reached");
    } catch (error) {
      this._fail(`openvpn could not be started: ${errorMessage(error)}`);
      if (this._child) return;
      openvpn?.cancel();
      await this._finish(null, null);
    }
  }

  /**
   * Lets openvpn go on from its hold (now, or when it reaches it) with these credentials, within
   * the connect time-out. The routing read at the start must still hold (else it is read again),
   * to be put back as it stands now should openvpn die without cleaning up.
   */
  release(credentials: Credentials): void {
    if (!this._advance({ kind: "release", credentials })) return;
    this._armDeadline();
    this._routingRead = this._routingRead.then(() => this._confirmRouting());
    if (this._phase.kind === "releasing") this._releaseOnceRoutingRead();
  }

  /** Asks openvpn to end (over the interface when it is attached, by signal otherwise). */
  stop(): Promise<void> {
    this._advance({ kind: "stop" });
    this._terminate();
    return this._ended;
  }

  /** Ends the process at once, as a crash would (used by tests and the soak). */
  kill(): void {
    this._child?.kill("SIGKILL");
  }

  /** Moves to the phase this event leads to; false when it leaves the phase as it was. */
  private _advance(event: RunEvent): boolean {
    const next = nextPhase(this._phase, event);
    if (next === this._phase) return false;
    this._phase = next;
    return true;
  }

  private async _readRouting(): Promise<void> {
    try {
      this._snapshot = await this._system.snapshot();
      this._noteRouting(this._snapshot);
    } catch (error) {
      this._fail(`the routing could not be read: ${errorMessage(error)}`);
    }
  }

  private async _confirmRouting(): Promise<void> {
    if (!this._snapshot || !this._system.unchanged(this._snapshot)) await this._readRouting();
  }

  private _launch(openvpn: ReadyOpenVpn): void {
    const { child, noteRouting } = openvpn.go();
    this._noteRouting = noteRouting;
    this._child = child;
    this._outputTail.follow(child.stdout, child.stderr);
    child.on("error", (error) => this._fail(`openvpn could not be run: ${error.message}`));
    child.on("exit", (code, signal) => void this._finish(code, signal));
  }

  /** Takes openvpn's management connection once it comes, unless openvpn ends or the bound passes first. */
  private async _attach(management: Promise<ManagementSocket>): Promise<void> {
    let bound: ReturnType<typeof setTimeout> | undefined;
    const boundPassed = new Promise<null>((resolve) => (bound = setTimeout(() => resolve(null), attachBoundMs)));
    const socket = await Promise.race([management, boundPassed, this._ended.then(() => null)]);
    clearTimeout(bound);
    if (socket) this._adopt(socket);
    else void management.then((late) => late.destroy());
  }

  private _adopt(socket: ManagementSocket): void {
    this._socket = socket;
    socket.on("data", (chunk: string) => {
      for (const line of this._splitter.feed(chunk)) this._handle(parseManagementLine(line));
    });
    socket.on("close", () => {
      this._socket = null;
    });
    if (isLive(this._phase)) this._liveness.start();
    else this._terminate();
  }

  private _send(...commands: string[]): void {
    this._socket?.write(commands.map((command) => `${command}\n`).join(""));
  }

  private _handle(event: ManagementEvent): void {
    switch (event.kind) {
      case "hold":
        this._onHold();
        return;
      case "need-password": {
        const credentials = credentialsOf(this._phase);
        if (event.realm === "Auth" && credentials) this._send(...credentialCommands("Auth", credentials.username, credentials.password));
        else this._fail(`openvpn asks for a '${event.realm}' password, which the app does not have`);
        return;
      }
      case "verification-failed":
        this._fail("the server refused the credentials");
        return;
      case "state":
        this._onState(event.word, event.detail, event.remoteIp);
        return;
      case "bytecount":
        this.bytesIn = event.bytesIn;
        this.bytesOut = event.bytesOut;
        return;
      case "success":
        if (event.message.startsWith("pid=")) this._pidWaiters.shift()?.();
        return;
      case "updown":
        this._upEnv = event.direction === "UP" ? new Map() : null;
        return;
      case "updown-env":
        this._upEnv?.set(event.name, event.value);
        return;
      case "updown-end":
        if (this._upEnv) this._tunnelUp({ device: this._upEnv.get("dev") ?? "", dns: tunnelDnsOf(this._upEnv) });
        this._upEnv = null;
        return;
      case "exit-notified":
        if (this._phase.kind === "failed" || this._phase.kind === "stopping") this._send("signal SIGTERM");
        return;
      case "fatal":
        this._fail(`openvpn: ${event.message}`);
        return;
      case "error":
        this._options.log(`openvpn management: ${event.message}`);
        return;
      default:
        return;
    }
  }

  /** The first hold waits for the credentials; one after openvpn restarts (once released) is released at once. */
  private _onHold(): void {
    if (this._advance({ kind: "hold" })) {
      if (this._phase.kind === "releasing") this._releaseOnceRoutingRead();
    } else if (this._phase.kind === "released" || this._phase.kind === "connected") {
      this._send("hold release");
    }
  }

  private _releaseOnceRoutingRead(): void {
    void this._routingRead.then(() => {
      if (this._advance({ kind: "hold-released" })) this._send("state on", "bytecount 1", "hold release");
    });
  }

  private _onState(word: string, detail: string, remoteIp: string): void {
    const stage = stageForWord(word);
    if (stage === OpenVpnStage.connected) {
      void this._secure(word, remoteIp);
      return;
    }
    // A tunnel that was up gets a new bound for coming back; a first attempt keeps its own.
    if (word === "RECONNECTING" && this._advance({ kind: "reconnecting" })) this._armDeadline();
    // openvpn puts back what it changed as it exits.
    else if (stage === OpenVpnStage.exiting) this._snapshot = null;
    if (stage === OpenVpnStage.unknown) this._options.log(`openvpn state ${word} has no stage`);
    if (detail === "ERROR") this._options.log(`openvpn state ${word} with an error`);
    if (!this.failed) this._events.stage(stage, word);
  }

  /**
   * The tunnel's device is up: its name servers are set now, while openvpn adds its routes (the
   * resolver is put back as the run ends, should the tunnel not be secured).
   */
  private _tunnelUp(tunnel: { device: string; dns: TunnelDns }): void {
    this._tunnel = tunnel;
    const resolver = this._options.resolver;
    if (!resolver || !tunnel.device) return;
    this._dnsLink = tunnel.device;
    this._dnsSet = resolver.set(tunnel.device, tunnel.dns).then(() => null, (error: unknown) => error);
  }

  /**
   * Reports the tunnel connected once all traffic is seen to go into it and its name servers are
   * set; otherwise the attempt fails.
   */
  private async _secure(word: string, server: string): Promise<void> {
    try {
      const tunnel = this._tunnel;
      if (!tunnel?.device) throw new Error("openvpn did not report its tunnel device");
      const [found, dnsError] = await Promise.all([this._system.holes({ device: tunnel.device, server }), this._dnsSet]);
      if (dnsError) throw dnsError;
      if (found.length > 0) throw new Error(`traffic would leave outside the tunnel through ${found.join(", ")}`);
    } catch (error) {
      this._fail(errorMessage(error));
      return;
    }
    if (!this._advance({ kind: "secured", at: Date.now() })) return;
    this._clearDeadline();
    this._events.stage(OpenVpnStage.connected, word);
  }

  private _askPid(): Promise<void> {
    return new Promise((resolve) => {
      this._pidWaiters.push(resolve);
      this._send("pid");
    });
  }

  /** openvpn no longer answers: it is ended at once, as a stopped process cannot take a request to end. */
  private _frozen(waitedMs: number): void {
    this._fail(`openvpn did not answer its management interface within ${waitedMs / 1000} s`);
    this.kill();
  }

  private _armDeadline(): void {
    this._clearDeadline();
    const seconds = Math.round(this._options.connectTimeoutMs / 1000);
    this._deadline = setTimeout(() => this._fail(`no connection within ${seconds} s`), this._options.connectTimeoutMs);
  }

  private _clearDeadline(): void {
    if (this._deadline) clearTimeout(this._deadline);
    this._deadline = null;
  }

  private _fail(reason: string): void {
    if (!this._advance({ kind: "fail" })) return;
    this._clearDeadline();
    this._options.log(`openvpn failed: ${reason}`);
    this._events.failed(reason);
    this._terminate();
  }

  private _terminate(): void {
    this._clearDeadline();
    this._liveness.stop();
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode) return;
    // openvpn logs when it has told the server it leaves, and then ends at a second SIGTERM.
    const released = (this._phase.kind === "failed" || this._phase.kind === "stopping") && this._phase.released;
    if (this._socket && released) this._send("log on", "signal SIGTERM");
    else child.kill("SIGTERM");
    this._killTimer ??= setTimeout(() => child.kill("SIGKILL"), killGraceMs);
  }

  private async _restoreDns(link: string): Promise<void> {
    // A change still under way is undone only once it is made.
    await this._dnsSet;
    try {
      await this._options.resolver?.unset(link);
    } catch (error) {
      this._options.log(`openvpn: the resolver could not be put back: ${errorMessage(error)}`);
    }
  }

  private async _finish(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (!this._advance({ kind: "exit" })) return;
    this._clearDeadline();
    this._liveness.stop();
    if (this._killTimer) clearTimeout(this._killTimer);
    this._socket?.destroy();
    this._socket = null;
    if (this._snapshot) {
      for (const change of await this._system.restore(this._snapshot)) this._options.log(`after openvpn: ${change}`);
    }
    if (this._dnsLink) await this._restoreDns(this._dnsLink);
    await this._dir?.dispose();
    if (this._phase.kind === "ended" && this._phase.cause === "exited") {
      // Without a signal, openvpn's last line says why it stopped (an options error, for one).
      const last = signal ? "" : this._outputTail.last().replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, "");
      this._fail(`openvpn ended (${signal ?? `exit ${code}`})${last ? `: ${last}` : ""}`);
    }
    this._events.ended(this._phase.kind === "ended" && this._phase.cause === "stopped");
    this._markEnded();
  }
}
