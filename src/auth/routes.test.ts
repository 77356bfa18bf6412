/*
 * Drives the sign-in routes through injected requests against one server with a fixed clock and a
 * fake picture host, then tests the bridge page, the error texts, the pending table and the popup
 * origins by calling them directly. The tests share the session secret with the server, so they
 * can read the cookies it signs and make session cookies it accepts. The fixed clock is what
 * allows exact expiry values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakePng, type PictureHostFake, startPictureHostFake } from "../../dev/fakes/picture-host.js";
import { createServer, type VimoraServer } from "../server.js";
import { testSettings } from "../testing/server-test-support.js";
import { popupBridgeHtml } from "./bridge-page.js";
import { humanAuthError } from "./human-error.js";
import { createPendingOAuthStates } from "./oauth-state.js";
import { avatarKeyFromSub } from "./picture-cache.js";
import { popupTargetOrigins } from "./sign-in-urls.js";
import { signPayload, verifySignedPayload } from "./signed-token.js";

const env = {
  AUTH0_DOMAIN: "idp.test",
  AUTH0_CLIENT_ID: "app",
  AUTH0_CLIENT_SECRET: "client-secret",
  SESSION_SECRET: "session-secret",
  AUTH0_ALLOWED_HOSTS: " WWW.Site.test, ,api.site.test",
  AUTH0_COOKIE_DOMAIN: ".site.test",
  AUTH0_BASE_URL: "https://base.site.test/",
};

describe("sign-in routes without a provider round trip", () => {
  let server: VimoraServer;
  let pictures: PictureHostFake;
  // In milliseconds, while token expiry is in seconds, hence the divisions by 1000 below.
  const NOW = 1_800_000_000_000;

  beforeAll(async () => {
    pictures = await startPictureHostFake();
    // Registered under the normalised 200x200 address, since that is what the cache asks for
    // first. The declared type image/jpeg, not the PNG body, decides the ".jpg" ending expected
    // later.
    pictures.reply("pbs.twimg.com/profile_images/1/me_200x200.jpg", {
      contentType: "image/jpeg",
      body: fakePng(),
    });
    server = await createServer({ settings: testSettings(), env, fetch: pictures.fetch, now: () => NOW });
  });
  // The optional calls keep the clean-up from throwing when the set-up stopped before both were
  // assigned.
  afterAll(async () => {
    await server?.close();
    await pictures?.close();
  });

  // The port of the request host does not reach the return origin. A host outside the list falls
  // back to the base address, and its cookie then carries no Domain.
  it.each([
    ["an allowed host", "www.site.test:8443", "https://www.site.test", "Domain=.site.test; "],
    ["a host outside the list", "evil.test", "https://base.site.test", ""],
  ])("starts sign-in on %s with that origin", async (_name, host, expectedOrigin, domainPart) => {
    const reply = await server.app.inject({
      url: "/auth/login?popup=1&connection=%20github%20",
      headers: { host },
    });
    const to = new URL(String(reply.headers.location));
    expect(to.origin + to.pathname).toBe("https://idp.test/authorize");
    expect(to.searchParams.get("redirect_uri")).toBe(`${expectedOrigin}/auth/callback`);
    expect(to.searchParams.get("connection")).toBe("github");
    const line = String(reply.headers["set-cookie"]);
    expect(line).toMatch(new RegExp(`; Path=/; SameSite=Lax; ${domainPart}HttpOnly; Secure; Max-Age=600$`));
    // Takes the text between the cookie's name and the first semicolon, and undoes its
    // percent-encoding before the signature is checked.
    const token = decodeURIComponent(line.slice("vimora_oauth_state=".length, line.indexOf(";")));
    const payload = verifySignedPayload(token, env.SESSION_SECRET);
    // Compares the order of the keys too. The empty object makes a token that fails verification
    // show up as a key mismatch instead of a thrown error.
    expect(Object.keys(payload ?? {})).toEqual(["state", "nonce", "exp", "popup", "returnOrigin"]);
    // The cookie must hold the same state and nonce as the redirect. Its expiry is 1,800,000,000 +
    // 600 seconds, in step with the cookie's Max-Age of 600.
    expect(payload).toMatchObject({
      state: to.searchParams.get("state"),
      nonce: to.searchParams.get("nonce"),
      exp: NOW / 1000 + 600,
      popup: true,
      returnOrigin: expectedOrigin,
    });
  });

  it("takes popup only for the exact value 1, not a padded one", async () => {
    // "%201" decodes to " 1". Unlike the connection name above, this value is not trimmed.
    const login = await server.app.inject({
      url: "/auth/login?popup=%201",
      headers: { host: "www.site.test" },
    });
    const line = String(login.headers["set-cookie"]);
    const token = decodeURIComponent(line.slice("vimora_oauth_state=".length, line.indexOf(";")));
    expect(verifySignedPayload(token, env.SESSION_SECRET)).toMatchObject({ popup: false });
  });

  // The state in this request was never started here, so nothing pending says whether a popup is
  // waiting. With an empty description the redirect carries the raw code access_denied, not the
  // sentence humanAuthError gives for it.
  it("lands a provider error without a pending row on the site with auth_error, even for a popup", async () => {
    const reply = await server.app.inject({
      url: "/auth/callback?error=access_denied&error_description=&state=unknown",
      headers: { host: "api.site.test" },
    });
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe("https://api.site.test/?auth_error=access_denied");
    expect((await server.app.inject({ url: "/auth/callback?code=x" })).body).toBe("Missing code or state");
  });

  it("caches a session's provider picture at /auth/me and sets its cookie; drops a Google one it cannot fetch", async () => {
    // Makes a signed session cookie that still has 60 seconds to run on the fixed clock.
    const session = (sub: string) =>
      `vimora_session=${signPayload({ sub, name: "X User", exp: NOW / 1000 + 60 }, env.SESSION_SECRET)}`;
    // The normal-size address normalises to the 200x200 one registered in the set-up, so the fetch
    // finds a picture.
    const x = "https://pbs.twimg.com/profile_images/1/me_normal.png";
    const reply = await server.app.inject({
      url: "/auth/me",
      headers: {
        host: "www.site.test",
        cookie: `${session("twitter|1")}; vimora_picture=${encodeURIComponent(x)}`,
      },
    });
    const path = `/avatars/${avatarKeyFromSub("twitter|1")}.jpg`;
    // The session holds neither nickname nor email, and the reply must give them as null rather
    // than leave them out.
    expect(reply.json()).toMatchObject({
      authenticated: true,
      picture: path,
      pictureProxy: path,
      nickname: null,
      email: null,
    });
    // The cookie's provider address is replaced by the cached path, so later requests start from
    // the local file. 604800 seconds are seven days.
    expect(reply.headers["set-cookie"]).toEqual([
      `vimora_picture=${encodeURIComponent(path)}; Path=/; SameSite=Lax; Domain=.site.test; HttpOnly; Secure; Max-Age=604800`,
    ]);

    // The set-up registers no reply for this address, so the fetch has to fail. A Google picture
    // is then dropped, where another provider's would be kept as an address.
    const google = "https://lh3.googleusercontent.com/a/gone=s96-c";
    const dropped = await server.app.inject({
      url: "/auth/me",
      headers: { cookie: `${session("google-oauth2|2")}; vimora_picture=${encodeURIComponent(google)}` },
    });
    expect(dropped.json()).toMatchObject({ picture: null, pictureProxy: null });
    // An empty value with Max-Age=0 makes the browser delete the cookie. There is no Domain
    // because this request names no allowed host.
    expect(dropped.headers["set-cookie"]).toEqual([
      "vimora_picture=; Path=/; SameSite=Lax; HttpOnly; Secure; Max-Age=0",
    ]);
  });
});

describe("bridge page, error texts and the pending table", () => {
  it("writes the error text safely into the page and its script", () => {
    const html = popupBridgeHtml(false, "https://a.test", 'Bad </script><img src=x onerror=alert(1)> & "q"');
    expect(html).toContain("<title>Sign-in failed</title>");
    expect(html).toContain('<p id="msg">Bad &lt;/script&gt;&lt;img src=x onerror=alert(1)&gt; &amp; "q"</p>');
    // The 8 skips the opening tag itself. An unescaped closing tag in the error text would end
    // this slice early, just as it would end the script in a browser.
    const script = html.slice(html.indexOf("<script>") + 8, html.indexOf("</script>"));
    expect(script).toContain(
      '"error":"Bad \\u003c/script\\u003e\\u003cimg src=x onerror=alert(1)\\u003e \\u0026 \\"q\\""',
    );
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    // An omitted error is written as null, so the key is still present in the message.
    expect(popupBridgeHtml(false, "https://a.test")).toContain('"ok":false,"error":null');
    expect(popupBridgeHtml(true, "https://a.test")).toContain("Signed in — closing…");
  });

  const cfg = { domain: "tenant.idp.test" };
  // Expected texts are compared as beginnings, so a row may give only the first words. A
  // description that is blank or merely repeats the code in other letter case counts as none; a
  // real one is shown as it is. With no description the code is shown, and with neither the text
  // is "Sign-in failed".
  it.each([
    [
      "invalid_request",
      "The connection is not enabled",
      "github",
      "github is not enabled for Vimora in Auth0 yet.",
    ],
    ["invalid_request", "the connection is not enabled", undefined, "That provider is not enabled"],
    [
      "x",
      "Desktop applications only support the oauth_callback value 'oob'",
      "twitter",
      "X app is configured as Desktop — in developer.x.com set Type of App to Web App and callback https://tenant.idp.test/login/callback",
    ],
    [
      "x",
      "Callback URL mismatch",
      "facebook",
      "Facebook callback URL mismatch — use https://tenant.idp.test/login/callback in the developer portal.",
    ],
    ["x", "bad oauth_callback", undefined, "This provider callback URL mismatch"],
    ["access_denied", "  ", undefined, "Sign-in was cancelled."],
    ["access_denied", "ACCESS_DENIED", undefined, "Sign-in was cancelled."],
    ["access_denied", "User did not authorize", undefined, "User did not authorize"],
    ["server_error", "", undefined, "server_error"],
    ["", "", undefined, "Sign-in failed"],
  ])("humanAuthError(%s, %s, %s)", (error, description, connection, expected) => {
    expect(humanAuthError(cfg, error, description, connection).startsWith(expected)).toBe(true);
  });

  it("keeps pending sign-ins single-use, expiring and bounded", () => {
    // With room for three, remembering "d" pushes out the oldest entry, "a". Consuming "b" removes
    // it, so a second try finds nothing. The age limit is inclusive: "c" is still good at exactly
    // 600,000 ms, and "d" is gone one millisecond later.
    const table = createPendingOAuthStates(3);
    for (const s of ["a", "b", "c", "d"]) table.remember(s, { nonce: s, popup: false, returnOrigin: "o" }, 0);
    expect(table.size).toBe(3);
    expect(table.consume("a", 0)).toBeUndefined();
    expect(table.consume("b", 0)?.nonce).toBe("b");
    expect(table.consume("b", 0)).toBeUndefined();
    expect(table.consume("c", 600_000)?.nonce).toBe("c");
    expect(table.consume("d", 600_001)).toBeUndefined();
  });
});

describe("where a popup sends its sign-in result", () => {
  it.each<[string, string, Record<string, string>, string[]]>([
    // The local site: only the landing, never the placeholder hosts or the other loopback name.
    [
      "local default, by 127.0.0.1",
      "http://127.0.0.1:3000",
      { AUTH0_BASE_URL: "http://localhost:3000" },
      ["http://127.0.0.1:3000"],
    ],
    ["nothing configured", "https://www.vimora.example", {}, ["https://www.vimora.example"]],
    [
      "a deployment's own hosts",
      "https://www.site.test",
      { AUTH0_BASE_URL: "https://base.site.test/", AUTH0_ALLOWED_HOSTS: "www.site.test, api.site.test" },
      ["https://www.site.test", "https://base.site.test", "https://api.site.test"],
    ],
  ])("%s", (_what, landing, settings, origins) => {
    expect(popupTargetOrigins(landing, settings)).toEqual(origins);
  });
});
