import type { StoreListing, StoreRelease } from "../store_listing.ts";

/**
 * Development stand-in for the store listing. The store does not list the app unless scripted
 * with query parameters: store_version=<version> and optionally store_notes=<release notes>.
 * `openedCount` counts the requests to open the listing.
 */
export class StandInStoreListing implements StoreListing {
  openedCount = 0;
  private readonly _release: StoreRelease | null;

  constructor(query = "") {
    const params = new URLSearchParams(query);
    const version = params.get("store_version");
    const notes = params.get("store_notes");
    this._release = version === null ? null : { version, ...(notes === null ? {} : { releaseNotes: notes }) };
  }

  async latestRelease(): Promise<StoreRelease | null> {
    return this._release;
  }

  async openStoreListing(): Promise<void> {
    this.openedCount++;
  }
}
