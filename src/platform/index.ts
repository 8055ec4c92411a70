/**
 * The one place that picks the platform services: Capacitor adapters on a device, development
 * stand-ins in the browser and in tests. Nothing else in the app knows which one runs.
 */
import { Capacitor } from "@capacitor/core";
import type { Analytics } from "./analytics/analytics.ts";
import { FirebaseAnalyticsClient } from "./analytics/firebase_analytics.ts";
import { RecordingAnalytics } from "./analytics/recording_analytics.ts";
import type { BackButton } from "./back_button/back_button.ts";
import { CapacitorBackButton } from "./back_button/capacitor_back_button.ts";
import { KeyboardBackButton } from "./back_button/keyboard_back_button.ts";
import { CapacitorAppUpdate } from "./app_update/capacitor_app_update.ts";
import { StandInAppUpdate } from "./app_update/stand_in_app_update.ts";
import type { AppUpdateService } from "./app_update/app_update.ts";
import { FetchAssetBundle, type AssetBundle } from "./assets/asset_bundle.ts";
import { CapacitorFirebaseApp } from "./firebase/capacitor_firebase_app.ts";
import { StandInFirebaseApp } from "./firebase/stand_in_firebase_app.ts";
import type { FirebaseApp } from "./firebase/firebase_app.ts";
import { CapacitorUrlLauncher } from "./launcher/capacitor_url_launcher.ts";
import { StandInUrlLauncher } from "./launcher/stand_in_url_launcher.ts";
import type { UrlLauncher } from "./launcher/url_launcher.ts";
import { CapacitorPackageInfo } from "./package_info/capacitor_package_info.ts";
import { StandInPackageInfo } from "./package_info/stand_in_package_info.ts";
import type { PackageInfo } from "./package_info/package_info.ts";
import { CapacitorStoreListing } from "./store_listing/capacitor_store_listing.ts";
import { StandInStoreListing } from "./store_listing/stand_in_store_listing.ts";
import type { StoreListing } from "./store_listing/store_listing.ts";
import type { Ikev2Engine } from "./engines/ikev2_engine.ts";
import { NativeIkev2Engine } from "./engines/native/native_ikev2_engine.ts";
import { NativeOpenVpnEngine } from "./engines/native/native_openvpn_engine.ts";
import { ikev2Plugin, openVpnPlugin } from "./engines/native/plugins.ts";
import { createHostEngines } from "./engines/host/host_engines.ts";
import type { OpenVpnEngineFactory } from "./engines/openvpn_engine.ts";
import { browserStandIns } from "./engines/simulated/browser_stand_ins.ts";
import { CapacitorPreferencesStore } from "./preferences_store/capacitor_preferences_store.ts";
import { LocalStorageStore } from "./preferences_store/local_storage_store.ts";
import { MemoryPreferencesStore } from "./preferences_store/memory_preferences_store.ts";
import type { PreferencesStore } from "./preferences_store/preferences_store.ts";
import { FirebaseRemoteConfigClient } from "./remote_config/firebase_remote_config.ts";
import { LocalRemoteConfig } from "./remote_config/local_remote_config.ts";
import type { RemoteConfigClient } from "./remote_config/remote_config.ts";

export const isNative: boolean = Capacitor.isNativePlatform();

/** In development builds, stand-ins are reachable from browser tests as `window.<name>`. */
function exposeStandIn<T>(name: string, standIn: T): T {
  if (import.meta.env?.DEV) Object.assign(globalThis, { [name]: standIn });
  return standIn;
}

export const analytics: Analytics = isNative
  ? new FirebaseAnalyticsClient()
  : exposeStandIn("__skyvaneAnalytics", new RecordingAnalytics());

export const backButton: BackButton = isNative
  ? new CapacitorBackButton()
  : exposeStandIn("__skyvaneBackButton", new KeyboardBackButton(globalThis, globalThis.document));


// Shell services: Firebase start, in-app updates, store listing, packaged assets, URL launcher, package info.
/** The page's query scripts the shell's stand-ins in development; a device ignores it. */
const shellDevQuery = isNative ? "" : (globalThis.location?.search ?? "");

export const firebaseApp: FirebaseApp = isNative ? new CapacitorFirebaseApp() : new StandInFirebaseApp(shellDevQuery);
export const appUpdate: AppUpdateService = isNative
  ? new CapacitorAppUpdate()
  : exposeStandIn("__skyvaneAppUpdate", new StandInAppUpdate(shellDevQuery));
export const storeListing: StoreListing = isNative
  ? new CapacitorStoreListing()
  : exposeStandIn("__skyvaneStoreListing", new StandInStoreListing(shellDevQuery));
export const assets: AssetBundle = new FetchAssetBundle(globalThis.location?.href ?? "http://127.0.0.1/");
export const urlLauncher: UrlLauncher = isNative ? new CapacitorUrlLauncher() : new StandInUrlLauncher();
export const packageInfo: PackageInfo = isNative ? new CapacitorPackageInfo() : new StandInPackageInfo(shellDevQuery);

// Preferences: shared preferences on a device; local storage in a browser, memory under Node.
export const preferencesStore: PreferencesStore = isNative
  ? new CapacitorPreferencesStore()
  : globalThis.localStorage
    ? new LocalStorageStore(globalThis.localStorage)
    : new MemoryPreferencesStore();

// Tunnel engines: the device's plugins; real tunnels through the host engine service when the app is
// built or served in host mode (`vite --mode host`, npm run start:host); otherwise the stand-ins
// scripted by ?engine= and window.__skyvaneEngines.
const hostEngines = !isNative && import.meta.env?.MODE === "host" ? createHostEngines() : null;
const engineStandIns = isNative || hostEngines ? null : browserStandIns(globalThis.location?.search ?? "");
if (engineStandIns) exposeStandIn("__skyvaneEngines", engineStandIns.hook);
export const createOpenVpnEngine: OpenVpnEngineFactory =
  hostEngines?.createOpenVpnEngine ??
  engineStandIns?.createOpenVpnEngine ??
  ((handlers) => new NativeOpenVpnEngine(handlers, openVpnPlugin()));
export const ikev2Engine: Ikev2Engine = hostEngines?.ikev2 ?? engineStandIns?.ikev2 ?? new NativeIkev2Engine(ikev2Plugin());

// Remote configuration: Firebase on a device; elsewhere the local stand-in, overridden by
// ?rc.<key>=<value> on the page and updated live through window.__skyvaneRemoteConfig.update({...}).
export const remoteConfig: RemoteConfigClient = isNative
  ? new FirebaseRemoteConfigClient()
  : exposeStandIn(
      "__skyvaneRemoteConfig",
      new LocalRemoteConfig({ published: LocalRemoteConfig.overridesFromQuery(globalThis.location?.search ?? "") }),
    );
