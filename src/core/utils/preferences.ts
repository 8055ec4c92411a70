import { ConversionError, jsonKind } from "../models/model.ts";
import { VpnConfig } from "../models/vpn_config.ts";
import type { PreferencesStore } from "../../platform/preferences_store/preferences_store.ts";
import { debugLog } from "../../shared/debug_log.ts";

/** A store loaded into memory: reads come from memory, writes go to disk in the background, in order. */
class LoadedStore {
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: PreferencesStore,
    private readonly _values: Map<string, string>,
  ) {}

  get(key: string): string | undefined {
    return this._values.get(key);
  }

  set(key: string, value: string): void {
    this._values.set(key, value);
    this._inBackground(() => this._store.write(key, value));
  }

  remove(key: string): void {
    if (!this._values.delete(key)) return;
    this._inBackground(() => this._store.remove(key));
  }

  /** Queued so that the disk ends with the last value written; nobody waits for it. */
  private _inBackground(write: () => Promise<void>): void {
    this._writes = this._writes.then(write).catch(debugLog);
  }
}

const loading = new WeakMap<PreferencesStore, Promise<LoadedStore>>();

function load(store: PreferencesStore): Promise<LoadedStore> {
  let loaded = loading.get(store);
  if (!loaded) {
    loaded = store.readAll().then((values) => new LoadedStore(store, values));
    // A failed load is not kept, so the next call tries again.
    loaded.catch(() => loading.delete(store));
    loading.set(store, loaded);
  }
  return loaded;
}

/** The chosen server and the cached catalogue, kept on the device as JSON text. */
export class Preferences {
  static readonly serverKey = "server";
  static readonly serverCacheKey = "server_cache";

  private constructor(private readonly _store: LoadedStore) {}

  /** Waits until the store is loaded (once per process), then gives a new value over it. */
  static async instance(store: PreferencesStore): Promise<Preferences> {
    return new Preferences(await load(store));
  }

  /** Stores a snapshot of `server` (or forgets the choice); later changes to the record are not stored. */
  setServer(server: VpnConfig | null): void {
    if (server) this._store.set(Preferences.serverKey, JSON.stringify(server.toJson()));
    else this._store.remove(Preferences.serverKey);
  }

  /** A new record built from the stored text, or null when none is stored. */
  getServer(): VpnConfig | null {
    const text = this._store.get(Preferences.serverKey);
    return text === undefined ? null : VpnConfig.fromJson(JSON.parse(text));
  }

  saveServers(servers: readonly VpnConfig[]): void {
    this._store.set(Preferences.serverCacheKey, JSON.stringify(servers.map((server) => server.toJson())));
  }

  /** A new list of new records, in stored order; empty when nothing is cached. */
  loadServers(): VpnConfig[] {
    const text = this._store.get(Preferences.serverCacheKey);
    if (text === undefined) return [];
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new ConversionError(`server cache: expected an array, got ${jsonKind(json)}`);
    return json.map((entry) => VpnConfig.fromJson(entry));
  }
}
