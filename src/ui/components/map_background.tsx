import { useEffect, useState, type CSSProperties } from "react";
import { useWatch } from "../holders.tsx";
import { VpnProvider } from "../../core/providers/globals/vpn_provider.ts";
import { assetExists } from "../../core/utils/utils.ts";
import { useServices } from "../services.tsx";
import "./map_background.css";

export const worldMap = "assets/images/maps/world.png";

/** The packaged map of a country, by its code in any letter case. */
export function countryMap(code: string): string {
  return `assets/images/maps/${code.toLowerCase()}.png`;
}

/** The map at `path` as a flat silhouette in the element's background colour. */
export function silhouetteStyle(path: string): CSSProperties {
  const image = `url("${path}")`;
  return { maskImage: image, WebkitMaskImage: image };
}

/** The last answer about a country map: its path and whether it is packaged. */
export interface MapAnswer {
  path: string;
  exists: boolean;
}

/**
 * Checks whether the map of `code` is packaged, and gives the last answer received: null before the
 * first one, and the previous code's answer while a new code is being checked.
 */
export function useMapAnswer(code: string | null | undefined): MapAnswer | null {
  const { assets } = useServices();
  const [answer, setAnswer] = useState<MapAnswer | null>(null);
  useEffect(() => {
    if (!code) return;
    const path = countryMap(code);
    let current = true;
    void assetExists(path, assets).then((exists) => {
      if (current) setAnswer({ path, exists });
    });
    return () => {
      current = false;
    };
  }, [assets, code]);
  return answer;
}

/** The faded map behind the main screen's traffic card: the selected server's country, or the world. */
export function MapBackground() {
  const vpn = useWatch(VpnProvider);
  const flag = vpn.vpnConfig?.flag;
  const answer = useMapAnswer(flag);
  const country = flag && answer?.exists ? answer.path : null;
  const path = country ?? worldMap;
  return (
    <div className={`map-background map-background--${country ? "country" : "world"}`} data-testid="map-background" data-map={path} aria-hidden="true">
      <span className="map-silhouette" style={silhouetteStyle(path)} />
    </div>
  );
}
