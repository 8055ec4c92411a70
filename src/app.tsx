/** The top-level app component over the providers, following the theme and the locale. */
import i18next from "i18next";
import { useLayoutEffect, useSyncExternalStore } from "react";
import { I18nextProvider } from "react-i18next";
import type { HolderRegistry } from "./core/providers/globals/holder_registry.ts";
import { HoldersProvider, useWatch } from "./ui/holders.tsx";
import { ThemeProvider, type ThemeMode } from "./core/providers/globals/theme_provider.ts";
import { localeTag, resolveLocale } from "./core/resources/environment.ts";
import { darkTheme, lightTheme, themeCssVariables, type ThemeData } from "./core/resources/themes.ts";
import { Root } from "./root.tsx";
import { ServicesProvider, type UiServices } from "./ui/services.tsx";

export const appTitle = "Skyvane";

const darkQuery = "(prefers-color-scheme: dark)";

/**
 * Kept at module level so that its identity stays the same between renders; `useSyncExternalStore`
 * subscribes again whenever it is given a new function. The closure holds on to `query` because
 * the listener must be removed from the object it was added to.
 */
function subscribeToScheme(onChange: () => void): () => void {
  const query = matchMedia(darkQuery);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

function useDeviceIsDark(): boolean {
  // The snapshot is a boolean, so React renders again only when the answer flips.
  return useSyncExternalStore(subscribeToScheme, () => matchMedia(darkQuery).matches);
}

/**
 * The device counts only in "system" mode: "light" on a dark device gives false.
 */
function isDarkMode(mode: ThemeMode, deviceIsDark: boolean): boolean {
  return mode === "dark" || (mode === "system" && deviceIsDark);
}

function applyTheme(theme: ThemeData): void {
  const html = document.documentElement;
  // Only the names this theme lists are overwritten. A variable set by one theme alone would
  // outlive a switch to the other.
  for (const [name, value] of Object.entries(themeCssVariables(theme))) html.style.setProperty(name, value);
  html.style.colorScheme = theme.brightness;
  html.dataset.theme = theme.brightness;
}

/** The top-level app component: title, light and dark themes following `ThemeProvider`, locale. */
function SkyvaneApp() {
  const mode = useWatch(ThemeProvider).themeMode;
  // The hook call sits in the argument list so that it runs on every render, whatever the mode;
  // hooks must not be called conditionally.
  const dark = isDarkMode(mode, useDeviceIsDark());
  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = localeTag(resolveLocale([i18next.language]));
  }, []);
  // A layout effect runs before the browser paints, so the first frame already has the right
  // colours.
  useLayoutEffect(() => applyTheme(dark ? darkTheme() : lightTheme()), [dark]);
  return <Root />;
}

export interface AppProps {
  holders: HolderRegistry;
  services: UiServices;
}

/** The app with its holders and services above it. */
export function App({ holders, services }: AppProps) {
  return (
    <I18nextProvider i18n={i18next}>
      <ServicesProvider services={services}>
        <HoldersProvider registry={holders}>
          <SkyvaneApp />
        </HoldersProvider>
      </ServicesProvider>
    </I18nextProvider>
  );
}
