import { t as translate } from "i18next";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { debugLog } from "../../core/utils/debug_log.ts";
import type { PackageInfo } from "../../platform/package_info/package_info.ts";
import { useServices } from "../services.tsx";
import { showBlurDialog } from "./blur_dialog.tsx";
import { CustomCard } from "./custom_card.tsx";
import { ColumnDivider } from "./custom_divider.tsx";
import "./about_detail.css";

export const productName = "Skyvane";

/** The installed version name, fetched when the caller is first built; null until it arrives. */
export function useVersionName(info: PackageInfo): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    info.versionName().then(
      (name) => shown && setVersion(name),
      (error: unknown) => debugLog(error),
    );
    return () => {
      shown = false;
    };
  }, [info]);
  return version;
}

/** The "version" line, or nothing (an empty, zero-size slot) until the version is known. */
export function VersionLine({ className }: { className: string }) {
  const { t } = useTranslation();
  const version = useVersionName(useServices().packageInfo);
  if (version === null) return null;
  return <div className={className}>{t("version", { 0: version })}</div>;
}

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
  await showBlurDialog<void>((close) => <AboutScreen onClose={() => close()} />, { label: translate("about"), className: "about-dialog" });
}
