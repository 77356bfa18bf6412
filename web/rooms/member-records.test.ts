/*
 * Pins down how member names are chosen, how picture addresses are rewritten, and how an invite is
 * taken from the page address. Most cases are tables of input and exact output, so a changed rule
 * shows up as one failing row. The picture helpers build on each other: an address is recognised
 * by its host, normalised to a larger size over https, then wrapped in the proxy path. The invite
 * tests replace location, storage and address change with plain objects, so they touch no real
 * page state.
 */
import { describe, expect, it } from "vitest";
import {
  isAnonymousLabel,
  isOAuthAvatarUrl,
  memberPresenceLabel,
  normalizeOAuthPictureUrl,
  oauthAvatarSrc,
  resolveAuthDisplayName,
} from "../shell/member-records.js";
import { type CapturedInvite, captureInviteFromUrl } from "./invite.js";
import { memberGeoFromRow } from "./member-rules.js";
import { isSupportPeer, SUPPORT_PEER_ID } from "./support-peer.js";

describe("labels", () => {
  it.each([
    [{ peerId: "p", handle: " StarGazer ", name: "Anna" }, undefined, "stargazer"],
    [{ peerId: "p", name: " @anna " }, undefined, "anna"],
    [{ peerId: "p", name: "" }, "@fallback", "fallback"],
    [{ peerId: "p" }, "", "Anonymous"],
    ["@@twice", "unused", "@twice"],
    ["", "unused", "Anonymous"],
    [null, "Ben", "Ben"],
  ])("memberPresenceLabel(%o, %s) = %s", (member, fallback, label) => {
    expect(memberPresenceLabel(member, fallback)).toBe(label);
  });

  it.each([
    [{ profile: { handle: " Cool_Cat " }, handle: "other", name: "Anna" }, "cool_cat"],
    [{ handle: "Own", name: "Anna" }, "own"],
    [{ name: " Anna " }, "Anna"],
    [{ name: "Member", nickname: " nick " }, "nick"],
    [{ name: "Member", email: " mail@x.io" }, "mail"],
    [{ name: "Member" }, "Member"],
    [{}, "Anonymous"],
    [null, "Anonymous"],
  ])("resolveAuthDisplayName(%o) = %s", (record, name) => {
    // The profile's handle comes before the record's own handle, and both before the name.
    // "Member" counts as a placeholder, so a nickname or the part of the email before the @
    // replaces it; with neither present it stays.
    expect(resolveAuthDisplayName(record)).toBe(name);
  });

  it.each([
    ["", true],
    [" Guest ", true],
    ["ANONYMOUS", true],
    ["member", true],
    ["guest-4821", false],
  ])("isAnonymousLabel(%s) = %s", (name, anonymous) => {
    // The whole label is compared after trimming and ignoring case, so "guest-4821" is a real name
    // although it starts with "guest".
    expect(isAnonymousLabel(name)).toBe(anonymous);
  });

  it("memberGeoFromRow upper-cases the code and is none for a row without a location", () => {
    expect(memberGeoFromRow({ peerId: "p", countryCode: "de", city: "Berlin" })).toEqual({
      city: "Berlin",
      countryCode: "DE",
      countryName: "",
    });
    // Empty strings count as absent, so callers get null rather than a record with three blank
    // fields.
    expect(memberGeoFromRow({ peerId: "p", countryCode: "", city: "" })).toBeNull();
    expect(memberGeoFromRow(undefined)).toBeNull();
  });

  it("the support peer is known by its fixed id alone, never by a name", () => {
    expect(isSupportPeer({ peerId: SUPPORT_PEER_ID, name: "Bot" })).toBe(true);
    expect(isSupportPeer({ peerId: "peer-4", name: "Vimora SUPPORT" })).toBe(false);
    expect(isSupportPeer({ peerId: "peer-4", name: "Anna" })).toBe(false);
    expect(isSupportPeer(null)).toBe(false);
  });
});

describe("provider pictures", () => {
  it.each([
    ["", ""],
    ["  ", "  "],
    [" /avatars/0123456789abcdef0123456789abcdef.jpg ", "/avatars/0123456789abcdef0123456789abcdef.jpg"],
    ["http://lh3.googleusercontent.com/a/pic=s96-c#frag", "https://lh3.googleusercontent.com/a/pic=s96-c"],
    ["//lh3.googleusercontent.com/a/pic?sz=50", "https://lh3.googleusercontent.com/a/pic?sz=50"],
    [
      "https://pbs.twimg.com/profile_images/123/abc_normal.JPG",
      "https://pbs.twimg.com/profile_images/123/abc_200x200.jpg",
    ],
    [
      "https://pbs.twimg.com/profile_images/123/abc.png",
      "https://pbs.twimg.com/profile_images/123/abc_200x200.jpg",
    ],
    ["https://pbs.twimg.com/media/xyz.jpg", "https://pbs.twimg.com/media/xyz.jpg"],
    [
      "https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=9&width=50",
      "https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=9&width=720&height=720",
    ],
    [
      "https://scontent.xx.fbcdn.net/v/t1/p50x50/1.jpg?stp=s50x50&oh=1",
      "https://scontent.xx.fbcdn.net/v/t1/p50x50/1.jpg?stp=s720x720&oh=1",
    ],
    [
      "https://graph.facebook.com/123/picture/?type=small",
      "https://graph.facebook.com/123/picture?width=720&height=720",
    ],
    ["http://example.com/me.png ", "http://example.com/me.png "],
    ["not a url", "not a url"],
  ])("normalizeOAuthPictureUrl(%s)", (input, output) => {
    // Each provider has its own size rule: the profile image suffix becomes _200x200, the stp
    // value becomes s720x720 while p50x50 in the path stays, and the graph address swaps type for
    // width and height. Unrecognised values return exactly as given, even with a trailing space.
    expect(normalizeOAuthPictureUrl(input)).toBe(output);
  });

  it("keeps a value that is not a text", () => {
    expect(normalizeOAuthPictureUrl(undefined)).toBeUndefined();
  });

  it.each([
    // Look-alike hosts and hosts named only in the query are nobody's provider picture.
    [
      "https://lh3.googleusercontent.com.evil.test/a.png",
      "https://lh3.googleusercontent.com.evil.test/a.png",
    ],
    ["https://evilgoogleusercontent.com/a.png?s=96", "https://evilgoogleusercontent.com/a.png?s=96"],
    [
      "https://evil.test/p.png?next=graph.facebook.com/1/picture",
      "https://evil.test/p.png?next=graph.facebook.com/1/picture",
    ],
    ["https://notfbcdn.net/v/s50x50/1.jpg", "https://notfbcdn.net/v/s50x50/1.jpg"],
  ])("normalizeOAuthPictureUrl leaves the look-alike %s alone", (input, output) => {
    // The addresses carry bait such as s=96 or s50x50, so a loose host match would rewrite them
    // and fail the comparison.
    expect(normalizeOAuthPictureUrl(input)).toBe(output);
  });

  it.each([
    ["https://lh3.googleusercontent.com/a/x", true],
    ["https://graph.microsoft.com/v1.0/me/photo/$value", true],
    ["https://s.gravatar.com/avatar/x?d=https%3A%2F%2Fcdn.auth0.com%2Favatars%2Fab.png", false],
    ["https://googleusercontent.com.evil.test/a.png", false],
    ["/api/avatar?u=https%3A%2F%2Fpbs.twimg.com%2Fa.jpg", false],
  ])("isOAuthAvatarUrl(%s) = %s (host match, never a substring)", (url, provider) => {
    // An encoded provider address inside a query does not count, and neither does a relative path,
    // which has no host of its own.
    expect(isOAuthAvatarUrl(url)).toBe(provider);
  });

  // The whole address has to fit in one query value: encoding turns its & into %26, so height=720
  // stays part of u instead of becoming a parameter of the proxy.
  const proxied = (url: string) => `/api/avatar?u=${encodeURIComponent(url)}`;
  it.each([
    // Our own pictures load as they are.
    ["/avatars/0123456789abcdef0123456789abcdef.png", "/avatars/0123456789abcdef0123456789abcdef.png"],
    ["/avatar-anonymous.png", "/avatar-anonymous.png"],
    ["/api/avatar?u=x", "/api/avatar?u=x"],
    // Every other web address goes through the proxy, normalised: providers, Google included.
    [
      "https://lh3.googleusercontent.com/a/pic=s96-c",
      proxied("https://lh3.googleusercontent.com/a/pic=s96-c"),
    ],
    [
      "http://graph.facebook.com/1/picture",
      proxied("https://graph.facebook.com/1/picture?width=720&height=720"),
    ],
    ["https://example.com/me.png", proxied("https://example.com/me.png")],
    ['https://evil.test/a.png?x="><img src=x>', proxied('https://evil.test/a.png?x="><img src=x>')],
    // Nothing else is loaded at all.
    ["javascript:alert(1)", ""],
    ["data:image/svg+xml,<svg/>", ""],
    ["/elsewhere/pic.png", ""],
    ["", ""],
  ])("oauthAvatarSrc(%s) = %s", (url, src) => {
    // Normalising happens before encoding: the http graph address is expected inside u as https
    // with both sizes added. An empty result means there is no picture to load.
    expect(oauthAvatarSrc(url)).toBe(src);
  });
});

describe("invite capture", () => {
  // The `stored` object passed in is changed in place, so a test can seed old values and see them
  // removed. `replaced` collects each new address, and an empty list proves that no change was
  // asked for.
  function capture(url: string, stored: Record<string, string> = {}) {
    // The base allows cases to be written as bare paths; the URL parser splits them into the three
    // parts a location has.
    const u = new URL(url, "https://vimora.test");
    const replaced: string[] = [];
    const result: CapturedInvite = captureInviteFromUrl({
      location: { search: u.search, pathname: u.pathname, hash: u.hash },
      storage: {
        setItem: (k, v) => {
          stored[k] = v;
        },
        removeItem: (k) => {
          delete stored[k];
        },
      },
      replaceUrl: (next) => replaced.push(next),
    });
    return { result, stored, replaced };
  }

  it("stores the trimmed, cut values and takes them out of the chat address", () => {
    const { stored, replaced } = capture(
      `/chat?ref=%20${"r".repeat(60)}%20&room=%20LOUNGE-${"x".repeat(40)}&view=games#top`,
    );
    // Trimming comes before cutting, otherwise the decoded space would use up one of the 48
    // places. The room is cut to 32: "lounge-" takes 7, which leaves 25 of the 40 x.
    expect(stored.vimora_invite_ref).toBe("r".repeat(48));
    expect(stored.vimora_invite_room).toBe(`lounge-${"x".repeat(25)}`);
    expect(replaced).toEqual(["/chat?view=games#top"]);
  });

  it("takes referrer when ref is empty, and a plain visit drops an old invite room", () => {
    // An empty ref counts as missing. No room is named here, so the seeded one has to go, or a
    // later visit would still carry the old invitation.
    const { stored, replaced } = capture("/?ref=&referrer=anna", { vimora_invite_room: "old" });
    expect(stored).toEqual({ vimora_invite_ref: "anna" });
    expect(replaced).toEqual(["/"]);
  });

  it("leaves the address alone without invite parameters or on another page", () => {
    expect(capture("/?view=chat").replaced).toEqual([]);
    // The page matters as well as the parameter: ref is present here, yet the path is not one
    // whose address gets cleaned.
    expect(capture("/invite?ref=anna").replaced).toEqual([]);
  });

  it("blocked storage loses the invite but still cleans the address", () => {
    const replaced: string[] = [];
    const fail = () => {
      throw new Error("blocked");
    };
    // Called directly because the helper's storage cannot fail. Both operations throw, so the
    // address change must not depend on either of them succeeding.
    captureInviteFromUrl({
      location: { search: "?room=lounge", pathname: "/chat.html", hash: "" },
      storage: { setItem: fail, removeItem: fail },
      replaceUrl: (next) => replaced.push(next),
    });
    expect(replaced).toEqual(["/chat.html"]);
  });
});
