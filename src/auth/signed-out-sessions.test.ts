import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createServer } from "../server.js";
import { testSettings } from "../testing/server-test-support.js";
import { isSignedOut, loadSignedOutSessions, SIGNED_OUT_FILE } from "./signed-out-sessions.js";
import { signPayload } from "./signed-token.js";

const env = {
  AUTH0_DOMAIN: "idp.test",
  AUTH0_CLIENT_ID: "app",
  AUTH0_CLIENT_SECRET: "client-secret",
  SESSION_SECRET: "session-secret",
};
const NOW = 1_800_000_000_000;

describe("signing out", () => {
  it("refuses a copy of the session cookie afterwards, also after a restart, until the token expires", async () => {
    const settings = testSettings();
    const server = await createServer({ settings, env, now: () => NOW });
    const token = (sub: string) => signPayload({ sub, exp: NOW / 1000 + 3600 }, env.SESSION_SECRET);
    const copied = `vimora_session=${token("google-oauth2|1")}`;
    const other = `vimora_session=${token("google-oauth2|2")}`;
    const me = async (cookie: string) =>
      (await server.app.inject({ url: "/auth/me", headers: { cookie } })).json().authenticated;
    try {
      expect(await me(copied)).toBe(true);
      // A GET (a link or an image on another site's page) only opens the provider's sign-out.
      const crossSite = await server.app.inject({ url: "/auth/logout", headers: { cookie: copied } });
      expect(crossSite.statusCode).toBe(302);
      expect(crossSite.headers["set-cookie"]).toBeUndefined();
      expect(await me(copied)).toBe(true);
      // A POST from another site is refused; from no page or the site's own page it signs out.
      const foreign = { cookie: copied, origin: "https://evil.example" };
      expect(
        (await server.app.inject({ method: "POST", url: "/auth/logout", headers: foreign })).statusCode,
      ).toBe(403);
      expect(await me(copied)).toBe(true);
      const out = await server.app.inject({
        method: "POST",
        url: "/auth/logout",
        headers: { cookie: copied, host: "localhost:3000", origin: "http://localhost:3000" },
      });
      expect(out.json()).toEqual({ ok: true });
      expect(await me(copied)).toBe(false);
      expect(await me(other)).toBe(true);
      // A sign-out without a session, or with a forged one, records nothing.
      await server.app.inject({
        method: "POST",
        url: "/auth/logout",
        headers: { cookie: "vimora_session=x.y" },
      });
    } finally {
      await server.close();
    }

    expect(readdirSync(settings.dataDir)).toContain(SIGNED_OUT_FILE);
    const reloaded = loadSignedOutSessions(settings.dataDir, NOW / 1000);
    expect(reloaded.expiries.size).toBe(1);
    expect(isSignedOut(reloaded, token("google-oauth2|1"))).toBe(true);
    expect(isSignedOut(reloaded, token("google-oauth2|2"))).toBe(false);
    // Past the token's own expiry the row has no reason to be kept.
    expect(loadSignedOutSessions(settings.dataDir, NOW / 1000 + 3601).expiries.size).toBe(0);
  });
});
