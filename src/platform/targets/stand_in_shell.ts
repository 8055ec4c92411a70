/**
 * The development stand-ins of the shell services (everything but the tunnel engines), for the
 * development and host builds. The page's query scripts them; browser tests reach them through the
 * development hooks.
 */
import { RecordingAnalytics } from "../analytics/stand_in/recording_analytics.ts";
import { StandInAppUpdate } from "../app_update/stand_in/stand_in_app_update.ts";
import { FetchAssetBundle } from "../assets/web/fetch_asset_bundle.ts";
import { KeyboardBackButton } from "../back_button/web/keyboard_back_button.ts";
import { StandInFirebaseApp } from "../firebase/stand_in/stand_in_firebase_app.ts";
import { StandInUrlLauncher } from "../launcher/stand_in/stand_in_url_launcher.ts";
import { StandInPackageInfo } from "../package_info/stand_in/stand_in_package_info.ts";
import { LocalStorageStore } from "../preferences_store/web/local_storage_store.ts";
import { LocalRemoteConfig } from "../remote_config/stand_in/local_remote_config.ts";
import type { PlatformServices } from "../services.ts";
import { StandInStoreListing } from "../store_listing/stand_in/stand_in_store_listing.ts";
import { exposeDevHooks, type SkyvaneEnginesHook } from "./dev_hooks.ts";

export type ShellServices = Omit<PlatformServices, "createOpenVpnEngine" | "ikev2Engine" | "hostStatus">;

/** `?splash_ms=0` spares the browser tests that are not about the splash its five seconds. */
function splashMsFromQuery(search: string): number | undefined {
  const value = new URLSearchParams(search).get("splash_ms");
  return value !== null && /^\d{1,5}$/.test(value) ? Number(value) : undefined;
}

/**
 * The shell stand-ins for a page whose query is `search`, exposed with `engines` (when the build
 * has engine stand-ins) as the page's development hooks.
 */
export function standInShell(search: string, engines: SkyvaneEnginesHook | null): ShellServices {
  const analytics = new RecordingAnalytics();
  const appUpdate = new StandInAppUpdate(search);
  const backButton = new KeyboardBackButton(globalThis, globalThis.document);
  const remoteConfig = new LocalRemoteConfig({ published: LocalRemoteConfig.overridesFromQuery(search) });
  const storeListing = new StandInStoreListing(search);
  exposeDevHooks({ analytics, appUpdate, backButton, remoteConfig, storeListing, engines });
  return {
    analytics,
    appUpdate,
    assets: new FetchAssetBundle(globalThis.location.href),
    backButton,
    firebaseApp: new StandInFirebaseApp(search),
    packageInfo: new StandInPackageInfo(search),
    preferencesStore: new LocalStorageStore(globalThis.localStorage),
    remoteConfig,
    storeListing,
    urlLauncher: new StandInUrlLauncher(),
    splashMs: splashMsFromQuery(search),
  };
}
