/**
 * Mutation testing of the host engine service and the app's core (`npm run mutation`; a run over
 * some files: `npm run mutation -- --mutate host/openvpn/config_guard.ts`). The unit tests run
 * against each mutant, without the lab's tests (stryker.vitest.config.ts). The example argument
 * texts of the directive table are the table test's data, so they are not mutated.
 *
 * It runs in a network namespace of its own (scripts/mutation.sh): mutants of the routing restore run
 * real `ip` commands, and one run outside deleted every rule of the machine's own routing.
 */
import { PluginKind, declareValuePlugin } from "@stryker-mutator/api/plugin";

const exampleKeys = new Set(["accepts", "refuses"]);

export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, "table-examples", {
    shouldIgnore(path) {
      const key = path.isObjectProperty() ? path.node.key : null;
      return key?.type === "Identifier" && exampleKeys.has(key.name) ? "example texts of a table row" : undefined;
    },
  }),
];

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner", new URL("./stryker.config.mjs", import.meta.url).pathname],
  ignorers: ["table-examples"],
  vitest: { configFile: "stryker.vitest.config.ts", related: true },
  mutate: ["host/**/*.ts", "src/core/**/*.ts", "src/shared/**/*.ts", "!**/*.test.ts", "!**/*.fuzz.ts", "!host/testing/**"],
  // Stryker rewrites the named tsconfig through TypeScript's JS API, which TypeScript 7 has not;
  // ours has no references or extends to rewrite, so it is given a file that does not exist.
  tsconfigFile: ".stryker-no-tsconfig.json",
  coverageAnalysis: "perTest",
  concurrency: 6,
  timeoutMS: 30_000,
  reporters: ["clear-text", "progress", "json"],
  jsonReporter: { fileName: ".figures/mutation.json" },
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  thresholds: { high: 90, low: 75, break: null },
};
