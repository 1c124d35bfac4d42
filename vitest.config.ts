import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "{ornith,engine,engine_api,desktop,demo-panel,scripts,integration}/**/*.test.{ts,tsx}",
    ],
    environment: "node",
    globalSetup: ["scripts/vitest_global_setup.mjs"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Its ES modules import each other without file extensions, which Node alone refuses.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
