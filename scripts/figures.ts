/**
 * The testing figures for the README, printed as a short Markdown table: cases fuzzed, faults
 * tried, cycles run, findings. Every figure is read from what a real run left in .figures/
 * (gitignored); a figure whose run has not happened reads "not run".
 *
 * What it reads there:
 * - fuzz.json: written by the fuzz run (scripts/fuzz/run.ts).
 * - unit_tests.json, e2e_tests.json: Vitest JSON reports of the test runs
 *   (`--reporter=json --outputFile.json=.figures/unit_tests.json`); the demo operator's fault modes
 *   (dev/fault_modes.ts) count as tried when a test that names one passed.
 * - soak.json: the lab soak's figures (scripts/lab/soak.ts), `{ "cycles": number, "problems": number }`:
 *   cycles over both engines, and what was left behind or went wrong.
 * - secrets_<suite>.json: the secrets check's summary of a run,
 *   `{ "suite": string, "textsChecked": number, "files": number, "findings": number }`.
 * - attacks_<suite>.json: the attack cases a test suite tried against the real engines in the lab
 *   (`writeAttackFigures`), `{ "suite": string, "finishedAt": string, "cases": [{ "name": string,
 *   "engine": "openvpn" | "ikev2" | "service", "through": boolean }] }`; `through` is the outcome
 *   seen (a marker file a hook would write, a listener, a leaked file), not the guard's verdict.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { faultModes, type FaultMode } from "../dev/fault_modes.ts";

export const figuresFolder = fileURLToPath(new URL("../.figures/", import.meta.url));

export function writeFigures(name: string, figures: unknown): string {
  mkdirSync(figuresFolder, { recursive: true });
  const file = join(figuresFolder, name);
  writeFileSync(file, `${JSON.stringify(figures, null, 2)}\n`);
  return file;
}

function readFigures<T>(name: string): T | null {
  try {
    return JSON.parse(readFileSync(join(figuresFolder, name), "utf8")) as T;
  } catch {
    return null;
  }
}

/** What the fuzz run writes. */
export interface FuzzFigures {
  finishedAt: string;
  /** False when a fuzz file stopped without its properties' verdicts. */
  complete: boolean;
  runSize: number;
  seconds: number;
  totalCases: number;
  failures: number;
  properties: { file: string; property: string; cases: number; failed: boolean; ms: number }[];
}

interface VitestReport {
  startTime?: number;
  testResults: { name: string; assertionResults: { ancestorTitles: string[]; title: string; status: string }[] }[];
}

interface SoakFigures {
  cycles: number;
  problems: number;
}

interface SecretsFigures {
  suite: string;
  textsChecked: number;
  files: number;
  findings: number;
}

/** One attack tried against the real engines, and whether its effect showed. */
export interface AttackCase {
  name: string;
  engine: "openvpn" | "ikev2" | "service";
  through: boolean;
}

interface AttackFigures {
  suite: string;
  finishedAt: string;
  cases: readonly AttackCase[];
}

/** Writes a suite's attack cases once it has tried them (nothing when it tried none, as when the lab was skipped). */
export function writeAttackFigures(suite: string, cases: readonly AttackCase[]): void {
  if (cases.length > 0) writeFigures(`attacks_${suite}.json`, { suite, finishedAt: new Date().toISOString(), cases } satisfies AttackFigures);
}

function attackFiles(): string[] {
  try {
    return readdirSync(figuresFolder).filter((name) => /^attacks_[\w-]+\.json$/.test(name));
  } catch {
    return [];
  }
}

const notRun = "not run";
const count = (value: number) => value.toLocaleString("en-US");
const day = (time: string | number) => new Date(time).toISOString().slice(0, 10);

function casesFuzzed(): [string, string] {
  const fuzz = readFigures<FuzzFigures>("fuzz.json");
  if (!fuzz) return [notRun, "npm run fuzz"];
  const failures = !fuzz.complete ? "the run did not complete" : fuzz.failures === 0 ? "none failing" : `${fuzz.failures} failing`;
  return [`${count(fuzz.totalCases)} generated cases over ${fuzz.properties.length} properties in ${Math.round(fuzz.seconds)} s, ${failures}`, `npm run fuzz, ${day(fuzz.finishedAt)}`];
}

type Endpoint = "catalogue" | "ip";

/** Every mode on every endpoint it applies to. */
function faultCases(): [FaultMode, Endpoint][] {
  return (Object.entries(faultModes) as [FaultMode, { catalogue?: string; ip?: string }][]).flatMap(([mode, info]) =>
    (["catalogue", "ip"] as const).filter((endpoint) => info[endpoint] !== undefined).map((endpoint): [FaultMode, Endpoint] => [mode, endpoint]),
  );
}

/** The endpoint a test is about, from its titles: the catalogue, the public IP service, or both when it says neither. */
function endpointsOf(titles: string): Endpoint[] {
  const catalogue = /catalogue|server list/i.test(titles);
  const ip = /\bIP\b/.test(titles);
  return catalogue || ip ? [...(catalogue ? ["catalogue" as const] : []), ...(ip ? ["ip" as const] : [])] : ["catalogue", "ip"];
}

function faultsTried(): [string, string] {
  const reports = ["unit_tests.json", "e2e_tests.json"].flatMap((name) => {
    const report = readFigures<VitestReport>(name);
    return report ? [{ name, report }] : [];
  });
  if (reports.length === 0) return [notRun, "npm test with its JSON report"];
  const cases = faultCases();
  const tried = new Set<string>();
  const failing = new Set<string>();
  let passingTests = 0;
  for (const { report } of reports) {
    for (const file of report.testResults) {
      for (const test of file.assertionResults) {
        const titles = [...test.ancestorTitles, test.title].join(" ");
        const endpoints = endpointsOf(titles);
        const named = cases.filter(([mode, endpoint]) => endpoints.includes(endpoint) && new RegExp(`\\b${mode}\\b`).test(titles));
        for (const [mode, endpoint] of named) (test.status === "passed" ? tried : failing).add(`${mode}/${endpoint}`);
        if (named.length > 0 && test.status === "passed") passingTests++;
      }
    }
  }
  const modes = new Set([...tried].map((key) => key.split("/")[0]));
  const failures = failing.size === 0 ? "" : `, ${failing.size} failing`;
  const when = reports.map(({ name, report }) => `${name.replace("_tests.json", "")} tests${report.startTime ? `, ${day(report.startTime)}` : ""}`).join("; ");
  const modeCount = `${modes.size} of ${Object.keys(faultModes).length} modes on the catalogue and public IP`;
  return [`${tried.size} of ${cases.length} fault cases (${modeCount}) tried by ${passingTests} passing tests${failures}`, when];
}

function cyclesRun(): [string, string] {
  const soak = readFigures<SoakFigures>("soak.json");
  if (!soak) return [notRun, "lab soak"];
  const problems = soak.problems === 0 ? "nothing left behind" : `${count(soak.problems)} problems`;
  return [`${count(soak.cycles)} connect and disconnect cycles over both engines, ${problems}`, "lab soak"];
}

function findings(): [string, string] {
  const suites = ["unit", "browser"].flatMap((suite) => {
    const summary = readFigures<SecretsFigures>(`secrets_${suite}.json`);
    return summary ? [summary] : [];
  });
  if (suites.length === 0) return [notRun, "secrets check"];
  const total = suites.reduce((sum, suite) => sum + suite.findings, 0);
  const texts = suites.reduce((sum, suite) => sum + suite.textsChecked, 0);
  return [`${count(total)} secrets found in ${count(texts)} log lines and analytics events`, `secrets check of the ${suites.map((suite) => suite.suite).join(" and ")} tests`];
}

function attacksTried(): [string, string] {
  const suites = attackFiles().flatMap((name) => readFigures<AttackFigures>(name) ?? []);
  if (suites.length === 0) return [notRun, "lab attack tests"];
  const cases = suites.flatMap((suite) => suite.cases);
  const through = cases.filter((attack) => attack.through).length;
  const outcome = through === 0 ? "none got through" : `${count(through)} got through`;
  const when = suites.map((suite) => `${suite.suite}, ${day(suite.finishedAt)}`).join("; ");
  return [`${count(cases.length)} attack cases tried against the real engines through the host service, ${outcome}`, when];
}

export function figuresTable(): string {
  const rows: [string, [string, string]][] = [
    ["Cases fuzzed", casesFuzzed()],
    ["Faults tried", faultsTried()],
    ["Cycles run", cyclesRun()],
    ["Findings", findings()],
    ["Attacks tried", attacksTried()],
  ];
  return ["| Figure | Value | From |", "|---|---|---|", ...rows.map(([name, [value, from]]) => `| ${name} | ${value} | ${from} |`)].join("\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) console.log(figuresTable());
