/** Shared machinery of the engine stand-ins: one connection attempt at a time, walked on timers. */
import type { TimerHandle, Timers } from "../../../shared/timers.ts";
import type { Scenario } from "./scenario.ts";
import type { ServerDirectory, SimulatedServer } from "./server_directory.ts";

/** Pause between two reported steps of an attempt. */
export const stepMs = 500;
/** Delay before the first report of an attempt. */
export const startMs = 100;
/** How long a server that does not answer is waited for (the configuration's connect-timeout). */
export const connectTimeoutMs = 5_000;
/** How long a scripted failure takes to show. */
export const failMs = 1_500;
/** From disconnecting to disconnected. */
export const stopMs = 300;

/** The stages an attempt reports, a step apart; a stand-in's own words for them. */
export interface Course<S> {
  /** As the attempt starts. */
  started: S;
  /** Once the server answers, as the credentials are judged; null: a silent step. */
  answered: S | null;
  /** Once the credentials are taken, before the tunnel is up. */
  accepted: readonly S[];
  /** Reported in place of the tunnel by the "unknown" scenario; null: the attempt runs normally. */
  unknown: S | null;
}

/** What a walk does to the stand-in that walks it. */
export interface Walker<S> {
  report(stage: S): void;
  /** Reports the error; the attempt is over. */
  fail(): void;
  /** Brings the tunnel up and reports it. */
  open(): void;
}

export class Attempts {
  private readonly _timers: Timers;
  private _current = 0;
  private _timer: TimerHandle | null = null;

  constructor(timers: Timers) {
    this._timers = timers;
  }

  /** Starts a new attempt, abandoning the running one; returns its number. */
  begin(): number {
    this.cancel();
    return this._current;
  }

  /** Abandons the running attempt: its pending pause never ends. */
  cancel(): void {
    this._current++;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  alive(attempt: number): boolean {
    return attempt === this._current;
  }

  /** Waits `ms`; true when the attempt is still the running one. */
  pause(attempt: number, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.alive(attempt)) return;
      this._timer = this._timers.setTimeout(() => {
        this._timer = null;
        resolve(this.alive(attempt));
      }, ms);
    });
  }

  /**
   * Walks an attempt through its course as the scenario and the server's verdict say, until the
   * tunnel is up or the attempt fails; a newer attempt stops it at its next pause.
   */
  async walk<S>(attempt: number, scenario: Scenario, verdict: Promise<Verdict>, course: Course<S>, walker: Walker<S>): Promise<void> {
    const next = (ms: number) => this.pause(attempt, ms);
    const failAfter = async (ms: number) => {
      if (await next(ms)) walker.fail();
    };
    if (!(await next(startMs))) return;
    walker.report(course.started);
    if (scenario.kind === "stall") return;
    if (scenario.kind === "fail") return failAfter(failMs);
    const answer = scenario.kind === "reject" ? "rejected" : await verdict;
    if (answer === "unreachable") return failAfter(connectTimeoutMs);
    if (!(await next(stepMs))) return;
    if (course.answered !== null) walker.report(course.answered);
    if (answer === "rejected") return failAfter(stepMs);
    for (const stage of course.accepted) {
      if (!(await next(stepMs))) return;
      walker.report(stage);
    }
    if (!(await next(stepMs))) return;
    if (scenario.kind === "unknown" && course.unknown !== null) {
      walker.report(course.unknown);
      return;
    }
    walker.open();
    if (scenario.kind === "drop_after") await failAfter(scenario.seconds * 1000);
  }
}

export type Verdict = "accepted" | "rejected" | "unreachable";

export type CredentialCheck = (server: SimulatedServer, serverIp: string, username: string, password: string) => boolean;

/**
 * Asks the directory about the server and checks the credentials. A directory that cannot answer
 * (the demo catalogue is down) is logged and the credentials pass, so a catalogue fault does not
 * break connecting to a server already chosen.
 */
export async function judge(
  directory: ServerDirectory,
  check: CredentialCheck,
  request: { serverIp: string; username: string; password: string },
  log: (failure: unknown) => void,
): Promise<Verdict> {
  try {
    const server = await directory(request.serverIp);
    if (server === null) return "unreachable";
    return check(server, request.serverIp, request.username, request.password) ? "accepted" : "rejected";
  } catch (error) {
    log(new Error("engine stand-in could not look the server up; credentials not checked", { cause: error }));
    return "accepted";
  }
}
