/**
 * The host's OpenVPN engine: one openvpn run at a time, its stages as reports, and a status
 * record every second while the stage is not disconnected. While no tunnel runs, one openvpn may
 * be held ready for a configuration (started and waiting at its management hold, with no network
 * and no credentials), so that a connect with exactly that configuration skips openvpn's own
 * start; any other request drops it.
 */
import {
  counterText,
  emptyOpenVpnStatus,
  formatElapsed,
  OpenVpnStage,
  type OpenVpnStatus,
} from "../../src/platform/engines/openvpn_engine.ts";
import { stderrLog, type HostLog } from "../system/log.ts";
import { credentialsProblem } from "../engine_input.ts";
import { vetConfig, type ConfigVerdict } from "./config_guard.ts";
import { OpenVpnProcess, readyOpenVpn, type Credentials, type OpenVpnSystem, type ReadyOpenVpn, type TunnelResolver } from "./openvpn_process.ts";

export interface OpenVpnReports {
  stage(stage: OpenVpnStage, word: string): void;
  status(status: OpenVpnStatus): void;
}

export interface HostOpenVpnOptions {
  openvpn?: string;
  /** Bound on an attempt (and on each reconnection) before it is reported as an error. */
  connectTimeoutMs?: number;
  log?: HostLog;
  /** Sets each tunnel's name servers while it is up. */
  resolver?: TunnelResolver;
  /** The processes, sockets, files and routing the runs use (the host's own unless given). */
  system?: OpenVpnSystem;
}

export interface OpenVpnConnectRequest extends Credentials {
  config: string;
  name: string;
}

export class HostOpenVpn {
  private readonly _reports: OpenVpnReports;
  private readonly _openvpn: string;
  private readonly _connectTimeoutMs: number;
  private readonly _log: HostLog;
  private readonly _resolver: TunnelResolver | undefined;
  private readonly _system: OpenVpnSystem | undefined;
  private _stage: OpenVpnStage = OpenVpnStage.disconnected;
  private _word = "DISCONNECTED";
  private _run: OpenVpnProcess | null = null;
  private _held: { text: string; run: OpenVpnProcess } | null = null;
  /** openvpn readied ahead for the next run, made while no connect is under way. */
  private _spare: Promise<ReadyOpenVpn> | null = null;
  private _shutDown = false;
  private _ticker: ReturnType<typeof setInterval> | null = null;

  constructor(reports: OpenVpnReports, options: HostOpenVpnOptions = {}) {
    this._reports = reports;
    this._openvpn = options.openvpn ?? "/usr/sbin/openvpn";
    this._connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this._log = options.log ?? stderrLog;
    this._resolver = options.resolver;
    this._system = options.system;
  }

  get stage(): OpenVpnStage {
    return this._stage;
  }

  get word(): string {
    return this._word;
  }

  /** The current run, if any (tests end it abruptly to play a crash). */
  get run(): OpenVpnProcess | null {
    return this._run;
  }

  status(): OpenVpnStatus {
    const run = this._run;
    if (!run || this._stage !== OpenVpnStage.connected || run.connectedAt === null) return { ...emptyOpenVpnStatus };
    return {
      connectedAt: new Date(run.connectedAt),
      elapsed: formatElapsed((Date.now() - run.connectedAt) / 1000),
      bytesIn: counterText(run.bytesIn),
      bytesOut: counterText(run.bytesOut),
    };
  }

  /**
   * Holds an openvpn ready for this configuration (none: holds nothing), in place of any held for
   * another; returns once it waits at its hold. While a tunnel runs nothing is held; a run that
   * has failed or is ending is waited for first. A refused configuration is never started.
   */
  async prepare(config: string | null): Promise<void> {
    const verdict = config === null ? null : vetConfig(config);
    if (verdict?.ok && this._held?.text === verdict.text) return;
    await this._dropHeld();
    if (!verdict) return;
    if (!verdict.ok) {
      this._log(`not prepared: ${refusal(verdict)}`);
      return;
    }
    if (this._run && this._stage !== OpenVpnStage.disconnected) return;
    await this._run?.ended;
    const run = this._newRun();
    this._held = { text: verdict.text, run };
    await run.start(verdict, this._takeSpare());
    this._restock();
  }

  /**
   * Starts a run (ending the previous one first), with the held openvpn when it was prepared for
   * exactly this configuration; returns once openvpn has been started.
   */
  async connect(request: OpenVpnConnectRequest): Promise<void> {
    const held = this._held;
    this._held = null;
    const verdict = vetConfig(request.config);
    const credentials = credentialsProblem(request.username, request.password);
    const prepared = verdict.ok && !credentials && held?.text === verdict.text && !held.run.failed ? held.run : null;
    await Promise.all([this._run?.stop(), prepared ? undefined : held?.run.stop()]);
    this._startTicker();
    if (!verdict.ok || credentials) {
      this._log(verdict.ok ? `refused credentials: ${credentials}` : refusal(verdict));
      this._failed();
      return;
    }
    this._log(`openvpn: connecting "${request.name}"${prepared ? " (prepared)" : ""}`);
    const run = prepared ?? this._newRun();
    this._run = run;
    this._report(OpenVpnStage.connecting, "CONNECTING");
    const started = prepared ? undefined : run.start(verdict, this._takeSpare());
    run.release({ username: request.username, password: request.password });
    await started;
  }

  /** Asks the run (and any held openvpn) to end; returns without waiting for them. */
  async disconnect(): Promise<void> {
    void this._dropHeld();
    const run = this._run;
    if (!run) return;
    if (!run.failed) this._report(OpenVpnStage.disconnecting, "DISCONNECTING");
    void run.stop();
  }

  /** Ends any run and held openvpn and waits for them (service shutdown). */
  async shutdown(): Promise<void> {
    this._shutDown = true;
    await Promise.all([this._run?.stop(), this._dropHeld(), this._dropSpare()]);
    this._stopTicker();
  }

  private _runOptions() {
    return { openvpn: this._openvpn, connectTimeoutMs: this._connectTimeoutMs, log: this._log, resolver: this._resolver, system: this._system };
  }

  private _ready(): Promise<ReadyOpenVpn> {
    return readyOpenVpn(this._runOptions());
  }

  /** The spare for a run to start with (one readied now when there is none or it could not be made). */
  private _takeSpare(): Promise<ReadyOpenVpn> {
    const spare = this._spare;
    this._spare = null;
    return spare ? spare.catch(() => this._ready()) : this._ready();
  }

  /** Readies a spare unless there is one. */
  private _restock(): void {
    if (this._spare || this._shutDown) return;
    this._spare = this._ready();
    // A spare that could not be made is made again when taken.
    this._spare.catch(() => undefined);
  }

  private async _dropSpare(): Promise<void> {
    const pending = this._spare;
    this._spare = null;
    const spare = await pending?.catch(() => null);
    spare?.cancel();
    await spare?.dir.dispose();
  }

  private _newRun(): OpenVpnProcess {
    const run: OpenVpnProcess = new OpenVpnProcess(this._runOptions(), {
      stage: (stage, word) => this._run === run && this._report(stage, word),
      failed: () => this._run === run && this._failed(),
      ended: (requested) => this._ended(run, requested),
    });
    return run;
  }

  private _dropHeld(): Promise<void> {
    const held = this._held;
    this._held = null;
    return held ? held.run.stop() : Promise.resolve();
  }

  private _report(stage: OpenVpnStage, word: string): void {
    this._stage = stage;
    this._word = word;
    this._reports.stage(stage, word);
    // The connect's path is over: the next run's openvpn is readied now (else when a run ends).
    if (stage === OpenVpnStage.connected) this._restock();
  }

  /** Reports the error; the engine then counts as disconnected without a report of its own. */
  private _failed(): void {
    this._report(OpenVpnStage.error, "ERROR");
    this._stage = OpenVpnStage.disconnected;
    this._word = "DISCONNECTED";
    this._stopTicker();
  }

  private _ended(run: OpenVpnProcess, requested: boolean): void {
    if (this._held?.run === run) this._held = null;
    this._restock();
    if (this._run !== run) return;
    this._run = null;
    // A run that failed has reported so; one that was stopped ends as asked.
    if (requested) {
      this._report(OpenVpnStage.disconnected, "DISCONNECTED");
      this._stopTicker();
    }
  }

  private _startTicker(): void {
    this._ticker ??= setInterval(() => this._reports.status(this.status()), 1_000);
  }

  private _stopTicker(): void {
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
  }
}

function refusal(verdict: Extract<ConfigVerdict, { ok: false }>): string {
  const where = verdict.directive === null ? `line ${verdict.line}` : `directive '${verdict.directive}' on line ${verdict.line}`;
  return `refused configuration: ${where} ${verdict.reason}`;
}
