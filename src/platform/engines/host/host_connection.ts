/**
 * The app's one connection to the host engine service: opens the WebSocket with the session it is
 * given (see page_session.ts for a page's), matches replies to requests and hands the engines'
 * reports to listeners. When the service cannot serve the page it says why in `status` at once,
 * and keeps trying to reconnect; when it goes away it also tells its listeners.
 */
import { debugLog } from "../../../shared/debug_log.ts";
import { HostStatus, type HostTrouble } from "../../host_status/host_status.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../../shared/timers.ts";
import { invalid } from "../../../shared/json_reader.ts";
import { hostOperations, hostProtocol, parseHostMessage, tokenProtocolPrefix, type HostMessage, type HostReply, type HostRequestBody, type HostSession } from "./protocol.ts";

/** What a socket tells the connection. */
export interface SocketEvents {
  message(text: string): void;
  /** With the close code, where the socket tells it. */
  closed(code?: number): void;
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

/** Fails with this when the service cannot serve the page, and why. */
export class HostUnavailable extends Error {
  readonly trouble: HostTrouble;

  constructor(trouble: HostTrouble) {
    super(`the host engine service is not available (${trouble})`);
    this.trouble = trouble;
  }
}

export interface HostConnectionOptions {
  /** The service's address and the token; fails with `HostUnavailable` when there is none. */
  fetchSession: () => Promise<HostSession>;
  socketFactory: SocketFactory;
  /**
   * Why the service refused a handshake with this session. Without it a refused handshake is only
   * tried again, as nothing says why it failed.
   */
  diagnose?: (session: HostSession) => Promise<HostTrouble>;
  status?: HostStatus;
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

/** A close code the service ends a client with when it stops. */
const goingAway = 1001;

export class HostConnection {
  readonly status: HostStatus;
  readonly log: (failure: unknown) => void;
  private readonly _fetchSession: () => Promise<HostSession>;
  private readonly _socketFactory: SocketFactory;
  private readonly _diagnose: ((session: HostSession) => Promise<HostTrouble>) | null;
  private readonly _timers: Timers;
  private readonly _helloTimeoutMs: number;
  private readonly _listeners = new Set<HostConnectionListener>();
  private readonly _pending = new Map<number, Pending>();
  private _socket: SocketLike | null = null;
  private _nextId = 1;
  private _retries = 0;
  private _retryTimer: TimerHandle | null = null;
  /** Counts the attempts to open a socket: only the latest may set one up. */
  private _attempt = 0;
  private _hello: HelloMessage | null = null;
  private _helloWaiters: ((hello: HelloMessage | null) => void)[] = [];
  private _started = false;
  private _suspended = false;
  private _closed = false;
  /** Whether the service has served this page: once it has, its absence means it stopped. */
  private _served = false;

  constructor(options: HostConnectionOptions) {
    this._fetchSession = options.fetchSession;
    this._socketFactory = options.socketFactory;
    this._diagnose = options.diagnose ?? null;
    this.status = options.status ?? new HostStatus();
    this._timers = options.timers ?? systemTimers;
    this.log = options.log ?? debugLog;
    this._helloTimeoutMs = options.helloTimeoutMs ?? 5_000;
  }

  addListener(listener: HostConnectionListener): void {
    this._listeners.add(listener);
    this._start();
    if (this._hello) listener.hello(this._hello);
  }

  /**
   * The service's hello, or null when it cannot be reached in time or is known not to serve the
   * page (then at once).
   */
  hello(timeoutMs = this._helloTimeoutMs): Promise<HelloMessage | null> {
    this._start();
    if (this._hello) return Promise.resolve(this._hello);
    if (this.status.trouble !== null) return Promise.resolve(null);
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
   * time (with `HostUnavailable` when it is known why) or answers with a value of another type.
   */
  async request<Body extends HostRequestBody>(body: Body): Promise<HostReply<Body["op"]>> {
    await this.hello();
    const socket = this._socket;
    const trouble = this.status.trouble;
    if (!socket || !socket.open || !this._hello) throw trouble ? new HostUnavailable(trouble) : new Error("the host engine service is not connected");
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

  /** Lets the service go while the page is hidden (kept in the back/forward cache), so another page may connect. */
  suspend(): void {
    this._suspended = true;
    this._cancelRetry();
    this._dismiss();
  }

  /** Connects again after `suspend`. */
  resume(): void {
    if (!this._suspended) return;
    this._suspended = false;
    this._reopen();
  }

  /** Connects again now, with the session as it is now (a new token). */
  renew(): void {
    if (this._suspended || this._closed) return;
    this._cancelRetry();
    this._dismiss();
    this._reopen();
  }

  close(): void {
    this._closed = true;
    this._cancelRetry();
    this._socket?.close();
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    void this._open();
  }

  private _reopen(): void {
    this._retries = 0;
    this._started = true;
    void this._open();
  }

  private async _open(): Promise<void> {
    if (this._closed || this._suspended) return;
    const attempt = ++this._attempt;
    let session: HostSession;
    try {
      session = await this._fetchSession();
    } catch (error) {
      if (attempt !== this._attempt) return;
      if (error instanceof HostUnavailable) this._failed(error.trouble, error);
      else this._quietRetry(error);
      return;
    }
    if (this._closed || this._suspended || attempt !== this._attempt) return;
    const protocols = [hostProtocol, `${tokenProtocolPrefix}${session.token}`];
    const socket: SocketLike = this._socketFactory(session.url, protocols, {
      message: (text) => this._receive(text),
      closed: (code) => this._dropped(socket, session, code),
    });
    this._socket = socket;
  }

  /** An attempt that came to nothing: says why, at once, and tries again later. */
  private _failed(trouble: HostTrouble, error: unknown): void {
    this._trouble(trouble === "unreachable" && this._served ? "stopped" : trouble);
    this._quietRetry(error);
  }

  /** An attempt that came to nothing for a reason not known: tries again later. */
  private _quietRetry(error: unknown): void {
    // One line per outage, not one per retry.
    if (this._retries === 0) this.log(error);
    this._retry();
  }

  private _trouble(trouble: HostTrouble | null): void {
    this.status.set(trouble);
    if (trouble !== null) for (const waiter of [...this._helloWaiters]) waiter(null);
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
      this._served = true;
      this._hello = message;
      this._trouble(null);
      for (const waiter of [...this._helloWaiters]) waiter(message);
      for (const listener of [...this._listeners]) listener.hello(message);
    } else {
      for (const listener of [...this._listeners]) listener.push(message);
    }
  }

  /** Closes the socket on purpose; the engines learn the service's state again from the next hello. */
  private _dismiss(): void {
    const socket = this._socket;
    if (!socket) return;
    // Dropped without a session: no outage to report; the socket's own end is then ignored.
    this._dropped(socket, null, undefined);
    socket.close();
  }

  private _dropped(socket: SocketLike, session: HostSession | null, code: number | undefined): void {
    if (this._socket !== socket) return;
    this._socket = null;
    const wasUp = this._hello !== null;
    this._hello = null;
    for (const pending of this._pending.values()) pending.reject(new Error("the host engine service went away"));
    this._pending.clear();
    if (session === null || this._closed) return;
    if (wasUp) {
      for (const listener of [...this._listeners]) listener.lost();
      this._failed("stopped", new Error(`the host engine service closed the connection (${code ?? "no code"}${code === goingAway ? ": it stopped" : ""})`));
    } else if (this._diagnose === null) {
      this._quietRetry(new Error("the host engine service refused the connection"));
    } else {
      void this._diagnose(session).then(
        (trouble) => this._failed(trouble, new Error(`the host engine service refused the connection (${trouble})`)),
        (error: unknown) => this._failed("unreachable", error),
      );
    }
  }

  private _retry(): void {
    if (this._closed || this._suspended) return;
    this._cancelRetry();
    const delay = retryDelaysMs[Math.min(this._retries, retryDelaysMs.length - 1)] as number;
    this._retries++;
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      void this._open();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
