import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

// Unit and integration tests sit beside the code; end-to-end tests drive a real browser against a real service.
export default defineConfig({
  plugins: [vue()],
  test: {
    globalSetup: ["test/globalSetup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.mjs"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 30_000,
          pool: "forks",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          pool: "forks",
          fileParallelism: false,
        },
      },
    ],
  },
});
