/*
 * Reduces the plugin's update information to three plain booleans and passes the update actions
 * straight through, so a plugin failure rejects the caller's promise.
 */
import { AppUpdate, AppUpdateAvailability } from "@capawesome/capacitor-app-update";
import type { AppUpdateInfo, AppUpdateService } from "../app_update.ts";

export class CapacitorAppUpdate implements AppUpdateService {
  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    const info = await AppUpdate.getAppUpdateInfo();
    // Any availability other than UPDATE_AVAILABLE reads as no update, and `=== true` turns a flag
    // the plugin leaves out into false.
    return {
      updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
      flexibleUpdateAllowed: info.flexibleUpdateAllowed === true,
      immediateUpdateAllowed: info.immediateUpdateAllowed === true,
    };
  }

  async startFlexibleUpdate(): Promise<void> {
    await AppUpdate.startFlexibleUpdate();
  }

  async completeFlexibleUpdate(): Promise<void> {
    await AppUpdate.completeFlexibleUpdate();
  }

  async performImmediateUpdate(): Promise<void> {
    await AppUpdate.performImmediateUpdate();
  }
}
