/**
 * Runs every scripts/bench/*.bench.ts in turn (or those whose names contain one of the arguments),
 * each under its own header. A failing benchmark is reported and the others still run. The run ends
 * with one line per performance budget.
 */
import { readdir } from "node:fs/promises";
import { budgetTable } from "./budget_rows.ts";

type Benchmark = () => Promise<void>;

const folder = new URL("./", import.meta.url);
const filters = process.argv.slice(2);
const files = (await readdir(folder))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

for (const name of files) {
  console.log(`\n=== ${name} ===`);
  try {
    const module = (await import(new URL(name, folder).href)) as { default?: Benchmark };
    if (typeof module.default !== "function") throw new Error("no default export to run");
    await module.default();
  } catch (error) {
    console.log(`FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

console.log("\n=== budgets ===");
for (const line of budgetTable()) console.log(line);
