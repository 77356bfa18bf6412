import { defineConfig } from "vitest/config";
import { shareSettingsDefine } from "./scripts/share-settings.mjs";
import { shellSettingsDefine } from "./scripts/shell-settings.mjs";

export default defineConfig({
  // The build settings the bundles get, for code run straight from its sources.
  define: { ...shellSettingsDefine(), ...shareSettingsDefine() },
  test: {
    include: ["{src,protocol,companion,dev,web,mobile,e2e,scripts}/**/*.test.ts"],
    // Tests wait on events; these are only the last guard, set for a machine busy with other
    // work (CI runs where others work), not a budget any step is meant to meet.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
    // Browser and media tests start real processes; keep the machine responsive.
    maxWorkers: 4,
  },
});
