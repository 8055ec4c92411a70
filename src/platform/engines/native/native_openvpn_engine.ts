/** `OpenVpnEngine` over the device's OpenVPN plugin. */
import {
  counterText,
  emptyOpenVpnStatus,
  filterConfig,
  parseOpenVpnStage,
  type OpenVpnEngine,
  type OpenVpnHandlers,
  type OpenVpnInitOptions,
  type OpenVpnStatus,
  type RandomSource,
} from "../openvpn_engine.ts";
import type { NativeOpenVpnStatus, OpenVpnPlugin } from "./definitions.ts";

/**
 * Fills the gaps of a native record: a connectedAt of null or 0 becomes null, and a blank elapsed
 * text becomes the empty status's "00:00:00".
 */
export function statusFromNative(status: NativeOpenVpnStatus): OpenVpnStatus {
  return {
    connectedAt: status.connectedAt ? new Date(status.connectedAt) : null,
    elapsed: status.elapsed?.trim() ? status.elapsed.trim() : emptyOpenVpnStatus.elapsed,
    bytesIn: counterText(status.bytesIn),
    bytesOut: counterText(status.bytesOut),
  };
}

/**
 * Turns plugin events into handler calls and holds back connect and disconnect until set-up has
 * finished. The promise of that set-up is the gate; if it rejects, later calls reject with the
 * same failure until initialize is called again.
 */
export class NativeOpenVpnEngine implements OpenVpnEngine {
  private readonly _handlers: OpenVpnHandlers;
  private readonly _plugin: OpenVpnPlugin;
  private readonly _random: RandomSource;
  private _ready: Promise<void> | null = null;

  constructor(handlers: OpenVpnHandlers, plugin: OpenVpnPlugin, random: RandomSource = Math.random) {
    this._handlers = handlers;
    this._plugin = plugin;
    this._random = random;
  }

  initialize(options: OpenVpnInitOptions): Promise<void> {
    this._handlers.onStatus({ ...emptyOpenVpnStatus });
    // Stored before anything is awaited, so a connect made right after initialize finds the
    // promise and waits on it.
    this._ready = this._setUp(options);
    return this._ready;
  }

  private async _setUp(options: OpenVpnInitOptions): Promise<void> {
    // Both listeners are in place before the plugin is initialized, so reports it sends while
    // starting are not missed.
    await this._plugin.addListener("stage", ({ stage }) => this._handlers.onStage(parseOpenVpnStage(stage), stage));
    await this._plugin.addListener("status", (status) => this._handlers.onStatus(statusFromNative(status)));
    const current = await this._plugin.initialize({
      appGroup: options.appGroup,
      tunnelExtension: options.tunnelExtension,
      description: options.description,
    });
    options.firstStage(parseOpenVpnStage(current.stage), current.stage);
    options.firstStatus(statusFromNative(current.status));
  }

  /**
   * Being async, it turns a throw of the shared filterConfig into a rejection.
   */
  async filterConfig(config: string | null): Promise<string | null> {
    return filterConfig(config, this._random);
  }

  async connect(config: string, name: string, username: string, password: string): Promise<void> {
    await this._whenReady();
    await this._plugin.connect({ config, name, username, password });
  }

  async disconnect(): Promise<void> {
    await this._whenReady();
    await this._plugin.disconnect();
  }

  private _whenReady(): Promise<void> {
    // Both callers are async methods, so this throw reaches their callers as a rejected promise.
    if (!this._ready) throw new Error("the OpenVPN engine is used before initialize");
    return this._ready;
  }
}
