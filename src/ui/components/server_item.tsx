import { memo, useState } from "react";
import type { VpnConfig } from "../../core/models/vpn_config.ts";
import { CustomImage } from "./custom_image.tsx";
import { RowDivider } from "./custom_divider.tsx";
import "./server_item.css";

/** A packaged flag of the flag image set; one that is missing, or has no code, shows nothing. */
export function PackagedFlag({ code, className }: { code: string; className?: string }) {
  // the code that failed, so a reused row showing another flag tries again
  const [missing, setMissing] = useState<string | null>(null);
  if (!code || missing === code) return null;
  return <img className={className ? `packaged-flag ${className}` : "packaged-flag"} src={`assets/icons/flags/png/${code}.png`} alt="" decoding="async" onError={() => setMissing(code)} />;
}

/** A server's flag in a 32 × 32 box: an image address through `CustomImage`, else the packaged flag as stored. */
export function ServerFlag({ flag }: { flag: string }) {
  return (
    <span className="server-flag" aria-hidden="true">
      {flag.includes("http") ? <CustomImage url={flag} radius={5} fit="contain" /> : <PackagedFlag code={flag} className="server-flag__packaged" />}
    </span>
  );
}

export interface ServerItemProps {
  server: VpnConfig;
  /** The row of the selected server carries a stronger border. */
  selected: boolean;
  onSelect: (server: VpnConfig) => void;
}

/** One row of the server list: flag and name in a teal-bordered box; the whole row is one button. */
export const ServerItem = memo(function ServerItem({ server, selected, onSelect }: ServerItemProps) {
  return (
    <button
      type="button"
      className={selected ? "server-item server-item--selected" : "server-item"}
      aria-current={selected ? "true" : undefined}
      onClick={() => onSelect(server)}
    >
      <ServerFlag flag={server.flag} />
      <RowDivider />
      <span className="server-item__name">{server.name}</span>
      <RowDivider />
    </button>
  );
});
