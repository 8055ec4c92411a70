/**
 * The host engine service's resident memory over connect and disconnect cycles of both engines in
 * a lab of its own (scripts/lab/soak.ts, as many cycles as its own run). Goal: at most 5 MB of growth.
 * Skipped with one line where the lab cannot run.
 */
import { labSkipReason } from "../lab/lab.ts";
import { soak } from "../lab/soak.ts";
import { measuredRow } from "./budget_rows.ts";

const cycles = Number(process.env.SKYVANE_BENCH_SOAK_CYCLES ?? 100);

export default async function (): Promise<void> {
  const reason = await labSkipReason();
  if (reason) {
    console.log(`soak_memory: skipped: ${reason}`);
    return;
  }
  const { problems, rssGrowth } = await soak(cycles);
  const mb = rssGrowth / 1024 / 1024;
  const left = problems.length === 0 ? "nothing left behind" : `${problems.length} thing(s) left behind`;
  measuredRow("memory_soak", mb, `${mb.toFixed(2)} MB over ${cycles} cycles per engine, ${left}`);
}
