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
  private _timer: ReturnType<typeof setTimeout> | null = null;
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
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _next(): void {
    this._timer = setTimeout(() => this._ask(), this._options.intervalMs ?? livenessDefaults.intervalMs);
  }

  private _ask(): void {
    const deadlineMs = this._options.deadlineMs ?? livenessDefaults.deadlineMs;
    let answered = false;
    this._timer = setTimeout(() => {
      if (answered || !this._running) return;
      this.stop();
      this._options.dead(deadlineMs);
    }, deadlineMs);
    const settle = (): void => {
      if (answered || !this._running) return;
      answered = true;
      if (this._timer) clearTimeout(this._timer);
      this._next();
    };
    this._options.probe().then(settle, settle);
  }
}
