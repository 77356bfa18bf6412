/*
 * Checks the pure sign-in rules by calling them with literal inputs and comparing whole results,
 * with no page, network or clock involved. Times, window geometry and origins are passed in as
 * arguments, so each case fixes its own boundary. The cases share only the constant page origin
 * and, within the origins group, one trusted list; no case depends on another having run. Button
 * texts, toasts and addresses are mostly matched in full, so rewording one in the rules means
 * changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  addressWithout,
  authDisplayName,
  authLandingNote,
  authLeadText,
  authProviderButtons,
  debugControls,
  facebookLandingNote,
  isTrustedAuthOrigin,
  parseAuthPing,
  pingFinishesWatch,
  popupFeatures,
  popupLoginUrl,
  relayTargets,
} from "./auth-rules.js";

/**
 * The address helper parses with `new URL` and no base, so its inputs must be absolute; the origin
 * is dropped again from its result.
 */
const ORIGIN = "https://www.vimora.example";

describe("provider buttons", () => {
  it("shows the four defaults in order without configured connections; unknown ids get an arrow", () => {
    expect(authProviderButtons([]).map((b) => [b.id, b.icon, b.text])).toEqual([
      ["google-oauth2", "G", "Continue with Google"],
      ["facebook", "f", "Continue with Facebook"],
      ["twitter", "𝕏", "Continue with X"],
      ["windowslive", "⊞", "Continue with Microsoft"],
    ]);
    // Icon lookup lowercases the id, so "Microsoft" finds the "microsoft" entry, while an empty
    // label falls back to the id with its case kept, giving "Continue with GitHub".
    expect(
      authProviderButtons([
        { id: "apple", label: "Apple" },
        { id: "GitHub", label: "" },
        { id: "Microsoft", label: "MS" },
      ]).map((b) => [b.icon, b.text]),
    ).toEqual([
      ["→", "Continue with Apple"],
      ["→", "Continue with GitHub"],
      ["⊞", "Continue with MS"],
    ]);
  });

  it.each([
    [["Facebook", "GitHub", "Google"], "a small window opens straight to Facebook, GitHub, or Google."],
    [["Google", "X"], "a small window opens straight to Google or X."],
    [["Google"], "a small window opens straight to Google."],
    [[], "a small window opens to sign in."],
  ])("the lead names the providers shown: %j", (labels, end) => {
    // The expected endings carry their own full stop. Three names take commas and a final ", or",
    // two take a bare "or", and an empty list switches to the wording without names.
    expect(authLeadText(labels)).toBe(`Choose how to sign in. You stay on Vimora — ${end}`);
  });
});

describe("names", () => {
  it.each([
    [undefined, ""],
    [{ name: "  Ann Lee " }, "Ann Lee"],
    [{ name: "", email: "bob@example.com" }, "bob"],
    [{ email: "@example.com" }, "Member"],
    [{}, "Member"],
  ])("authDisplayName(%j) = %j", (user, name) => {
    expect(authDisplayName(user)).toBe(name);
  });
});

describe("origins", () => {
  // Order matters here: the relay case compares against this list as it stands, with the page's
  // own origin first.
  const trusted = ["https://www.vimora.example", "https://api.vimora.example"];

  it("trusts the page's own origin and the listed ones, never an empty origin", () => {
    expect(isTrustedAuthOrigin("http://localhost:3000", "http://localhost:3000", trusted)).toBe(true);
    expect(isTrustedAuthOrigin("https://api.vimora.example", "http://localhost:3000", trusted)).toBe(true);
    expect(isTrustedAuthOrigin("https://evil.example", "http://localhost:3000", trusted)).toBe(false);
    // Both origins are empty, so a plain equality test would accept them; the early return for an
    // empty origin is what refuses.
    expect(isTrustedAuthOrigin("", "", trusted)).toBe(false);
  });

  it("the popup tells its own origin and every trusted one, once each", () => {
    // The own origin is already in the list, and the set keeps its first position, so the result
    // equals the list without a repeat.
    expect(relayTargets("https://www.vimora.example", trusted)).toEqual(trusted);
    expect(relayTargets("http://localhost:3000", trusted)).toEqual(["http://localhost:3000", ...trusted]);
  });
});

describe("the storage ping", () => {
  it("parses objects only; a missing t counts as 0", () => {
    expect(parseAuthPing('{"t":5,"ok":true,"error":null}')).toEqual({ t: 5, ok: true, error: null });
    expect(parseAuthPing('{"ok":false,"error":"no"}')).toEqual({ t: 0, ok: false, error: "no" });
    // Null and the empty string return before parsing, "{" makes the parser throw, and the rest
    // parse to an array, a number and null, which are refused as non-records.
    for (const text of [null, "", "{", "[]", "7", "null"]) expect(parseAuthPing(text)).toBeUndefined();
  });

  it("finishes the watch only for a fresh ok ping written since the watch began", () => {
    const now = 1_000_000;
    // Age is in milliseconds before `now`, so `ping(5000)` carries t = 995,000.
    const ping = (age: number, ok = true) => ({ t: now - age, ok, error: null });
    // Watch started long ago: the 60 s freshness rule decides.
    expect(pingFinishesWatch(ping(59_000), now, 0)).toBe(true);
    expect(pingFinishesWatch(ping(61_000), now, 0)).toBe(false);
    expect(pingFinishesWatch(ping(1000, false), now, 0)).toBe(false);
    expect(pingFinishesWatch(undefined, now, 0)).toBe(false);
    // An earlier sign-in's note, fresh but older than this watch, never ends it.
    expect(pingFinishesWatch(ping(5000), now, now - 2000)).toBe(false);
    // The watch began at 998,000 and this ping was written at 999,000, so it passes both the age
    // limit and the start check.
    expect(pingFinishesWatch(ping(1000), now, now - 2000)).toBe(true);
  });
});

describe("popup address and geometry", () => {
  it("adds popup=1 and the connection only when given", () => {
    expect(popupLoginUrl("http://localhost:3000")).toBe("http://localhost:3000/auth/login?popup=1");
    expect(popupLoginUrl("http://localhost:3000", "google-oauth2")).toBe(
      "http://localhost:3000/auth/login?popup=1&connection=google-oauth2",
    );
  });

  it("centres the popup and keeps it on screen", () => {
    // Left is 100 + (1300 − 500) / 2 = 500 and top is 50 + (1000 − 680) / 2 = 210.
    expect(popupFeatures({ screenX: 100, screenY: 50, outerWidth: 1300, outerHeight: 1000 })).toBe(
      "popup,width=500,height=680,left=500,top=210,resizable,scrollbars",
    );
    // The window is smaller than the popup, so centring gives −100 and −190, and both are raised
    // to 0.
    expect(popupFeatures({ screenX: 0, screenY: 0, outerWidth: 300, outerHeight: 300 })).toContain(
      "left=0,top=0",
    );
  });
});

describe("landing notes", () => {
  it("auth=ok wins over auth_error; an auth_error keeps the other keys in the address", () => {
    expect(authLandingNote(new URLSearchParams("auth=ok&auth_error=x"))).toEqual({
      remove: ["auth"],
      toast: "Signed in successfully!",
    });
    const query = new URLSearchParams("view=settings&auth_error=access_denied");
    const note = authLandingNote(query);
    expect(note?.toast).toBe("Sign-in failed: access_denied");
    // Only the key named by the note goes; the view and the fragment survive, so a settings link
    // still works after the toast.
    expect(addressWithout(`${ORIGIN}/?view=settings&auth_error=access_denied#top`, note?.remove ?? [])).toBe(
      "/?view=settings#top",
    );
    expect(authLandingNote(new URLSearchParams("auth=no&auth_error="))).toBeUndefined();
  });

  it("Facebook: an invite thanks for inviting, a share for sharing; both keys go", () => {
    expect(facebookLandingNote(new URLSearchParams("fb_invite=1&fb_share=1"))?.toast).toMatch(/inviting/);
    expect(facebookLandingNote(new URLSearchParams("fb_share=1"))).toEqual({
      remove: ["fb_share", "fb_invite"],
      toast: "Thanks for sharing Vimora on Facebook!",
    });
    expect(facebookLandingNote(new URLSearchParams("fb_share=true"))).toBeUndefined();
    // With no keys left the "?" is dropped as well, leaving the bare path.
    expect(addressWithout(`${ORIGIN}/?fb_share=1`, ["fb_share", "fb_invite"])).toBe("/");
  });
});

describe("debug controls", () => {
  it.each([
    ["a guest, even with the debug switch", false, "", true, true, { testNotif: false, testFacebook: false }],
    ["a member", true, "google-oauth2|1", false, false, { testNotif: false, testFacebook: false }],
    ["a Facebook member", true, "facebook|1", false, false, { testNotif: false, testFacebook: false }],
    [
      "a member with the debug switch",
      true,
      "google-oauth2|1",
      true,
      false,
      { testNotif: true, testFacebook: false },
    ],
    [
      "a Facebook member with the debug switch",
      true,
      "facebook|1",
      true,
      false,
      { testNotif: true, testFacebook: true },
    ],
    ["a Facebook admin", true, "facebook|1", false, true, { testNotif: true, testFacebook: true }],
  ])("%s", (_who, signedIn, userId, debug, admin, shown) => {
    // Being signed in is required before the debug switch or admin right counts, and the Facebook
    // button also needs a user id starting with "facebook|".
    expect(debugControls({ signedIn, userId, debug, admin })).toEqual(shown);
  });
});
