/**
 * Stand-ins for openvpn, its management interface and the system a run uses (tests only). The fake
 * openvpn speaks the management protocol as openvpn does: it greets and holds once it has connected
 * to the service's socket, answers each command (unless frozen), ends on a signal, and on a UDP configuration
 * sends its exit notice at the first SIGTERM and ends at the second. Tests say the rest.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { TunnelDns } from "../system/dns.ts";
import type { TunnelPath } from "../system/route_check.ts";
import type { RoutingSnapshot } from "../system/routes.ts";
import type { ManagementSocket, OpenVpnSystem, ReadyOpenVpn, RunDir, TunnelResolver } from "../openvpn/openvpn_process.ts";

let clock = 1_797_730_586;

/** One management line of openvpn's real-time state. */
export function stateLine(word: string, detail = "", localIp = "", remoteIp = ""): string {
  return `>STATE:${clock++},${word},${detail},${localIp},${remoteIp},1194,,`;
}

/** The service's end of the management connection; what openvpn says before it reads is kept until it does. */
class FakeSocket extends EventEmitter implements ManagementSocket {
  destroyed = false;
  private _unread = "";

  constructor(private readonly _hear: (text: string) => void) {
    super();
    this.once("newListener", (event: string) => {
      if (event === "data") queueMicrotask(() => this.deliver(""));
    });
  }

  deliver(text: string): void {
    this._unread += text;
    if (this.destroyed || !this._unread || this.listenerCount("data") === 0) return;
    const chunk = this._unread;
    this._unread = "";
    this.emit("data", chunk);
  }

  write(text: string): boolean {
    if (!this.destroyed) this._hear(text);
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    queueMicrotask(() => this.emit("close"));
  }
}

export class FakeOpenVpn extends EventEmitter {
  readonly pid: number;
  readonly args: readonly string[];
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /** Signals sent to the process, in order. */
  readonly signals: NodeJS.Signals[] = [];
  /** Command lines received over the management interface, in order. */
  readonly received: string[] = [];
  /** A stopped process: it answers nothing and ends only at SIGKILL. */
  frozen = false;
  /** How long it takes to connect to the management socket (Infinity: it never does). */
  connectsAfterMs = 0;
  /** The routing noted for a later service. */
  notedRouting: RoutingSnapshot | null = null;
  socket: FakeSocket | null = null;
  private _exitNotified = false;

  /** The configuration file's text as it was when the process started. */
  readonly config: string;

  constructor(pid: number, args: readonly string[], config = "") {
    super();
    this.pid = pid;
    this.args = args;
    this.config = config;
  }

  /** The value after this option on the command line. */
  option(name: string): string | undefined {
    const index = this.args.indexOf(name);
    return index < 0 ? undefined : this.args[index + 1];
  }

  get running(): boolean {
    return this.exitCode === null && this.signalCode === null;
  }

  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    if (signal === "SIGKILL") queueMicrotask(() => this.exit(null, "SIGKILL"));
    else if (!this.frozen) queueMicrotask(() => this.exit(0));
    return true;
  }

  /** Sends these lines to the attached client. */
  say(...lines: string[]): void {
    this.socket?.deliver(lines.map((line) => `${line}\r\n`).join(""));
  }

  /** Reports the tunnel up with this device and these dhcp-options, as --management-up-down does. */
  up(device: string, options: string[] = []): void {
    this.say(">UPDOWN:UP", `>UPDOWN:ENV,dev=${device}`, ...options.map((option, n) => `>UPDOWN:ENV,foreign_option_${n + 1}=${option}`), ">UPDOWN:ENV,END");
  }

  /** Ends the process; its management socket closes with it. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (!this.running) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.socket?.destroy();
    this.emit("exit", code, signal);
  }

  /** Connects to the management socket after `connectsAfterMs` (unless it has ended by then), and greets. */
  connect(accept: (socket: ManagementSocket) => void): void {
    const connect = () => {
      if (!this.running) return;
      this.socket = new FakeSocket((text) => this._hear(text));
      accept(this.socket);
      queueMicrotask(() => this.say(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", ">HOLD:Waiting for hold release:0"));
    };
    if (this.connectsAfterMs === 0) queueMicrotask(connect);
    else if (this.connectsAfterMs !== Infinity) setTimeout(connect, this.connectsAfterMs);
  }

  private _hear(text: string): void {
    for (const command of text.split("\n").filter(Boolean)) {
      this.received.push(command);
      if (!this.frozen) queueMicrotask(() => this._answer(command));
    }
  }

  private _answer(command: string): void {
    if (command === "pid") return this.say(`SUCCESS: pid=${this.pid}`);
    this.say(`SUCCESS: ${command.split(" ")[0]}`);
    if (command !== "signal SIGTERM") return;
    if (/^explicit-exit-notify /m.test(this.config) && !this._exitNotified) {
      this._exitNotified = true;
      this.say(`>LOG:${clock},I,SIGTERM received, sending exit notification to peer`);
      return;
    }
    this.say(stateLine("EXITING", "SIGTERM"));
    this.exit(0);
  }
}

type Call = "ready" | "snapshot" | "holes";

/** The system a run uses, in memory: what was asked of it is kept in `calls`, in order. */
export class FakeOpenVpnSystem implements OpenVpnSystem {
  readonly launched: FakeOpenVpn[] = [];
  readonly calls: string[] = [];
  readonly files = new Map<string, string>();
  /** Routes beside the tunnel that the route check finds. */
  holesFound: string[] = [];
  /** Whether the main table changed since the last snapshot. */
  routingChanged = false;
  /** Lines a routing restore answers. */
  restoredChanges: string[] = [];
  /** Folder paths are this long at least (to reach the socket path's bound). */
  dirPathLength = 0;
  failing = new Map<Call, Error>();
  /** How long openvpns launched from now on take to connect to their management socket. */
  connectsAfterMs = 0;
  private readonly _paused = new Map<Call, Promise<void>>();
  private _dirs = 0;
  private _snapshots = 0;

  /** Holds back this call until the function returned is called. */
  pause(call: Call): () => void {
    let go: () => void = () => undefined;
    this._paused.set(call, new Promise((resolve) => (go = resolve)));
    return () => {
      this._paused.delete(call);
      go();
    };
  }

  get last(): FakeOpenVpn {
    const openvpn = this.launched.at(-1);
    if (!openvpn) throw new Error("no openvpn was launched");
    return openvpn;
  }

  /** A folder of its own (its path as long as `dirPathLength` asks), with openvpn run from it at `go`. */
  async ready(_command: string, args: (dir: string) => string[]): Promise<ReadyOpenVpn> {
    await this._gate("ready");
    const path = `/fake/skyvane-openvpn-${++this._dirs}`.padEnd(this.dirPathLength, "x");
    const dir: RunDir = {
      path,
      write: async (name, text) => {
        this.files.set(`${path}/${name}`, text);
        return `${path}/${name}`;
      },
      dispose: async () => {
        this.calls.push(`dispose ${path}`);
      },
    };
    const argv = args(path);
    this.calls.push(`dir ${path}`);
    let accept: (socket: ManagementSocket) => void = () => undefined;
    const management = new Promise<ManagementSocket>((resolve) => (accept = resolve));
    return {
      dir,
      management,
      go: () => {
        const launched = this._launch(argv);
        launched.child.connect(accept);
        return launched;
      },
      cancel: () => this.calls.push(`cancel ${path}`),
    };
  }

  private _launch(args: readonly string[]): { child: FakeOpenVpn; noteRouting(snapshot: RoutingSnapshot): void } {
    const openvpn = new FakeOpenVpn(4000 + this.launched.length, args, this.files.get(args[args.indexOf("--config") + 1] ?? "") ?? "");
    openvpn.connectsAfterMs = this.connectsAfterMs;
    this.launched.push(openvpn);
    this.calls.push("launch");
    return { child: openvpn, noteRouting: (snapshot) => (openvpn.notedRouting = snapshot) };
  }

  async snapshot(): Promise<RoutingSnapshot> {
    await this._gate("snapshot");
    this.routingChanged = false;
    const snapshot = { routes: new Map(), rules: null, mainTable: `main table ${++this._snapshots}` };
    this.calls.push(`snapshot ${snapshot.mainTable}`);
    return snapshot;
  }

  unchanged(): boolean {
    return !this.routingChanged;
  }

  async restore(snapshot: RoutingSnapshot): Promise<string[]> {
    this.calls.push(`restore ${snapshot.mainTable}`);
    return this.restoredChanges;
  }

  async holes(path: TunnelPath): Promise<string[]> {
    this.calls.push(`holes ${path.device} ${path.server}`);
    await this._gate("holes");
    return this.holesFound;
  }

  private async _gate(call: Call): Promise<void> {
    await this._paused.get(call);
    const error = this.failing.get(call);
    if (error) throw error;
  }
}

/** A resolver that records what it is asked ("set tun0 10.8.0.53 corp.example", "unset tun0"). */
export class FakeResolver implements TunnelResolver {
  readonly calls: string[] = [];
  failSet: Error | null = null;
  private _setDone: Promise<void> = Promise.resolve();

  /** Holds back the next changes until the function returned is called. */
  pauseSet(): () => void {
    let go: () => void = () => undefined;
    this._setDone = new Promise((resolve) => (go = resolve));
    return go;
  }

  async set(link: string, dns: TunnelDns): Promise<void> {
    this.calls.push(["set", link, ...dns.servers, ...dns.domains].join(" "));
    await this._setDone;
    if (this.failSet) throw this.failSet;
  }

  async unset(link: string): Promise<void> {
    this.calls.push(`unset ${link}`);
  }
}
