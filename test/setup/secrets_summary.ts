/**
 * Run-wide end of the secrets check: every test file leaves its summary in one directory; after
 * the run the totals are printed and any finding fails the run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { describeFindings, readSummaries } from "../../e2e/secrets.ts";
import { writeFigures } from "../../scripts/figures.ts";

declare module "vitest" {
  export interface ProvidedContext {
    secretsDir: string;
  }
}

let directory = "";

export function startSecretsCheck(project: TestProject): void {
  directory = mkdtempSync(join(tmpdir(), "skyvane-secrets-"));
  project.provide("secretsDir", directory);
}

/** Prints the totals of the `suite` ("unit", "browser"), keeps them for the figures table, and fails on any finding. */
export function endSecretsCheck(suite: string): void {
  const summaries = readSummaries(directory);
  rmSync(directory, { recursive: true, force: true });
  const findings = summaries.flatMap((summary) => summary.findings);
  const texts = summaries.reduce((total, summary) => total + summary.textsChecked, 0);
  console.log(`secrets check (${suite}): ${texts} log lines and events in ${summaries.length} test files, ${findings.length} findings`);
  writeFigures(`secrets_${suite}.json`, { suite, textsChecked: texts, files: summaries.length, findings: findings.length });
  if (findings.length > 0) throw new Error(`secrets in the test output:\n${describeFindings(findings)}`);
}

export const setup = startSecretsCheck;
export const teardown = (): void => endSecretsCheck("unit");
