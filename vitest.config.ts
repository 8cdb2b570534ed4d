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
          // Network namespace tests run on their own (below).
          exclude: ["test/netns/**", "**/*.netns.test.ts", "**/node_modules/**"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 30_000,
          pool: "forks",
        },
      },
      {
        // Entering a namespace copies the mount table, and on a machine whose root mount is private a copy
        // holds every mount of that moment, such as another test's FUSE mount: these run alone, one at a time.
        extends: true,
        test: {
          name: "netns",
          include: ["test/netns/**/*.test.ts", "src/**/*.netns.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          pool: "forks",
          fileParallelism: false,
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
