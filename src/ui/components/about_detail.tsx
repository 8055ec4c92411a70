/*
 * Draws the about panel and opens it as a modal dialog. `showAboutScreen` gives `showBlurDialog` a
 * render function, the dialog outlet shows the result, and the panel's button calls the close
 * function passed in. The promise settles only after the modal has been dismissed, so the outlet
 * must be mounted for the dialog to appear at all.
 */
import { t as translate } from "i18next";
import { useTranslation } from "react-i18next";
import { showBlurDialog } from "./blur_dialog.tsx";
import { CustomCard } from "./custom_card.tsx";
import { ColumnDivider } from "./custom_divider.tsx";
import { productName, VersionLine } from "./version_line.tsx";
import "./about_detail.css";

/** The about panel: logo, product name, version, description and a close button. */
export function AboutScreen({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <CustomCard color="var(--app-surface)" margin={20} padding={20} className="about-panel">
      <img className="about-panel__logo" src="assets/icons/logo_android.png" alt="" />
      <ColumnDivider height={20} />
      <h2 className="about-panel__name">{productName}</h2>
      <ColumnDivider height={4} />
      <VersionLine className="about-panel__version" />
      <ColumnDivider height={30} />
      <p className="about-panel__description">{t("about_description", { name: productName })}</p>
      <ColumnDivider height={30} />
      <button type="button" className="about-panel__close" onClick={onClose}>
        {t("close")}
      </button>
    </CustomCard>
  );
}

/** Shows the about panel as a dialog over the blurred screen; completes when it closes. */
export async function showAboutScreen(): Promise<void> {
  // The arrow around `close` drops the click event that the button hands to `onClose`; otherwise
  // it would become the dialog's result. The label uses the global `t` because hooks can't run
  // outside a component.
  await showBlurDialog<void>((close) => <AboutScreen onClose={() => close()} />, { label: translate("about"), className: "about-dialog" });
}
