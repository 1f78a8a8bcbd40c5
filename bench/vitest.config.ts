import { defineConfig } from "vitest/config";

// The benchmark's own pure parts (statistics, the table, profile and heap summaries). The
// benchmark itself is `npm run bench`, never a test.
export default defineConfig({
  test: {
    environment: "node",
    include: ["bench/**/*.test.ts"],
  },
});
