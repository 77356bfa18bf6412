/*
 * Checks the rules that decide whether the local provider starts and which settings it hands to
 * the server. The first two tests pass plain objects as the environment; the last runs the entry
 * script as a separate process and reads its standard output.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { localBaseUrl, realProviderGiven, serverSettingsFor } from "./local-default.js";

describe("the local default of ./vimora start", () => {
  it("stays off when any real provider setting is given", () => {
    expect(realProviderGiven({})).toBe(false);
    // The blank domain trims to nothing, and a session secret is not among the provider settings,
    // so neither counts as a real provider.
    expect(realProviderGiven({ AUTH0_DOMAIN: "  ", SESSION_SECRET: "mine" })).toBe(false);
    expect(realProviderGiven({ AUTH0_DOMAIN: "tenant.idp.test" })).toBe(true);
    expect(realProviderGiven({ AUTH0_CLIENT_SECRET: "x" })).toBe(true);
  });

  it("keeps the user's own session secret and base URL", () => {
    const keys = (env: Record<string, string>) =>
      serverSettingsFor(
        env,
        { domain: "localhost:1" },
        { sessionSecret: "s", clientSecret: "c", managementSecret: "m" },
        "/ca.pem",
      ).map(([k]) => k);
    expect(keys({})).toContain("SESSION_SECRET");
    expect(keys({ SESSION_SECRET: "mine", AUTH0_BASE_URL: "http://localhost:4000" })).not.toEqual(
      expect.arrayContaining(["SESSION_SECRET"]),
    );
    expect(localBaseUrl({ PORT: "4001" })).toBe("http://localhost:4001");
    expect(localBaseUrl({ AUTH0_BASE_URL: "http://h.test/" })).toBe("http://h.test");
  });

  it("never starts with real provider settings in .env", () => {
    const dir = tempDirWith({ ".env": "AUTH0_DOMAIN=tenant.idp.test\n" });
    // The child gets only PATH and runs in the folder with the `.env`, so no provider setting
    // leaks in from the developer's shell. execFileSync waits for the exit and throws on a failure
    // or after 20 seconds, so a helper that kept running would fail here too.
    const out = execFileSync(
      process.execPath,
      [
        "--import",
        new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url).pathname,
        new URL("./main.ts", import.meta.url).pathname,
      ],
      {
        cwd: dir,
        env: { PATH: process.env.PATH ?? "" },
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
        timeout: 20_000,
      },
    );
    expect(out).toBe("READY\n");
  });
});
