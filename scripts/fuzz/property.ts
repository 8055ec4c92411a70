/**
 * Fuzz properties (fast-check) as Vitest tests. The number of generated cases comes from
 * SKYVANE_FUZZ_RUNS (a small sample when it is not set, as in `npm test`); when SKYVANE_FUZZ_RESULTS
 * names a file, every property appends one JSON line with its figures for the fuzz script.
 */
import { appendFileSync } from "node:fs";
import * as fc from "fast-check";
import { expect, test } from "vitest";
import { setLogSink } from "../../src/shared/debug_log.ts";

export const fuzzRunsVariable = "SKYVANE_FUZZ_RUNS";
export const fuzzResultsVariable = "SKYVANE_FUZZ_RESULTS";
/** Replays one run: the seed (and path) a failure printed. */
export const fuzzSeedVariable = "SKYVANE_FUZZ_SEED";
export const fuzzPathVariable = "SKYVANE_FUZZ_PATH";

/** A property runs as long as its cases take; the fuzz script keeps the whole run's time. */
const propertyTimeoutMs = 600_000;

/** Cases per property (of share 1) when no run size is given. */
const sampleRuns = 40;

/** What one property's run left for the fuzz script. */
export interface PropertyResult {
  file: string;
  property: string;
  cases: number;
  skipped: number;
  failed: boolean;
  seed: number;
  path: string | null;
  counterexample: string | null;
  error: string | null;
  ms: number;
}

function baseRuns(): number {
  const value = Number(process.env[fuzzRunsVariable]);
  return Number.isFinite(value) && value > 0 ? value : sampleRuns;
}

/** Cases for a property: the base run size times its share (costly properties take a smaller one). */
export function runSize(share = 1): number {
  return Math.max(1, Math.round(baseRuns() * share));
}

function replayParameters(): fc.Parameters<unknown> {
  const seed = process.env[fuzzSeedVariable];
  if (seed === undefined || seed === "") return {};
  const path = process.env[fuzzPathVariable];
  return path ? { seed: Number(seed), path } : { seed: Number(seed) };
}

function record(result: PropertyResult): void {
  const file = process.env[fuzzResultsVariable];
  if (file) appendFileSync(file, `${JSON.stringify(result)}\n`);
}

export interface FuzzOptions<Ts> {
  /** Multiplies the run size. */
  share?: number;
  /** Counterexamples found earlier, always tried first. */
  examples?: Ts[];
}

/** A test that checks `property` over the run size's number of generated cases. */
export function fuzz<Ts>(name: string, property: () => fc.IRawProperty<Ts>, options: FuzzOptions<Ts> = {}): void {
  test(name, async () => {
    const started = performance.now();
    const details = await fc.check(property(), {
      numRuns: runSize(options.share),
      examples: options.examples ?? [],
      includeErrorInReport: true,
      ...(replayParameters() as fc.Parameters<Ts>),
    });
    const report = details.failed ? ((await fc.asyncDefaultReportMessage(details)) ?? "failed") : null;
    record({
      file: expect.getState().testPath ?? "",
      property: name,
      cases: details.numRuns,
      skipped: details.numSkips,
      failed: details.failed,
      seed: details.seed,
      path: details.counterexamplePath,
      counterexample: details.failed ? fc.stringify(details.counterexample).slice(0, 4000) : null,
      error: report,
      ms: Math.round(performance.now() - started),
    });
    if (report !== null) throw new Error(report);
  }, propertyTimeoutMs);
}

/** Captures every debug line written while `run` is in progress (nothing reaches the console). */
export async function linesDuring<T>(run: () => T | Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  try {
    return { value: await run(), lines };
  } finally {
    setLogSink(previous);
  }
}
