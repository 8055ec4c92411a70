/**
 * Run-wide end of the secrets check: every test file leaves its summary in one directory; after
 * the run the totals are printed and any finding fails the run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { describeFindings, readSummaries } from "../../e2e/secrets.ts";

declare module "vitest" {
  export interface ProvidedContext {
    secretsDir: string;
  }
}

let directory = "";

export function setup(project: TestProject): void {
  directory = mkdtempSync(join(tmpdir(), "skyvane-secrets-"));
  project.provide("secretsDir", directory);
}

export function teardown(): void {
  const summaries = readSummaries(directory);
  rmSync(directory, { recursive: true, force: true });
  const findings = summaries.flatMap((summary) => summary.findings);
  const texts = summaries.reduce((total, summary) => total + summary.textsChecked, 0);
  console.log(`secrets check: ${texts} log lines and events in ${summaries.length} test files, ${findings.length} findings`);
  if (findings.length > 0) throw new Error(`secrets in the test output:\n${describeFindings(findings)}`);
}
