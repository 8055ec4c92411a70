/**
 * A `VpnProvider` for the fuzz properties: the real adapters over the plugin stand-ins, a clock the
 * property moves, preferences over an in-memory store, and whatever catalogue source it is given.
 * Failures go to the real debug log.
 */
import { VpnProvider, type CatalogueSource } from "../../src/core/providers/globals/vpn_provider.ts";
import { Preferences } from "../../src/core/utils/preferences.ts";
import { NativeIkev2Engine } from "../../src/platform/engines/native/native_ikev2_engine.ts";
import { NativeOpenVpnEngine } from "../../src/platform/engines/native/native_openvpn_engine.ts";
import type { PreferencesStore } from "../../src/platform/preferences_store/preferences_store.ts";
import { ManualTimers } from "../../test/manual_timers.ts";
import { Ikev2PluginStandIn, OpenVpnPluginStandIn } from "./device_plugins.ts";

export interface FuzzHolder {
  provider: VpnProvider;
  openVpn: OpenVpnPluginStandIn;
  ikev2: Ikev2PluginStandIn;
  timers: ManualTimers;
  /** Notifications seen so far. */
  notifications: () => number;
}

export interface FuzzHolderOptions {
  store: PreferencesStore;
  servers?: () => CatalogueSource;
  vpnProtocol?: () => string;
  random?: () => number;
}

const noCatalogue: CatalogueSource = { allServers: () => Promise.reject(new Error("no catalogue in this property")) };

export function fuzzHolder({ store, servers = () => noCatalogue, vpnProtocol = () => "openvpn", random = () => 0 }: FuzzHolderOptions): FuzzHolder {
  const openVpn = new OpenVpnPluginStandIn();
  const ikev2 = new Ikev2PluginStandIn();
  const timers = new ManualTimers();
  const provider = new VpnProvider({
    createOpenVpnEngine: (handlers) => new NativeOpenVpnEngine(handlers, openVpn.plugin, random),
    ikev2Engine: new NativeIkev2Engine(ikev2.plugin),
    preferences: () => Preferences.instance(store),
    servers,
    vpnProtocol,
    random,
    timers,
  });
  let notified = 0;
  provider.addListener(() => notified++);
  return { provider, openVpn, ikev2, timers, notifications: () => notified };
}
