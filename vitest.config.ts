import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{ornith,engine,desktop,demo-panel,scripts,integration}/**/*.test.{ts,tsx}"],
    environment: "node",
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
