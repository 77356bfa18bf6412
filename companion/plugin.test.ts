/*
 * Checks when the companion is mounted and where its scope ends: which paths exist with it off,
 * which server routes stay as they were with it on, and how its own bodies and origins are judged.
 * Server tests start an app with `startCompanionServer` and keep it in the shared `app`, which the
 * hook closes after each test. The switch and the origin rule are plain functions of an env, so
 * their tests call them directly and start nothing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { companionEnabled, sameSiteOrigin } from "./plugin.js";
import { type CompanionTestServer, startCompanionServer } from "./test-support.js";

describe("mounting the companion", () => {
  let app: CompanionTestServer | undefined;
  // Tests that start no server leave `app` undefined, hence the optional call; clearing it keeps
  // such a test from closing the previous server again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("is on unless the setting says 0", () => {
    expect([undefined, "", "1", "yes"].map((v) => companionEnabled({ COMPANION_ENABLED: v }))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The value is trimmed and lowercased before the lookup, so " OFF " is compared as "off".
    expect(["0", "false", " OFF ", "no"].map((v) => companionEnabled({ COMPANION_ENABLED: v }))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("turned off, leaves the server as it is: its paths are public files, sockets carry no account", async () => {
    app = await startCompanionServer({ env: { COMPANION_ENABLED: "0" } });
    // A `const` keeps its narrowed type inside the closure below, where the reassignable `app`
    // would count as possibly undefined again.
    const off = app;
    expect(() => off.service).toThrow("the companion is not mounted");
    for (const url of [
      "/api/handles/check?h=hello_world",
      "/api/account/identities",
      "/auth/link?connection=facebook",
    ]) {
      const reply = await app.inject({ url, as: "google-oauth2|ann" });
      // The url sits in the comparison so that a failure names the path it came from.
      expect([url, reply.statusCode, reply.body]).toEqual([url, 404, "Not Found"]);
    }
    const beacon = await app.inject({
      method: "POST",
      url: "/e/l",
      headers: { "content-type": "application/json" },
      payload: "{}",
    });
    expect(beacon.statusCode).toBe(404);
    const socket = await app.connect("google-oauth2|ann");
    expect(socket.welcome.userId).toBe("google-oauth2|ann");
    expect(socket.welcome).not.toHaveProperty("vimoraUserId");
    expect(app.logs).toContain("[companion] off (COMPANION_ENABLED=0)");
  });

  it("turned on, changes none of the server's own routes", async () => {
    app = await startCompanionServer();
    expect((await app.inject({ url: "/health" })).body).toBe("OK");
    // Sign-in is not configured here, so the server's sign-in routes say so, as without the companion.
    expect((await app.inject({ url: "/auth/login" })).statusCode).toBe(503);
    expect((await app.inject({ url: "/auth/me" })).json()).toEqual({ authenticated: false });
    expect((await app.inject({ url: "/api/handles/premium?q=god" })).json().results).toHaveLength(1);
    // The server's profile PATCH still reads its own bodies: an empty one is accepted there.
    const patch = await app.inject({ method: "PATCH", url: "/api/profile", as: "google-oauth2|ann" });
    expect(patch.statusCode).toBe(200);
    // Unknown paths and methods still get the server's answers.
    expect((await app.inject({ url: "/api/handles/other" })).body).toBe("Not Found");
    expect((await app.inject({ method: "POST", url: "/api/handles/check" })).statusCode).toBe(404);
    expect((await app.inject({ method: "PATCH", url: "/api/account/identities" })).statusCode).toBe(404);
  });

  it("reads an empty JSON POST as {} and answers its own errors in JSON", async () => {
    app = await startCompanionServer();
    const empty = await app.inject({
      method: "POST",
      url: "/e/l",
      headers: { "content-type": "application/json" },
    });
    // The empty body got past the parser, so this 400 is the route's own complaint about `cid`.
    expect(empty.statusCode).toBe(400);
    expect(empty.json().error).toMatch(/^cid must be/);
    const garbled = await app.inject({
      method: "POST",
      url: "/e/l",
      headers: { "content-type": "application/json" },
      payload: "{",
    });
    // Here parsing itself fails, and the scope's error handler replaces the parser's wording with
    // one fixed text.
    expect(garbled.statusCode).toBe(400);
    expect(garbled.headers["content-type"]).toMatch(/^application\/json/);
    expect(garbled.json()).toEqual({ error: "Could not read the JSON body" });
  });

  it("takes a POST from the site's own origin or the shell's, and from no origin at all", () => {
    const env = { COMPANION_SHELL_ORIGIN: "https://localhost", AUTH0_ALLOWED_HOSTS: "www.vimora.example" };
    expect(sameSiteOrigin(undefined, "localhost:3000", env)).toBe(true);
    expect(sameSiteOrigin("http://localhost:3000", "localhost:3000", env)).toBe(true);
    // The host differs from the origin here; the entry in `AUTH0_ALLOWED_HOSTS` is what lets it
    // in.
    expect(sameSiteOrigin("https://www.vimora.example", "internal:8080", env)).toBe(true);
    expect(sameSiteOrigin("https://localhost", "api.vimora.example", env)).toBe(true);
    // The port is part of an origin: 3001 is another site than 3000.
    expect(sameSiteOrigin("http://localhost:3001", "localhost:3000", env)).toBe(false);
    // Browsers send the text "null" for an opaque origin, which is not the same as sending no
    // header.
    expect(sameSiteOrigin("null", "localhost:3000", env)).toBe(false);
    expect(sameSiteOrigin("https://evil.example", "localhost:3000", {})).toBe(false);
  });
});
