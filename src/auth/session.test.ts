/*
 * Checks the way from a signed token to a signed-in user, together with the cookie and name
 * helpers around it. The session cases sign their own cookies with a shared secret and read them
 * back under a fixed clock, so expiry never depends on the real time. Picture cases work on a
 * temporary public directory, because a cached file on disk changes the answer.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirWith } from "../testing/server-test-support.js";
import { cookieLine, createPictureCookie, parseCookieHeader } from "./cookies.js";
import { adgemPlayerIdFromSub, displayNameForUser } from "./identity.js";
import { avatarKeyFromSub } from "./picture-cache.js";
import { sessionFromCookieHeader } from "./session.js";
import { cookieDomainForHost } from "./settings.js";
import { signPayload, verifySignedPayload } from "./signed-token.js";

const SECRET = "test-session-secret";
/**
 * Holds the four values without which sign-in counts as off; with one missing, every read below
 * would find nobody.
 */
const env = {
  AUTH0_DOMAIN: "idp.test",
  AUTH0_CLIENT_ID: "app",
  AUTH0_CLIENT_SECRET: "shh",
  SESSION_SECRET: SECRET,
};
/**
 * The clock is in milliseconds but `exp` claims are in seconds, hence `nowS`, which is
 * 1_800_000_000.
 */
const NOW_MS = 1_800_000_000_000;
const nowS = NOW_MS / 1000;

/**
 * A given `env` replaces the default whole and is not merged with it. No data folder is passed, so
 * the signed-out check is skipped here.
 */
function read(cookie: string, options: { publicDir?: string; env?: Record<string, string> } = {}) {
  return sessionFromCookieHeader(cookie, {
    env: options.env ?? env,
    publicDir: options.publicDir ?? tempDirWith(),
    now: () => NOW_MS,
  });
}

describe("signed tokens", () => {
  // Made while the suite is being collected, because the `it.each` table below derives its broken
  // variants from it before any test runs.
  const token = signPayload({ sub: "google-oauth2|1", exp: nowS + 10 }, SECRET);

  it("round-trips a payload and leaves out fields without a value", () => {
    const signed = signPayload({ sub: "a", email: undefined, exp: 5 }, SECRET);
    expect(Buffer.from(signed.split(".")[0] as string, "base64url").toString()).toBe('{"sub":"a","exp":5}');
    expect(signed).not.toContain("=");
    // An `exp` of 5 is long past and still verifies: expiry is judged by the session reader, not
    // by the token check.
    expect(verifySignedPayload(signed, SECRET)).toEqual({ sub: "a", exp: 5 });
  });

  it.each([
    ["no dot", token.replace(".", "")],
    ["nothing before the dot", `.${token.split(".")[1]}`],
    ["a signature one character short", token.slice(0, -1)],
    ["a changed body", `x${token}`],
    ["another secret's signature", signPayload({ sub: "google-oauth2|1", exp: nowS + 10 }, "other")],
    [
      "a signed body that is not JSON",
      (() => {
        const body = Buffer.from("not json").toString("base64url");
        return signPayload({}, SECRET).replace(/^[^.]*/, body);
      })(),
    ],
  ])("rejects %s", (_name, bad) => {
    expect(verifySignedPayload(bad, SECRET)).toBeUndefined();
  });
});

describe("sessionFromCookieHeader", () => {
  // Takes any object, so that cookies with missing claims can still carry a valid signature.
  const session = (payload: object) => `vimora_session=${signPayload(payload, SECRET)}`;

  it("reads the user of a good session cookie", () => {
    // `exp` decides whether the session counts but is not handed on as part of the user.
    expect(read(session({ sub: "s|1", email: "a@b.c", name: "Ann", exp: nowS + 60 }))).toEqual({
      sub: "s|1",
      email: "a@b.c",
      name: "Ann",
    });
  });

  // The reader refuses `exp < nowS`, so a session expiring exactly now would still count, and
  // `nowS - 1` is the first whole second refused.
  it.each([
    ["no cookie", ""],
    [
      "a tampered cookie",
      session({ sub: "s|1", exp: nowS + 60 }).replace("vimora_session=", "vimora_session=x"),
    ],
    ["a session one second past its expiry", session({ sub: "s|1", exp: nowS - 1 })],
    ["a session without exp", session({ sub: "s|1" })],
    ["a session without sub", session({ exp: nowS + 60 })],
    [
      "a cookie signed with another secret",
      `vimora_session=${signPayload({ sub: "s|1", exp: nowS + 60 }, "x")}`,
    ],
  ])("finds nobody for %s", (_name, cookie) => {
    expect(read(cookie)).toBeNull();
  });

  it("finds nobody when sign-in is off, whatever cookie arrives", () => {
    // The cookie is correctly signed and unexpired, so the missing provider settings alone make
    // the result null.
    expect(read(session({ sub: "s|1", exp: nowS + 60 }), { env: { SESSION_SECRET: SECRET } })).toBeNull();
  });

  it("counts the later of two session cookies", () => {
    const first = session({ sub: "first", exp: nowS + 60 });
    const second = session({ sub: "second", exp: nowS + 60 });
    expect(read(`${first}; ${second}`)?.sub).toBe("second");
    // The later cookie counts even when it is invalid: the reader does not fall back to the good
    // one before it.
    expect(read(`${second}; vimora_session=garbage`)).toBeNull();
  });

  it("takes the picture cookie only as the subject's cached file or a provider picture address", () => {
    // One directory serves all the reads below, and their order matters: once the subject's own
    // file exists it wins, and would hide what the earlier checks show.
    const publicDir = tempDirWith();
    const good = session({ sub: "s|1", exp: nowS + 60 });
    const google = "https://lh3.googleusercontent.com/a/pic=s96-c";
    expect(read(`${good}; vimora_picture=${encodeURIComponent(google)}`, { publicDir })?.picture).toBe(
      google,
    );
    // Any other address would be shown to every room: it is not taken from the browser.
    expect(
      read(`${good}; vimora_picture=https%3A%2F%2Ftracker.example%2Fp.png`, { publicDir })?.picture,
    ).toBeUndefined();
    // Another subject's cached file, or a path that is not a cached name, is not this user's.
    const other = `/avatars/${avatarKeyFromSub("someone-else")}.png`;
    mkdirSync(join(publicDir, "avatars"));
    // The file really exists, so the refusal comes from the key belonging to another subject and
    // not from a missing file.
    writeFileSync(join(publicDir, other), "x");
    expect(read(`${good}; vimora_picture=${other}`, { publicDir })?.picture).toBeUndefined();
    expect(read(`${good}; vimora_picture=/avatars/../chat.html`, { publicDir })?.picture).toBeUndefined();
    // The subject's own cached file wins over any cookie.
    const own = `/avatars/${avatarKeyFromSub("s|1")}.jpg`;
    writeFileSync(join(publicDir, own), "x");
    expect(read(`${good}; vimora_picture=${encodeURIComponent(google)}`, { publicDir })?.picture).toBe(own);
  });
});

describe("cookies", () => {
  it("parses a Cookie header: first '=', trimmed, percent-decoded where it can be", () => {
    // `=skip` has no name and `noeq` no "=", so both are dropped. `%E0%A4%A` is a malformed escape
    // and stays as written, and `d=k=v` splits at the first "=" to give `k=v`.
    const cookies = parseCookieHeader(" a = 1 ; =skip; noeq; b=x%20y; c=%E0%A4%A; d=k=v");
    expect([...cookies]).toEqual([
      ["a", "1"],
      ["b", "x y"],
      ["c", "%E0%A4%A"],
      ["d", "k=v"],
    ]);
  });

  it("writes the attributes in order, Domain only when given", () => {
    expect(cookieLine("n", "v", 600, ".site.test")).toBe(
      "n=v; Path=/; SameSite=Lax; Domain=.site.test; HttpOnly; Secure; Max-Age=600",
    );
    // An empty value with `Max-Age=0` makes the browser delete the cookie, provided Path and
    // Domain match those it was set with.
    expect(cookieLine("n", "", 0, undefined)).toBe("n=; Path=/; SameSite=Lax; HttpOnly; Secure; Max-Age=0");
  });

  it("leaves Domain out for hosts outside the cookie domain, so localhost can sign in", () => {
    const cfg = { AUTH0_COOKIE_DOMAIN: ".site.test" };
    expect(cookieDomainForHost("www.site.test", cfg)).toBe(".site.test");
    expect(cookieDomainForHost("site.test", cfg)).toBe(".site.test");
    expect(cookieDomainForHost("localhost", cfg)).toBeUndefined();
    // This host ends in `site.test` but not in `.site.test`; comparing with the leading dot keeps
    // such lookalikes out.
    expect(cookieDomainForHost("evilsite.test", cfg)).toBeUndefined();
    expect(cookieDomainForHost("localhost", {})).toBeUndefined();
  });

  it("gives no picture cookie past 4000 characters", () => {
    // The base is 24 characters long, so 3976 more reach exactly 4000, which still passes, and one
    // more is refused.
    const base = "https://pbs.twimg.com/x/";
    expect(createPictureCookie(base + "a".repeat(4000 - base.length), undefined)).toBeDefined();
    expect(createPictureCookie(base + "a".repeat(4001 - base.length), undefined)).toBeUndefined();
  });
});

describe("names", () => {
  it.each([
    [{ name: "  Ann ", nickname: "ann1", email: "a@x" }, "Ann"],
    [{ name: " ", nickname: " nick ", email: "a@x" }, "nick"],
    [{ email: " bob @x@y" }, "bob"],
    [{ email: "@x" }, "Member"],
    [{}, "Member"],
  ])("displayNameForUser(%j) is %s", (user, expected) => {
    expect(displayNameForUser(user)).toBe(expected);
  });

  // Letters are lowered, each run of other characters becomes one "-", and none is left at the
  // ends: `Auth0|Ab__C--d|` gives `auth0-ab-c-d`. The result is cut at 256 characters.
  it.each([
    ["google-oauth2|1234567890", "google-oauth2-1234567890"],
    ["Auth0|Ab__C--d|", "auth0-ab-c-d"],
    ["||x", "x"],
    ["a".repeat(300), "a".repeat(256)],
  ])("adgemPlayerIdFromSub(%s) is %s", (sub, expected) => {
    expect(adgemPlayerIdFromSub(sub)).toBe(expected);
  });
});
