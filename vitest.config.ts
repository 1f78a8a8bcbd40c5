import { defineConfig } from "vitest/config";

// Unit, screen and agent-link tests. Browser journeys live in vitest.e2e.config.ts.
export default defineConfig({
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.ts", "tools/**/*.test.ts"],
    setupFiles: ["src/test-setup.ts"],
    testTimeout: 15000,
    hookTimeout: 20000,
    restoreMocks: true,
  },
});
