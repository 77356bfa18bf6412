/*
 * Starts a server with the companion mounted beside a local identity provider, and drives both
 * over injected requests and a fetch built from the provider's certificate. One road posts an ID
 * token and reads the reply. The other goes through login, the provider's form and the callback,
 * then redeems the ticket found in the app link. The tests share the server, the provider, the log
 * list and the clock, so each sign-in keeps its cookies in its own jar and a test that moves the
 * clock has to put it back.
 */
import { generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountCompanion } from "../../companion/plugin.js";
import { type IdentityProvider, startIdentityProvider } from "../../dev/identity-provider/provider.js";
import { fetchTrusting } from "../../dev/identity-provider/trusting-fetch.js";
import { createServer, type VimoraServer } from "../server.js";
import { testSettings } from "../testing/server-test-support.js";
import { absorbCookies, cookieHeader, setCookies } from "./cookie-test-support.js";

// The phone's two roads to a session against the local identity provider: an ID token from
// the native sign-in, and the in-app browser's sign-in that ends at an app link with a ticket.

const BASE = "http://localhost:3000";
/**
 * The sign-in routes derive the cookie domain from the Host header, so requests name the same host
 * as BASE.
 */
const HOST = { host: "localhost:3000" };
/**
 * Has to fit the form `phoneSignInState` accepts, 16 to 128 URL-safe characters; this one has 28.
 * Any other form would be dropped from the app link.
 */
const PHONE_STATE = "phone-state-0123456789abcdef";

describe("native sign-in", () => {
  let idp: IdentityProvider;
  let trusting: ReturnType<typeof fetchTrusting>;
  let server: VimoraServer;
  // Stands still unless a test assigns it, so ticket ages are exact to the millisecond.
  let clock = Date.now();
  const logs: string[] = [];

  // The provider comes first: its certificate goes into the fetch, and its domain into the
  // server's settings.
  beforeAll(async () => {
    idp = await startIdentityProvider({
      clientId: "vimora-native",
      clientSecret: "native-client-secret",
      callbackUrls: [`${BASE}/auth/callback`],
    });
    trusting = fetchTrusting(idp.caCert);
    server = await createServer({
      settings: testSettings(),
      env: {
        AUTH0_DOMAIN: idp.domain,
        AUTH0_CLIENT_ID: "vimora-native",
        AUTH0_CLIENT_SECRET: "native-client-secret",
        SESSION_SECRET: "native-session-secret",
        AUTH0_BASE_URL: BASE,
        NATIVE_APP_SCHEME: "vimora",
      },
      // A closure rather than a value, so the server sees later changes of `clock`.
      now: () => clock,
      log: (tag, line) => void logs.push(`[${tag}] ${line}`),
      fetch: trusting as typeof fetch,
      companion: mountCompanion,
    });
  });
  // When setup fails halfway, the later variables are still undefined; `?.` lets the parts that
  // did start be closed.
  afterAll(async () => {
    await server?.close();
    await trusting?.close();
    await idp?.close();
  });

  // Reads the session back through the server, which proves the cookie is accepted and not merely
  // set.
  const me = async (cookies: Map<string, string>) =>
    (await server.app.inject({ url: "/auth/me", headers: { cookie: cookieHeader(cookies) } })).json();

  const exchange = (body: unknown) =>
    server.app.inject({ method: "POST", url: "/auth/native-sdk", headers: HOST, payload: body as object });

  describe("POST /auth/native-sdk", () => {
    it("signs in with a valid token: the site's own session cookie, read back by /auth/me", async () => {
      const tokens = await idp.issueNativeTokens({ name: "Nia Okafor", email: "nia@example.com" });
      const reply = await exchange(tokens);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ ok: true });
      expect(reply.headers["cache-control"]).toBe("no-store");
      const cookies = new Map<string, string>();
      absorbCookies(cookies, setCookies(reply.headers));
      expect(cookies.has("vimora_session")).toBe(true);
      const record = await me(cookies);
      expect(record).toMatchObject({ authenticated: true, email: "nia@example.com", name: "Nia Okafor" });
      // The companion made the account on first sight.
      expect(record.vimoraUserId).toMatch(/^[0-9a-f-]{36}$/);
    });

    // Issuer, audience and a ten-minute lifetime all fit, and the part after the last dot is
    // empty, so the missing signature is what has to be refused.
    const unsigned = () => {
      const part = (v: object) => Buffer.from(JSON.stringify(v)).toString("base64url");
      const now = Math.floor(Date.now() / 1000);
      return `${part({ alg: "none", typ: "JWT" })}.${part({ sub: "google-oauth2|1", iss: idp.issuer, aud: "vimora-native", exp: now + 600 })}.`;
    };
    // The claims fit here too; only the key pair, made on the spot, is not the provider's.
    const foreignKey = async () => {
      const { privateKey } = await generateKeyPair("RS256");
      return new SignJWT({ sub: "google-oauth2|2", name: "Mallory" })
        .setProtectedHeader({ alg: "RS256", kid: "elsewhere" })
        .setIssuer(idp.issuer)
        .setAudience("vimora-native")
        .setExpirationTime("1h")
        .sign(privateKey);
    };

    // The bodies are functions because this table is built while the suite is being collected,
    // before `beforeAll` has set `idp`.
    it.each<[string, () => Promise<unknown>]>([
      ["an expired token", async () => idp.issueNativeTokens({ name: "Old", expiresInS: -120 })],
      [
        "a token for another audience",
        async () => idp.issueNativeTokens({ name: "Eve", audience: "other-app" }),
      ],
      ["an unsigned token", async () => ({ idToken: unsigned() })],
      ["a token signed by another key", async () => ({ idToken: await foreignKey() })],
      [
        "a token whose nonce is not the one sent",
        async () => ({ ...(await idp.issueNativeTokens({ name: "Ray", nonce: "n-one" })), nonce: "n-two" }),
      ],
      [
        "a token with a nonce sent without one",
        async () => idp.issueNativeTokens({ name: "Ray", nonce: "n-one" }),
      ],
      ["no token at all", async () => ({ accessToken: "x" })],
    ])("refuses %s and sets no cookie", async (_name, body) => {
      const reply = await exchange(await body());
      // A body without `idToken` gives 400 before any verification; the other rows fail
      // verification or the nonce check and give 401. The text is the same for both, and the
      // reason goes only to the log.
      expect(reply.statusCode === 401 || reply.statusCode === 400).toBe(true);
      expect(reply.json()).toEqual({ ok: false, error: "Sign-in failed" });
      expect(setCookies(reply.headers)).toEqual([]);
    });

    it("exchanges a token once: a copy sent again opens no second session", async () => {
      const tokens = await idp.issueNativeTokens({ name: "Twice", nonce: "n-twice" });
      expect((await exchange({ ...tokens, nonce: "n-twice" })).json()).toEqual({ ok: true });
      // The token and nonce are still valid, so only the record of spent tokens can refuse this
      // copy.
      const again = await exchange({ ...tokens, nonce: "n-twice" });
      expect(again.statusCode).toBe(401);
      expect(again.json()).toEqual({ ok: false, error: "Sign-in failed" });
      expect(setCookies(again.headers)).toEqual([]);
      // The reply does not say why it refused, so the log is where this case can be told from a
      // bad token.
      expect(logs.some((line) => line.includes("token already used"))).toBe(true);
    });

    // The counterpart of the two nonce refusals above: a nonce in the token is no obstacle when
    // the body repeats it.
    it("takes a token whose nonce is the one sent beside it", async () => {
      const tokens = await idp.issueNativeTokens({ name: "Ray", nonce: "n-same" });
      const reply = await exchange({ ...tokens, nonce: "n-same" });
      expect(reply.json()).toEqual({ ok: true });
    });
  });

  /** The in-app browser's sign-in up to the app link the callback redirects to. */
  async function signInToAppLink(login: string, form: Record<string, string>): Promise<URL> {
    // Carries the state cookie from the login reply to the callback, as the in-app browser would.
    const jar = new Map<string, string>();
    const start = await server.app.inject({ url: login, headers: HOST });
    expect(start.statusCode).toBe(302);
    absorbCookies(jar, setCookies(start.headers));
    const page = await trusting(String(start.headers.location), { redirect: "manual" });
    // Collects the hidden fields of the provider's form so that they can be posted back. The
    // pattern depends on the attribute order type, name, value, and takes values as they stand in
    // the HTML.
    const hidden = Object.fromEntries(
      [...(await page.text()).matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    // The caller's fields are spread last, so they win over hidden ones of the same name. The
    // redirect is not followed, because its target is the injected server, which the test calls
    // itself.
    const post = await trusting(`${idp.origin}/authorize`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ...hidden, ...form }),
    });
    const back = new URL(String(post.headers.get("location")));
    const callback = await server.app.inject({
      url: back.pathname + back.search,
      headers: { ...HOST, cookie: cookieHeader(jar) },
    });
    expect(callback.statusCode).toBe(302);
    // The in-app browser gets no session of its own: only the state cookie is cleared.
    expect(setCookies(callback.headers).map((l) => l.split("=")[0])).toEqual(["vimora_oauth_state"]);
    // Nothing can open the app's scheme here, so the link is returned for its parts to be read.
    return new URL(String(callback.headers.location));
  }

  const finish = (ticket: string) =>
    server.app.inject({ url: `/auth/native-finish?ticket=${encodeURIComponent(ticket)}`, headers: HOST });

  describe("the app-link road", () => {
    const login = `/auth/login?native=1&return=/mobile&connection=google-oauth2&state=${PHONE_STATE}`;

    it("ends at the app link with a ticket and the phone's state; the ticket signs in once", async () => {
      const link = await signInToAppLink(login, {
        action: "allow",
        name: "Tomas",
        email: "tomas@example.com",
      });
      // `URL.origin` is "null" for a scheme of an app's own, so protocol and host are compared
      // instead; `auth` is parsed as the host.
      expect(`${link.protocol}//${link.host}`).toBe("vimora://auth");
      expect(link.searchParams.get("state")).toBe(PHONE_STATE);
      const ticket = link.searchParams.get("ticket") ?? "";
      // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
      // characters.
      expect(ticket.length).toBeGreaterThanOrEqual(43);

      const first = await finish(ticket);
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ ok: true });
      const cookies = new Map<string, string>();
      absorbCookies(cookies, setCookies(first.headers));
      expect(await me(cookies)).toMatchObject({ authenticated: true, email: "tomas@example.com" });

      // The first `redeem` deleted the row, so the same ticket is now unknown.
      const again = await finish(ticket);
      expect(again.statusCode).toBe(400);
      expect(setCookies(again.headers)).toEqual([]);
    });

    it("refuses a ticket after two minutes, and one nobody issued", async () => {
      const link = await signInToAppLink(login, { action: "allow", name: "Late", email: "late@example.com" });
      const ticket = link.searchParams.get("ticket") ?? "";
      // A ticket issued at T expires at T + 120,000 and is refused once that is less than now. T +
      // 120,001 is the first millisecond that fails; at exactly 120,000 it would still be taken.
      clock += 120_001;
      try {
        expect((await finish(ticket)).statusCode).toBe(400);
      } finally {
        // Put back even when the expectation fails, or later tests would run two minutes ahead.
        clock = Date.now();
      }
      expect((await finish("made-up-ticket")).statusCode).toBe(400);
      expect((await finish("")).statusCode).toBe(400);
    });

    it("carries a provider refusal to the app link as its error", async () => {
      const link = await signInToAppLink(login, { action: "deny" });
      // The whole link can be compared, since a refusal has no random ticket in it and
      // `appLinkUrl` puts the state after the error.
      expect(link.href).toBe(`vimora://auth?error=access_denied&state=${PHONE_STATE}`);
    });

    it("leaves out a state that is not the phone's form", async () => {
      // The state decodes to `<x>`, too short and with characters outside the allowed set, so it
      // becomes empty and the link gets no `state` at all.
      const link = await signInToAppLink("/auth/login?native=1&return=/mobile&state=%3Cx%3E", {
        action: "deny",
      });
      expect(link.href).toBe("vimora://auth?error=access_denied");
    });
  });

  // `//evil.test/mobile` starts with a slash, yet a browser reads it as another host, so a leading
  // slash alone does not make a path of this site. Refused and empty values land on `/`.
  it.each([
    ["/mobile", `${BASE}/mobile`],
    ["//evil.test/mobile", `${BASE}/`],
    ["https://evil.test/", `${BASE}/`],
    ["", `${BASE}/`],
  ])("sign-out with returnTo %j returns to %s", async (returnTo, landing) => {
    const reply = await server.app.inject({
      url: `/auth/logout?returnTo=${encodeURIComponent(returnTo)}`,
      headers: HOST,
    });
    expect(reply.statusCode).toBe(302);
    // The redirect's own `returnTo` parameter holds the landing, as an absolute address.
    expect(new URL(String(reply.headers.location)).searchParams.get("returnTo")).toBe(landing);
  });
});
