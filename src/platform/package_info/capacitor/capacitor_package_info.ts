/*
 * Asks Capacitor's App plugin for the installed version on every call, keeping no copy.
 */
import { App } from "@capacitor/app";
import type { PackageInfo } from "../package_info.ts";

export class CapacitorPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
