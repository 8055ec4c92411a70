/**
 * The fuzz run: every src/**\/*.fuzz.ts and host/**\/*.fuzz.ts with a large run size (the first argument, or 10,000
 * cases per property of share 1), then its figures: cases per property, the total, the time and
 * every failure with its counterexample and seed. The figures go to .figures/fuzz.json as well.
 * Exits non-zero when a property failed or a file did not run.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFigures, type FuzzFigures } from "../figures.ts";
import { fuzzResultsVariable, fuzzRunsVariable, type PropertyResult } from "./property.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Without an argument the size is 10,000. `Number` reads "1e3" as 1000, "abc" as NaN and an empty
 * argument as 0; the check below refuses the last two, and fractions such as 2.5, before any test
 * starts.
 */
const runSize = Number(process.argv[2] ?? 10_000);
if (!Number.isInteger(runSize) || runSize < 1) throw new Error(`the run size must be a whole number above 0, not ${process.argv[2]}`);

/**
 * Blocks until Vitest ends. The run size and the results path travel as environment variables
 * because the properties read them there, inside Vitest's own processes. The exit code is null
 * when a signal ended the child, which later counts as a failed run.
 */
function runProperties(resultsFile: string): { exitCode: number | null; seconds: number } {
  const started = performance.now();
  const vitest = spawnSync(
    process.execPath,
    [join(root, "node_modules/vitest/vitest.mjs"), "run", "--config", "scripts/fuzz/vitest.fuzz.config.ts", "--reporter=dot"],
    { cwd: root, stdio: "inherit", env: { ...process.env, [fuzzRunsVariable]: String(runSize), [fuzzResultsVariable]: resultsFile } },
  );
  return { exitCode: vitest.status, seconds: (performance.now() - started) / 1000 };
}

function readResults(file: string): PropertyResult[] {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // No file means that no property got as far as recording a result. The empty list makes the
    // script exit with 1 at the end.
    return [];
  }
  // Every record ends in a newline, so the split leaves an empty last piece that `JSON.parse`
  // would throw on.
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as PropertyResult);
}

function printTable(results: PropertyResult[]): void {
  const rows = results.map((result) => [
    relative(root, result.file),
    result.property,
    result.cases.toLocaleString("en-US"),
    `${(result.ms / 1000).toFixed(1)} s`,
    result.failed ? "FAILED" : "ok",
  ]);
  console.log("\n| File | Property | Cases | Time | Result |\n|---|---|---:|---:|---|");
  for (const row of rows) console.log(`| ${row.join(" | ")} |`);
}

function printFailures(failures: PropertyResult[]): void {
  for (const failure of failures) {
    console.log(`\nFAILED ${relative(root, failure.file)} > ${failure.property}`);
    console.log(`  seed ${failure.seed}, path ${failure.path} (replay: SKYVANE_FUZZ_SEED=${failure.seed} SKYVANE_FUZZ_PATH=${failure.path})`);
    console.log(`  counterexample: ${failure.counterexample}`);
  }
}

/**
 * Properties append to the results file, so each run gets a fresh folder; otherwise figures of an
 * earlier run would be counted again.
 */
const folder = mkdtempSync(join(tmpdir(), "skyvane-fuzz-"));
const resultsFile = join(folder, "results.jsonl");
const { exitCode, seconds } = runProperties(resultsFile);
/**
 * Must be read before the folder is removed. Sorting by file, then property, keeps the table
 * independent of the order in which tests finished.
 */
const results = readResults(resultsFile).sort((a, b) => a.file.localeCompare(b.file) || a.property.localeCompare(b.property));
rmSync(folder, { recursive: true, force: true });

const failures = results.filter((result) => result.failed);
const totalCases = results.reduce((total, result) => total + result.cases, 0);
printTable(results);
printFailures(failures);
console.log(
  `\nfuzz run: ${results.length} properties, ${totalCases.toLocaleString("en-US")} cases in ${seconds.toFixed(1)} s (run size ${runSize.toLocaleString("en-US")}), ${failures.length} failures`,
);

/**
 * `complete` stays true when properties failed, since failures also make Vitest exit non-zero. A
 * non-zero exit with no recorded failure means something else stopped the run. Seconds keep one
 * decimal: 12.345 becomes 12.3.
 */
const figures: FuzzFigures = {
  finishedAt: new Date().toISOString(),
  complete: exitCode === 0 || failures.length > 0,
  runSize,
  seconds: Math.round(seconds * 10) / 10,
  totalCases,
  failures: failures.length,
  properties: results.map(({ file, property, cases, failed, ms }) => ({ file: relative(root, file), property, cases, failed, ms })),
};
if (results.length > 0) console.log(`figures written to ${relative(root, writeFigures("fuzz.json", figures))}`);
// Setting `exitCode` instead of calling `process.exit` lets pending output finish.
if (exitCode !== 0 || failures.length > 0 || results.length === 0) process.exitCode = 1;
