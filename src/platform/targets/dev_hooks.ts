/**
 * The development hooks: the stand-ins of a development or host build, reachable from browser tests
 * as the one page global `window.__skyvane`. The device build never sets it.
 */
import type { RecordingAnalytics } from "../analytics/stand_in/recording_analytics.ts";
import type { StandInAppUpdate } from "../app_update/stand_in/stand_in_app_update.ts";
import type { KeyboardBackButton } from "../back_button/web/keyboard_back_button.ts";
import type { SkyvaneEnginesHook } from "../engines/simulated/stand_ins.ts";
import type { LocalRemoteConfig } from "../remote_config/stand_in/local_remote_config.ts";
import type { StandInStoreListing } from "../store_listing/stand_in/stand_in_store_listing.ts";

export type { SkyvaneEnginesHook };

export interface SkyvaneDevHooks {
  analytics: RecordingAnalytics;
  appUpdate: StandInAppUpdate;
  backButton: KeyboardBackButton;
  remoteConfig: LocalRemoteConfig;
  storeListing: StandInStoreListing;
  /** The engine stand-ins' script; null in the host build, whose engines are real. */
  engines: SkyvaneEnginesHook | null;
}

export const devHooksName = "__skyvane";

/** Sets `window.__skyvane` in one assignment (tests may watch for it to adjust a stand-in first). */
export function exposeDevHooks(hooks: SkyvaneDevHooks): void {
  Object.assign(globalThis, { [devHooksName]: hooks });
}
