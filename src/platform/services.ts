/**
 * Every platform service the app uses, as interfaces. Each build target (device, development, host)
 * provides one implementation of each; the composition root builds them once and passes them in.
 */
import type { Analytics } from "./analytics/analytics.ts";
import type { AppUpdateService } from "./app_update/app_update.ts";
import type { AssetBundle } from "./assets/asset_bundle.ts";
import type { BackButton } from "./back_button/back_button.ts";
import type { Ikev2Engine } from "./engines/ikev2_engine.ts";
import type { OpenVpnEngineFactory } from "./engines/openvpn_engine.ts";
import type { FirebaseApp } from "./firebase/firebase_app.ts";
import type { HostStatus } from "./host_status/host_status.ts";
import type { UrlLauncher } from "./launcher/url_launcher.ts";
import type { PackageInfo } from "./package_info/package_info.ts";
import type { PreferencesStore } from "./preferences_store/preferences_store.ts";
import type { RemoteConfigClient } from "./remote_config/remote_config.ts";
import type { StoreListing } from "./store_listing/store_listing.ts";

export interface PlatformServices {
  analytics: Analytics;
  appUpdate: AppUpdateService;
  assets: AssetBundle;
  backButton: BackButton;
  firebaseApp: FirebaseApp;
  packageInfo: PackageInfo;
  preferencesStore: PreferencesStore;
  remoteConfig: RemoteConfigClient;
  storeListing: StoreListing;
  urlLauncher: UrlLauncher;
  createOpenVpnEngine: OpenVpnEngineFactory;
  ikev2Engine: Ikev2Engine;
  /** Why the host engine service cannot serve the page (host mode; the other builds never say). */
  hostStatus: HostStatus;
  /** The splash's time on screen when a development or host page asks for another; never set on the device. */
  splashMs?: number;
}

/** What every build target's module exports. */
export type CreatePlatformServices = () => PlatformServices;
