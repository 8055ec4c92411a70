/** Keeps the reports an engine gives and waits for one that matches (lab tests, soak, benchmarks). */
export interface Recorder<T> {
  seen: T[];
  push(value: T): void;
  /** The first report so far, or the next one to come, that matches; fails after timeoutMs. */
  until(predicate: (value: T) => boolean, timeoutMs: number): Promise<T>;
}

export function recorder<T>(): Recorder<T> {
  const seen: T[] = [];
  const waiters: { predicate: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  return {
    seen,
    push(value) {
      seen.push(value);
      for (const waiter of waiters.filter((candidate) => candidate.predicate(value))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(value);
      }
    },
    until(predicate, timeoutMs) {
      const found = seen.find(predicate);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not seen within ${timeoutMs} ms; seen: ${JSON.stringify(seen)}`)), timeoutMs);
        waiters.push({ predicate, resolve: (value) => (clearTimeout(timer), resolve(value)) });
      });
    },
  };
}
