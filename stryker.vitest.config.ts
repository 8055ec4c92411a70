/**
 * The unit tests as mutation testing runs them: without the lab's tests, which drive real
 * engines. SKYVANE_MUTATION_TESTS (comma-separated globs) narrows them for a run over a few files:
 * fewer tests can only kill fewer mutants. A test file that fails to load counts as a failed test
 * (test/setup/load_failures.ts).
 */
import { configDefaults, defineConfig, mergeConfig } from "vitest/config";
import { LoadFailuresAsTests } from "./test/setup/load_failures.ts";
import unit from "./vitest.config.ts";

const only = process.env.SKYVANE_MUTATION_TESTS?.split(",").filter((glob) => glob !== "");

const config = mergeConfig(unit, defineConfig({ test: { exclude: [...configDefaults.exclude, "scripts/lab/**"], reporters: [new LoadFailuresAsTests()] } }));
// mergeConfig joins arrays, so the narrowed list replaces the unit tests' own afterwards
if (only?.length) config.test.include = only;

export default config;
