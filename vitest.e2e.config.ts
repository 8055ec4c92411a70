import { defineConfig } from "vitest/config";
import { FullRunJsonReporter } from "./test/setup/full_run.ts";

/**
 * Browser tests: each file in a worker of its own with one Chromium, and the tests of a file side by
 * side in their own browser contexts (none shares a page or a cookie with another).
 */
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/*.e2e.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    // one line per test as it ends: the files take a minute or more each
    reporters: ["verbose", new FullRunJsonReporter("e2e_tests.json")],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // a page among many busy ones can take a few seconds to settle
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 8,
    sequence: { concurrent: true },
    maxConcurrency: 2,
  },
});
