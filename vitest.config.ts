import { defineConfig } from "vitest/config";
import { FullRunJsonReporter } from "./test/setup/full_run.ts";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "desktop/**/*.test.ts", "dev/**/*.test.ts", "host/**/*.test.ts", "scripts/**/*.test.ts", "test/**/*.test.ts", "src/**/*.fuzz.ts", "host/**/*.fuzz.ts"],
    setupFiles: ["test/setup/secrets.ts"],
    globalSetup: ["test/setup/secrets_summary.ts"],
    reporters: ["default", new FullRunJsonReporter("unit_tests.json")],
    // A bound against hangs, not a speed check: the large catalogues and map decoding take several
    // seconds when the machine is busy.
    testTimeout: 30_000,
  },
});
