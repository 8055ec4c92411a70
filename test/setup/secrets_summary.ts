/**
 * Run-wide end of the secrets check: every test file leaves its summary in one directory; after
 * the run the totals are printed and any finding fails the run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject, Vitest } from "vitest/node";
import { describeFindings, readSummaries } from "../../e2e/secrets.ts";
import { writeFigures } from "../../scripts/figures.ts";
import { isFullRun, partialRunNote } from "./full_run.ts";

declare module "vitest" {
  export interface ProvidedContext {
    secretsDir: string;
  }
}

let directory = "";
let vitest: Vitest | undefined;

export function startSecretsCheck(project: TestProject): void {
  directory = mkdtempSync(join(tmpdir(), "skyvane-secrets-"));
  vitest = project.vitest;
  project.provide("secretsDir", directory);
}

/**
 * Prints the totals of the `suite` ("unit", "browser"), keeps them for the figures table after a
 * full run, and fails on any finding.
 */
export async function endSecretsCheck(suite: string): Promise<void> {
  const summaries = readSummaries(directory);
  rmSync(directory, { recursive: true, force: true });
  const findings = summaries.flatMap((summary) => summary.findings);
  const texts = summaries.reduce((total, summary) => total + summary.textsChecked, 0);
  console.log(`secrets check (${suite}): ${texts} log lines and events in ${summaries.length} test files, ${findings.length} findings`);
  const figures = `secrets_${suite}.json`;
  if (vitest && (await isFullRun(vitest))) writeFigures(figures, { suite, textsChecked: texts, files: summaries.length, findings: findings.length });
  else console.log(partialRunNote(figures));
  if (findings.length > 0) throw new Error(`secrets in the test output:\n${describeFindings(findings)}`);
}

export const setup = startSecretsCheck;
export const teardown = (): Promise<void> => endSecretsCheck("unit");
