/**
 * The one holder of tunnel state: the selected server, the engines' last reports and the text of
 * the current step. Screens read and watch it and call its operations; only it calls the engines.
 */
import { ServersHttp } from "../../https/servers_http.ts";
import type { VpnConfig } from "../../models/vpn_config.ts";
import { deployment, type Deployment } from "../../../shared/deployment.ts";
import { CertCipher } from "../../../shared/cert_cipher.ts";
import { selectedEngine, type EngineKind } from "../../utils/config.ts";
import { debugLog } from "../../../shared/debug_log.ts";
import type { Preferences } from "../../utils/preferences.ts";
import { XorCipher } from "../../../shared/xor_cipher.ts";
import { Ikev2State, type Ikev2Engine } from "../../../platform/engines/ikev2_engine.ts";
import {
  OpenVpnStage,
  type OpenVpnEngine,
  type OpenVpnEngineFactory,
  type OpenVpnStatus,
  type RandomSource,
} from "../../../platform/engines/openvpn_engine.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../../shared/timers.ts";
import { ChangeNotifier } from "../../../shared/change_notifier.ts";

/** The catalogue request, made anew for every fetch. */
export interface CatalogueSource {
  allServers(): Promise<VpnConfig[]>;
}

export type VpnDeployment = Pick<
  Deployment,
  "encipheredBaseConfig" | "encipheredRemoteId" | "encipheredDefaultCert" | "openVpnAppGroup" | "openVpnTunnelExtension"
>;

/** Collaborators: the platform's engines and stores are given; the others default to the production ones. */
export interface VpnProviderOptions {
  createOpenVpnEngine: OpenVpnEngineFactory;
  ikev2Engine: Ikev2Engine;
  preferences: () => Promise<Preferences>;
  /** The active value of the remote-configuration key "vpn_protocol", read at every use. */
  vpnProtocol: () => string;
  servers?: () => CatalogueSource;
  /** Picks the random server at first start. */
  random?: RandomSource;
  /** A version-4 UUID in its usual text form. */
  uuid?: () => string;
  timers?: Timers;
  log?: (failure: unknown) => void;
  deployment?: VpnDeployment;
  decrypt?: (text: string) => string;
}

/** How long an engine's `error` is shown before its field falls back to `disconnected`. */
export const errorFallbackMs = 3_000;

const description = "Skyvane";
/** The IKEv2 user name of a server record without one. */
const defaultIkev2User = "myvpn";

/** A catalogue value as it may stand inside one configuration line: no blanks, breaks or controls. */
function configValue(text: string): string {
  return text.replace(/[\s\p{Cc}]/gu, "");
}


export class VpnProvider extends ChangeNotifier {
  /** The OpenVPN engine; set once by `initialize`. */
  engine!: OpenVpnEngine;
  vpnStage: OpenVpnStage | null = null;
  vpnStatus: OpenVpnStatus | null = null;
  vpnState: Ikev2State = Ikev2State.disconnected;
  stageText = "";

  private _vpnConfig: VpnConfig | null = null;
  private _initialized = false;
  /** The catalogue as last fetched or decoded from the cache: the list opens again without decoding it. */
  private _catalogue: VpnConfig[] | null = null;
  private readonly _createOpenVpnEngine: OpenVpnEngineFactory;
  private readonly _ikev2: Ikev2Engine;
  private readonly _preferences: () => Promise<Preferences>;
  private readonly _vpnProtocol: () => string;
  private readonly _servers: () => CatalogueSource;
  private readonly _random: RandomSource;
  private readonly _uuid: () => string;
  private readonly _timers: Timers;
  private readonly _log: (failure: unknown) => void;
  private readonly _deployment: VpnDeployment;
  private readonly _decrypt: (text: string) => string;
  private readonly _fallbacks: Record<EngineKind, TimerHandle | null> = { openvpn: null, ikev2: null };

  /** The engine the active configuration selects, read at each use. */
  private _selectedEngine(): EngineKind {
    return selectedEngine(this._vpnProtocol());
  }

  /** Creates the holder and runs `initialize`. */
  constructor(options: VpnProviderOptions) {
    super();
    this._createOpenVpnEngine = options.createOpenVpnEngine;
    this._ikev2 = options.ikev2Engine;
    this._preferences = options.preferences;
    this._vpnProtocol = options.vpnProtocol;
    this._servers = options.servers ?? (() => new ServersHttp());
    this._random = options.random ?? Math.random;
    this._uuid = options.uuid ?? (() => crypto.randomUUID());
    this._timers = options.timers ?? systemTimers;
    this._log = options.log ?? debugLog;
    this._deployment = options.deployment ?? deployment;
    this._decrypt = options.decrypt ?? ((text) => CertCipher.decrypt(text));
    this.initialize();
  }

  get vpnConfig(): VpnConfig | null {
    return this._vpnConfig;
  }

  /** Keeps the selection, stores it in the background (none forgets it) and notifies at once. */
  set vpnConfig(server: VpnConfig | null) {
    this._vpnConfig = server;
    this._prepareOpenVpn(server);
    this._preferences()
      .then((preferences) => preferences.setServer(server))
      .catch(this._log);
    this.notifyListeners();
  }

  /** An OpenVPN engine that can get ready ahead of the tap does so for the server its next connect would use. */
  private _prepareOpenVpn(server: VpnConfig | null): void {
    const config = this._selectedEngine() === "openvpn" && server?.password != null ? server.config : null;
    this.engine.prepare?.(config).catch(this._log);
  }

  /** Wires both engines and restores the selected server; the restore finishes later. */
  initialize(): void {
    if (this._initialized) throw new Error("VpnProvider is initialised once");
    this._initialized = true;
    const engine = this._createOpenVpnEngine({
      onStage: (stage, rawText) => this.onVpnStageChanged(stage, rawText),
      onStatus: (status) => this.onVpnStatusChanged(status),
    });
    engine
      .initialize({
        appGroup: this._deployment.openVpnAppGroup,
        tunnelExtension: this._deployment.openVpnTunnelExtension,
        description,
        firstStage: (stage) => this.onVpnStageChanged(stage, stage),
        firstStatus: (status) => this.onVpnStatusChanged(status),
      })
      .catch(this._log);
    this.engine = engine;
    this.vpnState = Ikev2State.disconnected;
    this.getCurrentVpnState().catch(this._log);
    this._ikev2.stateChanges((state) => this.onVpnStateChanged(state));
    this._restore().catch(this._log);
  }

  /** The stored server, else a random one of the cached catalogue, else of a freshly fetched one. */
  private async _restore(): Promise<void> {
    const preferences = await this._preferences();
    this.vpnConfig = preferences.getServer();
    if (this.vpnConfig === null) {
      let servers = preferences.loadServers();
      if (servers.length === 0) servers = await this.loadData();
      if (servers.length > 0) await this.selectServer(servers[this._randomIndex(servers.length)]);
    }
    this.notifyListeners();
  }

  private _randomIndex(length: number): number {
    return Math.min(length - 1, Math.floor(this._random() * length));
  }

  /** Assembles the record's configuration text in place and makes it the selected server. */
  async selectServer(server: VpnConfig): Promise<VpnConfig> {
    this.parseConfig(server);
    this.vpnConfig = server;
    return server;
  }

  /** Writes the OpenVPN configuration text for `server` into its `config` field. */
  parseConfig(server: VpnConfig): VpnConfig {
    const base = this._decrypt(this._deployment.encipheredBaseConfig);
    server.config =
      `${base}\n` +
      "client-cert-not-required \n" +
      `remote ${configValue(server.serverIp)} ${configValue(server.port)} udp \n` +
      "connect-timeout  5 \n" +
      `scramble obfuscate ${XorCipher.encrypt(server.serverIp)}\n`;
    return server;
  }

  /** The catalogue from the API, cached in the background on success; a failed request rejects. */
  async fetchServers(): Promise<VpnConfig[]> {
    const servers = await this._servers().allServers();
    this._catalogue = servers;
    this._preferences()
      .then((preferences) => preferences.saveServers(servers))
      .catch(this._log);
    return servers;
  }

  /** The catalogue from the API, cached on success; an empty list when the request fails. */
  async loadData(): Promise<VpnConfig[]> {
    try {
      return await this.fetchServers();
    } catch (error) {
      this._log(error);
      return [];
    }
  }

  /**
   * The cached catalogue (decoded once, then kept with what a fetch brings); a cache that does not
   * decode counts as none (and is logged).
   */
  async cachedServers(): Promise<VpnConfig[]> {
    if (this._catalogue) return this._catalogue;
    try {
      // Only a fetch writes the cache, and it replaces what is kept here.
      this._catalogue = (await this._preferences()).loadServers();
      return this._catalogue;
    } catch (error) {
      this._log(error);
      return [];
    }
  }

  onVpnStageChanged(stage: OpenVpnStage, _rawText: string): void {
    this.vpnStage = stage;
    this._reported("openvpn", stage === OpenVpnStage.error);
    this.stageText = stage.replaceAll("_", " ");
    this.notifyListeners();
  }

  onVpnStatusChanged(status: OpenVpnStatus): void {
    this.vpnStatus = status;
    this.notifyListeners();
  }

  onVpnStateChanged(state: Ikev2State): void {
    this.vpnState = state;
    this._reported("ikev2", state === Ikev2State.error);
    this.stageText = state;
    this.notifyListeners();
  }

  /** Asks the IKEv2 engine for its state; leaves `stageText` alone. */
  async getCurrentVpnState(): Promise<void> {
    this.vpnState = await this._ikev2.queryState();
    this.notifyListeners();
  }

  /**
   * After an engine's `error`, its field falls back to `disconnected` 3 s later, with a
   * notification, unless a newer report of that engine came first.
   */
  private _reported(engine: EngineKind, isError: boolean): void {
    const pending = this._fallbacks[engine];
    if (pending !== null) this._timers.clearTimeout(pending);
    this._fallbacks[engine] = isError ? this._timers.setTimeout(() => this._fallBack(engine), errorFallbackMs) : null;
  }

  /** Only an error still shown falls back (the IKEv2 query may have answered meanwhile). */
  private _fallBack(engine: EngineKind): void {
    this._fallbacks[engine] = null;
    if (engine === "openvpn" && this.vpnStage === OpenVpnStage.error) this.vpnStage = OpenVpnStage.disconnected;
    else if (engine === "ikev2" && this.vpnState === Ikev2State.error) this.vpnState = Ikev2State.disconnected;
    else return;
    this.notifyListeners();
  }

  /** Starts a tunnel to the selected server with the engine "vpn_protocol" names; does not wait for it. */
  async connect(): Promise<void> {
    const server = this.vpnConfig;
    const text = server?.config ?? null;
    let config: string | null;
    try {
      config = await this.engine.filterConfig(text);
    } catch {
      config = text;
    }
    if (server === null || config === null || server.password === null) return;
    const passKey = XorCipher.encrypt(server.password + server.serverIp);
    if (this._selectedEngine() === "openvpn") {
      const oneTimeUser = this._uuid().replaceAll("-", "");
      this.engine.connect(config, server.name, oneTimeUser, passKey).catch(this._log);
      return;
    }
    await this._ikev2.prepare();
    const defaultRemoteId = this._decrypt(this._deployment.encipheredRemoteId);
    const remoteId = server.remoteId !== null ? this._decrypt(server.remoteId) : defaultRemoteId;
    let certificate = server.caCert !== null ? this._decrypt(server.caCert) : "";
    if (remoteId === defaultRemoteId && certificate === "") certificate = this._decrypt(this._deployment.encipheredDefaultCert);
    this._ikev2
      .connectEap({
        server: server.serverIp,
        username: server.username ?? defaultIkev2User,
        password: passKey,
        certificate,
        remoteId,
        sharedSecret: "",
        name: server.name,
      })
      .catch(this._log);
  }

  /** Asks the engine "vpn_protocol" names now to stop; the fields follow its reports. */
  async disconnect(): Promise<void> {
    const stopping = this._selectedEngine() === "openvpn" ? this.engine.disconnect() : this._ikev2.disconnect();
    stopping.catch(this._log);
  }
}
