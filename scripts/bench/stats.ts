/** Figures shared by the benchmarks: works timed in turns, medians and spreads. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]! ) / 2;
}

/** "median 12.3 ms (min 11.0, max 14.2, n=15)", with as many decimals as asked. */
export function spread(values: readonly number[], unit = "ms", decimals = 1): string {
  const figure = (value: number) => value.toFixed(decimals);
  return `median ${figure(median(values))} ${unit} (min ${figure(Math.min(...values))}, max ${figure(Math.max(...values))}, n=${values.length})`;
}

/** The ratio of two medians and its spread over the runs' pairwise ratios. */
export function ratioSpread(over: readonly number[], under: readonly number[]): string {
  const pairs = over.map((value, index) => value / under[index]!);
  return `${(median(over) / median(under)).toFixed(2)}x (per run ${Math.min(...pairs).toFixed(2)}-${Math.max(...pairs).toFixed(2)}x)`;
}

/** Milliseconds of each work per run; the works take turns, so a busy machine slows them alike. */
export async function timeInTurns(works: readonly (() => unknown)[], warmUps: number, runs: number): Promise<number[][]> {
  for (let i = 0; i < warmUps; i++) for (const work of works) await work();
  const times = works.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [index, work] of works.entries()) {
      const started = performance.now();
      await work();
      times[index]!.push(performance.now() - started);
    }
  }
  return times;
}
