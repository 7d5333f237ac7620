import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/testSetup.ts"],
    restoreMocks: true,
    // A guard against hangs, not a speed check (speed is for npm run bench): tests that start the
    // service hash the seed's passwords and some start the service's own commands as processes,
    // which on a machine busy with other suites takes longer than Vitest's 5 s.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
