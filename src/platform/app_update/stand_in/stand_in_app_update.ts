import type { AppUpdateInfo, AppUpdateService } from "../app_update.ts";

export type StandInUpdateScript = "none" | "available" | "flexible" | "immediate" | "error";

/**
 * Development stand-in for Google Play's in-app update service. It reports no update unless
 * scripted with the query parameter update=<script>: "available" (both kinds allowed), "flexible",
 * "immediate", or "error" (the lookup fails). Every call is recorded in `calls` for tests.
 */
export class StandInAppUpdate implements AppUpdateService {
  readonly calls: string[] = [];
  private readonly _script: StandInUpdateScript;

  constructor(query = "") {
    this._script = parseScript(new URLSearchParams(query).get("update"));
  }

  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    this.calls.push("getAppUpdateInfo");
    if (this._script === "error") throw new Error("stand-in app update: the store is not reachable (scripted)");
    const available = this._script !== "none";
    return {
      updateAvailable: available,
      flexibleUpdateAllowed: this._script === "available" || this._script === "flexible",
      immediateUpdateAllowed: this._script === "available" || this._script === "immediate",
    };
  }

  async startFlexibleUpdate(): Promise<void> {
    this.calls.push("startFlexibleUpdate");
  }

  async completeFlexibleUpdate(): Promise<void> {
    this.calls.push("completeFlexibleUpdate");
  }

  async performImmediateUpdate(): Promise<void> {
    this.calls.push("performImmediateUpdate");
  }
}

function parseScript(value: string | null): StandInUpdateScript {
  const scripts: StandInUpdateScript[] = ["available", "flexible", "immediate", "error"];
  return scripts.find((script) => script === value) ?? "none";
}
