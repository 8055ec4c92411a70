/**
 * Whether a test run may replace the figures in .figures/: only a run of every test file of its
 * configuration, without a name filter, to its end. A run of one file or one test leaves the last
 * full run's figures as they are.
 */
import { join } from "node:path";
import type { TestModule, Vitest } from "vitest/node";
import { JsonReporter } from "vitest/reporters";
import { figuresFolder } from "../../scripts/figures.ts";

const ended = new Set(["passed", "failed"]);

export async function isFullRun(vitest: Vitest, modules: readonly TestModule[] = vitest.state.getTestModules()): Promise<boolean> {
  if (vitest.config.testNamePattern) return false;
  const finished = new Set(modules.filter((module) => ended.has(module.state())).map((module) => module.moduleId));
  return (await vitest.globTestSpecifications()).every((specification) => finished.has(specification.moduleId));
}

export function partialRunNote(figures: string): string {
  return `a partial run: .figures/${figures} keeps the last full run's figures`;
}

/** Vitest's JSON report, written to .figures/<name> after a full run only. */
export class FullRunJsonReporter extends JsonReporter {
  constructor(private readonly _name: string) {
    super({ outputFile: join(figuresFolder, _name) });
  }

  override async onTestRunEnd(testModules: readonly TestModule[]): Promise<void> {
    if (await isFullRun(this.ctx, testModules)) await super.onTestRunEnd(testModules);
    else console.log(partialRunNote(this._name));
  }
}
