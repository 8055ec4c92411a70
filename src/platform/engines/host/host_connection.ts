/**
 * The app's one connection to the host engine service: takes the session token from the page's
 * address (see `takeHostToken`), opens the WebSocket, matches replies to requests and hands the engines'
 * reports to listeners. When the service goes away it tells its listeners and keeps trying to
 * reconnect.
 */
import { debugLog } from "../../../core/utils/debug_log.ts";
import { systemTimers, type Timers } from "../timers.ts";
import { invalid } from "./checks.ts";
import { hostOperations, hostProtocol, parseHostMessage, tokenFragmentKey, tokenProtocolPrefix, type HostMessage, type HostReply, type HostRequestBody, type HostSession } from "./protocol.ts";

/** What a socket tells the connection. */
export interface SocketEvents {
  message(text: string): void;
  closed(): void;
}

/** The part of a WebSocket this connection uses. */
export interface SocketLike {
  readonly open: boolean;
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string, protocols: string[], events: SocketEvents) => SocketLike;

export type HelloMessage = Extract<HostMessage, { type: "hello" }>;
export type PushMessage = Exclude<HostMessage, { type: "reply" | "hello" }>;

export interface HostConnectionListener {
  hello(message: HelloMessage): void;
  push(message: PushMessage): void;
  /** The service can no longer be reached (it ended, or the page lost it). */
  lost(): void;
}

export interface HostConnectionOptions {
  fetchSession?: () => Promise<HostSession>;
  socketFactory?: SocketFactory;
  timers?: Timers;
  log?: (failure: unknown) => void;
  /** How long the engines wait for the service before they give up on a call (default 5 s). */
  helloTimeoutMs?: number;
}

interface Pending {
  /** Takes the reply's value: checked against the request's operation. */
  settle(value: unknown): void;
  reject(error: Error): void;
}

const retryDelaysMs = [500, 1000, 2000, 5000] as const;

const tokenStorageKey = "skyvane.host.token";
const tokenPattern = /^[0-9a-f]{64}$/;

/** As much of a page as the token hand-off uses. */
export interface TokenPage {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "state" | "replaceState">;
  sessionStorage: Pick<Storage, "getItem" | "setItem">;
}

/**
 * Moves a session token from the page's fragment into the tab's session storage and takes it off
 * the address bar (and so out of the history, bookmarks and screen); the token the tab holds, or
 * null when it was never given one.
 */
export function takeHostToken(page: TokenPage): string | null {
  const { location, history, sessionStorage } = page;
  const fragment = new URLSearchParams(location.hash.slice(1));
  const given = fragment.get(tokenFragmentKey);
  if (given !== null) {
    fragment.delete(tokenFragmentKey);
    if (tokenPattern.test(given)) sessionStorage.setItem(tokenStorageKey, given);
    const rest = fragment.toString();
    history.replaceState(history.state, "", `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`);
  }
  const held = sessionStorage.getItem(tokenStorageKey);
  return held !== null && tokenPattern.test(held) ? held : null;
}

/** The session of the page this runs in: the service's address built into it and the tab's token. */
function pageSession(): () => Promise<HostSession> {
  const token = typeof window === "undefined" ? null : takeHostToken(window);
  const url = import.meta.env?.VITE_SKYVANE_HOST_URL;
  return async () => {
    if (!token || typeof url !== "string") throw new Error("no host engine session: open the address that npm run start:host printed");
    return { url, token };
  };
}

const browserSocket: SocketFactory = (url, protocols, events) => {
  const socket = new WebSocket(url, protocols);
  socket.onmessage = (event) => typeof event.data === "string" && events.message(event.data);
  socket.onclose = () => events.closed();
  return {
    get open() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

export class HostConnection {
  private readonly _fetchSession: () => Promise<HostSession>;
  private readonly _socketFactory: SocketFactory;
  private readonly _timers: Timers;
  readonly log: (failure: unknown) => void;
  private readonly _helloTimeoutMs: number;
  private readonly _listeners = new Set<HostConnectionListener>();
  private readonly _pending = new Map<number, Pending>();
  private _socket: SocketLike | null = null;
  private _nextId = 1;
  private _retries = 0;
  private _hello: HelloMessage | null = null;
  private _helloWaiters: ((hello: HelloMessage | null) => void)[] = [];
  private _started = false;
  private _closed = false;

  constructor(options: HostConnectionOptions = {}) {
    this._fetchSession = options.fetchSession ?? pageSession();
    this._socketFactory = options.socketFactory ?? browserSocket;
    this._timers = options.timers ?? systemTimers;
    this.log = options.log ?? debugLog;
    this._helloTimeoutMs = options.helloTimeoutMs ?? 5_000;
  }

  addListener(listener: HostConnectionListener): void {
    this._listeners.add(listener);
    this._start();
    if (this._hello) listener.hello(this._hello);
  }

  /** The service's hello, or null when it cannot be reached in time. */
  hello(timeoutMs = this._helloTimeoutMs): Promise<HelloMessage | null> {
    this._start();
    if (this._hello) return Promise.resolve(this._hello);
    return new Promise((resolve) => {
      const timer = this._timers.setTimeout(() => settle(null), timeoutMs);
      const settle = (hello: HelloMessage | null) => {
        this._timers.clearTimeout(timer);
        this._helloWaiters = this._helloWaiters.filter((waiter) => waiter !== settle);
        resolve(hello);
      };
      this._helloWaiters.push(settle);
    });
  }

  /**
   * Sends a request once the service has said hello (waiting for it as long as `hello` does) and
   * waits for its reply, of its operation's type; fails when the service cannot be reached in that
   * time or answers with a value of another type.
   */
  async request<Body extends HostRequestBody>(body: Body): Promise<HostReply<Body["op"]>> {
    await this.hello();
    const socket = this._socket;
    if (!socket || !socket.open || !this._hello) throw new Error("the host engine service is not connected");
    const id = this._nextId++;
    const check = hostOperations[body.op].reply;
    return new Promise((resolve, reject) => {
      const settle = (value: unknown): void => {
        const checked = check(value);
        if (checked === invalid) reject(new Error(`the host engine service answered ${body.op} with a value of another type`));
        else resolve(checked as HostReply<Body["op"]>);
      };
      this._pending.set(id, { settle, reject });
      socket.send(JSON.stringify({ id, ...body }));
    });
  }

  close(): void {
    this._closed = true;
    this._socket?.close();
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    void this._open();
  }

  private async _open(): Promise<void> {
    if (this._closed) return;
    try {
      const session = await this._fetchSession();
      const protocols = [hostProtocol, `${tokenProtocolPrefix}${session.token}`];
      const socket: SocketLike = this._socketFactory(session.url, protocols, {
        message: (text) => this._receive(text),
        closed: () => this._dropped(socket),
      });
      this._socket = socket;
    } catch (error) {
      // One line per outage, not one per retry.
      if (this._retries === 0) this.log(error);
      this._retry();
    }
  }

  private _receive(text: string): void {
    const message: HostMessage | null = parseHostMessage(text);
    if (!message) {
      this.log(new Error("the host engine service sent a message that is not one of its protocol's"));
      return;
    }
    if (message.type === "reply") {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.ok) pending?.settle(message.value);
      else pending?.reject(new Error(message.error));
    } else if (message.type === "hello") {
      this._retries = 0;
      this._hello = message;
      for (const waiter of [...this._helloWaiters]) waiter(message);
      for (const listener of [...this._listeners]) listener.hello(message);
    } else {
      for (const listener of [...this._listeners]) listener.push(message);
    }
  }

  private _dropped(socket: SocketLike): void {
    if (this._socket !== socket) return;
    this._socket = null;
    const wasUp = this._hello !== null;
    this._hello = null;
    for (const pending of this._pending.values()) pending.reject(new Error("the host engine service went away"));
    this._pending.clear();
    if (wasUp) for (const listener of [...this._listeners]) listener.lost();
    this._retry();
  }

  private _retry(): void {
    if (this._closed) return;
    const delay = retryDelaysMs[Math.min(this._retries, retryDelaysMs.length - 1)] as number;
    this._retries++;
    this._timers.setTimeout(() => void this._open(), delay);
  }
}
