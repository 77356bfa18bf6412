/*
 * Checks five session rules by calling them directly with plain records, so no socket, page or
 * emitter is set up. Each group is built around a table whose rows hold the inputs and the
 * expected result, with one short body running the rule on every row. Welcomes come from
 * `welcomeMessage` with a few overriding fields, so a row states just what matters to it. In the
 * running client these results become the page's name, user and location, the `hello` frame and
 * the reaction to a server error.
 */
import { describe, expect, it } from "vitest";
import type { AuthUserRecord, WelcomeMessage } from "./records.js";
import {
  buildHello,
  decideServerError,
  guestWelcomeName,
  mergeSignedInWelcome,
  mergeWelcomeLocation,
} from "./session-rules.js";
import { welcomeMessage } from "./test-support.js";

/**
 * Sets both `authenticated` and a non-empty `userId`, because the session takes its signed-in path
 * only when a welcome has both. `fields` is spread last, so a case can override even these.
 */
const signedIn = (fields: Partial<WelcomeMessage> = {}): WelcomeMessage =>
  welcomeMessage({ peerId: "peer-2", authenticated: true, userId: "google-oauth2|42", ...fields });

describe("identity from a signed-in welcome", () => {
  // Columns: label, welcome fields, earlier record, the page's current name, expected name. The
  // rows fix an order of precedence: with "Anna B" in the welcome and nickname "annie" on the
  // earlier record, "annie" wins, but an earlier "guest" or "Member" gives way to "Anna B". An
  // earlier record counts only when it is authenticated, which is why "Zed" is passed over.
  it.each<[string, Partial<WelcomeMessage>, AuthUserRecord | null, string, string]>([
    [
      "the handle, trimmed and lower-cased",
      { handle: " StarGazer ", userName: "Anna" },
      null,
      "",
      "stargazer",
    ],
    ["a name sent with a leading @", { userName: "@anna" }, null, "", "anna"],
    [
      "the earlier record's name",
      { userName: "Anna B" },
      { authenticated: true, nickname: "annie" },
      "",
      "annie",
    ],
    [
      "not an earlier placeholder",
      { userName: "Anna B" },
      { authenticated: true, name: "guest" },
      "",
      "Anna B",
    ],
    ["not an earlier Member", { userName: "Anna B" }, { authenticated: true, name: "Member" }, "", "Anna B"],
    ["a guest record is no earlier record", { userName: "Anna B" }, { name: "Zed" }, "", "Anna B"],
    ["the current name when the welcome names nobody", {}, null, "kept", "kept"],
    ["Anonymous when nothing names the user", {}, null, "", "Anonymous"],
  ])("%s", (_label, fields, previous, current, name) => {
    expect(mergeSignedInWelcome(signedIn(fields), previous, current).myName).toBe(name);
  });

  it("overlays the welcome's fields on the earlier record and keeps its picture", () => {
    // Every field here tests a different outcome: `id` and the profile's handle must be replaced,
    // while `email`, `bio`, `vimoraUserId` and the unrelated `extra` must survive.
    const previous: AuthUserRecord = {
      authenticated: true,
      id: "old",
      email: "a@x.io",
      picture: "/avatars/0123456789abcdef0123456789abcdef.jpg",
      profile: { handle: "old_handle", bio: "hi" },
      vimoraUserId: "uuid-1",
      extra: "kept",
    };
    // The welcome brings a picture of its own, so this case fails if the merge ever prefers it to
    // the earlier one.
    const { authUser } = mergeSignedInWelcome(
      signedIn({ handle: "New_Handle", userPicture: "https://pbs.twimg.com/x.jpg" }),
      previous,
      "",
    );
    // Compares the whole record, so a lost or added field fails too. The lower-cased handle has to
    // reach `name`, `handle` and `profile.handle` alike, and `adgemPlayerId` is the account id
    // with its `|` turned into `-`.
    expect(authUser).toEqual({
      authenticated: true,
      id: "google-oauth2|42",
      vimoraUserId: "uuid-1",
      adgemPlayerId: "google-oauth2-42",
      name: "new_handle",
      handle: "new_handle",
      email: "a@x.io",
      picture: "/avatars/0123456789abcdef0123456789abcdef.jpg",
      pictureHttp: "/avatars/0123456789abcdef0123456789abcdef.jpg",
      profile: { handle: "new_handle", bio: "hi" },
      extra: "kept",
    });
  });

  it("without an earlier record: welcome picture as a display address, no handle, null ids", () => {
    const { authUser } = mergeSignedInWelcome(
      signedIn({ userName: "Anna", userPicture: "https://graph.facebook.com/7/picture", email: "a@x.io" }),
      null,
      "",
    );
    // The expected address carries a width and height that the welcome's picture lacks, so the
    // size is added before encoding. Encoding the whole address keeps its own `?` and `&` inside
    // the `u` parameter.
    const shown = `/api/avatar?u=${encodeURIComponent("https://graph.facebook.com/7/picture?width=720&height=720")}`;
    expect(authUser).toMatchObject({
      picture: shown,
      pictureHttp: shown,
      email: "a@x.io",
      vimoraUserId: null,
    });
    // `toMatchObject` above ignores fields it doesn't list, so the absence of a handle and profile
    // needs its own checks.
    expect(authUser.handle).toBeUndefined();
    expect(authUser.profile).toBeUndefined();
  });
});

describe("guest names", () => {
  // Columns: welcome fields, current name, expected name. A bare "guest" from the welcome yields
  // to a real current name such as "RealName", yet is kept over an empty one or "Anonymous". With
  // no name in the welcome, a current "member" doesn't count as a name and the result is
  // "Anonymous".
  it.each([
    [{ userName: "guest-7" }, "", "guest-7"],
    [{ name: " Nick " }, "old", "Nick"],
    [{ userName: "guest" }, "RealName", "RealName"],
    [{ userName: "guest" }, "", "guest"],
    [{ userName: "guest" }, "Anonymous", "guest"],
    [{}, "", "Anonymous"],
    [{}, "member", "Anonymous"],
    [{}, "Ben", "Ben"],
  ])("welcome %o over %s gives %s", (fields, current, name) => {
    expect(guestWelcomeName(welcomeMessage(fields), current)).toBe(name);
  });
});

describe("location from a welcome", () => {
  const loc = (countryCode: string, countryName = "", city = "") => ({ countryCode, countryName, city });
  // "US" and an empty code both count as no good code, so a welcome may overwrite them. In the
  // second row "XX" leaves the code at "US" but the name and city still become empty; against
  // "DE", the same "XX" changes nothing, even though it brings a city.
  it.each([
    [
      "no good code takes a real one",
      loc("US"),
      { countryCode: "fr", countryName: "France", city: "Lyon" },
      loc("FR", "France", "Lyon"),
    ],
    [
      "no good code keeps its code on XX but takes name and city",
      loc("US", "USA", "NYC"),
      { countryCode: "XX" },
      loc("US"),
    ],
    [
      "an empty code counts as no good code",
      loc(""),
      { countryCode: "de", city: "Berlin" },
      loc("DE", "", "Berlin"),
    ],
    [
      "XX leaves a good code",
      loc("DE", "Germany", "Berlin"),
      { countryCode: "XX", city: "x" },
      loc("DE", "Germany", "Berlin"),
    ],
    [
      "the same code changes nothing",
      loc("DE", "Germany", "Berlin"),
      { countryCode: "de", city: "Bonn" },
      loc("DE", "Germany", "Berlin"),
    ],
    [
      "another code replaces a good one",
      loc("DE", "Germany", "Berlin"),
      { countryCode: "FR", countryName: "France" },
      loc("FR", "France", "Berlin"),
    ],
  ])("%s", (_label, current, fields, next) => {
    expect(mergeWelcomeLocation(current, welcomeMessage(fields))).toEqual(next);
  });
});

describe("hello", () => {
  const base = { myName: "anna", inviteRef: "", inviteRoom: "" };
  // A guest's hello has `picture: ""`, while a signed-in user whose picture can't be used sends no
  // picture at all. `pictureHttp` is preferred to `picture` when both are set. For a provider
  // address, `http` becomes `https` and the `_normal` suffix becomes `_200x200`.
  it.each<[string, Parameters<typeof buildHello>[0], Record<string, unknown>]>([
    [
      "a guest sends an empty picture",
      { ...base, authUser: null },
      { type: "hello", name: "anna", picture: "" },
    ],
    [
      "invite values only when stored",
      { ...base, authUser: null, inviteRef: "ben", inviteRoom: "lounge" },
      { type: "hello", name: "anna", picture: "", referrer: "ben", inviteRoom: "lounge" },
    ],
    [
      "a cached picture goes unchanged",
      {
        ...base,
        authUser: {
          authenticated: true,
          id: "sub",
          picture: "/avatars/0123456789abcdef0123456789abcdef.jpg",
        },
      },
      {
        type: "hello",
        name: "anna",
        userId: "sub",
        picture: "/avatars/0123456789abcdef0123456789abcdef.jpg",
      },
    ],
    [
      "the proxied display picture goes unchanged",
      {
        ...base,
        authUser: { authenticated: true, pictureHttp: "/api/avatar?u=x", picture: "https://a.test/p.png" },
      },
      { type: "hello", name: "anna", picture: "/api/avatar?u=x" },
    ],
    [
      "a provider address is normalised",
      {
        ...base,
        authUser: {
          authenticated: true,
          id: "sub",
          picture: "http://pbs.twimg.com/profile_images/1/a_normal.jpg",
        },
      },
      {
        type: "hello",
        name: "anna",
        userId: "sub",
        picture: "https://pbs.twimg.com/profile_images/1/a_200x200.jpg",
      },
    ],
    [
      "anything else sends no picture",
      { ...base, authUser: { authenticated: true, id: "sub", picture: "data:image/png;base64,AAAA" } },
      { type: "hello", name: "anna", userId: "sub" },
    ],
  ])("%s", (_label, input, hello) => {
    // `toEqual` treats a key set to undefined as missing, so the last row passes either way.
    expect(buildHello(input)).toEqual(hello);
  });
});

describe("server errors", () => {
  // Plays the part of the address check that the session passes in: a foreign address becomes the
  // login path. It shows that the login address goes through this callback before it is used for
  // navigation.
  const path = (url: unknown) => (url === "https://evil.test/x" ? "/auth/login" : String(url));
  const config = (enabled: boolean, popupLogin: boolean, loginUrl = "/auth/login") => ({
    enabled,
    popupLogin,
    loginUrl,
  });
  // Columns: error text, sign-in config, whether it is logged, the action. Logging and showing are
  // separate decisions: the women-only refusal is logged and shown, a missing transport is logged
  // but not shown, and a missing consumer is neither. The sign-in error opens the dialog with
  // `popupLogin`, navigates without it, and falls back to a toast of the server's text when
  // sign-in is disabled.
  it.each([
    ["Sign in to join other rooms", config(true, true), false, { kind: "signInModal" }],
    [
      "Sign in to join other rooms",
      config(true, false, "/auth/login?x=1"),
      false,
      { kind: "login", url: "/auth/login?x=1" },
    ],
    [
      "Sign in to join other rooms",
      config(true, false, "https://evil.test/x"),
      false,
      { kind: "login", url: "/auth/login" },
    ],
    [
      "Sign in to join other rooms",
      config(false, true),
      false,
      { kind: "toast", text: "Sign in to join other rooms" },
    ],
    [
      "This room is not available in your country",
      config(true, true),
      false,
      { kind: "toast", text: "This room is not available in your country" },
    ],
    [
      "This room is not available for your profile",
      config(true, true),
      false,
      { kind: "toast", text: "This room is not available for your profile" },
    ],
    [
      "The Powder Room is for women only",
      config(true, true),
      true,
      { kind: "toast", text: "The Powder Room is for women only" },
    ],
    // A watched member's producer gone while it was being consumed: quiet, nothing shown.
    ["consumer not found: c-1", config(true, true), false, { kind: "none" }],
    ["producer not found: p-1", config(true, true), false, { kind: "none" }],
    // Media objects the server dropped (a move, a reconnect): logged, never shown raw.
    ["peer not found: peer-36", config(true, true), true, { kind: "none" }],
    ["transport not found: t-1", config(true, true), true, { kind: "none" }],
    ["producer not owned by peer: p-2", config(true, true), true, { kind: "none" }],
  ])("%s with %o", (text, cfg, log, action) => {
    expect(decideServerError(text, cfg, path)).toEqual({ log, action });
  });
});
