/**
 * `npm test`: every stage runs, whatever an earlier one gave, and the run fails if any stage failed.
 * The type check, the linter and the unit tests run in turn; then the browser tests and the lab
 * browser tests run side by side (the lab's app, service and Chromium live in namespaces of their
 * own), their lines marked with the stage's name. A summary of every stage ends the output.
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

interface Stage {
  name: string;
  script: string;
}

interface Outcome {
  stage: Stage;
  passed: boolean;
  seconds: number;
}

const inTurn: Stage[] = [
  { name: "typecheck", script: "typecheck" },
  { name: "lint", script: "lint" },
  { name: "unit", script: "test:unit" },
];
const sideBySide: Stage[] = [
  { name: "e2e", script: "test:e2e" },
  { name: "lab", script: "test:lab" },
];

const running = new Set<ReturnType<typeof spawn>>();

/** Runs the stage's npm script; with `mark`, each of its lines is prefixed with the stage's name. */
function run(stage: Stage, mark: boolean): Promise<Outcome> {
  const started = performance.now();
  const child = spawn("npm", ["run", "--silent", stage.script], { stdio: mark ? ["ignore", "pipe", "pipe"] : "inherit", detached: true });
  running.add(child);
  if (mark) {
    const prefix = `${stage.name.padEnd(4)} | `;
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on("line", (line) => process.stdout.write(`${prefix}${line}\n`));
    }
  }
  return new Promise((resolve) => {
    child.on("close", (code) => {
      running.delete(child);
      resolve({ stage, passed: code === 0, seconds: (performance.now() - started) / 1000 });
    });
  });
}

function stopAll(signal: NodeJS.Signals): void {
  for (const child of running) if (child.pid) process.kill(-child.pid, signal);
  process.exitCode = 1;
}

async function main(): Promise<void> {
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stopAll(signal));
  const outcomes: Outcome[] = [];
  for (const stage of inTurn) {
    console.log(`\n== ${stage.name}`);
    outcomes.push(await run(stage, false));
  }
  console.log(`\n== ${sideBySide.map((stage) => stage.name).join(" and ")}, side by side`);
  outcomes.push(...(await Promise.all(sideBySide.map((stage) => run(stage, true)))));
  console.log("\n== summary");
  for (const { stage, passed, seconds } of outcomes) console.log(`${stage.name.padEnd(10)} ${passed ? "passed" : "FAILED"}  ${seconds.toFixed(0).padStart(4)} s`);
  const failed = outcomes.filter((outcome) => !outcome.passed);
  console.log(failed.length === 0 ? "every stage passed" : `failed: ${failed.map((outcome) => outcome.stage.name).join(", ")}`);
  if (failed.length > 0) process.exitCode = 1;
}

await main();
