/** What the app's store listing says about its latest release. */
export interface StoreRelease {
  /** The listed version name, when the store gives one. */
  version?: string;
  /** The store's own verdict, for stores that give only a build number (Google Play). */
  updateAvailable?: boolean;
  releaseNotes?: string;
}

export interface StoreListing {
  /** The latest release, or null when the store does not list the app. */
  latestRelease(): Promise<StoreRelease | null>;
  /** Opens the app's listing in the device's store app. */
  openStoreListing(): Promise<void>;
}
