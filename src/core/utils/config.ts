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

export type EngineKind = "openvpn" | "ikev2";

/** The engine a "vpn_protocol" value selects: exactly "openvpn" selects OpenVPN, anything else IKEv2/EAP. */
export function selectedEngine(vpnProtocol: string): EngineKind {
  return vpnProtocol === "openvpn" ? "openvpn" : "ikev2";
}

/**
 * Values the operator can change without a release, read from the client the composition root
 * gives. Every read returns the value active at that moment; before `initRemoteConfig` has set the
 * defaults, that is the in-app default.
 */
export class Config {
  constructor(private readonly _client: RemoteConfigClient) {}

  /** The engine it selects is `selectedEngine(config.vpnProtocol)`. */
  get vpnProtocol(): string {
    return this.getString("vpn_protocol");
  }

  get minAppVersion(): string {
    return this.getString("min_app_version");
  }

  get showDetailScreen(): boolean {
    return this.getBoolean("show_detail_screen");
  }

  /** A key read straight from the client (the main screen reads "show_exit_dialog" this way). */
  getString(key: RemoteConfigKey): string {
    return this._client.getString(key) ?? String(remoteConfigDefaults[key]);
  }

  getBoolean(key: RemoteConfigKey): boolean {
    const text = this._client.getString(key);
    return text === undefined ? Boolean(remoteConfigDefaults[key]) : remoteBoolean(text);
  }
}

/**
 * Settings, in-app defaults, first fetch-and-activate, then a live-update listener that activates
 * each newer configuration. Errors of the first three steps reach the caller.
 */
export async function initRemoteConfig(remote: RemoteConfigClient): Promise<void> {
  await remote.setSettings(remoteConfigSettings);
  await remote.setDefaults(remoteConfigDefaults);
  await remote.fetchAndActivate();
  await remote.onConfigUpdated(() => {
    remote.activate().catch(debugLog);
  });
}
