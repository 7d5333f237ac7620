import { configDefaults, defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts"],
    // Tests of PostgreSQL alone (*.pg.test.ts) run in the suite's PostgreSQL pass only.
    exclude: [...configDefaults.exclude, ...(process.env.QOR_TEST_ENGINE === "postgres" ? [] : ["**/*.pg.test.ts"])],
    environment: "node",
    setupFiles: ["src/testSetup.ts"],
    // Starts PostgreSQL for a run with QOR_TEST_ENGINE=postgres; nothing otherwise.
    globalSetup: ["server/testing/globalSetup.ts"],
    restoreMocks: true,
    // A guard against hangs, not a speed check (speed is for npm run bench). The service's tests
    // copy a database seeded once per worker, so none waits on the seed's hashing; the longest
    // start the service's own commands as processes, about a second each. A test that waits on
    // purpose (an idle connection's close) says so with a timeout of its own.
    testTimeout: 10_000,
    hookTimeout: 10_000,
  },
});
