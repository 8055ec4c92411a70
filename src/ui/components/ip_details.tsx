/*
 * Draws the device's public address data in two phases: four shimmering blocks while the lookup
 * runs, then four labelled lines over a country silhouette. The widget's state holds the single
 * lookup result, and everything below it is derived from that on each redraw. The lower-cased
 * country code picks both the map and the flag, while the text keeps the code as received.
 */
import { IonIcon } from "@ionic/react";
import { businessOutline, libraryOutline, wifiOutline } from "ionicons/icons";
import { useEffect, useState, type ReactNode } from "react";
import { ServersHttp } from "../../core/https/servers_http.ts";
import type { IpDetail } from "../../core/models/ip_detail.ts";
import { debugLog } from "../../shared/debug_log.ts";
import { ColumnDivider, RowDivider } from "./custom_divider.tsx";
import { ShimmerContainer, ShimmerObject } from "./custom_shimmer.tsx";
import { silhouetteStyle, useMapAnswer, worldMap } from "./map_background.tsx";
import { PackagedFlag } from "./server_item.tsx";
import "./ip_details.css";

function objShimmer(index: number) {
  return (
    <ShimmerContainer key={index}>
      <ShimmerObject width={30} height={14} />
      <ColumnDivider height={5} />
      <ShimmerObject width={80} height={14} />
    </ShimmerContainer>
  );
}

/**
 * Four blocks stand in for the four detail lines. The gap goes before a block, so index 0 gets
 * none and three gaps separate the four.
 */
function _loading() {
  return (
    <div className="ip-details__placeholder" data-testid="ip-details-loading">
      {[0, 1, 2, 3].map((index) => [index > 0 && <ColumnDivider key={`gap-${index}`} />, objShimmer(index)])}
    </div>
  );
}

/**
 * The title doubles as the group's accessible name and as the end of the value's test id, so
 * rewording it changes both.
 */
function detail(title: string, value: string, icon: ReactNode) {
  return (
    <div className="ip-detail" role="group" aria-label={title}>
      <div className="ip-detail__title">{title}</div>
      <ColumnDivider height={5} />
      <div className="ip-detail__line">
        <span className="ip-detail__icon" aria-hidden="true">
          {icon}
        </span>
        <RowDivider width={5} />
        <span className="ip-detail__value" data-testid={`ip-detail-${title}`}>
          {value}
        </span>
      </div>
    </div>
  );
}

function symbol(icon: string) {
  return <IonIcon icon={icon} />;
}

/** The country's map, or the world map when it is not packaged; empty until the first answer. */
function CountryMap({ code }: { code: string }) {
  const answer = useMapAnswer(code);
  // With an empty code the hook checks nothing and its answer stays null, so this wait applies
  // only to a real code; otherwise the world map would never appear.
  if (code && !answer) return null;
  const path = code && answer?.exists ? answer.path : worldMap;
  return <span className="map-silhouette" data-map={path} style={silhouetteStyle(path)} />;
}

/**
 * How the device is seen from the internet: country with flag, city, address and provider over a
 * map of the country. Looks the address up once per showing; a failed lookup keeps the placeholder.
 */
export function IpDetailWidget() {
  const [ip, setIp] = useState<IpDetail | null>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the widget has gone is
    // dropped.
    let shown = true;
    new ServersHttp()
      .getPublicIP()
      .then((found) => {
        if (shown && found) setIp(found);
      })
      .catch(debugLog);
    return () => {
      shown = false;
    };
  }, []);
  if (!ip) return _loading();
  // The flag's file name is built from the code without a case change, so "DE" has to become "de"
  // here.
  const code = ip.countryCode.toLowerCase();
  return (
    <div className="ip-details" data-testid="ip-details">
      <div className="ip-details__map" aria-hidden="true">
        <CountryMap code={code} />
      </div>
      <div className="ip-details__lines">
        {detail("Country", `${ip.country} - ${ip.countryCode}`, <PackagedFlag key={code} code={code} className="ip-detail__flag" />)}
        <ColumnDivider />
        {detail("City", ip.city, symbol(businessOutline))}
        <ColumnDivider />
        {detail("IP Address", ip.ipAddress, symbol(wifiOutline))}
        <ColumnDivider />
        {detail("ISP", ip.isp, symbol(libraryOutline))}
      </div>
    </div>
  );
}
