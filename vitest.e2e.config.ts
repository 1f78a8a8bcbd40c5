import { defineConfig } from "vitest/config";

// Browser journeys: the built app in Debian's chromium against the local agent.
// One retry absorbs a browser start or a loopback port hiccup on a loaded machine; a journey that
// fails twice fails the run.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    retry: 1,
  },
});
