import { AppUpdate, AppUpdateAvailability } from "@capawesome/capacitor-app-update";
import type { StoreListing, StoreRelease } from "../store_listing.ts";

/** Google Play's listing, as its in-app update service reports it (a build number, no version name). */
export class CapacitorStoreListing implements StoreListing {
  async latestRelease(): Promise<StoreRelease | null> {
    const info = await AppUpdate.getAppUpdateInfo();
    return {
      version: info.availableVersionName,
      updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
    };
  }

  async openStoreListing(): Promise<void> {
    await AppUpdate.openAppStore();
  }
}
