/** The product name and the installed version line, shown by the splash screen and the about panel. */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { debugLog } from "../../shared/debug_log.ts";
import type { PackageInfo } from "../../platform/package_info/package_info.ts";
import { useServices } from "../services.tsx";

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
