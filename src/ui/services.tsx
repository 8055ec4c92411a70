/** The platform services the screens use, handed down from the composition root. */
import { createContext, use, type ReactNode } from "react";
import type { PlatformServices } from "../platform/services.ts";
import type { StoreVersionCheck } from "../core/utils/store_version_check.ts";

export interface UiServices
  extends Pick<PlatformServices, "analytics" | "appUpdate" | "assets" | "backButton" | "packageInfo" | "storeListing" | "urlLauncher" | "splashMs"> {
  /** One check per process, whatever is rebuilt. */
  storeVersionCheck: StoreVersionCheck;
}

const ServicesContext = createContext<UiServices | null>(null);

export function ServicesProvider({ services, children }: { services: UiServices; children: ReactNode }) {
  return <ServicesContext value={services}>{children}</ServicesContext>;
}

export function useServices(): UiServices {
  const services = use(ServicesContext);
  if (!services) throw new Error("services are not provided above this component");
  return services;
}
