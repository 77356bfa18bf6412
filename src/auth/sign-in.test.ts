/*
 * Drives the server's sign-in, sign-out, session and configuration routes end to end and checks
 * status codes, cookies, redirects and log lines. A test sends a login request to the in-process
 * server, takes the redirect to the provider, submits its form and hands the resulting callback
 * address back to the server. Cookies travel in a per-test jar, which plays the part of one
 * browser. The provider, the picture host, the server and the log list are shared by the tests, so
 * a test that changes the provider has to undo it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountCompanion } from "../../companion/plugin.js";
import { fakePng, type PictureHostFake, startPictureHostFake } from "../../dev/fakes/picture-host.js";
import { type IdentityProvider, startIdentityProvider } from "../../dev/identity-provider/provider.js";
import { fetchTrusting } from "../../dev/identity-provider/trusting-fetch.js";
import { createServer, type VimoraServer } from "../server.js";
import { testSettings } from "../testing/server-test-support.js";
import { absorbCookies, cookieHeader, setCookies } from "./cookie-test-support.js";
import { avatarKeyFromSub } from "./picture-cache.js";

// The whole sign-in against the local identity provider over TLS: the server's outbound
// calls go to the provider through a fetch that trusts its certificate made at start.

const BASE = "http://localhost:3000";
const G = "lh3.googleusercontent.com";

/**
 * One jar stands for one browser. Two jars in the same test are two people who share nothing but
 * the server.
 */
interface Browserish {
  cookies: Map<string, string>;
}

describe("sign-in against the local identity provider", () => {
  // These are assigned in `beforeAll`, so they may only be read inside hooks, tests and functions
  // called from them, not while the suite is being described.
  let idp: IdentityProvider;
  let pictures: PictureHostFake;
  let trusting: ReturnType<typeof fetchTrusting>;
  let env: Record<string, string>;
  let server: VimoraServer;
  const logs: string[] = [];

  // Reads `env` and `idp` when called, so it works only after `beforeAll` has filled them. A
  // second call gives an independent server with the same settings and secrets, which is how the
  // restart test gets its fresh process state.
  const newServer = () =>
    createServer({
      settings: testSettings(),
      env,
      // The list gathers lines from every server made here and is not emptied between tests, so
      // assertions look for a matching line and not for a position or a count.
      log: (tag, line) => void logs.push(`[${tag}] ${line}`),
      // Provider addresses go to the provider; picture hosts to the loopback fake.
      fetch: ((input, init) =>
        String(input instanceof Request ? input.url : input).startsWith(idp.origin)
          ? trusting(input, init)
          : pictures.fetch(input, init)) as typeof fetch,
      companion: mountCompanion,
    });

  beforeAll(async () => {
    // The provider has to be up first: its certificate is needed for `trusting`, and its domain
    // goes into the server's settings.
    idp = await startIdentityProvider({
      clientId: "vimora-test",
      clientSecret: "client-secret-value",
      callbackUrls: [`${BASE}/auth/callback`],
      management: { clientId: "mgmt", clientSecret: "mgmt-secret-value" },
    });
    trusting = fetchTrusting(idp.caCert);
    pictures = await startPictureHostFake();
    // The popup test sends exactly this address as its picture claim, so the server's picture
    // download finds a PNG here.
    pictures.reply(`${G}/a/me=s96-c`, { body: fakePng() });
    // The client id and both secrets repeat the values given to the provider above; a mismatch
    // would make it turn the server's requests down. The base URL ends in "/" although `BASE` does
    // not, so the expected addresses below also show that no double slash appears.
    env = {
      AUTH0_DOMAIN: idp.domain,
      AUTH0_CLIENT_ID: "vimora-test",
      AUTH0_CLIENT_SECRET: "client-secret-value",
      SESSION_SECRET: "session-secret-value",
      AUTH0_BASE_URL: `${BASE}/`,
      AUTH0_MGMT_CLIENT_ID: "mgmt",
      AUTH0_MGMT_CLIENT_SECRET: "mgmt-secret-value",
    };
    server = await newServer();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: what was started is still closed,
    // and the first error is not hidden by one about an undefined variable. The server goes before
    // the services it calls.
    await server?.close();
    await trusting?.close();
    await idp?.close();
    await pictures?.close();
  });

  /** /auth/login, then the provider's page, as a browser would; gives the callback query. */
  async function toProvider(
    jar: Browserish,
    login: string,
    form: Record<string, string> = { name: "Ann Lee", email: "ann@example.com" },
    app = server,
  ): Promise<{ callback: URL; authorize: URL }> {
    const start = await app.app.inject({ url: login, headers: { host: "localhost:3000" } });
    expect(start.statusCode).toBe(302);
    expect(start.headers["cache-control"]).toBe("no-store");
    // The state cookie set here must be in the jar before the callback, which is refused with 403
    // without it.
    absorbCookies(jar.cookies, setCookies(start.headers));
    const authorize = new URL(String(start.headers.location));
    // Redirects are not followed, because the Location header itself is the result: it holds the
    // callback address with its query, which the test passes to the server by injection.
    const page = await trusting(authorize, { redirect: "manual" });
    // The provider may answer at once without showing a form; that redirect already is the
    // callback.
    if (page.status === 302) return { callback: new URL(String(page.headers.get("location"))), authorize };
    const html = await page.text();
    // Carries the form's hidden fields over as a browser would. An input with name "state" and
    // value "ab" becomes `{ state: "ab" }`. The pattern relies on the attribute order type, name,
    // value.
    const hidden = Object.fromEntries(
      [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    );
    // Later spreads win, so a test's `form` can replace a hidden field or even the action.
    const post = await trusting(`${idp.origin}/authorize`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ...hidden, action: "allow", ...form }),
    });
    expect(post.status).toBe(302);
    return { callback: new URL(String(post.headers.get("location"))), authorize };
  }

  // Only the path and query of the address are used; the host comes from the header. Cookies in
  // the reply go back into the jar, so a successful callback leaves the session there for `me`.
  async function callback(jar: Browserish, url: URL, app = server) {
    const reply = await app.app.inject({
      url: url.pathname + url.search,
      headers: { host: "localhost:3000", cookie: cookieHeader(jar.cookies) },
    });
    absorbCookies(jar.cookies, setCookies(reply.headers));
    return reply;
  }

  // Asks the shared `server`, whichever server handled the callback.
  async function me(jar: Browserish) {
    const reply = await server.app.inject({
      url: "/auth/me",
      headers: { cookie: cookieHeader(jar.cookies) },
    });
    absorbCookies(jar.cookies, setCookies(reply.headers));
    return reply.json();
  }

  it("signs in through the popup: bridge page, cookies, cached picture and /auth/me", async () => {
    const jar: Browserish = { cookies: new Map() };
    const { callback: back, authorize } = await toProvider(
      jar,
      "/auth/login?popup=1&connection=google-oauth2",
      {
        name: "Ann Lee",
        email: "ann@example.com",
        picture: `https://${G}/a/me=s96-c`,
      },
    );
    // Compares the names as a list, so an extra parameter, a missing one or a changed order fails.
    // The connection is last because the login address asked for one.
    expect([...authorize.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "state",
      "nonce",
      "connection",
    ]);
    expect(authorize.searchParams.get("redirect_uri")).toBe(`${BASE}/auth/callback`);
    // 32 hex digits are 128 bits of state.
    expect(authorize.searchParams.get("state")).toMatch(/^[0-9a-f]{32}$/);

    const reply = await callback(jar, back);
    // A popup gets a page with 200, not a redirect, since its script has to post the result to the
    // window that opened it.
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.body).toContain('var targetOrigin = "http://localhost:3000";');
    expect(reply.body).toContain('{"type":"vimora-auth","ok":true,"error":null}');
    const lines = setCookies(reply.headers);
    // The order is that of the array from `signInCookieLines`; the checks by index below depend on
    // it.
    expect(lines.map((l) => l.split("=")[0])).toEqual([
      "vimora_session",
      "vimora_oauth_state",
      "vimora_picture",
    ]);
    // 604800 seconds are 7 × 24 × 60 × 60, seven days.
    expect(lines[0]).toMatch(/; Path=\/; SameSite=Lax; HttpOnly; Secure; Max-Age=604800$/);
    // An empty value with Max-Age=0 makes the browser drop the cookie, so the state serves one
    // sign-in.
    expect(lines[1]).toBe("vimora_oauth_state=; Path=/; SameSite=Lax; HttpOnly; Secure; Max-Age=0");

    const record = await me(jar);
    expect(record).toMatchObject({
      authenticated: true,
      email: "ann@example.com",
      name: "Ann Lee",
      nickname: "ann",
    });
    expect(record.id).toMatch(/^google-oauth2\|\d+$/);
    // The expected path is worked out from the user's id, so the test needs no fixed file name.
    // Both picture fields must give this local path and not the provider's address.
    const cached = `/avatars/${avatarKeyFromSub(record.id)}.png`;
    expect(record.picture).toBe(cached);
    expect(record.pictureProxy).toBe(cached);
    // The id's "|" turns into "-": `google-oauth2|12` gives `google-oauth2-12`.
    expect(record.adgemPlayerId).toBe(record.id.replace("|", "-"));
    // `toMatchObject` above lets extra fields pass; this list pins the full set of keys and their
    // order.
    expect(Object.keys(record)).toEqual([
      "authenticated",
      "id",
      "email",
      "name",
      "nickname",
      "picture",
      "pictureProxy",
      "adgemPlayerId",
      // added by the companion stand-in, which the server mounts by default (avatarUrl only with a photo)
      "vimoraUserId",
      "profile",
      "unreadNotificationsCount",
    ]);
    expect(
      logs.some((l) =>
        /^\[auth\] callback success google-oauth2\|\d+ popup http:\/\/localhost:3000$/.test(l),
      ),
    ).toBe(true);
    // No secret ever reaches a log line.
    expect(logs.join("\n")).not.toMatch(/secret-value|eyJ/);
  });

  // Only popup=1 is shown to select the popup; "true" takes the whole-page road. The connection
  // decodes to two spaces and the sign-in still ends with a `local|` id, and empty name and email
  // do not stop it.
  it("signs in with the whole page and lands on the site root with auth=ok", async () => {
    const jar: Browserish = { cookies: new Map() };
    const { callback: back } = await toProvider(jar, "/auth/login?popup=true&connection=%20%20", {
      name: "",
      email: "",
      picture: "https://tracker.example/p.png",
    });
    const reply = await callback(jar, back);
    expect(reply.statusCode).toBe(302);
    // The base URL's own slash is removed before "/?auth=ok" is added, so exactly one remains.
    expect(reply.headers.location).toBe(`${BASE}/?auth=ok`);
    const record = await me(jar);
    expect(record.authenticated).toBe(true);
    expect(record.id).toMatch(/^local\|/);
    // A picture outside the provider picture hosts is not kept for the session.
    expect(record.picture).toBeNull();
  });

  it("refuses a callback whose state this browser was not given (login CSRF) and a replayed code", async () => {
    const victim: Browserish = { cookies: new Map() };
    const attacker: Browserish = { cookies: new Map() };
    // The code and state in `back` are genuine but belong to the other jar. The first jar is still
    // empty, so the refusal can only come from the missing state cookie.
    const { callback: back } = await toProvider(attacker, "/auth/login");
    const forged = await callback(victim, back);
    expect([forged.statusCode, forged.body]).toEqual([403, "Invalid OAuth state — try Login again"]);
    // A refused callback must leave the browser untouched: no session and no other cookie.
    expect(setCookies(forged.headers)).toEqual([]);
    // Another sign-in's state cookie does not fit either.
    await toProvider(victim, "/auth/login");
    expect((await callback(victim, back)).statusCode).toBe(403);

    // The attacker's own browser still finishes once; the same code again is refused.
    const saved = new Map(attacker.cookies);
    expect((await callback(attacker, back)).statusCode).toBe(302);
    // The successful callback cleared the state cookie. Putting the saved jar back lets the second
    // try pass the state check, so the 502 comes from the used code and not a 403 from the state.
    attacker.cookies = saved;
    const again = await callback(attacker, back);
    expect([again.statusCode, again.body]).toEqual([502, "Invalid authorization code"]);
  });

  it("finishes after a restart from the state cookie alone, keeping its popup flag", async () => {
    const jar: Browserish = { cookies: new Map() };
    const { callback: back } = await toProvider(jar, "/auth/login?popup=1");
    // Shares the settings and `SESSION_SECRET` but no memory with the server that began the
    // sign-in, so all it can know of that start is in the cookie.
    const restarted = await newServer();
    try {
      const reply = await callback(jar, back, restarted);
      // 200 instead of 302 shows that the popup choice came through with the cookie.
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('"ok":true');
      // The same address without cookies gives 403, although its code is already used: the state
      // is checked before the code is exchanged.
      const missing = await restarted.app.inject({ url: back.pathname + back.search });
      expect(missing.statusCode).toBe(403);
    } finally {
      await restarted.close();
    }
  });

  it("turns provider errors into readable texts", async () => {
    // Cancelled in the popup: the bridge page says so and the state cookie goes.
    const jar: Browserish = { cookies: new Map() };
    const start = await server.app.inject({
      url: "/auth/login?popup=1&connection=twitter",
      headers: { host: "localhost:3000" },
    });
    absorbCookies(jar.cookies, setCookies(start.headers));
    // No form is involved here: the provider redirects straight back with the error in the query.
    const page = await trusting(String(start.headers.location), { redirect: "manual" });
    const back = new URL(String(page.headers.get("location")));
    expect(back.searchParams.get("error_description")).toBe("the connection is not enabled");
    const notEnabled = await callback(jar, back);
    expect(notEnabled.statusCode).toBe(200);
    expect(notEnabled.body).toContain(
      "X is not enabled for Vimora in Auth0 yet. Enable it under Applications → VimoraWeb → Connections.",
    );
    // The exact list also proves that no session cookie was set.
    expect(setCookies(notEnabled.headers)).toEqual([
      "vimora_oauth_state=; Path=/; SameSite=Lax; HttpOnly; Secure; Max-Age=0",
    ]);
    // On an array this looks for one whole line equal to the text, not for a part of it.
    expect(logs).toContain(
      "[auth] callback error invalid_request the connection is not enabled connection=twitter",
    );

    // Cancel on the provider's page, whole-page sign-in: back to the site with the code.
    const jar2: Browserish = { cookies: new Map() };
    const start2 = await server.app.inject({ url: "/auth/login", headers: { host: "localhost:3000" } });
    absorbCookies(jar2.cookies, setCookies(start2.headers));
    const authorize = new URL(String(start2.headers.location));
    // Posts the refusal directly, without loading the page first, so the fields the provider needs
    // are copied from the authorize address.
    const denied = await trusting(`${idp.origin}/authorize`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        client_id: "vimora-test",
        redirect_uri: String(authorize.searchParams.get("redirect_uri")),
        state: String(authorize.searchParams.get("state")),
        action: "deny",
      }),
    });
    const cancelled = await callback(jar2, new URL(String(denied.headers.get("location"))));
    expect(cancelled.statusCode).toBe(302);
    expect(cancelled.headers.location).toBe(`${BASE}/?auth_error=access_denied`);
  });

  // Each row changes the claims, then names the expected status and text. The undefined `sub`
  // disappears when the claims are written as JSON, so the token has no subject at all.
  it("refuses ID tokens with a wrong nonce or without a subject", async () => {
    for (const [change, status, text] of [
      [(c: object) => ({ ...c, nonce: "other" }), 403, "Invalid ID token nonce"],
      [(c: object) => ({ ...c, sub: undefined }), 502, "ID token missing subject"],
    ] as const) {
      idp.setClaimsOverride(change);
      try {
        const jar: Browserish = { cookies: new Map() };
        const { callback: back } = await toProvider(jar, "/auth/login");
        const reply = await callback(jar, back);
        expect([reply.statusCode, reply.body]).toEqual([status, text]);
        expect(setCookies(reply.headers)).toEqual([]);
      } finally {
        // The provider is shared, so an override left behind would spoil the sign-ins that follow,
        // even after a failed assertion.
        idp.setClaimsOverride(undefined);
      }
    }
  });

  it("signs out by POST, then through the provider, which returns to the site", async () => {
    // Works without a session too: both cookies are cleared and the answer is still ok.
    const local = await server.app.inject({ method: "POST", url: "/auth/logout" });
    expect([local.statusCode, local.body]).toEqual([200, '{"ok":true}']);
    expect(setCookies(local.headers).map((l) => l.split(";")[0])).toEqual([
      "vimora_session=",
      "vimora_picture=",
    ]);
    // Neither the `returnTo` query nor the odd host may steer the result; the return address below
    // comes from the configured base URL. A GET also leaves the cookies alone.
    const remote = await server.app.inject({
      url: "/auth/logout?returnTo=https://evil.example/",
      headers: { host: "x" },
    });
    expect(remote.statusCode).toBe(302);
    expect(remote.headers["set-cookie"]).toBeUndefined();
    const to = new URL(String(remote.headers.location));
    expect(to.origin + to.pathname).toBe(`${idp.origin}/v2/logout`);
    expect([...to.searchParams]).toEqual([
      ["client_id", "vimora-test"],
      ["returnTo", `${BASE}/`],
    ]);
    // The provider accepts the return address and sends the browser there, which closes the round
    // trip.
    const back = await trusting(to, { redirect: "manual" });
    expect([back.status, back.headers.get("location")]).toEqual([302, `${BASE}/`]);
  });

  it("configures the sign-in dialog from the provider's connection list", async () => {
    const reply = await server.app.inject({ url: "/auth/config" });
    expect(reply.headers["cache-control"]).toBe("no-store");
    // The base URL leads the trusted origins, without its trailing slash, and the allowed hosts
    // follow as https origins, as `trustedAuthOrigins` builds them. Twitter is not among the
    // connections, in line with the error test above.
    expect(reply.json()).toEqual({
      enabled: true,
      loginUrl: "/auth/login",
      logoutUrl: "/auth/logout",
      popupLogin: true,
      connections: [
        { id: "facebook", label: "Facebook" },
        { id: "github", label: "GitHub" },
        { id: "google-oauth2", label: "Google" },
      ],
      trustedOrigins: [
        BASE,
        "https://www.vimora.example",
        "https://api.vimora.example",
        "https://vimora.example",
      ],
      publicOrigin: BASE,
      facebookAppId: null,
    });
  });

  it("is off without its settings", async () => {
    const off = await createServer({ settings: testSettings(), env: { SESSION_SECRET: "x" } });
    try {
      // The three routes that need the provider answer 503 before looking at their parameters: the
      // made-up code and state are not reported as invalid.
      for (const url of ["/auth/login", "/auth/callback?code=a&state=b", "/auth/logout"]) {
        const reply = await off.app.inject({ url });
        expect([reply.statusCode, reply.body]).toEqual([503, "Auth0 is not configured on this server."]);
      }
      // These two keep answering normally, so a page can load and learn that there is no sign-in
      // to offer.
      expect((await off.app.inject({ url: "/auth/me" })).json()).toEqual({ authenticated: false });
      expect((await off.app.inject({ url: "/auth/config" })).json()).toMatchObject({
        enabled: false,
        connections: [],
        trustedOrigins: [],
        publicOrigin: "https://www.vimora.example",
      });
    } finally {
      await off.close();
    }
  });
});
