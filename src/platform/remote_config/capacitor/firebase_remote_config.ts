/*
 * Bridges the plugin's asynchronous calls to a synchronous getString. Setting defaults, fetching
 * and activating each finish by copying the plugin's values into a map, and reads touch only that
 * map. Until one of them has completed, every key reads as undefined.
 */
import { FirebaseRemoteConfig, type FirebaseRemoteConfigPlugin } from "@capacitor-firebase/remote-config";
import type { RemoteConfigClient, RemoteConfigSettings, RemoteConfigValue } from "../remote_config.ts";

/**
 * Firebase Remote Config on Android. The plugin answers asynchronously, so the active values are
 * mirrored after every change and read synchronously from that mirror.
 */
export class FirebaseRemoteConfigClient implements RemoteConfigClient {
  private _active = new Map<string, string>();

  constructor(private readonly _plugin: FirebaseRemoteConfigPlugin = FirebaseRemoteConfig) {}

  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    await this._plugin.setSettings({
      fetchTimeoutInSeconds: settings.fetchTimeoutSeconds,
      minimumFetchIntervalInSeconds: settings.minimumFetchIntervalSeconds,
    });
  }

  async setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void> {
    await this._plugin.setDefaults({ defaults: { ...defaults } });
    await this._mirror();
  }

  async fetchAndActivate(): Promise<void> {
    await this._plugin.fetchAndActivate();
    await this._mirror();
  }

  async activate(): Promise<void> {
    await this._plugin.activate();
    await this._mirror();
  }

  async onConfigUpdated(listener: () => void): Promise<void> {
    // An error delivery carries a null event and is dropped. The mirror is not refreshed here, so
    // getString keeps the old values until the listener's side activates.
    await this._plugin.addConfigUpdateListener((event) => {
      if (event) listener();
    });
  }

  getString(key: string): string | undefined {
    return this._active.get(key);
  }

  private async _mirror(): Promise<void> {
    const { values } = await this._plugin.getAll();
    // The map is replaced whole, so keys the plugin no longer reports disappear; if getAll
    // rejects, the previous values stay.
    this._active = new Map(Object.entries(values).map(([key, entry]) => [key, entry.value]));
  }
}
