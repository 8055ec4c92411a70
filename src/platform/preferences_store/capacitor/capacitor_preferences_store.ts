/*
 * Passes single writes and removals straight to the plugin, and builds a full read from one key
 * listing followed by a lookup per key.
 */
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import type { PreferencesStore } from "../preferences_store.ts";

/** The application's shared preferences on Android, through @capacitor/preferences. */
export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly _plugin: PreferencesPlugin = Preferences) {}

  async readAll(): Promise<Map<string, string>> {
    const { keys } = await this._plugin.keys();
    // The lookups run together, and one that rejects fails the whole read.
    const entries = await Promise.all(keys.map(async (key) => [key, (await this._plugin.get({ key })).value] as const));
    // A key whose lookup answers null, for instance one removed since the listing, is left out.
    return new Map(entries.filter((entry): entry is readonly [string, string] => entry[1] !== null));
  }

  write(key: string, value: string): Promise<void> {
    return this._plugin.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return this._plugin.remove({ key });
  }
}
