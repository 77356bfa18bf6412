import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{src,companion,dev,web,e2e,scripts}/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Browser and media tests start real processes; keep the machine responsive.
    maxWorkers: 4,
  },
});
