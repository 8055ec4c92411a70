/**
 * The app server's settings file (JSON), every field optional:
 *
 *   { "port": 5180,
 *     "operator": { "catalogueBaseUrl": "https://.../api/skyvane/", "catalogueApiKey": "...", "publicIpUrl": "https://.../json" },
 *     "engineService": { "url": "ws://127.0.0.1:5181/", "tokenFile": "/run/skyvane/token" },
 *     "launchFile": "$XDG_RUNTIME_DIR/skyvane/launch.html" }
 *
 * The operator's values default to the deployment's own. Anything else in the file is refused.
 */
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { deploymentDefaults } from "../src/shared/deployment.ts";

export interface OperatorSettings {
  /** Catalogue base URL, trailing slash included; the catalogue is its "proxies". */
  catalogueBaseUrl: string;
  catalogueApiKey: string;
  publicIpUrl: string;
}

export interface EngineServiceSettings {
  /** The host engine service's WebSocket address, as the page opens it. */
  url: string;
  /** The file the service writes its session token to (readable by this account only). */
  tokenFile: string;
}

export interface AppServerSettings {
  port: number;
  operator: OperatorSettings;
  engineService: EngineServiceSettings;
  launchFile: string;
}

export const defaultAppPort = 5180;

function defaultLaunchFile(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_RUNTIME_DIR || join(homedir(), ".cache");
  return join(base, "skyvane", "launch.html");
}

export function defaultSettings(env: NodeJS.ProcessEnv = process.env): AppServerSettings {
  return {
    port: defaultAppPort,
    operator: {
      catalogueBaseUrl: deploymentDefaults.catalogueBaseUrl,
      catalogueApiKey: deploymentDefaults.catalogueApiKey,
      publicIpUrl: deploymentDefaults.publicIpUrl,
    },
    engineService: { url: "ws://127.0.0.1:5181/", tokenFile: "/run/skyvane/token" },
    launchFile: defaultLaunchFile(env),
  };
}

interface Shape {
  [field: string]: "string" | "number" | Shape;
}

const shape: Shape = {
  port: "number",
  operator: { catalogueBaseUrl: "string", catalogueApiKey: "string", publicIpUrl: "string" },
  engineService: { url: "string", tokenFile: "string" },
  launchFile: "string",
};

/** Checks `value` against `expected` field by field; answers what is wrong, or null. */
function shapeError(value: unknown, expected: Shape, at: string): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return `${at || "the settings"} must be an object`;
  for (const [key, field] of Object.entries(value)) {
    const want = expected[key];
    const name = at ? `${at}.${key}` : key;
    if (want === undefined) return `${name} is not a setting`;
    if (typeof want === "object") {
      const inner = shapeError(field, want, name);
      if (inner) return inner;
    } else if (typeof field !== want) return `${name} must be a ${want}`;
  }
  return null;
}

function httpUrl(text: string, name: string): void {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) throw new Error(`${name} must be an http or https URL`);
}

/** The settings with `given` over the defaults, checked. */
export function resolveSettings(given: unknown, defaults: AppServerSettings = defaultSettings()): AppServerSettings {
  const error = shapeError(given, shape, "");
  if (error) throw new Error(`settings: ${error}`);
  const partial = given as Partial<{ port: number; operator: Partial<OperatorSettings>; engineService: Partial<EngineServiceSettings>; launchFile: string }>;
  const settings: AppServerSettings = {
    port: partial.port ?? defaults.port,
    operator: { ...defaults.operator, ...partial.operator },
    engineService: { ...defaults.engineService, ...partial.engineService },
    launchFile: partial.launchFile ?? defaults.launchFile,
  };
  if (!Number.isInteger(settings.port) || settings.port < 1 || settings.port > 65535) throw new Error("settings: port must be a TCP port (1 to 65535)");
  httpUrl(settings.operator.catalogueBaseUrl, "settings: operator.catalogueBaseUrl");
  if (!settings.operator.catalogueBaseUrl.endsWith("/")) throw new Error("settings: operator.catalogueBaseUrl must end with /");
  httpUrl(settings.operator.publicIpUrl, "settings: operator.publicIpUrl");
  if (!/^[A-Za-z0-9]+$/.test(settings.operator.catalogueApiKey)) throw new Error("settings: operator.catalogueApiKey must be letters and digits");
  if (!/^ws:\/\/(127\.0\.0\.1|localhost):\d+\/$/.test(settings.engineService.url)) throw new Error("settings: engineService.url must be ws://127.0.0.1:<port>/");
  return settings;
}

/** Reads the settings file; without one, the defaults. */
export async function readSettings(path: string | undefined): Promise<AppServerSettings> {
  if (path === undefined) return defaultSettings();
  return resolveSettings(JSON.parse(await readFile(path, "utf8")) as unknown);
}
