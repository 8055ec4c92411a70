/**
 * The fuzz run's Vitest configuration: only the fuzz properties, one worker per file. The secrets
 * check of the unit tests is left out here: it would hold every one of the run's lines and scan
 * each against every demo credential; it checks the sample that `npm test` runs.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  test: {
    environment: "node",
    include: ["src/**/*.fuzz.ts", "host/**/*.fuzz.ts"],
  },
});
