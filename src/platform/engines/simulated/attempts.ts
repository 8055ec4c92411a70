/** Shared machinery of the engine stand-ins: one connection attempt at a time, walked on timers. */
import type { TimerHandle, Timers } from "../../../shared/timers.ts";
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
