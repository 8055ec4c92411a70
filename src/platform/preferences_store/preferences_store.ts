/** The device's key-value preferences store (text values). */
export interface PreferencesStore {
  /** Every entry of the store. */
  readAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
