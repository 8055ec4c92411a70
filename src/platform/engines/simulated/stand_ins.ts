/**
 * The engine stand-ins as the app uses them in the browser: one control for both, scripted by the
 * page's `?engine=` query and by the development hooks (`window.__skyvane.engines`).
 */
import type { Ikev2Engine } from "../ikev2_engine.ts";
import type { OpenVpnEngineFactory } from "../openvpn_engine.ts";
import { normalScenario, parseScenario, type Scenario } from "./scenario.ts";
import type { CatalogueEntry } from "./server_directory.ts";
import { SimulatedIkev2Engine } from "./simulated_ikev2_engine.ts";
import { SimulatedOpenVpnEngine } from "./simulated_openvpn_engine.ts";
import { StandInControl, type ConnectRecord, type StandInOptions } from "./stand_in_control.ts";

/** What browser tests reach as `window.__skyvane.engines`. */
export interface SkyvaneEnginesHook {
  /** Scripts the next connection attempt only: normal, stall, fail, reject, unknown, drop_after:<seconds>. */
  script(scenario: string): void;
  /** Scripts every later attempt (as the page's ?engine= query does). */
  scriptAll(scenario: string): void;
  /** Drops the tunnel that is up, as a lost server would; false when none is. */
  drop(): boolean;
  /** The last connect request, without password or pass key. */
  lastConnectRequest(): ConnectRecord | null;
}

export interface StandIns {
  control: StandInControl;
  createOpenVpnEngine: OpenVpnEngineFactory;
  ikev2: Ikev2Engine;
  hook: SkyvaneEnginesHook;
}

function requiredScenario(text: string): Scenario {
  const scenario = parseScenario(text);
  if (!scenario) throw new Error(`unknown engine scenario: ${text}`);
  return scenario;
}

/** The scenario a page query names with `engine=`; normal when it names none. */
export function scenarioFromQuery(search: string): Scenario {
  const word = new URLSearchParams(search).get("engine");
  return (word && parseScenario(word)) || normalScenario;
}

export function engineHook(control: StandInControl): SkyvaneEnginesHook {
  return {
    script: (scenario) => control.script.scriptNext(requiredScenario(scenario)),
    scriptAll: (scenario) => control.script.setDefault(requiredScenario(scenario)),
    drop: () => control.dropTunnel(),
    lastConnectRequest: () => structuredClone(control.lastRequest),
  };
}

export function createStandIns(search: string, options: Omit<StandInOptions, "control">): StandIns {
  const control = new StandInControl(scenarioFromQuery(search));
  const standInOptions = { ...options, control };
  return {
    control,
    createOpenVpnEngine: (handlers) => new SimulatedOpenVpnEngine(handlers, standInOptions),
    ikev2: new SimulatedIkev2Engine(standInOptions),
    hook: engineHook(control),
  };
}

/** The cookie that tells the demo operator's /json which server a simulated tunnel runs through. */
export function tunnelCookie(serverIp: string | null): string {
  return serverIp === null ? "skyvane_tunnel=; path=/; max-age=0" : `skyvane_tunnel=${encodeURIComponent(serverIp)}; path=/`;
}

/**
 * Loads the demo operator's catalogue entries the way its servers know them: the catalogue answer,
 * plain or enciphered (then deciphered with `decrypt`).
 */
export function demoCatalogue(
  fetchText: (url: string) => Promise<string>,
  url: string,
  decrypt: (text: string) => string,
): () => Promise<readonly CatalogueEntry[]> {
  return async () => {
    const body = (await fetchText(url)).trim();
    const envelope: unknown = JSON.parse(body.startsWith("{") ? body : decrypt(body));
    const data = (envelope as { data?: unknown } | null)?.data;
    return Array.isArray(data) ? (data as CatalogueEntry[]) : [];
  };
}

export function demoDirectoryFetch(fetchFn: typeof fetch): (url: string) => Promise<string> {
  return async (url) => {
    const response = await fetchFn(url, { credentials: "same-origin" });
    if (!response.ok) throw new Error(`catalogue answered ${response.status}`);
    return response.text();
  };
}
