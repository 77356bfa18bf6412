import { defineConfig } from "vitest/config";
import { shareSettingsDefine } from "./scripts/share-settings.mjs";
import { shellSettingsDefine } from "./scripts/shell-settings.mjs";

export default defineConfig({
  // The build settings the bundles get, for code run straight from its sources.
  define: { ...shellSettingsDefine(), ...shareSettingsDefine() },
  test: {
    include: ["{src,protocol,companion,dev,web,mobile,e2e,scripts}/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Browser and media tests start real processes; keep the machine responsive.
    maxWorkers: 4,
  },
});
