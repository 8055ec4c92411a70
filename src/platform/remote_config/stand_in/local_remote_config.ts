import type { RemoteConfigClient, RemoteConfigSettings, RemoteConfigValue } from "../remote_config.ts";

type Values = Readonly<Record<string, RemoteConfigValue>>;

const asTexts = (values: Values) => new Map(Object.entries(values).map(([key, value]) => [key, String(value)]));

/** What the client keeps between starts: the last fetched values, when they came, and the active ones. */
export class RemoteConfigCache {
  fetchedAt: number | null = null;
  fetched = new Map<string, string>();
  active = new Map<string, string>();
}

export interface LocalRemoteConfigOptions {
  /** The values the operator has published; keys not listed keep their in-app defaults. */
  published?: Values;
  /** Shared by stand-ins that stand for successive starts of the app. */
  cache?: RemoteConfigCache;
  now?: () => number;
}

/**
 * Development stand-in for Firebase Remote Config (browser and tests): no network. It serves the
 * in-app defaults overridden by the "published" values, honours the minimum fetch interval and can
 * push a live update like the real service.
 */
export class LocalRemoteConfig implements RemoteConfigClient {
  /** Fetches that went to the "service" rather than the cache. */
  fetchCount = 0;
  /** While true, a fetch fails as it does without a network. */
  offline = false;

  private _published: Map<string, string>;
  private readonly _cache: RemoteConfigCache;
  private readonly _now: () => number;
  private _defaults = new Map<string, string>();
  private _minimumFetchIntervalMs = 12 * 3600 * 1000;
  private readonly _listeners: (() => void)[] = [];

  constructor(options: LocalRemoteConfigOptions = {}) {
    this._published = asTexts(options.published ?? {});
    this._cache = options.cache ?? new RemoteConfigCache();
    this._now = options.now ?? (() => Date.now());
  }

  /** Overrides from a page query: every "rc.<key>=<value>" parameter, as text. */
  static overridesFromQuery(search: string): Record<string, string> {
    const overrides: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(search)) {
      if (name.startsWith("rc.") && name.length > 3) overrides[name.slice(3)] = value;
    }
    return overrides;
  }

  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this._minimumFetchIntervalMs = settings.minimumFetchIntervalSeconds * 1000;
  }

  async setDefaults(defaults: Values): Promise<void> {
    this._defaults = asTexts(defaults);
  }

  async fetchAndActivate(): Promise<void> {
    const { fetchedAt } = this._cache;
    if (fetchedAt === null || this._now() - fetchedAt >= this._minimumFetchIntervalMs) {
      if (this.offline) throw new Error("remote configuration fetch failed: no network");
      this._fetch();
    }
    await this.activate();
  }

  async activate(): Promise<void> {
    if (this._cache.fetchedAt !== null) this._cache.active = new Map(this._cache.fetched);
  }

  async onConfigUpdated(listener: () => void): Promise<void> {
    this._listeners.push(listener);
  }

  getString(key: string): string | undefined {
    return this._cache.active.get(key) ?? this._defaults.get(key);
  }

  /** The operator publishes new values; the app sees them at its next fetch past the interval. */
  publish(values: Values): void {
    this._published = new Map([...this._published, ...asTexts(values)]);
  }

  /** The operator publishes new values and the service pushes them as a live update. */
  update(values: Values): void {
    this.publish(values);
    this._fetch();
    for (const listener of this._listeners) listener();
  }

  private _fetch(): void {
    this.fetchCount++;
    this._cache.fetched = new Map(this._published);
    this._cache.fetchedAt = this._now();
  }
}
