/*
 * Follows the generated secrets through their life on disk: created in a temporary folder, read
 * back by a later start, narrowed to the owner, and replaced when the stored text is unusable.
 * `startSettings` joins the loader to the server settings, so calling it twice on one folder
 * imitates a restart.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sessionCookieLine } from "../../src/auth/cookies.js";
import { sessionFromCookieHeader } from "../../src/auth/session.js";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { serverSettingsFor } from "./local-default.js";
import { LOCAL_SECRETS_FILE, loadOrCreateLocalSecrets, parseLocalSecrets } from "./local-secrets.js";

/**
 * Masks off the file type bits that stat also reports, leaving just the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/** What one `./vimora start` hands the server, as its environment. */
const startSettings = (env: Record<string, string>, dir: string): Record<string, string> =>
  Object.fromEntries(
    serverSettingsFor(env, { domain: "localhost:1" }, loadOrCreateLocalSecrets(dir), "/ca.pem"),
  );

describe("the local default's own secrets", () => {
  it("are made once, kept for the owner alone, and reused by the next start", () => {
    // Neither `data` nor the folder inside it exists yet, so the loader has to create both levels.
    const dir = join(tempDirWith(), "data", "local-secrets");
    const first = loadOrCreateLocalSecrets(dir);
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, LOCAL_SECRETS_FILE))).toBe(0o600);
    expect(new Set(Object.values(first)).size).toBe(3);

    // A member signed in on the first run is still signed in after a restart.
    const firstRun = startSettings({}, dir);
    const line = sessionCookieLine(
      { sub: "local|ann", exp: 4_000_000_000 },
      firstRun.SESSION_SECRET ?? "",
      undefined,
    );
    // Keeps the name=value pair before the first semicolon, which is what a browser sends back;
    // the attributes after it stay out of a Cookie header.
    const cookie = line.slice(0, line.indexOf(";"));
    const restarted = startSettings({}, dir);
    expect(restarted.SESSION_SECRET).toBe(first.sessionSecret);
    expect(sessionFromCookieHeader(cookie, { env: restarted })?.sub).toBe("local|ann");
  });

  it("narrow a folder and file an earlier run left readable to others", () => {
    const dir = join(tempDirWith(), "s");
    const first = loadOrCreateLocalSecrets(dir);
    chmodSync(dir, 0o755);
    chmodSync(join(dir, LOCAL_SECRETS_FILE), 0o644);
    // Loading must tighten the modes without making new secrets, since a new session secret would
    // invalidate existing sign-ins.
    expect(loadOrCreateLocalSecrets(dir)).toEqual(first);
    expect([mode(dir), mode(join(dir, LOCAL_SECRETS_FILE))]).toEqual([0o700, 0o600]);
  });

  it("give way to the deployment's own session secret", () => {
    // The setting is left out altogether when the environment has one, so the lookup finds no
    // entry.
    expect(
      startSettings({ SESSION_SECRET: "mine" }, join(tempDirWith(), "s")).SESSION_SECRET,
    ).toBeUndefined();
  });

  // Each row must be rejected as a whole: one missing, empty or non-string value discards the
  // other secrets too.
  it.each([
    ["not JSON", "{"],
    ["a missing secret", JSON.stringify({ sessionSecret: "a", clientSecret: "b" })],
    ["an empty secret", JSON.stringify({ sessionSecret: "a", clientSecret: "b", managementSecret: "" })],
    ["a number", JSON.stringify({ sessionSecret: 1, clientSecret: "b", managementSecret: "c" })],
  ])("are made anew over a stored file with %s", (_what, text) => {
    expect(parseLocalSecrets(text)).toBeUndefined();
    const dir = join(tempDirWith(), "s");
    mkdirSync(dir);
    writeFileSync(join(dir, LOCAL_SECRETS_FILE), text);
    const made = loadOrCreateLocalSecrets(dir);
    expect(made.sessionSecret).toMatch(/^[0-9a-f]{64}$/);
    // Reading the file again shows the bad text was overwritten, so the next start gets these same
    // values.
    expect(parseLocalSecrets(readFileSync(join(dir, LOCAL_SECRETS_FILE), "utf8"))).toEqual(made);
  });
});
