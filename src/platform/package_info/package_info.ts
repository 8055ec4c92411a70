/** Information about the installed application package. */
export interface PackageInfo {
  /** The installed version name, for example 1.1.7. */
  versionName(): Promise<string>;
}
