/*
 * Offers the theme modes as radio rows and passes a choice straight to the theme holder. The
 * holder owns the selected value: a tap sets it there, and its notification redraws the dialog
 * with the new selection. One table supplies both the rows and the check on incoming values.
 */
import { IonItem, IonRadio, IonRadioGroup } from "@ionic/react";
import { t as translate } from "i18next";
import { useTranslation } from "react-i18next";
import { ThemeProvider, type ThemeDialogHost, type ThemeMode } from "../../core/providers/globals/theme_provider.ts";
import { useWatch } from "../holders.tsx";
import { AlertDialog, DialogTextButton, showBlurDialog } from "./blur_dialog.tsx";
import { ColumnDivider } from "./custom_divider.tsx";
import "./theme_dialog.css";

/**
 * Pairs each mode with its translation key, in display order. A mode without a row here can be
 * neither shown nor chosen, since `isThemeMode` reads the same table.
 */
const modeRows: readonly [ThemeMode, string][] = [
  ["system", "system_theme_mode"],
  ["light", "light_theme_mode"],
  ["dark", "dark_theme_mode"],
];

function isThemeMode(value: unknown): value is ThemeMode {
  return modeRows.some(([mode]) => mode === value);
}

/** The theme choice: one radio row per mode, following the holder at once; stays open on a choice. */
export function ThemeDialog({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const provider = useWatch(ThemeProvider);
  // The radio group's event value is untyped, so anything that is not a listed mode is ignored.
  const _modeClick = (mode: unknown) => {
    if (isThemeMode(mode)) provider.setThemeMode(mode);
  };
  return (
    <AlertDialog title={t("theme_mode_title")} actions={<DialogTextButton label={t("close")} onClick={onClose} />}>
      <div>{t("theme_mode_subtitle")}</div>
      <ColumnDivider />
      <IonRadioGroup className="theme-dialog__options" value={provider.themeMode} onIonChange={(event) => _modeClick(event.detail.value)}>
        {modeRows.map(([mode, key]) => (
          <IonItem key={mode} lines="none">
            <IonRadio value={mode} justify="start" labelPlacement="end">
              {t(key)}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
    </AlertDialog>
  );
}

/** Shows the theme dialog over the current screen (`ThemeProvider.changeThemeMode(themeDialogHost)`). */
export const themeDialogHost: ThemeDialogHost = {
  // Runs outside any component, so the label comes from i18next directly instead of the hook.
  showThemeDialog() {
    void showBlurDialog((close) => <ThemeDialog onClose={() => close()} />, { label: translate("theme_mode_title") });
  },
};
