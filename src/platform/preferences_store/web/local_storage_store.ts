import type { PreferencesStore } from "../preferences_store.ts";

/** The part of the browser's Web Storage that the stand-in uses. */
export interface WebStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Development stand-in for the app in a browser: keeps the preferences in local storage under a
 * prefix, so they survive a reload like shared preferences survive a restart.
 */
export class LocalStorageStore implements PreferencesStore {
  static readonly prefix = "skyvane.preferences.";

  constructor(private readonly _storage: WebStorage) {}

  async readAll(): Promise<Map<string, string>> {
    const entries = new Map<string, string>();
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      const value = name === null ? null : this._storage.getItem(name);
      if (name?.startsWith(LocalStorageStore.prefix) && value !== null) {
        entries.set(name.slice(LocalStorageStore.prefix.length), value);
      }
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    this._storage.setItem(LocalStorageStore.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(LocalStorageStore.prefix + key);
  }
}
