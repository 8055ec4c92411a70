/** Small shared operations: the manual update check, asset presence and byte counts as text. */
import type { AppUpdateService } from "../../platform/app_update/app_update.ts";
import type { AssetBundle } from "../../platform/assets/asset_bundle.ts";
import { debugLog } from "../../shared/debug_log.ts";

const byteUnits = ["B", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;

/** A byte count as text with base 1024 and the unit chosen before rounding: 1536 gives "2 KB". */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return "0 B";
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), byteUnits.length - 1);
  const quotient = bytes / 1024 ** index;
  return `${Math.round(quotient)} ${byteUnits[index]}`;
}

/**
 * Runs an available update through the in-app update service: a flexible update (then its
 * completion) and an immediate one, each when allowed, without waiting for either. True when an
 * update is available; false when none is or the service cannot be asked.
 */
export async function checkUpdate(service: AppUpdateService): Promise<boolean> {
  let info;
  try {
    info = await service.getAppUpdateInfo();
  } catch (error) {
    debugLog(error);
    return false;
  }
  if (!info.updateAvailable) return false;
  if (info.flexibleUpdateAllowed) {
    void service
      .startFlexibleUpdate()
      .catch(() => undefined)
      .then(() => service.completeFlexibleUpdate())
      .catch(() => undefined);
  }
  if (info.immediateUpdateAllowed) void service.performImmediateUpdate().catch(() => undefined);
  return true;
}

/** Whether the packaged asset at `path` can be loaded; its content is discarded. */
export async function assetExists(path: string, bundle: AssetBundle): Promise<boolean> {
  try {
    await bundle.load(path);
    return true;
  } catch {
    return false;
  }
}
