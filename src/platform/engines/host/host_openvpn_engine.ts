/** `OpenVpnEngine` over the host engine service (real openvpn on a Linux development machine). */
import {
  counterText,
  emptyOpenVpnStatus,
  filterConfig,
  OpenVpnStage,
  type OpenVpnEngine,
  type OpenVpnHandlers,
  type OpenVpnInitOptions,
  type OpenVpnStatus,
  type RandomSource,
} from "../openvpn_engine.ts";
import { HostUnavailable, type HelloMessage, type HostConnection, type PushMessage } from "./host_connection.ts";
import type { WireStatus } from "./protocol.ts";

export function statusFromWire(status: WireStatus): OpenVpnStatus {
  return {
    connectedAt: status.connectedAt === null ? null : new Date(status.connectedAt),
    elapsed: status.elapsed || emptyOpenVpnStatus.elapsed,
    bytesIn: counterText(status.bytesIn),
    bytesOut: counterText(status.bytesOut),
  };
}

/**
 * The service may hold an openvpn ready for the selected server's configuration, so that a tap
 * skips openvpn's own start. What is held must be exactly what the next connect sends: the
 * random pick of `filterConfig` is drawn one connect ahead, and the held text is that of the next
 * pick (or the whole text where there is nothing to pick, as the caller then sends it). The
 * service drops what it holds at every connect, disconnect and error; it is asked again whenever
 * the engine is idle.
 */
export class HostOpenVpnEngine implements OpenVpnEngine {
  private readonly _handlers: OpenVpnHandlers;
  private readonly _connection: HostConnection;
  private readonly _random: RandomSource;
  private readonly _log: (failure: unknown) => void;
  private _stage: OpenVpnStage = OpenVpnStage.disconnected;
  private _ready: Promise<void> | null = null;
  /** The configuration to hold ready while the engine is idle. */
  private _selected: string | null = null;
  /** The random number the next `filterConfig` picks with. */
  private _nextPick: number;

  constructor(handlers: OpenVpnHandlers, connection: HostConnection, random: RandomSource = Math.random) {
    this._handlers = handlers;
    this._connection = connection;
    this._random = random;
    this._log = connection.log;
    this._nextPick = random();
  }

  initialize(options: OpenVpnInitOptions): Promise<void> {
    this._ready = this._setUp(options);
    return this._ready;
  }

  private async _setUp(options: OpenVpnInitOptions): Promise<void> {
    this._handlers.onStatus({ ...emptyOpenVpnStatus });
    const hello = await this._connection.hello();
    this._connection.addListener({ hello: (message) => this._onHello(message), push: (message) => this._onPush(message), lost: () => this._onLost() });
    if (hello) this._stage = hello.openvpn.stage;
    options.firstStage(this._stage, hello?.openvpn.word ?? "DISCONNECTED");
    options.firstStatus(hello ? statusFromWire(hello.openvpn.status) : { ...emptyOpenVpnStatus });
  }

  async filterConfig(config: string | null): Promise<string | null> {
    const pick = this._nextPick;
    this._nextPick = this._random();
    return filterConfig(config, () => pick);
  }

  /** Has the service hold an openvpn ready for a connect with this configuration (none: nothing). */
  async prepare(config: string | null): Promise<void> {
    this._selected = config;
    await this._whenReady();
    await this._prepareSelected();
  }

  /** The text the next connect sends for this configuration. */
  private _nextText(config: string): string {
    try {
      return filterConfig(config, () => this._nextPick) ?? config;
    } catch {
      return config;
    }
  }

  private async _prepareSelected(): Promise<void> {
    const config = this._selected === null ? null : this._nextText(this._selected);
    await this._connection.request({ op: "openvpn.prepare", config }).catch(this._log);
  }

  /** Once the engine is idle again, what the service held is gone: it is asked again. */
  private _prepareWhenIdle(): void {
    if (this._selected !== null && (this._stage === OpenVpnStage.disconnected || this._stage === OpenVpnStage.error)) void this._prepareSelected();
  }

  /** A connect while the engine is still being set up waits for it (and for the service's hello). */
  async connect(config: string, name: string, username: string, password: string): Promise<void> {
    await this._whenReady();
    try {
      await this._connection.request({ op: "openvpn.connect", config, name, username, password });
    } catch (error) {
      this._log(error);
      // Nothing started where the service is known not to serve the page: the status line says why.
      if (error instanceof HostUnavailable) return;
      this._report(OpenVpnStage.error, "ERROR");
      this._stage = OpenVpnStage.disconnected;
    }
  }

  async disconnect(): Promise<void> {
    await this._whenReady();
    await this._connection.request({ op: "openvpn.disconnect" }).catch(this._log);
    this._prepareWhenIdle();
  }

  private _whenReady(): Promise<void> {
    if (!this._ready) throw new Error("the OpenVPN engine is used before initialize");
    return this._ready;
  }

  private _report(stage: OpenVpnStage, word: string): void {
    this._stage = stage;
    this._handlers.onStage(stage, word);
  }

  /** After a reconnection to the service: its stage, when it differs from the last one seen. */
  private _onHello(message: HelloMessage): void {
    const { stage, word } = message.openvpn;
    if (stage !== this._stage) this._report(stage, word);
    this._prepareWhenIdle();
  }

  private _onPush(message: PushMessage): void {
    if (message.type === "openvpn.stage") {
      this._report(message.stage, message.word);
      this._prepareWhenIdle();
    } else if (message.type === "openvpn.status") this._handlers.onStatus(statusFromWire(message.status));
  }

  /** The service went away: a tunnel it held is gone with it. */
  private _onLost(): void {
    if (this._stage === OpenVpnStage.disconnected) return;
    this._log(new Error("the host engine service went away during an OpenVPN session"));
    this._report(OpenVpnStage.error, "ERROR");
    this._stage = OpenVpnStage.disconnected;
  }
}
