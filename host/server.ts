/**
 * The host engine service: one WebSocket on 127.0.0.1 for one client at a time. A client must
 * come from the app's origin and present the session token (as a subprotocol); anyone else is
 * refused at the handshake. A connection holds a place only until it is admitted: one that is not
 * admitted within the handshake time is cut, and when the places are full the oldest goes, so
 * sockets without the token cannot keep the page out. Tunnels outlive a client: a new one gets
 * the engines' state in its hello. A client that breaks the protocol (a frame too large, not
 * UTF-8 or binary, a bad close code, a message that is not a request, a flood) is closed with a
 * close code and its place is free for the next one; nothing a client sends ends the service.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { Ikev2EapRequest, Ikev2State } from "../src/platform/engines/ikev2_engine.ts";
import type { OpenVpnStage, OpenVpnStatus } from "../src/platform/engines/openvpn_engine.ts";
import { hostProtocol, tokenProtocolPrefix, type HostMessage, type WireStatus } from "../src/platform/engines/host/protocol.ts";
import { HostIkev2, type HostIkev2Options } from "./ikev2/host_ikev2.ts";
import { HostOpenVpn, type HostOpenVpnOptions, type OpenVpnConnectRequest, type OpenVpnReports } from "./openvpn/host_openvpn.ts";
import { parseRequest, runRequest, type OperationHandlers } from "./requests.ts";
import { Serial } from "./serial.ts";
import { errorMessage, stderrLog, type HostLog } from "./system/log.ts";

export interface OpenVpnService {
  readonly stage: OpenVpnStage;
  readonly word: string;
  status(): OpenVpnStatus;
  /** Holds the engine ready for a connect with this configuration (none: nothing held). */
  prepare(config: string | null): Promise<void>;
  connect(request: OpenVpnConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  shutdown(): Promise<void>;
}

export interface Ikev2Service {
  readonly state: Ikev2State;
  prepare(): Promise<boolean>;
  connectEap(request: Ikev2EapRequest): Promise<void>;
  disconnect(): Promise<void>;
  queryState(): Promise<Ikev2State>;
  shutdown(): Promise<void>;
}

export interface Engines {
  openvpn: OpenVpnService;
  ikev2: Ikev2Service;
}

export interface EngineReports {
  openvpn: OpenVpnReports;
  ikev2(state: Ikev2State): void;
}

export interface HostServerOptions {
  token: string;
  /** Origins of the app allowed to connect (e.g. http://127.0.0.1:5173). */
  origins: readonly string[];
  port?: number;
  log?: HostLog;
  openvpn?: HostOpenVpnOptions;
  ikev2?: HostIkev2Options;
  /** How long a connection may take to be admitted before it is cut (5 s by default). */
  handshakeTimeoutMs?: number;
  /** Builds the engines; the real ones by default. */
  engines?: (reports: EngineReports) => Engines;
}

export function wireStatus(status: OpenVpnStatus): WireStatus {
  return { ...status, connectedAt: status.connectedAt ? status.connectedAt.getTime() : null };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Compares in constant time. */
export function tokenMatches(offered: string, token: string): boolean {
  return timingSafeEqual(digest(offered), digest(token));
}

function offeredProtocols(request: IncomingMessage): string[] {
  return (request.headers["sec-websocket-protocol"] ?? "").split(",").map((item) => item.trim());
}

/** A WebSocket handshake turned away: the HTTP status it is answered with, and why (for the log). */
interface HandshakeRefusal {
  status: number;
  reason: string;
}

const statusText: Record<number, string> = { 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 409: "Conflict" };

/** Answers and lets the socket go once the answer is written, whether or not the other side closes. */
function refuse(socket: Duplex, refusal: HandshakeRefusal): void {
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${refusal.status} ${statusText[refusal.status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** WebSocket close codes the service ends a client with. */
export const closeCodes = { unsupportedData: 1003, policyViolation: 1008, goingAway: 1001 } as const;

/** Largest frame a client may send; the largest request (a configuration text and its fields) fits with room. */
export const maxFrameBytes = 1024 * 1024;
/** Requests a client may have waiting for their replies; the app has a handful at most. */
export const maxRequestsInFlight = 32;
/** Replies and reports queued for a client that does not read them. */
export const maxBufferedBytes = 4 * 1024 * 1024;
/** How long a client that was told to close may take to answer before its socket is cut. */
export const closeGraceMs = 1_000;
/** Connections not yet admitted (handshakes under way, refusals being written). */
export const maxPendingConnections = 64;
const defaultHandshakeTimeoutMs = 5_000;

/**
 * The connections that have not been admitted, oldest first. Each is cut when its handshake time
 * is up; when all places are taken the oldest is cut to make room for the newcomer, so whoever
 * holds sockets open cannot stop a page that presents the token from being admitted.
 */
class PendingConnections {
  private readonly _timers = new Map<Duplex, NodeJS.Timeout>();
  private readonly _timeoutMs: number;

  constructor(timeoutMs: number) {
    this._timeoutMs = timeoutMs;
  }

  add(socket: Duplex): void {
    if (this._timers.size >= maxPendingConnections) this._cut(this._timers.keys().next().value as Duplex);
    this._timers.set(socket, setTimeout(() => this._cut(socket), this._timeoutMs).unref());
    socket.once("close", () => this.release(socket));
  }

  /** The socket no longer holds a place (admitted, or gone). */
  release(socket: Duplex): void {
    clearTimeout(this._timers.get(socket));
    this._timers.delete(socket);
  }

  cutAll(): void {
    for (const socket of [...this._timers.keys()]) this._cut(socket);
  }

  private _cut(socket: Duplex): void {
    this.release(socket);
    socket.destroy();
  }
}

export class HostServer {
  readonly engines: Engines;
  private readonly _options: HostServerOptions;
  private readonly _log: HostLog;
  private readonly _http: Server;
  private readonly _sockets: WebSocketServer;
  private readonly _handlers: OperationHandlers;
  private readonly _pending: PendingConnections;
  private _client: WebSocket | null = null;
  /** The client whose next connect an openvpn is held for. */
  private _preparedFor: WebSocket | null = null;
  private _inFlight = 0;

  private constructor(options: HostServerOptions) {
    this._options = options;
    this._log = options.log ?? stderrLog;
    const reports: EngineReports = {
      openvpn: {
        stage: (stage, word) => this._send({ type: "openvpn.stage", stage, word }),
        status: (status) => this._send({ type: "openvpn.status", status: wireStatus(status) }),
      },
      ikev2: (state) => this._send({ type: "ikev2.state", state }),
    };
    this.engines = (options.engines ?? ((given) => defaultEngines(given, options, this._log)))(reports);
    this._handlers = serialisedHandlers(this.engines);
    this._sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, handleProtocols: () => hostProtocol });
    this._http = createServer((_request, response) => response.writeHead(426, { Connection: "close" }).end());
    this._pending = new PendingConnections(options.handshakeTimeoutMs ?? defaultHandshakeTimeoutMs);
    this._http.on("connection", (socket: Duplex) => this._pending.add(socket));
    this._http.on("upgrade", (request, socket, head) => this._upgrade(request, socket, head));
  }

  static async start(options: HostServerOptions): Promise<HostServer> {
    const server = new HostServer(options);
    await new Promise<void>((resolve, reject) => {
      server._http.once("error", reject);
      server._http.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    return server;
  }

  get port(): number {
    return (this._http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this._client?.close(closeCodes.goingAway, "service ends");
    for (const client of this._sockets.clients) client.terminate();
    this._pending.cutAll();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
    await Promise.all([this.engines.openvpn.shutdown(), this.engines.ikev2.shutdown()]);
  }

  /** Why a handshake is refused, or null when it may proceed. */
  admission(request: IncomingMessage): HandshakeRefusal | null {
    const host = request.headers.host ?? "";
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return { status: 400, reason: `host ${host}` };
    const origin = request.headers.origin ?? "";
    if (!this._options.origins.includes(origin)) return { status: 403, reason: `origin ${origin || "(none)"}` };
    const protocols = offeredProtocols(request);
    const token = protocols.find((item) => item.startsWith(tokenProtocolPrefix))?.slice(tokenProtocolPrefix.length) ?? "";
    if (!protocols.includes(hostProtocol) || !tokenMatches(token, this._options.token)) return { status: 401, reason: "no valid token" };
    if (this._client) return { status: 409, reason: "another client is connected" };
    return null;
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const refusal = this.admission(request);
    if (refusal) {
      this._log(`refused a client: ${refusal.reason}`);
      refuse(socket, refusal);
      return;
    }
    this._sockets.handleUpgrade(request, socket, head, (client) => {
      this._pending.release(socket);
      this._accept(client);
    });
  }

  private _accept(client: WebSocket): void {
    this._client = client;
    this._inFlight = 0;
    this._log("client connected");
    client.on("message", (data, isBinary) => {
      if (this._client !== client) return;
      if (isBinary) this._expel(client, closeCodes.unsupportedData, "binary frame");
      else void this._handle(client, data.toString());
    });
    // ws has already answered a broken frame with its close code (1002, 1007, 1009); only free the place.
    client.on("error", (error) => {
      this._log(`client broke the protocol: ${error.message}`);
      this._release(client);
    });
    client.on("close", () => {
      this._release(client);
      this._log("client left");
      this._dropPrepared(client);
    });
    const { openvpn, ikev2 } = this.engines;
    this._send({ type: "hello", openvpn: { stage: openvpn.stage, word: openvpn.word, status: wireStatus(openvpn.status()) }, ikev2: ikev2.state });
  }

  /** What was made ready for a client's next connect goes with it (its tunnel stays). */
  private _dropPrepared(client: WebSocket): void {
    if (this._preparedFor !== client) return;
    this._preparedFor = null;
    this._handlers["openvpn.prepare"]({ config: null }).catch((error: unknown) => this._log(`openvpn.prepare failed: ${String(error)}`));
  }

  private _release(client: WebSocket): void {
    if (this._client === client) this._client = null;
  }

  /** Closes a client with a close code, frees its place at once and cuts it if it does not answer. */
  private _expel(client: WebSocket, code: number, reason: string): void {
    this._log(`closed a client (${code}): ${reason}`);
    this._release(client);
    client.close(code, reason);
    setTimeout(() => client.terminate(), closeGraceMs).unref();
  }

  private _send(message: HostMessage): void {
    const client = this._client;
    if (!client || client.readyState !== client.OPEN) return;
    if (client.bufferedAmount > maxBufferedBytes) {
      this._log("cut a client that does not read its messages");
      this._release(client);
      client.terminate();
      return;
    }
    client.send(JSON.stringify(message));
  }

  private async _handle(client: WebSocket, text: string): Promise<void> {
    const request = parseRequest(text);
    if (!request) {
      this._expel(client, closeCodes.policyViolation, "malformed request");
      return;
    }
    if (this._inFlight >= maxRequestsInFlight) {
      this._expel(client, closeCodes.policyViolation, "too many requests");
      return;
    }
    this._inFlight++;
    if (request.op === "openvpn.prepare") this._preparedFor = client;
    try {
      const value = await runRequest(this._handlers, request);
      if (this._client === client) this._send({ type: "reply", id: request.id, ok: true, value });
    } catch (error) {
      const message = errorMessage(error);
      this._log(`${request.op} failed: ${message}`);
      if (this._client === client) this._send({ type: "reply", id: request.id, ok: false, error: message });
    } finally {
      if (this._client === client) this._inFlight--;
    }
  }

}

/**
 * Each engine's operations that change its tunnel run one at a time, in the order they came: a
 * connect ends the run before it only once that run has started, so quick requests cannot leave a
 * second tunnel behind the one a disconnect ends.
 */
function serialisedHandlers({ openvpn, ikev2 }: Engines): OperationHandlers {
  const openvpnTurns = new Serial();
  const ikev2Turns = new Serial();
  return {
    "openvpn.prepare": ({ config }) => openvpnTurns.run(() => openvpn.prepare(config)),
    "openvpn.connect": (fields) => openvpnTurns.run(() => openvpn.connect(fields)),
    "openvpn.disconnect": () => openvpnTurns.run(() => openvpn.disconnect()),
    "ikev2.prepare": () => ikev2Turns.run(() => ikev2.prepare()),
    "ikev2.connectEap": ({ request }) => ikev2Turns.run(() => ikev2.connectEap(request)),
    "ikev2.disconnect": () => ikev2Turns.run(() => ikev2.disconnect()),
    "ikev2.queryState": () => ikev2.queryState(),
  };
}

function defaultEngines(reports: EngineReports, options: HostServerOptions, log: HostLog): Engines {
  return {
    openvpn: new HostOpenVpn(reports.openvpn, { log, ...options.openvpn }),
    ikev2: new HostIkev2(reports.ikev2, { log, ...options.ikev2 }),
  };
}
