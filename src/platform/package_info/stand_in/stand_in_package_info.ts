import { version } from "../../../../package.json";
import type { PackageInfo } from "../package_info.ts";

/**
 * Development stand-in for the package information: the version of package.json, taken at build
 * time. Scripted with query parameters: version=<name> reports another version, package_info=
 * unavailable makes the lookup fail.
 */
export class StandInPackageInfo implements PackageInfo {
  private readonly _version: string;
  private readonly _unavailable: boolean;

  constructor(query = "") {
    const params = new URLSearchParams(query);
    this._version = params.get("version") ?? version;
    this._unavailable = params.get("package_info") === "unavailable";
  }

  async versionName(): Promise<string> {
    if (this._unavailable) throw new Error("stand-in package info: unavailable (scripted)");
    return this._version;
  }
}
