/** Timers on a clock that only moves when told, for properties and benchmarks that drive time themselves. */
import type { TimerHandle, Timers } from "../src/shared/timers.ts";

interface Timer {
  at: number;
  run: () => void;
  every: number | null;
}

export class ManualTimers implements Timers {
  private _now = 0;
  private _next = 0;
  private readonly _timers = new Map<number, Timer>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /** Moves the clock by `ms`, running each timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    while (this._runNext(end));
    this._now = end;
  }

  /** As `advance`, letting the event loop run (promise chains, I/O callbacks) after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this._now + ms;
    while (this._runNext(end)) await new Promise((resolve) => setImmediate(resolve));
    this._now = end;
  }

  /** Runs the earliest timer due by `end` (the first set among equals); false when none is. */
  private _runNext(end: number): boolean {
    let due: [number, Timer] | undefined;
    for (const entry of this._timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
    if (!due) return false;
    const [handle, timer] = due;
    this._now = timer.at;
    if (timer.every === null) this._timers.delete(handle);
    else timer.at += timer.every;
    timer.run();
    return true;
  }

  private _add(run: () => void, ms: number, every: number | null): number {
    const handle = this._next++;
    this._timers.set(handle, { at: this._now + Math.max(0, ms), run, every });
    return handle;
  }
}
