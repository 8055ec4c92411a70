/**
 * The host's OpenVPN engine: one openvpn run at a time, its stages as reports, and a status
 * record every second while the stage is not disconnected.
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
import { vetConfig } from "./config_guard.ts";
import { OpenVpnProcess, type Credentials } from "./openvpn_process.ts";

export interface OpenVpnReports {
  stage(stage: OpenVpnStage, word: string): void;
  status(status: OpenVpnStatus): void;
}

export interface HostOpenVpnOptions {
  openvpn?: string;
  /** Bound on an attempt (and on each reconnection) before it is reported as an error. */
  connectTimeoutMs?: number;
  log?: HostLog;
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
  private _stage: OpenVpnStage = OpenVpnStage.disconnected;
  private _word = "DISCONNECTED";
  private _run: OpenVpnProcess | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;

  constructor(reports: OpenVpnReports, options: HostOpenVpnOptions = {}) {
    this._reports = reports;
    this._openvpn = options.openvpn ?? "/usr/sbin/openvpn";
    this._connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this._log = options.log ?? stderrLog;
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

  /** Starts a run (ending the previous one first); returns once openvpn has been started. */
  async connect(request: OpenVpnConnectRequest): Promise<void> {
    if (this._run) await this._run.stop();
    const verdict = vetConfig(request.config);
    const credentials = credentialsProblem(request.username, request.password);
    this._startTicker();
    if (!verdict.ok) {
      const where = verdict.directive === null ? `line ${verdict.line}` : `directive '${verdict.directive}' on line ${verdict.line}`;
      this._log(`refused configuration: ${where} ${verdict.reason}`);
      this._failed();
      return;
    }
    if (credentials) {
      this._log(`refused credentials: ${credentials}`);
      this._failed();
      return;
    }
    this._log(`openvpn: connecting "${request.name}"`);
    const run = new OpenVpnProcess(request, { openvpn: this._openvpn, connectTimeoutMs: this._connectTimeoutMs, log: this._log }, {
      stage: (stage, word) => this._run === run && this._report(stage, word),
      failed: () => this._run === run && this._failed(),
      ended: (requested) => this._ended(run, requested),
    });
    this._run = run;
    this._report(OpenVpnStage.connecting, "CONNECTING");
    await run.start(verdict);
  }

  /** Asks the run to end; returns without waiting for it. */
  async disconnect(): Promise<void> {
    const run = this._run;
    if (!run) return;
    if (!run.failed) this._report(OpenVpnStage.disconnecting, "DISCONNECTING");
    void run.stop();
  }

  /** Ends any run and waits for it (service shutdown). */
  async shutdown(): Promise<void> {
    await this._run?.stop();
    this._stopTicker();
  }

  private _report(stage: OpenVpnStage, word: string): void {
    this._stage = stage;
    this._word = word;
    this._reports.stage(stage, word);
  }

  /** Reports the error; the engine then counts as disconnected without a report of its own. */
  private _failed(): void {
    this._report(OpenVpnStage.error, "ERROR");
    this._stage = OpenVpnStage.disconnected;
    this._word = "DISCONNECTED";
    this._stopTicker();
  }

  private _ended(run: OpenVpnProcess, requested: boolean): void {
    if (this._run !== run) return;
    this._run = null;
    if (requested && !run.failed) {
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
