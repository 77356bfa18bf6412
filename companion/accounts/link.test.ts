/*
 * Runs the account-linking flow end to end against a companion server and a local identity
 * provider, both started once for the whole suite. A test mints a signed session into a cookie
 * jar, asks the server to start linking, answers the provider's page over TLS and brings the
 * resulting callback path back to the server with the same jar. Since the server and its stored
 * accounts are shared, each test signs in with subjects of its own; reusing one would upset the
 * identity counts checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type IdentityProvider,
  startIdentityProvider,
  subjectFor,
} from "../../dev/identity-provider/provider.js";
import { fetchTrusting } from "../../dev/identity-provider/trusting-fetch.js";
import { absorbCookies, cookieHeader, setCookies } from "../../src/auth/cookie-test-support.js";
import { SESSION_COOKIE } from "../../src/auth/cookies.js";
import { signPayload } from "../../src/auth/signed-token.js";
import { type CompanionTestServer, startCompanionServer } from "../test-support.js";
import { identitiesOfAccount } from "./identities-store.js";
import { LINK_LANDING, LINK_STATE_COOKIE } from "./link-routes.js";

// Linking against the local identity provider over TLS, with real signed session cookies.

const BASE = "http://localhost:3000";
/**
 * Must equal the SESSION_SECRET given to the server, or the cookies minted here would not verify.
 */
const SECRET = "session-secret-value";

/**
 * Cookie name to value, standing for one browser; requests change it in place.
 */
type Jar = Map<string, string>;

/**
 * Builds a browser that is already signed in, without a login round trip, by signing the session
 * payload directly. The expiry is in whole seconds, not milliseconds, and lies one hour ahead.
 */
function signedIn(sub: string, email: string): Jar {
  const payload = { sub, email, name: sub, exp: Math.floor(Date.now() / 1000) + 3600 };
  return new Map([[SESSION_COOKIE, signPayload(payload, SECRET)]]);
}

describe("linking a further sign-in identity", () => {
  let idp: IdentityProvider;
  let trusting: ReturnType<typeof fetchTrusting>;
  let app: CompanionTestServer;

  beforeAll(async () => {
    // The provider has to come first: its certificate feeds the trusting fetch, and its domain and
    // that fetch both go into the server's setup.
    idp = await startIdentityProvider({
      clientId: "vimora-test",
      clientSecret: "client-secret-value",
      callbackUrls: [`${BASE}/auth/callback`, `${BASE}/auth/link/callback`],
    });
    trusting = fetchTrusting(idp.caCert);
    app = await startCompanionServer({
      readSession: undefined, // the server's own reader of signed session cookies
      fetch: trusting,
      env: {
        AUTH0_DOMAIN: idp.domain,
        AUTH0_CLIENT_ID: "vimora-test",
        AUTH0_CLIENT_SECRET: "client-secret-value",
        SESSION_SECRET: SECRET,
        AUTH0_BASE_URL: BASE,
      },
    });
  });
  // Closes in the reverse order of starting. The optional calls matter when setup failed halfway
  // and some of these were never assigned.
  afterAll(async () => {
    await app?.close();
    await trusting?.close();
    await idp?.close();
  });

  // Sends the jar's cookies and stores whatever the reply sets or clears, so later calls with the
  // same jar behave like the next request of one browser.
  const get = async (jar: Jar, url: string) => {
    const reply = await app.inject({ url, headers: jar.size ? { cookie: cookieHeader(jar) } : {} });
    absorbCookies(jar, setCookies(reply.headers));
    return reply;
  };

  /** /auth/link, then the provider's page as a browser would fill it; gives the callback path. */
  async function throughProvider(
    jar: Jar,
    connection: string,
    form: Record<string, string>,
  ): Promise<string> {
    const start = await get(jar, `/auth/link?connection=${connection}`);
    expect(start.statusCode).toBe(302);
    const authorize = new URL(String(start.headers.location));
    expect(authorize.searchParams.get("redirect_uri")).toBe(`${BASE}/auth/link/callback`);
    expect(authorize.searchParams.get("connection")).toBe(connection);
    // Redirects stay manual here and below so that the Location header can be read instead of
    // followed.
    const page = await (await trusting(authorize, { redirect: "manual" })).text();
    const hidden = Object.fromEntries(
      [...page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    );
    // The hidden fields carry the provider's own request data back to it; the test's fields are
    // spread last and win where a name occurs in both.
    const post = await trusting(`${idp.origin}/authorize`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ...hidden, ...form }),
    });
    expect(post.status).toBe(302);
    const back = new URL(String(post.headers.get("location")));
    // The origin is dropped because the callback is injected into the server rather than fetched
    // from the base address.
    return back.pathname + back.search;
  }

  const identities = async (jar: Jar) => (await get(jar, "/api/account/identities")).json().identities;

  it("adds the new identity to the session's account and lands on the account settings", async () => {
    const jar = signedIn("facebook|ann", "ann@example.com");
    expect(await identities(jar)).toEqual([
      { provider: "facebook", label: "Facebook", email: "ann@example.com" },
    ]);
    // Kept to show later that linking leaves the session cookie exactly as it was.
    const session = jar.get(SESSION_COOKIE);

    const back = await throughProvider(jar, "google-oauth2", {
      action: "allow",
      name: "Ann",
      email: "ann@gmail.test",
    });
    expect(back.startsWith("/auth/link/callback?")).toBe(true);
    const done = await get(jar, back);
    expect(done.statusCode).toBe(302);
    expect(done.headers.location).toBe(LINK_LANDING);
    // Comparing the full list shows that the callback sets no other cookie: it just expires the
    // state cookie.
    expect(setCookies(done.headers)).toEqual([
      `${LINK_STATE_COOKIE}=; Path=/; SameSite=Lax; HttpOnly; Secure; Max-Age=0`,
    ]);
    expect(jar.get(SESSION_COOKIE)).toBe(session);
    expect(await identities(jar)).toEqual([
      { provider: "facebook", label: "Facebook", email: "ann@example.com" },
      { provider: "google", label: "Google", email: "ann@gmail.test" },
    ]);
    // Signing in with the linked identity reaches the same account.
    const google = subjectFor("google-oauth2", "ann@gmail.test", "Ann");
    expect(app.service.accountForSubject(google).vimoraUserId).toBe(
      app.service.accountForSubject("facebook|ann").vimoraUserId,
    );
    // The same browser cannot use that state again.
    expect((await get(jar, back)).statusCode).toBe(403);
  });

  it("refuses an identity that another account holds, and changes nothing", async () => {
    // Resolving the subject first gives the identity a holder before linking starts. The form
    // below repeats the same email and name, so the provider hands out this very subject.
    const taken = subjectFor("google-oauth2", "bob@gmail.test", "Bob");
    const bob = app.service.accountForSubject(taken).vimoraUserId;
    const jar = signedIn("facebook|cy", "cy@example.com");
    const back = await throughProvider(jar, "google-oauth2", {
      action: "allow",
      name: "Bob",
      email: "bob@gmail.test",
    });
    const done = await get(jar, back);
    // The error is appended with an ampersand because the landing address already carries a query.
    expect(done.headers.location).toBe(`${LINK_LANDING}&auth_error=identity_in_use`);
    expect(await identities(jar)).toHaveLength(1);
    expect(app.service.accountForSubject(taken).vimoraUserId).toBe(bob);
    expect(identitiesOfAccount(app.service.db, bob)).toHaveLength(1);
  });

  it("binds the state to the browser and to the account that started it", async () => {
    const ann = signedIn("facebook|dee", "dee@example.com");
    const back = await throughProvider(ann, "google-oauth2", {
      action: "allow",
      name: "Dee",
      email: "dee@gmail.test",
    });
    // Another browser with the callback link but without the state cookie.
    const stranger = signedIn("facebook|eve", "eve@example.com");
    // Eve's session is valid, but her jar never went through the start of linking and so holds no
    // state cookie.
    const forged = await get(stranger, back);
    expect(forged.statusCode).toBe(403);
    expect(forged.json().error).toMatch(/start linking again/);
    // The same browser, signed in as someone else by now.
    ann.set(SESSION_COOKIE, signedIn("facebook|eve", "eve@example.com").get(SESSION_COOKIE) as string);
    // This jar still has the state cookie from its own start, so what differs from a normal return
    // is the account in the session.
    const switched = await get(ann, back);
    expect(switched.statusCode).toBe(403);
    expect(await identities(stranger)).toHaveLength(1);
  });

  it("sends a guest to sign in, and lands a refusal at the provider back on the settings", async () => {
    const guest = await get(new Map(), "/auth/link?connection=google-oauth2");
    expect([guest.statusCode, guest.headers.location]).toEqual([302, "/auth/login"]);

    const jar = signedIn("facebook|fay", "fay@example.com");
    // A signed-in request must name a connection; without one it is a bad request, not a redirect.
    expect((await get(jar, "/auth/link")).statusCode).toBe(400);
    const denied = await get(jar, await throughProvider(jar, "google-oauth2", { action: "deny" }));
    expect(denied.headers.location).toBe(`${LINK_LANDING}&auth_error=access_denied`);
    // A connection the provider has not enabled comes back the same way.
    const start = await get(jar, "/auth/link?connection=windowslive");
    // The provider answers this authorize request with a redirect straight away. There is no page
    // to fill in, so the helper above does not fit.
    const back = await trusting(String(start.headers.location), { redirect: "manual" });
    const landing = new URL(String(back.headers.get("location")));
    const refused = await get(jar, landing.pathname + landing.search);
    expect(refused.headers.location).toBe(`${LINK_LANDING}&auth_error=invalid_request`);
    // Neither the denial nor the refused connection may leave a second identity behind.
    expect(await identities(jar)).toHaveLength(1);
  });
});
