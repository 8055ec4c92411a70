/**
 * Development stand-in for the device's OpenVPN engine (browser and tests only; it moves no
 * packets). A small state machine on timers: wait_connection, authentication, get_config,
 * assign_ip, connected, with a status record every second while not disconnected and counters
 * that grow while connected. It checks the credentials as the demo operator's server would and
 * follows the scenario its control scripts for each attempt.
 */
import { debugLog } from "../../../shared/debug_log.ts";
import {
  emptyOpenVpnStatus,
  filterConfig,
  formatElapsed,
  OpenVpnStage,
  parseOpenVpnStage,
  type OpenVpnEngine,
  type OpenVpnHandlers,
  type OpenVpnInitOptions,
  type OpenVpnStatus,
  type RandomSource,
} from "../openvpn_engine.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../../shared/timers.ts";
import { Attempts, judge, stopMs, type Course, type Verdict } from "./attempts.ts";
import { openVpnAccepts, type ServerDirectory } from "./server_directory.ts";
import type { DroppableEngine, OpenVpnRemote, StandInControl, StandInOptions } from "./stand_in_control.ts";

/** The stages of an attempt, by this engine's words; ADD_ROUTES is one it has no stage for. */
const course: Course<string> = {
  started: OpenVpnStage.wait_connection,
  answered: OpenVpnStage.authentication,
  accepted: [OpenVpnStage.get_config, OpenVpnStage.assign_ip],
  unknown: "ADD_ROUTES",
};

/**
 * Exists just while a tunnel is up. `connectedAt` is in milliseconds on the engine's own timers,
 * and each connection gets a new record, so its counters start at zero.
 */
interface Tunnel {
  host: string;
  connectedAt: number;
  bytesIn: number;
  bytesOut: number;
}

/** The first `remote` line of a configuration text. */
export function firstRemote(config: string): OpenVpnRemote | null {
  // The space after the word matters: `remote-cert-tls server` is not taken for a remote. Letter
  // case and indentation are ignored.
  const line = config.split("\n").find((candidate) => candidate.trim().toLowerCase().startsWith("remote "));
  if (!line) return null;
  // `remote vpn1 443` gives host "vpn1", port "443" and proto "udp". The line was matched after
  // trimming, so a word does follow `remote` and the host is not empty.
  const [, host = "", port = "1194", proto = "udp"] = line.trim().split(/\s+/);
  return { host, port, proto };
}

export class SimulatedOpenVpnEngine implements OpenVpnEngine, DroppableEngine {
  private readonly _handlers: OpenVpnHandlers;
  private readonly _control: StandInControl;
  private readonly _directory: ServerDirectory;
  private readonly _timers: Timers;
  private readonly _random: RandomSource;
  private readonly _onTunnelChange: (serverIp: string | null) => void;
  private readonly _log: (failure: unknown) => void;
  private readonly _attempts: Attempts;
  private _initialized = false;
  /**
   * The engine's own view, which differs from the last reported stage after a failure: `error` was
   * reported, but this holds `disconnected`.
   */
  private _stage: OpenVpnStage = OpenVpnStage.disconnected;
  private _ticker: TimerHandle | null = null;
  private _tunnel: Tunnel | null = null;

  constructor(handlers: OpenVpnHandlers, options: StandInOptions) {
    this._handlers = handlers;
    this._control = options.control;
    this._directory = options.directory;
    this._timers = options.timers ?? systemTimers;
    this._random = options.random ?? Math.random;
    this._onTunnelChange = options.onTunnelChange ?? (() => undefined);
    this._log = options.log ?? debugLog;
    this._attempts = new Attempts(this._timers);
    this._control.attach(this);
  }

  async initialize(options: OpenVpnInitOptions): Promise<void> {
    this._handlers.onStatus({ ...emptyOpenVpnStatus });
    // Lets the caller have its promise back before the first callbacks run; the status above is
    // sent during the call itself.
    await Promise.resolve();
    this._initialized = true;
    options.firstStage(this._stage, this._stage.toUpperCase());
    options.firstStatus(this._status());
  }

  async filterConfig(config: string | null): Promise<string | null> {
    return filterConfig(config, this._random);
  }

  async connect(config: string, name: string, username: string, password: string): Promise<void> {
    if (!this._initialized) throw new Error("the OpenVPN engine is used before initialize");
    // Closing comes first so that the hook hears the old tunnel end before a new one opens.
    // `begin` then takes over from an attempt still running, and `take` uses up a scenario
    // scripted for one attempt.
    this._closeTunnel();
    const attempt = this._attempts.begin();
    const scenario = this._control.script.take();
    const remote = firstRemote(config);
    this._control.record({ engine: "openvpn", name, username, remote });
    // A configuration without a `remote` line is treated like a server that does not answer.
    const verdict: Promise<Verdict> = remote
      ? judge(this._directory, openVpnAccepts, { serverIp: remote.host, username, password }, this._log)
      : Promise.resolve("unreachable");
    this._startTicker();
    const host = remote?.host ?? "";
    // Not awaited: `connect` resolves at once and the outcome arrives through the handlers.
    void this._attempts.walk(attempt, scenario, verdict, course, {
      report: (word) => this._report(word),
      fail: () => this._fail(),
      open: () => this._openTunnel(host),
    });
  }

  async disconnect(): Promise<void> {
    if (this._stage === OpenVpnStage.disconnected) return;
    const attempt = this._attempts.begin();
    this._closeTunnel();
    this._report(OpenVpnStage.disconnecting);
    // The ticker runs on through the pause and stops in `_stopped`, which is skipped if the
    // attempt is no longer alive by then.
    void this._attempts.pause(attempt, stopMs).then((alive) => alive && this._stopped());
  }

  private _stopped(): void {
    this._report(OpenVpnStage.disconnected);
    this._stopTicker();
  }

  dropTunnel(): boolean {
    if (!this._tunnel) return false;
    // Cancels the attempt before failing, so that a drop scripted for later does not report a
    // second error.
    this._attempts.cancel();
    this._fail();
    return true;
  }

  /** Reports a stage by the engine's own word for it. */
  private _report(word: string): void {
    // "ADD_ROUTES" parses to the `unknown` stage, while the handler still gets the word itself as
    // its second argument.
    const stage = parseOpenVpnStage(word);
    this._stage = stage;
    this._handlers.onStage(stage, word.toUpperCase());
  }

  /** Reports the error; the engine then stops by itself. */
  private _fail(): void {
    this._closeTunnel();
    this._report(OpenVpnStage.error);
    // Set without a report, so `error` is the last thing the handler hears and a later
    // `disconnect` returns at once.
    this._stage = OpenVpnStage.disconnected;
    this._stopTicker();
  }

  private _openTunnel(host: string): void {
    this._tunnel = { host, connectedAt: this._timers.now(), bytesIn: 0, bytesOut: 0 };
    this._report(OpenVpnStage.connected);
    this._onTunnelChange(host);
  }

  private _closeTunnel(): void {
    // Callers need not know whether a tunnel is up: the hook hears null once for each tunnel that
    // was opened.
    if (!this._tunnel) return;
    this._tunnel = null;
    this._onTunnelChange(null);
  }

  private _startTicker(): void {
    // A connect during a running attempt keeps the existing ticker, so there is one status a
    // second and not two.
    this._ticker ??= this._timers.setInterval(() => this._tick(), 1_000);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) this._timers.clearInterval(this._ticker);
    this._ticker = null;
  }

  /** One second of traffic: 20 to 400 KB down, a tenth to three tenths of it up. */
  private _tick(): void {
    if (this._tunnel && this._stage === OpenVpnStage.connected) {
      // The two draws are independent: 0.25 and then 0.5 give 115,000 bytes down and 23,000 up.
      const down = Math.round(20_000 + this._random() * 380_000);
      this._tunnel.bytesIn += down;
      this._tunnel.bytesOut += Math.round(down * (0.1 + this._random() * 0.2));
    }
    this._handlers.onStatus(this._status());
  }

  private _status(): OpenVpnStatus {
    const tunnel = this._tunnel;
    // Counters show in the `connected` stage alone; ticks while connecting or disconnecting send a
    // copy of the empty record.
    if (!tunnel || this._stage !== OpenVpnStage.connected) return { ...emptyOpenVpnStatus };
    return {
      connectedAt: new Date(tunnel.connectedAt),
      elapsed: formatElapsed((this._timers.now() - tunnel.connectedAt) / 1000),
      bytesIn: String(tunnel.bytesIn),
      bytesOut: String(tunnel.bytesOut),
    };
  }
}
