/** The remote configuration client (Firebase Remote Config for the default app). */
export type RemoteConfigValue = string | number | boolean;

export interface RemoteConfigSettings {
  fetchTimeoutSeconds: number;
  /** A fetch within this time of the last successful one is answered from the client's cache. */
  minimumFetchIntervalSeconds: number;
}

export interface RemoteConfigClient {
  setSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void>;
  /** Fetches the operator's values (subject to the minimum interval) and makes them active. */
  fetchAndActivate(): Promise<void>;
  /** Makes the last fetched values active. */
  activate(): Promise<void>;
  /** Calls `listener` whenever the service reports that a newer configuration has been fetched. */
  onConfigUpdated(listener: () => void): Promise<void>;
  /** The active value as text (fetched, else default); undefined when the key has neither. */
  getString(key: string): string | undefined;
}

const trueTexts = new Set(["1", "true", "t", "yes", "y", "on"]);

/** Firebase's reading of a value as a boolean: a few words mean true, anything else false. */
export function remoteBoolean(text: string): boolean {
  return trueTexts.has(text.toLowerCase());
}
