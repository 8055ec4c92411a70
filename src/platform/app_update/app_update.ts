/** Google Play's in-app update service. */
export interface AppUpdateInfo {
  updateAvailable: boolean;
  flexibleUpdateAllowed: boolean;
  immediateUpdateAllowed: boolean;
}

export interface AppUpdateService {
  getAppUpdateInfo(): Promise<AppUpdateInfo>;
  /** Downloads the update in the background while the app stays usable. */
  startFlexibleUpdate(): Promise<void>;
  /** Installs a downloaded flexible update and restarts the app. */
  completeFlexibleUpdate(): Promise<void>;
  /** The service's full-screen update flow. */
  performImmediateUpdate(): Promise<void>;
}
