import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "dev/**/*.test.ts", "host/**/*.test.ts", "scripts/**/*.test.ts", "test/**/*.test.ts", "src/**/*.fuzz.ts", "host/**/*.fuzz.ts"],
    setupFiles: ["test/setup/secrets.ts"],
    globalSetup: ["test/setup/secrets_summary.ts"],
  },
});
