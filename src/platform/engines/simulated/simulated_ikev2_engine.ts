/**
 * Development stand-in for the device's IKEv2/EAP engine (browser and tests only; it moves no
 * packets). On `connectEap` it reports connecting, then connected once the demo operator's
 * server would have taken the credentials, or error; it follows the scenario its control scripts
 * for each attempt ("unknown" has no meaning here: the attempt runs normally).
 */
import { debugLog } from "../../../shared/debug_log.ts";
import { Ikev2State, type Ikev2EapRequest, type Ikev2Engine, type Ikev2StateListener } from "../ikev2_engine.ts";
import { systemTimers } from "../../../shared/timers.ts";
import { Attempts, judge, stopMs, type Course } from "./attempts.ts";
import { ikev2Accepts, type ServerDirectory } from "./server_directory.ts";
import type { DroppableEngine, StandInControl, StandInOptions } from "./stand_in_control.ts";

/** Connecting until the tunnel is up: the server's answer and the credentials' check pass silently. */
const course: Course<Ikev2State> = { started: Ikev2State.connecting, answered: null, accepted: [], unknown: null };

export class SimulatedIkev2Engine implements Ikev2Engine, DroppableEngine {
  private readonly _control: StandInControl;
  private readonly _directory: ServerDirectory;
  private readonly _onTunnelChange: (serverIp: string | null) => void;
  private readonly _log: (failure: unknown) => void;
  private readonly _attempts: Attempts;
  private readonly _listeners = new Set<Ikev2StateListener>();
  private _state: Ikev2State = Ikev2State.disconnected;
  /**
   * Set just before connected is reported and cleared before the tunnel is announced as closed;
   * null means there is nothing to drop.
   */
  private _tunnelHost: string | null = null;

  constructor(options: StandInOptions) {
    this._control = options.control;
    this._directory = options.directory;
    this._onTunnelChange = options.onTunnelChange ?? (() => undefined);
    this._log = options.log ?? debugLog;
    this._attempts = new Attempts(options.timers ?? systemTimers);
    this._control.attach(this);
  }

  async prepare(): Promise<boolean> {
    return true;
  }

  async connectEap(request: Ikev2EapRequest): Promise<void> {
    this._closeTunnel();
    const attempt = this._attempts.begin();
    const scenario = this._control.script.take();
    const { server, username, remoteId, certificate, name } = request;
    this._control.record({ engine: "ikev2", name, server, username, remoteId, certificate });
    const verdict = judge(this._directory, ikev2Accepts, { serverIp: server, username, password: request.password }, this._log);
    void this._attempts.walk(attempt, scenario, verdict, course, {
      report: (state) => this._report(state),
      fail: () => this._fail(),
      open: () => this._openTunnel(server),
    });
  }

  async disconnect(): Promise<void> {
    if (this._state === Ikev2State.disconnected) return;
    const attempt = this._attempts.begin();
    this._closeTunnel();
    this._report(Ikev2State.disconnecting);
    // A connect within these 300 ms abandons the pause, and the pending disconnected report is
    // then not sent.
    void this._attempts.pause(attempt, stopMs).then((alive) => alive && this._report(Ikev2State.disconnected));
  }

  async queryState(): Promise<Ikev2State> {
    return this._state;
  }

  stateChanges(listener: Ikev2StateListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dropTunnel(): boolean {
    if (this._tunnelHost === null) return false;
    // Cancelling first stops a pending `drop_after` pause from reporting a second error.
    this._attempts.cancel();
    this._fail();
    return true;
  }

  private _openTunnel(server: string): void {
    this._tunnelHost = server;
    this._report(Ikev2State.connected);
    this._onTunnelChange(server);
  }

  private _report(state: Ikev2State): void {
    this._state = state;
    // Iterates over a copy, so a listener may add or remove listeners without affecting this
    // round. The state is stored first, so a query from a listener agrees with the report.
    for (const listener of [...this._listeners]) listener(state);
  }

  /** Reports the error; the engine is idle afterwards. */
  private _fail(): void {
    this._closeTunnel();
    this._report(Ikev2State.error);
    // Set without a report: listeners last hear error, while `queryState` answers disconnected and
    // `disconnect` does nothing.
    this._state = Ikev2State.disconnected;
  }

  private _closeTunnel(): void {
    // Keeps the hook to one null per opened tunnel, however often this is called.
    if (this._tunnelHost === null) return;
    this._tunnelHost = null;
    this._onTunnelChange(null);
  }
}
