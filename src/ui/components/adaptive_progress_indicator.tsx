import { useTranslation } from "react-i18next";
import "./adaptive_progress_indicator.css";

/** The circular, endlessly spinning progress indicator (stroke width 4), the same on every platform. */
export function AdaptiveProgressIndicator() {
  const { t } = useTranslation();
  return (
    <svg className="adaptive-progress" viewBox="0 0 36 36" role="progressbar" aria-label={t("loading")}>
      <circle cx="18" cy="18" r="16" />
    </svg>
  );
}
