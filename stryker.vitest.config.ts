/**
 * The unit tests as mutation testing runs them: without the lab's tests, which drive real
 * engines. SKYVANE_MUTATION_TESTS (comma-separated globs) narrows them for a run over a few files:
 * fewer tests can only kill fewer mutants.
 */
import { configDefaults, defineConfig, mergeConfig } from "vitest/config";
import unit from "./vitest.config.ts";

const only = process.env.SKYVANE_MUTATION_TESTS?.split(",").filter((glob) => glob !== "");

const config = mergeConfig(unit, defineConfig({ test: { exclude: [...configDefaults.exclude, "scripts/lab/**"] } }));
// mergeConfig joins arrays, so the narrowed list replaces the unit tests' own afterwards
if (only?.length) config.test.include = only;

export default config;
