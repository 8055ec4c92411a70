/** The services the screens use, built once by the composition root and handed down. */
import { createContext, use, type ReactNode } from "react";
import type { Config } from "../core/utils/config.ts";
import type { StoreVersionCheck } from "../core/utils/store_version_check.ts";
import type { PlatformServices } from "../platform/services.ts";
import type { ScreenNavigator } from "./navigations.ts";

export interface UiServices
  extends Pick<PlatformServices, "analytics" | "appUpdate" | "assets" | "backButton" | "packageInfo" | "storeListing" | "urlLauncher" | "splashMs"> {
  /** One check per process, whatever is rebuilt. */
  storeVersionCheck: StoreVersionCheck;
  /** The operator's remote values. */
  config: Config;
  /** The page stack the app shell binds. */
  navigator: ScreenNavigator;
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
