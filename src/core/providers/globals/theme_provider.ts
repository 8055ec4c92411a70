import { ChangeNotifier } from "../../../shared/change_notifier.ts";

export type ThemeMode = "system" | "light" | "dark";

/** Whoever can show the theme dialog over the current screen (the UI's theme dialog). */
export interface ThemeDialogHost {
  showThemeDialog(provider: ThemeProvider): void;
}

/** The global theme mode. Starts dark at every launch; it is not stored. */
export class ThemeProvider extends ChangeNotifier {
  themeMode: ThemeMode = "dark";

  /** Stores the mode and notifies, also when it is unchanged. */
  setThemeMode(mode: ThemeMode): void {
    this.themeMode = mode;
    this.notifyListeners();
  }

  /** Opens the theme dialog through `host`. */
  changeThemeMode(host: ThemeDialogHost): void {
    host.showThemeDialog(this);
  }
}
