/** The device build's services: the Capacitor adapters, and nothing of the development stand-ins. */
import { FirebaseAnalyticsClient } from "../analytics/capacitor/firebase_analytics.ts";
import { CapacitorAppUpdate } from "../app_update/capacitor/capacitor_app_update.ts";
import { FetchAssetBundle } from "../assets/web/fetch_asset_bundle.ts";
import { CapacitorBackButton } from "../back_button/capacitor/capacitor_back_button.ts";
import { NativeIkev2Engine } from "../engines/native/native_ikev2_engine.ts";
import { NativeOpenVpnEngine } from "../engines/native/native_openvpn_engine.ts";
import { ikev2Plugin, openVpnPlugin } from "../engines/native/plugins.ts";
import { CapacitorFirebaseApp } from "../firebase/capacitor/capacitor_firebase_app.ts";
import { HostStatus } from "../host_status/host_status.ts";
import { CapacitorUrlLauncher } from "../launcher/capacitor/capacitor_url_launcher.ts";
import { CapacitorPackageInfo } from "../package_info/capacitor/capacitor_package_info.ts";
import { CapacitorPreferencesStore } from "../preferences_store/capacitor/capacitor_preferences_store.ts";
import { FirebaseRemoteConfigClient } from "../remote_config/capacitor/firebase_remote_config.ts";
import type { CreatePlatformServices } from "../services.ts";
import { CapacitorStoreListing } from "../store_listing/capacitor/capacitor_store_listing.ts";

/**
 * Each call builds a new set of adapters, all at once except the OpenVPN engine, for which it
 * gives a factory. splashMs is left out, so Root falls back to splashDurationMs, 5000 ms. The
 * HostStatus is a new one that is handed to no engine here, unlike the host build, where it comes
 * from the engines' connection.
 */
export const createPlatformServices: CreatePlatformServices = () => ({
  analytics: new FirebaseAnalyticsClient(),
  appUpdate: new CapacitorAppUpdate(),
  assets: new FetchAssetBundle(globalThis.location.href),
  backButton: new CapacitorBackButton(),
  firebaseApp: new CapacitorFirebaseApp(),
  packageInfo: new CapacitorPackageInfo(),
  preferencesStore: new CapacitorPreferencesStore(),
  remoteConfig: new FirebaseRemoteConfigClient(),
  storeListing: new CapacitorStoreListing(),
  urlLauncher: new CapacitorUrlLauncher(),
  // OpenVPN needs the caller's handlers, so each call makes another engine and asks for the plugin
  // only then. The IKEv2 engine takes no handlers: one instance is made with the services, and its
  // plugin is asked for at that moment.
  createOpenVpnEngine: (handlers) => new NativeOpenVpnEngine(handlers, openVpnPlugin()),
  ikev2Engine: new NativeIkev2Engine(ikev2Plugin()),
  hostStatus: new HostStatus(),
});
