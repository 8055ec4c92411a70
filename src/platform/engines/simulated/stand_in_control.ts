/** What tests (in Vitest or in the browser) use to steer both engine stand-ins. */
import type { RandomSource } from "../openvpn_engine.ts";
import type { Timers } from "../../../shared/timers.ts";
import { EngineScript, normalScenario, type Scenario } from "./scenario.ts";
import type { ServerDirectory } from "./server_directory.ts";

export interface OpenVpnRemote {
  host: string;
  port: string;
  proto: string;
}

/** A connect request as an engine stand-in received it, without password or pass key. */
export type ConnectRecord =
  | { engine: "openvpn"; name: string; username: string; remote: OpenVpnRemote | null }
  | { engine: "ikev2"; name: string; server: string; username: string; remoteId: string; certificate: string };

export interface DroppableEngine {
  /** Drops an established tunnel as a lost server would; false when none is up. */
  dropTunnel(): boolean;
}

export class StandInControl {
  readonly script: EngineScript;
  private _lastRequest: ConnectRecord | null = null;
  private readonly _engines: DroppableEngine[] = [];

  constructor(defaultScenario: Scenario = normalScenario) {
    this.script = new EngineScript(defaultScenario);
  }

  attach(engine: DroppableEngine): void {
    this._engines.push(engine);
  }

  record(request: ConnectRecord): void {
    this._lastRequest = request;
  }

  get lastRequest(): ConnectRecord | null {
    return this._lastRequest;
  }

  /** Drops whichever tunnel is up; false when none is. */
  dropTunnel(): boolean {
    return this._engines.map((engine) => engine.dropTunnel()).some(Boolean);
  }
}

/** Collaborators of an engine stand-in. */
export interface StandInOptions {
  control: StandInControl;
  directory: ServerDirectory;
  timers?: Timers;
  random?: RandomSource;
  /** Called with the server's address when a tunnel is up, and with null when it ends. */
  onTunnelChange?: (serverIp: string | null) => void;
  log?: (failure: unknown) => void;
}
