import { remoteBoolean, type RemoteConfigClient } from "../../platform/remote_config/remote_config.ts";
import { debugLog } from "../../shared/debug_log.ts";

/** The in-app defaults, in the order they are set; every key always has a value. */
export const remoteConfigDefaults = {
  show_exit_dialog: false,
  vpn_protocol: "ikev2",
  min_app_version: "1.1.7",
  show_detail_screen: false,
} as const;

export type RemoteConfigKey = keyof typeof remoteConfigDefaults;

export const remoteConfigSettings = { fetchTimeoutSeconds: 60, minimumFetchIntervalSeconds: 3600 } as const;

let client: RemoteConfigClient | null = null;

/** The client `initRemoteConfig` was given; reading before start-up has set it is a fault. */
function configClient(): RemoteConfigClient {
  if (!client) throw new Error("remote configuration is read before initRemoteConfig");
  return client;
}

export type EngineKind = "openvpn" | "ikev2";

/** The engine a "vpn_protocol" value selects: exactly "openvpn" selects OpenVPN, anything else IKEv2/EAP. */
export function selectedEngine(vpnProtocol: string): EngineKind {
  return vpnProtocol === "openvpn" ? "openvpn" : "ikev2";
}

/** Values the operator can change without a release. Every read returns the value active at that moment. */
export const Config = {
  /** The engine it selects is `selectedEngine(Config.vpnProtocol)`. */
  get vpnProtocol(): string {
    return Config.getString("vpn_protocol");
  },

  get minAppVersion(): string {
    return Config.getString("min_app_version");
  },

  get showDetailScreen(): boolean {
    return Config.getBoolean("show_detail_screen");
  },

  /** A key read straight from the client (the main screen reads "show_exit_dialog" this way). */
  getString(key: RemoteConfigKey): string {
    return configClient().getString(key) ?? String(remoteConfigDefaults[key]);
  },

  getBoolean(key: RemoteConfigKey): boolean {
    const text = configClient().getString(key);
    return text === undefined ? Boolean(remoteConfigDefaults[key]) : remoteBoolean(text);
  },
};

/**
 * Settings, in-app defaults, first fetch-and-activate, then a live-update listener that activates
 * each newer configuration. Errors of the first three steps reach the caller.
 */
export async function initRemoteConfig(remote: RemoteConfigClient): Promise<void> {
  client = remote;
  await remote.setSettings(remoteConfigSettings);
  await remote.setDefaults(remoteConfigDefaults);
  await remote.fetchAndActivate();
  await remote.onConfigUpdated(() => {
    remote.activate().catch(debugLog);
  });
}
