/*
 * Pins down the pure sign-in rules with fixed inputs: configuration defaults, provider glyphs,
 * popup placement, login addresses, app links and the account after a socket's welcome. No
 * network, window or page state is needed, as each rule gets what it works on as arguments. The
 * tables hold one edge case per row, so a changed rule shows up under that row's name.
 */
import { describe, expect, it } from "vitest";
import type { AuthConfigReply } from "../../protocol/companion-replies.js";
import {
  accountAfterWelcome,
  authConfigFromReply,
  meNameAndPicture,
  nativeLoginPath,
  popupFeatures,
  providerIcon,
  readAuthAppLink,
  sheetConnections,
  type WelcomeAccount,
  type WelcomeAccountFields,
} from "./auth-rules.js";

describe("sign-in configuration and sheet", () => {
  it("keeps the declared reply's sign-in fields, with the defaults for empty ones", () => {
    const reply: AuthConfigReply = {
      enabled: false,
      loginUrl: "",
      logoutUrl: "",
      popupLogin: true,
      connections: [],
      trustedOrigins: [],
      publicOrigin: "https://vimora.example",
      facebookAppId: null,
    };
    // The empty login address falls back to the default path, whereas an empty logout address has
    // no default and its key is left out. Fields the phone does not keep, such as trustedOrigins,
    // are not copied.
    expect(authConfigFromReply(reply)).toEqual({
      enabled: false,
      connections: [],
      popupLogin: true,
      loginUrl: "/auth/login",
    });
    const config = authConfigFromReply({
      ...reply,
      enabled: true,
      popupLogin: false,
      loginUrl: "/auth/login",
      logoutUrl: "/auth/logout",
      connections: [
        { id: "google-oauth2", label: "Google" },
        { id: "", label: "no id" },
      ],
    });
    // The entry with an empty id is dropped although it has a label.
    expect(config).toEqual({
      enabled: true,
      popupLogin: false,
      loginUrl: "/auth/login",
      logoutUrl: "/auth/logout",
      connections: [{ id: "google-oauth2", label: "Google" }],
    });
    // With no connections configured, the sheet offers the built-in three instead of an empty
    // list.
    expect(sheetConnections({ ...config, connections: [] }).map((c) => c.label)).toEqual([
      "Google",
      "X",
      "Microsoft",
    ]);
  });

  // Matching ignores case and mostly looks for a part of the id: "x-corp" matches through "x-",
  // while a lone "X" must be the whole id. An id that matches nothing, like "github", gets the
  // bullet.
  it.each([
    ["google-oauth2", "G"],
    ["twitter", "𝕏"],
    ["X", "𝕏"],
    ["x-corp", "𝕏"],
    ["windowslive", "⊞"],
    ["Microsoft", "⊞"],
    ["github", "•"],
  ])("glyph of %s is %s", (id, glyph) => {
    expect(providerIcon(id)).toBe(glyph);
  });

  it("centres the popup and keeps it on the screen", () => {
    // Left is 100 + (1300 - 500) / 2 = 500 and top is 50 + (1000 - 680) / 2 = 210.
    expect(popupFeatures({ screenX: 100, screenY: 50, outerWidth: 1300, outerHeight: 1000 })).toBe(
      "width=500,height=680,left=500,top=210,resizable=yes,scrollbars=yes",
    );
    // A window smaller than the popup would give left -55 and top -40; both are raised to 0.
    expect(popupFeatures({ screenX: 0, screenY: 0, outerWidth: 390, outerHeight: 600 })).toMatch(
      /left=0,top=0/,
    );
  });

  it("builds the in-app browser's address with the phone's marks", () => {
    expect(nativeLoginPath("/auth/login", "twitter", "s1")).toBe(
      "/auth/login?native=1&return=%2Fmobile&connection=twitter&state=s1",
    );
    // The address already has a query, so the marks join with "&" rather than "?", and the
    // undefined connection is left out instead of being sent as text.
    expect(nativeLoginPath("/auth/login?x=1", undefined, "s1")).toBe(
      "/auth/login?x=1&native=1&return=%2Fmobile&state=s1",
    );
  });

  it("takes the profile's name and picture before the record's own", () => {
    expect(
      meNameAndPicture({
        authenticated: true,
        name: "N",
        picture: "/p",
        profile: { displayName: "D", avatarUrl: "/a" },
      }),
    ).toEqual({
      name: "D",
      picture: "/a",
    });
    expect(meNameAndPicture({ authenticated: true, name: "N", avatarUrl: "/own" })).toEqual({
      name: "N",
      picture: "/own",
    });
    // A name of blanks and a null display name both count as absent, so the result has no name for
    // the caller to take over.
    expect(meNameAndPicture({ authenticated: true, name: " ", profile: { displayName: null } })).toEqual({});
  });
});

describe("the sign-in app link", () => {
  // An address needs the app's scheme first, then either the host "auth" or a path containing
  // "auth". So "app/oauth/done" passes through its path, "home/open" fails on both, and the https
  // address fails on its scheme despite its host. A missing state reads as an empty text, and a
  // link with neither ticket nor error is "empty" rather than null.
  it.each([
    ["vimora://auth?ticket=t1&state=s", { kind: "ticket", ticket: "t1", state: "s" }],
    ["VIMORA://AUTH?error=access_denied", { kind: "error", error: "access_denied", state: "" }],
    ["vimora://app/oauth/done?ticket=t2", { kind: "ticket", ticket: "t2", state: "" }],
    ["vimora://auth", { kind: "empty", state: "" }],
    ["vimora://home/open?ticket=t3", null],
    ["https://auth.example/?ticket=t4", null],
    ["otherapp://auth?ticket=t5", null],
    ["not an address", null],
    [42, null],
  ])("%j reads as %j", (address, result) => {
    expect(readAuthAppLink(address, "vimora")).toEqual(result);
  });
});

describe("the account after a socket's welcome", () => {
  // Rows share these two records, which works because the rule builds a new account and leaves its
  // input unchanged.
  const guest: WelcomeAccount = { authenticated: false, myName: "Guest", myPicture: "/avatar-anonymous.png" };
  const member: WelcomeAccount = { ...guest, authenticated: true, myName: "Ann from /auth/me" };

  // Each row gives its title, the account before, the welcome and the account expected after. Rows
  // that expect the same record as before show that a missing or empty field keeps the old value.
  it.each<[string, WelcomeAccount, WelcomeAccountFields, WelcomeAccount]>([
    [
      "a guest's server-given name",
      guest,
      { authenticated: false, name: "Guest 4821" },
      { ...guest, myName: "Guest 4821" },
    ],
    [
      "a guest's userName wins over name",
      guest,
      { authenticated: false, userName: "Bo", name: "Guest 1" },
      { ...guest, myName: "Bo" },
    ],
    ["an empty guest name changes nothing", guest, { authenticated: false, name: "  " }, guest],
    ["signed in without userName keeps the /auth/me name", member, { authenticated: true }, member],
    [
      "signed in, a guest's generated name is not taken",
      member,
      { authenticated: true, name: "Guest 7" },
      member,
    ],
    [
      "signed in with userName",
      guest,
      { authenticated: true, userName: "Ann" },
      { ...guest, authenticated: true, myName: "Ann" },
    ],
    ["a guest welcome never signs the page out", member, { authenticated: false }, member],
    [
      "the picture when given",
      guest,
      { authenticated: false, userPicture: "/avatars/ab.png" },
      { ...guest, myPicture: "/avatars/ab.png" },
    ],
    ["an empty picture keeps the shown one", member, { authenticated: true, userPicture: "" }, member],
  ])("%s", (_name, before, message, expected) => {
    expect(accountAfterWelcome(before, message)).toEqual(expected);
  });
});
