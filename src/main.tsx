import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./main.css";
import { IonApp, IonNav, setupIonicReact } from "@ionic/react";
import i18next, { use } from "i18next";
import { useLayoutEffect, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { HoldersProvider, useWatch, type Registration } from "./core/providers/globals/holders.tsx";
import { ThemeProvider, type ThemeMode } from "./core/providers/globals/theme_provider.ts";
import { VpnProvider } from "./core/providers/globals/vpn_provider.ts";
import { localeTag, resolveLocale, supportedLocales, translationsFolder } from "./core/resources/environment.ts";
import { darkTheme, lightTheme, themeCssVariables, type ThemeData } from "./core/resources/themes.ts";
import { initRemoteConfig } from "./core/utils/config.ts";
import { debugLog } from "./core/utils/debug_log.ts";
import { bindNavigator } from "./core/utils/navigations.ts";
import { assets, firebaseApp } from "./platform/index.ts";
import { Root } from "./root.tsx";
import { BlurDialogOutlet } from "./ui/components/blur_dialog.tsx";

export const appTitle = "Skyvane";

const registrations: readonly Registration[] = [
  [VpnProvider, () => new VpnProvider()],
  [ThemeProvider, () => new ThemeProvider()],
];

/** Firebase's default app; a failure here does not stop the start. */
async function initFirebase(): Promise<void> {
  try {
    await firebaseApp.initializeApp();
  } catch (error) {
    debugLog(error);
  }
}

/** i18next with the one translation file; a missing file leaves the keys showing. */
async function initLocalisation(): Promise<void> {
  const locale = resolveLocale(navigator.languages);
  let translation: Record<string, string> = {};
  try {
    translation = JSON.parse(await assets.loadString(`${translationsFolder}/${locale.languageCode}.json`)) as Record<string, string>;
  } catch (error) {
    debugLog(error);
  }
  const languages = supportedLocales.map((supported) => supported.languageCode);
  await use(initReactI18next).init({
    lng: locale.languageCode,
    fallbackLng: languages[0],
    supportedLngs: languages,
    resources: { [locale.languageCode]: { translation } },
    interpolation: { escapeValue: false },
  });
}

/** Remote configuration; when its first fetch fails (offline) the in-app defaults stay in force. */
async function initConfig(): Promise<void> {
  try {
    await initRemoteConfig();
  } catch (error) {
    debugLog(error);
  }
}

const darkQuery = "(prefers-color-scheme: dark)";

function subscribeToScheme(onChange: () => void): () => void {
  const query = matchMedia(darkQuery);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

function useDeviceIsDark(): boolean {
  return useSyncExternalStore(subscribeToScheme, () => matchMedia(darkQuery).matches);
}

function isDarkMode(mode: ThemeMode, deviceIsDark: boolean): boolean {
  return mode === "dark" || (mode === "system" && deviceIsDark);
}

function applyTheme(theme: ThemeData): void {
  const html = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) html.style.setProperty(name, value);
  html.style.colorScheme = theme.brightness;
  html.dataset.theme = theme.brightness;
}

const rootPage = () => <Root />;

/** The top-level app component: title, light and dark themes following `ThemeProvider`, locale. */
function SkyvaneApp() {
  const mode = useWatch(ThemeProvider).themeMode;
  const dark = isDarkMode(mode, useDeviceIsDark());
  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = localeTag(resolveLocale([i18next.language]));
  }, []);
  useLayoutEffect(() => applyTheme(dark ? darkTheme() : lightTheme()), [dark]);
  return (
    <IonApp>
      <IonNav ref={bindNavigator} root={rootPage} />
      <BlurDialogOutlet />
    </IonApp>
  );
}

/** The start-up sequence: each step waits for the one before. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: "md", hardwareBackButton: true });
  await initFirebase();
  await initLocalisation();
  await initConfig();
  createRoot(document.getElementById("root")!).render(
    <I18nextProvider i18n={i18next}>
      <HoldersProvider registrations={registrations}>
        <SkyvaneApp />
      </HoldersProvider>
    </I18nextProvider>,
  );
}

void main();
