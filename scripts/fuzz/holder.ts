/**
 * A `VpnProvider` for the fuzz properties: the real adapters over the plugin stand-ins, a clock the
 * property moves, preferences over an in-memory store, and whatever catalogue source it is given.
 * Failures go to the real debug log.
 */
import { VpnProvider, type CatalogueSource } from "../../src/core/providers/globals/vpn_provider.ts";
import { Preferences } from "../../src/core/utils/preferences.ts";
import { NativeIkev2Engine } from "../../src/platform/engines/native/native_ikev2_engine.ts";
import { NativeOpenVpnEngine } from "../../src/platform/engines/native/native_openvpn_engine.ts";
import type { Timers, TimerHandle } from "../../src/platform/engines/timers.ts";
import type { PreferencesStore } from "../../src/platform/preferences_store/preferences_store.ts";
import { Ikev2PluginStandIn, OpenVpnPluginStandIn } from "./device_plugins.ts";

interface Timer {
  at: number;
  run: () => void;
  every: number | null;
}

/** Timers on a clock that only moves when told. */
export class ManualTimers implements Timers {
  private _now = 0;
  private _next = 0;
  private readonly _timers = new Map<number, Timer>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /** Moves the clock by `ms`, running each timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [handle, timer] = due;
      this._now = timer.at;
      if (timer.every === null) this._timers.delete(handle);
      else timer.at += timer.every;
      timer.run();
    }
    this._now = end;
  }

  private _add(run: () => void, ms: number, every: number | null): number {
    const handle = this._next++;
    this._timers.set(handle, { at: this._now + Math.max(0, ms), run, every });
    return handle;
  }
}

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
