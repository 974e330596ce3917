import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/setup/quiet_logger.ts"],
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A browser road waits on a server answer and a frame; one second was too short on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    reporters: ["default", ["json", { outputFile: ".test-results/vitest.json" }]],
  },
});
