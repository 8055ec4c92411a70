/**
 * For mutation runs only: a test file that fails to load (a mutant that breaks a module as it is
 * imported) holds no test, and Stryker's vitest runner, which reads tests only, would count that
 * mutant as surviving (stryker-js#6150). Each such file is given one failed test that carries
 * its load error, so the mutant counts as killed. Files that loaded are left as they are.
 */
import type { RunnerTask, RunnerTestFile } from "vitest";
import type { Reporter, Vitest } from "vitest/node";

export function withLoadFailures(files: readonly RunnerTestFile[]): number {
  const failed = files.filter((file) => file.result?.state === "fail" && file.tasks.length === 0);
  for (const file of failed) {
    const test = { type: "test", id: `${file.id}_load`, name: "loads", mode: "run", file, suite: file, result: { state: "fail", errors: file.result?.errors ?? [], duration: 0 } };
    // A finished test as vitest records one; nothing reads its context once the run is over.
    file.tasks.push(test as unknown as RunnerTask);
  }
  return failed.length;
}

export class LoadFailuresAsTests implements Reporter {
  private _vitest: Vitest | undefined;

  onInit(vitest: Vitest): void {
    this._vitest = vitest;
  }

  onTestRunEnd(): void {
    withLoadFailures(this._vitest?.state.getFiles() ?? []);
  }
}
