import { createPlatformServices } from "#platform-target";
// i18next's `use` adds a plugin; under its own name the hooks lint would take it for React's `use`.
import { use as addI18nextPlugin } from "i18next";
import { createRoot } from "react-dom/client";
import { initReactI18next } from "react-i18next";
import { App } from "./app.tsx";
import { HolderRegistry } from "./core/providers/globals/holder_registry.ts";
import { ThemeProvider } from "./core/providers/globals/theme_provider.ts";
import { resolveLocale, supportedLocales, translationsFolder } from "./core/resources/environment.ts";
import { Config, initRemoteConfig } from "./core/utils/config.ts";
import { StoreVersionCheck } from "./core/utils/store_version_check.ts";
import type { AssetBundle } from "./platform/assets/asset_bundle.ts";
import type { FirebaseApp } from "./platform/firebase/firebase_app.ts";
import { HostStatus } from "./platform/host_status/host_status.ts";
import type { RemoteConfigClient } from "./platform/remote_config/remote_config.ts";
import type { PlatformServices } from "./platform/services.ts";
import { debugLog } from "./shared/debug_log.ts";
import { loadShell, type ShellModule } from "./root.tsx";
import { ScreenNavigator } from "./ui/navigations.ts";
import type { UiServices } from "./ui/services.tsx";

/**
 * The composition root: this build target's services, built once, and the holders and screens over
 * them. `VpnProvider` is first looked up by the main screen, and its code comes with the main screen
 * in the shell: it is registered as the shell arrives, before the shell can show anything.
 */
function compose(platform: PlatformServices, shell: Promise<ShellModule>): { holders: HolderRegistry; ui: UiServices } {
  const config = new Config(platform.remoteConfig);
  const holders = new HolderRegistry([[ThemeProvider, () => new ThemeProvider()], [HostStatus, () => platform.hostStatus]]);
  shell
    .then(({ VpnProvider, Preferences }) =>
      holders.register(
        VpnProvider,
        () =>
          new VpnProvider({
            createOpenVpnEngine: platform.createOpenVpnEngine,
            ikev2Engine: platform.ikev2Engine,
            preferences: () => Preferences.instance(platform.preferencesStore),
            vpnProtocol: () => config.vpnProtocol,
          }),
      ),
    )
    // The shell that failed to load fails its own render too; here it is only logged.
    .catch(debugLog);
  const { analytics, appUpdate, assets, backButton, packageInfo, storeListing, urlLauncher, splashMs } = platform;
  const storeVersionCheck = new StoreVersionCheck({ listing: storeListing, packageInfo, times: platform.preferencesStore });
  const navigator = new ScreenNavigator();
  return {
    holders,
    ui: { analytics, appUpdate, assets, backButton, packageInfo, storeListing, urlLauncher, storeVersionCheck, splashMs, config, navigator },
  };
}

/** Firebase's default app; a failure here does not stop the start. */
async function initFirebase(firebaseApp: FirebaseApp): Promise<void> {
  try {
    await firebaseApp.initializeApp();
  } catch (error) {
    debugLog(error);
  }
}

/** i18next with the one translation file; a missing file leaves the keys showing. */
async function initLocalisation(assets: AssetBundle): Promise<void> {
  const locale = resolveLocale(navigator.languages);
  let translation: Record<string, string> = {};
  try {
    translation = JSON.parse(await assets.loadString(`${translationsFolder}/${locale.languageCode}.json`)) as Record<string, string>;
  } catch (error) {
    debugLog(error);
  }
  const languages = supportedLocales.map((supported) => supported.languageCode);
  await addI18nextPlugin(initReactI18next).init({
    lng: locale.languageCode,
    fallbackLng: languages[0],
    supportedLngs: languages,
    resources: { [locale.languageCode]: { translation } },
    interpolation: { escapeValue: false },
  });
}

/** Remote configuration; when its first fetch fails (offline) the in-app defaults stay in force. */
async function initConfig(remoteConfig: RemoteConfigClient): Promise<void> {
  try {
    await initRemoteConfig(remoteConfig);
  } catch (error) {
    debugLog(error);
  }
}

/** The start-up sequence: each step waits for the one before. */
export async function main(): Promise<void> {
  // The UI toolkit comes with the app shell, which binds it as it loads, before any of it shows;
  // the splash screen needs none of it, so the steps below go on while it arrives.
  const shell = loadShell();
  const platform = createPlatformServices();
  const { holders, ui } = compose(platform, shell);
  await initFirebase(platform.firebaseApp);
  await initLocalisation(platform.assets);
  await initConfig(platform.remoteConfig);
  createRoot(document.getElementById("root")!).render(<App holders={holders} services={ui} />);
}

// A start that fails leaves the page empty; the reason goes to the log.
main().catch(debugLog);
