/** Figures shared by the benchmarks: works timed in turns, medians and spreads. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "median 12.3 ms (min 11.0, max 14.2, n=15)", with as many decimals as asked. */
export function spread(values: readonly number[], unit = "ms", decimals = 1): string {
  const figure = (value: number) => value.toFixed(decimals);
  return `median ${figure(median(values))} ${unit} (min ${figure(Math.min(...values))}, max ${figure(Math.max(...values))}, n=${values.length})`;
}

/** The ratio of the two medians. */
export function medianRatio(over: readonly number[], under: readonly number[]): number {
  return median(over) / median(under);
}

/** The ratio of two medians and its spread over the runs' pairwise ratios. */
export function ratioSpread(over: readonly number[], under: readonly number[]): string {
  const pairs = over.map((value, index) => value / under[index]!);
  return `${medianRatio(over, under).toFixed(2)}x (per run ${Math.min(...pairs).toFixed(2)}-${Math.max(...pairs).toFixed(2)}x, n=${pairs.length})`;
}

/**
 * Runs each work once per run, the works in turns, the first of them changing from run to run so
 * that none always follows another; answers what each run's work gave, per work.
 */
export async function inTurns<T>(works: readonly (() => Promise<T>)[], warmUps: number, runs: number): Promise<T[][]> {
  for (let i = 0; i < warmUps; i++) for (const work of works) await work();
  const results = works.map((): T[] => []);
  for (let run = 0; run < runs; run++) {
    for (let turn = 0; turn < works.length; turn++) {
      const index = (run + turn) % works.length;
      results[index]!.push(await works[index]!());
    }
  }
  return results;
}

/** Milliseconds of each work per run, taken in turns. */
export function timeInTurns(works: readonly (() => unknown)[], warmUps: number, runs: number): Promise<number[][]> {
  const timed = works.map((work) => async () => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  });
  return inTurns(timed, warmUps, runs);
}
