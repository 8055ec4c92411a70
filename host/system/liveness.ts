/**
 * Notices an engine that stopped answering: asks it something every interval and reports it dead
 * when an answer does not come within the deadline. One question is out at a time.
 */
export interface LivenessOptions {
  /** Asks the engine; settles when it answered (a rejection counts as an answer: the engine is not frozen). */
  probe(): Promise<unknown>;
  dead(waitedMs: number): void;
  intervalMs?: number;
  deadlineMs?: number;
}

export const livenessDefaults = { intervalMs: 1_000, deadlineMs: 3_000 } as const;

export class Liveness {
  private readonly _options: LivenessOptions;
  /** The wait before the next question, or the deadline of the question that is out. */
  private _timer: ReturnType<typeof setTimeout> | undefined = undefined;
  private _running = false;

  constructor(options: LivenessOptions) {
    this._options = options;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._next();
  }

  stop(): void {
    this._running = false;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _next(): void {
    this._timer = setTimeout(() => this._ask(), this._options.intervalMs ?? livenessDefaults.intervalMs);
  }

  private _ask(): void {
    const deadlineMs = this._options.deadlineMs ?? livenessDefaults.deadlineMs;
    const deadline = setTimeout(() => {
      this.stop();
      this._options.dead(deadlineMs);
    }, deadlineMs);
    this._timer = deadline;
    const settle = (): void => {
      // An answer after a stop, a death or a restart is no one's: a later question may be out.
      if (this._timer !== deadline) return;
      clearTimeout(deadline);
      this._next();
    };
    this._options.probe().then(settle, settle);
  }
}
