import { defineConfig } from "vitest/config";

/** Browser tests against real tunnels in the network-namespace lab (root only; they skip elsewhere). */
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/lab/*.e2e.ts"],
    globalSetup: ["e2e/lab/lab_setup.ts"],
    // one line per test as it ends: the file takes a few minutes
    reporters: ["verbose"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // One lab and one host engine service, which serves one page at a time.
    fileParallelism: false,
    maxWorkers: 1,
  },
});
