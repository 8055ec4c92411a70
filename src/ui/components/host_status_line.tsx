/** One line under the connection button saying why the host engine service cannot serve the page (host mode only). */
import { useTranslation } from "react-i18next";
import { useWatch } from "../holders.tsx";
import { HostStatus, troubleKey } from "../../platform/host_status/host_status.ts";
import "./host_status_line.css";

export function HostStatusLine() {
  const { t } = useTranslation();
  const { trouble } = useWatch(HostStatus);
  if (trouble === null) return null;
  return (
    <p className="host-status-line" aria-live="polite" data-testid="host-status">
      {t(troubleKey(trouble))}
    </p>
  );
}
