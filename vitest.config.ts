import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "host",
          environment: "node",
          include: ["src/host/**/*.test.ts", "src/common/**/*.test.ts", "test/**/*.test.ts"],
          setupFiles: ["test/support/setupJournal.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "screen",
          environment: "jsdom",
          include: ["src/screen/**/*.test.{ts,tsx}"],
          setupFiles: ["test/support/setupJournal.ts", "test/support/setupScreen.ts"],
          // Whole-screen renders in jsdom take seconds when the machine is busy (CI runs
          // the browser tests beside them); this bounds a hang, it measures nothing.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/support/construire.ts"],
          setupFiles: ["test/support/setupJournal.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
