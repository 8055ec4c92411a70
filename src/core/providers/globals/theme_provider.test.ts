/*
 * Checks the initial theme mode, that setting a mode notifies without comparing it to the old one,
 * and that the dialog host receives the provider itself.
 */
import { expect, test } from "vitest";
import { ThemeProvider } from "./theme_provider.ts";

test("starts dark and notifies on every set, also when the mode is unchanged", () => {
  const provider = new ThemeProvider();
  expect(provider.themeMode).toBe("dark");
  const seen: string[] = [];
  // Reads the mode inside the listener, which shows that it is stored before the notification goes
  // out.
  provider.addListener(() => seen.push(provider.themeMode));
  provider.setThemeMode("light");
  provider.setThemeMode("light");
  provider.setThemeMode("system");
  expect(seen).toEqual(["light", "light", "system"]);
});

test("changeThemeMode hands the holder to the dialog host", () => {
  const provider = new ThemeProvider();
  const shown: ThemeProvider[] = [];
  provider.changeThemeMode({ showThemeDialog: (holder) => shown.push(holder) });
  expect(shown).toEqual([provider]);
});
