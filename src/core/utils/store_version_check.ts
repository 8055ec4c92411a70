/**
 * When to offer the store-version prompt: the store lists a newer version than the installed one;
 * not again within 3 days of the last time it was shown, unless the installed version is below the
 * required minimum; at most once per process.
 */
import gt from "semver/functions/gt";
import lt from "semver/functions/lt";
import valid from "semver/functions/valid";
import { debugLog } from "../../shared/debug_log.ts";
import type { PackageInfo } from "../../platform/package_info/package_info.ts";
import type { StoreListing, StoreRelease } from "../../platform/store_listing/store_listing.ts";

export const promptPauseMs = 259_200 * 1000;
export const lastShownKey = "store_prompt_last_shown";

/** Where the moment of the last prompt is kept across launches (the device's preferences store). */
export interface PromptTimeStore {
  readAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
}

export interface StorePrompt {
  installedVersion: string;
  /** Empty when the store gives no version name. */
  storeVersion: string;
  releaseNotes: string;
}

/** True when the installed version is below a readable (major.minor.patch) minimum. */
export function isUpdateRequired(installedVersion: string, minAppVersion: string): boolean {
  return valid(minAppVersion) !== null && valid(installedVersion) !== null && lt(installedVersion, minAppVersion);
}

export function isStoreNewer(installedVersion: string, release: StoreRelease): boolean {
  if (release.version !== undefined && valid(release.version) !== null && valid(installedVersion) !== null) {
    return gt(release.version, installedVersion);
  }
  return release.updateAvailable === true;
}

export interface StoreVersionCheckDeps {
  listing: StoreListing;
  packageInfo: PackageInfo;
  times: PromptTimeStore;
  now?: () => number;
}

export class StoreVersionCheck {
  private readonly _deps: StoreVersionCheckDeps;
  private readonly _now: () => number;
  private _started = false;

  constructor(deps: StoreVersionCheckDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  /**
   * The prompt to show now, or null. Only the first call of a process looks; when it returns a
   * prompt, the moment is recorded for the pause.
   */
  async check(minAppVersion: string): Promise<StorePrompt | null> {
    if (this._started) return null;
    this._started = true;
    try {
      return await this._look(minAppVersion);
    } catch (error) {
      debugLog(error);
      return null;
    }
  }

  private async _look(minAppVersion: string): Promise<StorePrompt | null> {
    const installedVersion = await this._deps.packageInfo.versionName();
    const release = await this._deps.listing.latestRelease();
    if (!release || !isStoreNewer(installedVersion, release)) return null;
    const now = this._now();
    if (!isUpdateRequired(installedVersion, minAppVersion) && (await this._pausedAt(now))) return null;
    await this._deps.times.write(lastShownKey, String(now));
    return { installedVersion, storeVersion: release.version ?? "", releaseNotes: release.releaseNotes ?? "" };
  }

  private async _pausedAt(now: number): Promise<boolean> {
    const lastShown = Number((await this._deps.times.readAll()).get(lastShownKey));
    return Number.isFinite(lastShown) && lastShown > 0 && now - lastShown < promptPauseMs;
  }
}
