/**
 * A stand-in for charon in unit tests (tests only): a daemon handle and a vici peer that speaks
 * the real wire format (vici.ts's own packet encoding) over in-memory streams, and the kernel
 * routing charon would install. It answers the commands the host engine sends as charon 5.9 does
 * and emits its SA events; a test scripts what each initiate does, and can make the daemon fail to
 * start, exit, freeze, drop its sockets or have the server end the tunnel.
 */
import { duplexPair, type Duplex } from "node:stream";
import type { DaemonStart, IkeDaemon } from "../ikev2/host_ikev2.ts";
import { decodePacket, encodePacket, PacketFramer, ViciConnection, ViciPacket, type ViciMessage } from "../ikev2/vici.ts";
import type { Routing } from "../system/route_check.ts";

/** What one initiate does. */
export type InitiateScript =
  /** The SA and its child come up, with the routing `install` says. */
  | { kind: "up" }
  /** The exchange fails, with these log lines streamed first. */
  | { kind: "fail"; errmsg: string; log?: string[] }
  /** The SA is connecting until `release()` or a terminate. */
  | { kind: "hold" }
  /** charon has no SA yet (a terminate finds none); `release()` brings it up. */
  | { kind: "unseen" };

/** The routing an SA that comes up installs. */
export type Install = "tunnel" | "split" | "nothing" | "no virtual address";

export const fakeNames = { vip: "10.77.1.10", server: "10.77.0.1", device: "ipsec0", link: "eth0", nameServer: "10.77.0.53" } as const;

const knownEvents = new Set(["ike-updown", "child-updown", "control-log", "list-sa", "log"]);

interface Sa {
  id: number;
  state: "CONNECTING" | "ESTABLISHED";
  vip: string | null;
  child: boolean;
  /** Checked out by a worker of charon's. */
  inUse: boolean;
  /** Answers a held initiate. */
  answer: ((reply: ViciMessage) => void) | null;
}

export class FakeCharon {
  /** Every command the daemons were sent, in order, with its message. */
  readonly commands: { name: string; message: ViciMessage }[] = [];
  /** Scripts for the next initiates, first first; an initiate without one comes up. */
  readonly initiates: InitiateScript[] = [];
  install: Install = "tunnel";
  /** How long after the initiate's answer the routing appears (charon's answer may come first). */
  installDelayMs = 0;
  /** How long after the initiate's answer charon's worker still holds the SA: list-sas with noblock skips it meanwhile. */
  heldAfterUpMs = 0;
  /** While set, charon's workers hold every SA: list-sas with noblock skips them all. */
  workersBusy = false;
  /** How long after the terminate's answer the routing stays (charon removes it as the SA is destroyed). */
  removeDelayMs = 0;
  /** How much longer than its routes the virtual address stays (charon deletes it after the CHILD_SA's routes). */
  addressLingerMs = 0;
  /** How long a start takes. */
  startDelayMs = 0;
  /** Why the next start fails (charon exits before its socket is up), or null. */
  startFailure: string | null = null;
  /** Commands answered with a failure: name to errmsg. */
  readonly refuse = new Map<string, string>();
  /** Event names the daemon does not know. */
  readonly unknownEvents = new Set<string>();
  nameServers: string[] = [fakeNames.nameServer];
  starts = 0;
  daemon: FakeDaemon | null = null;
  private readonly _sessions = new Set<PeerSession>();
  private readonly _sas: Sa[] = [];
  /** Initiates whose SA charon does not list yet. */
  private readonly _unseen: Sa[] = [];
  private readonly _conns = new Map<string, ViciMessage>();
  private _nextSa = 1;
  private readonly _waiters: { name: string; arrived: () => void }[] = [];
  private _tunnel: { vip: string | null; routes: "tunnel" | "split" | null } | null = null;
  private _frozen = false;

  /** The engine's daemon factory. */
  readonly start = async (options: DaemonStart): Promise<IkeDaemon> => {
    this.starts++;
    if (this.startDelayMs > 0) await new Promise((started) => setTimeout(started, this.startDelayMs));
    const daemon = new FakeDaemon(this, options, `/fake/charon-${this.starts}.vici`);
    if (this.startFailure) {
      const why = this.startFailure;
      this.startFailure = null;
      // As CharonDaemon: the exit is reported while it starts, and the start fails.
      daemon.running = false;
      options.onUnexpectedExit(daemon);
      throw new Error(`charon did not start: ${why}`);
    }
    this.daemon = daemon;
    return daemon;
  };

  /** The engine's vici connection factory. */
  readonly open = async (socketPath: string): Promise<ViciConnection> => {
    if (!this.daemon?.running || this.daemon.socketPath !== socketPath) throw new Error(`connect ENOENT ${socketPath}`);
    const [client, server] = duplexPair();
    client.once("close", () => server.destroy());
    server.once("close", () => client.destroy());
    const session = new PeerSession(this, server);
    this._sessions.add(session);
    server.once("close", () => this._sessions.delete(session));
    return ViciConnection.over(client);
  };

  /** The engine's routing reader: the kernel's routing as charon would have it now. */
  readonly readRouting = async (): Promise<Routing> => {
    const routing = baseRouting();
    if (this.daemon?.running) routing.rules[4].push({ priority: 220, table: "220" });
    const tunnel = this._tunnel;
    if (tunnel?.vip) routing.links.find((link) => link.ifname === fakeNames.device)?.addr_info?.push({ local: tunnel.vip });
    if (tunnel?.routes) {
      const dst = tunnel.routes === "tunnel" ? "default" : "10.77.9.0/24";
      routing.routes[4].push({ dst, dev: fakeNames.device, table: "220" }, { type: "throw", dst: fakeNames.server, table: "220" });
    }
    routing.rules[4].sort((a, b) => a.priority - b.priority);
    return routing;
  };

  /** The connections loaded now, by name. */
  get conns(): ReadonlyMap<string, ViciMessage> {
    return this._conns;
  }

  /** The SAs charon holds now. */
  get sas(): number {
    return this._sas.length;
  }

  /** Whether the tunnel's virtual address or routes are installed. */
  get installed(): boolean {
    return this._tunnel !== null;
  }

  /** Settles when the next command of this name arrives (before it is answered). */
  received(name: string): Promise<void> {
    return new Promise((arrived) => this._waiters.push({ name, arrived }));
  }

  /** The names of the commands sent, in order. */
  names(): string[] {
    return this.commands.map((command) => command.name);
  }

  /** From now on no request is answered (charon stopped, SIGSTOP). */
  freeze(): void {
    this._frozen = true;
  }

  /** Ends every vici connection while the daemon runs. */
  dropSockets(): void {
    for (const session of this._sessions) session.close();
  }

  /** Answers a held initiate, or brings an unseen one up. */
  release(): void {
    const sa = [...this._sas, ...this._unseen].find((candidate) => candidate.answer);
    if (!sa?.answer) throw new Error("no initiate is waiting");
    const answer = sa.answer;
    sa.answer = null;
    answer(this._bringUp(sa));
  }

  /** The server deletes the IKE SA, or only its child, as a DELETE or DPD would (an IKE SA's down event comes before its children's, as charon's bus sends them). */
  serverEnds(what: "ike" | "child"): void {
    const sa = this._sas[0];
    if (!sa) throw new Error("no SA to end");
    if (what === "ike") {
      this._sas.splice(this._sas.indexOf(sa), 1);
      this.emit("ike-updown", { skyvane: this._saMessage(sa) });
    }
    this.emit("child-updown", { skyvane: this._saMessage(sa) });
    sa.child = false;
    this._uninstall(0);
  }

  /** Answers one command as charon would (a held initiate later). */
  command(session: PeerSession, name: string, message: ViciMessage, answer: (reply: ViciMessage) => void): void {
    this.commands.push({ name, message });
    for (const waiter of this._waiters.filter((candidate) => candidate.name === name)) {
      this._waiters.splice(this._waiters.indexOf(waiter), 1);
      waiter.arrived();
    }
    const refused = this.refuse.get(name);
    if (refused) return answer({ success: "no", errmsg: refused });
    switch (name) {
      case "version":
        return answer({ daemon: "charon", version: "5.9.13", sysname: "Linux" });
      case "clear-creds":
      case "load-cert":
      case "load-shared":
        return answer({ success: "yes" });
      case "load-conn":
        for (const [conn, config] of Object.entries(message)) if (typeof config === "object" && !Array.isArray(config)) this._conns.set(conn, config);
        return answer({ success: "yes" });
      case "unload-conn":
        if (!this._conns.delete(String(message.name))) return answer({ success: "no", errmsg: `unloading connection '${String(message.name)}' failed` });
        return answer({ success: "yes" });
      case "initiate":
        return this._initiate(session, String(message.child), answer);
      case "terminate":
        return answer(this._terminate());
      case "list-sas":
        for (const sa of this._sas) if (!((sa.inUse || this.workersBusy) && message.noblock === "yes")) session.event("list-sa", { skyvane: this._saMessage(sa) });
        return answer({});
      default:
        return session.unknown();
    }
  }

  /** Whether the daemon confirms this event registration. */
  knowsEvent(name: string): boolean {
    return knownEvents.has(name) && !this.unknownEvents.has(name);
  }

  get frozen(): boolean {
    return this._frozen;
  }

  /** The daemon ended: its sockets close, its SAs and routing go (CharonDaemon puts routes back). */
  ended(): void {
    this._sas.length = 0;
    this._conns.clear();
    this._tunnel = null;
    this._frozen = false;
    this.dropSockets();
  }

  private _initiate(session: PeerSession, child: string, answer: (reply: ViciMessage) => void): void {
    if (!this._conns.has(child)) return answer({ success: "no", errmsg: `CHILD_SA config '${child}' not found` });
    const script = this.initiates.shift() ?? { kind: "up" };
    if (script.kind === "fail") {
      for (const msg of script.log ?? []) session.event("control-log", { group: "IKE", level: "1", msg });
      return answer({ success: "no", errmsg: script.errmsg });
    }
    const sa: Sa = { id: this._nextSa++, state: "CONNECTING", vip: null, child: false, inUse: false, answer: null };
    session.event("control-log", { group: "IKE", level: "1", msg: `initiating IKE_SA skyvane[${sa.id}] to ${fakeNames.server}` });
    if (script.kind === "up") return answer(this._bringUp(sa));
    sa.answer = answer;
    // An unseen SA is not listed and cannot be terminated until it is released.
    if (script.kind === "hold") this._sas.push(sa);
    else this._unseen.push(sa);
  }

  private _bringUp(sa: Sa): ViciMessage {
    const unseen = this._unseen.indexOf(sa);
    if (unseen >= 0) this._unseen.splice(unseen, 1);
    if (!this._sas.includes(sa)) this._sas.push(sa);
    sa.state = "ESTABLISHED";
    sa.child = true;
    sa.vip = this.install === "no virtual address" ? null : fakeNames.vip;
    const install = this.install;
    const place = (): void => {
      if (install !== "nothing" && this._sas.includes(sa)) this._tunnel = { vip: sa.vip, routes: install === "split" ? "split" : "tunnel" };
    };
    if (this.installDelayMs > 0) setTimeout(place, this.installDelayMs);
    else place();
    if (this.heldAfterUpMs > 0) {
      sa.inUse = true;
      setTimeout(() => (sa.inUse = false), this.heldAfterUpMs);
    }
    this.emit("ike-updown", { up: "yes", skyvane: this._saMessage(sa) });
    this.emit("child-updown", { up: "yes", skyvane: this._saMessage(sa) });
    return { success: "yes" };
  }

  private _terminate(): ViciMessage {
    if (this._sas.length === 0) return { success: "no", errmsg: "no matching SAs to terminate found" };
    for (const sa of this._sas.splice(0)) {
      const answer = sa.answer;
      sa.answer = null;
      answer?.({ success: "no", errmsg: "establishing CHILD_SA 'skyvane' failed" });
      if (sa.state !== "ESTABLISHED") continue;
      this.emit("ike-updown", { skyvane: this._saMessage(sa) });
      this.emit("child-updown", { skyvane: this._saMessage(sa) });
    }
    this._uninstall(this.removeDelayMs);
    return { success: "yes" };
  }

  private _uninstall(delayMs: number): void {
    const tunnel = this._tunnel;
    const routesGo = (): void => {
      if (this._tunnel !== tunnel || !tunnel) return;
      tunnel.routes = null;
      if (this.addressLingerMs > 0) setTimeout(() => this._tunnel === tunnel && (this._tunnel = null), this.addressLingerMs);
      else this._tunnel = null;
    };
    if (delayMs > 0) setTimeout(routesGo, delayMs);
    else routesGo();
  }

  /** Sends an event to every connection registered for it. */
  emit(event: string, message: ViciMessage): void {
    for (const session of this._sessions) session.event(event, message);
  }

  private _saMessage(sa: Sa): ViciMessage {
    return {
      uniqueid: String(sa.id),
      version: "2",
      state: sa.state,
      "remote-host": fakeNames.server,
      "local-vips": sa.vip ? [sa.vip] : [],
      "child-sas": sa.child ? { [`skyvane-${sa.id}`]: { name: "skyvane", state: "INSTALLED" } } : {},
    };
  }
}

export class FakeDaemon implements IkeDaemon {
  running = true;
  stops = 0;
  private readonly _charon: FakeCharon;
  private readonly _options: DaemonStart;
  readonly socketPath: string;

  constructor(charon: FakeCharon, options: DaemonStart, socketPath: string) {
    this._charon = charon;
    this._options = options;
    this.socketPath = socketPath;
  }

  async nameServers(): Promise<string[]> {
    return this._charon.installed ? this._charon.nameServers : [];
  }

  async stop(): Promise<void> {
    this.stops++;
    this._end();
  }

  /** Also how a test plays a crash: the exit is reported as an unexpected one. */
  kill(): void {
    if (!this.running) return;
    this._end();
    queueMicrotask(() => this._options.onUnexpectedExit(this));
  }

  private _end(): void {
    if (!this.running) return;
    this.running = false;
    this._charon.ended();
  }
}

/** One vici connection's server end. */
class PeerSession {
  private readonly _charon: FakeCharon;
  private readonly _stream: Duplex;
  private readonly _framer = new PacketFramer();
  private readonly _events = new Set<string>();
  /** charon answers one request of a connection after the other. */
  private _busy = false;
  private readonly _waiting: Buffer[] = [];

  constructor(charon: FakeCharon, stream: Duplex) {
    this._charon = charon;
    this._stream = stream;
    stream.on("data", (chunk: Buffer) => {
      for (const body of this._framer.push(chunk)) this._waiting.push(body);
      this._next();
    });
  }

  event(name: string, message: ViciMessage): void {
    if (this._events.has(name)) this._send(encodePacket(ViciPacket.Event, name, message));
  }

  unknown(): void {
    this._send(encodePacket(ViciPacket.CmdUnknown, null, null));
    this._done();
  }

  close(): void {
    this._stream.destroy();
  }

  private _next(): void {
    if (this._busy || this._charon.frozen) return;
    const body = this._waiting.shift();
    if (!body) return;
    this._busy = true;
    const { type, name, message } = decodePacket(body);
    if (type === ViciPacket.CmdRequest) {
      let answered = false;
      this._charon.command(this, name as string, message, (reply) => {
        if (answered) return;
        answered = true;
        this._send(encodePacket(ViciPacket.CmdResponse, null, reply));
        this._done();
      });
      return;
    }
    const known = this._charon.knowsEvent(name as string);
    if (known && type === ViciPacket.EventRegister) this._events.add(name as string);
    if (type === ViciPacket.EventUnregister) this._events.delete(name as string);
    this._send(encodePacket(known ? ViciPacket.EventConfirm : ViciPacket.EventUnknown, null, null));
    this._done();
  }

  private _done(): void {
    this._busy = false;
    this._next();
  }

  private _send(bytes: Buffer): void {
    if (!this._stream.destroyed) this._stream.write(bytes);
  }
}

function baseRouting(): Routing {
  return {
    rules: {
      4: [
        { priority: 0, table: "local" },
        { priority: 32766, table: "main" },
        { priority: 32767, table: "default" },
      ],
      6: [],
    },
    routes: {
      4: [
        { dst: "default", gateway: "10.77.0.254", dev: fakeNames.link },
        { dst: "10.77.0.0/24", dev: fakeNames.link, protocol: "kernel", scope: "link" },
      ],
      6: [],
    },
    links: [
      { ifname: "lo", addr_info: [{ local: "127.0.0.1" }] },
      { ifname: fakeNames.link, addr_info: [{ local: "10.77.0.2" }] },
      { ifname: fakeNames.device, addr_info: [] },
    ],
  };
}
