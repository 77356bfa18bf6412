/*
 * Checks the picture-address functions on their text results alone, with no network or disk. One
 * table fixes what normalizePictureUrl returns, a second what sanitizePeerPicture lets through,
 * and the last group covers the host allow-list, the fetch candidates and the display path. The
 * functions build on each other: the sanitiser and the candidate list both normalise first and
 * then ask avatarProxyAllowed, so a changed rule in the first table can also move results further
 * down.
 */
import { describe, expect, it } from "vitest";
import {
  avatarDisplayPath,
  avatarFetchCandidates,
  avatarProxyAllowed,
  normalizePictureUrl,
  sanitizePeerPicture,
} from "./picture.js";

/**
 * Has the length and lower-case hex alphabet that CACHED_PICTURE_PATH_RE demands; a shorter key or
 * a capital letter would turn the expected cached paths into undefined.
 */
const KEY = "0123456789abcdef0123456789abcdef";

describe("normalizePictureUrl", () => {
  it.each([
    [undefined, undefined],
    [42, undefined],
    ["   ", undefined],
    // Scheme rules.
    ["http://pbs.twimg.com/x/y.png?t=1", "https://pbs.twimg.com/x/y.png"],
    ["HTTP://cdn.example/p.png", "https://cdn.example/p.png"],
    ["//cdn.example/p.png?s=1#f", "https://cdn.example/p.png#f"],
    ["ftp://cdn.example/p.png", undefined],
    ["javascript:alert(1)", undefined],
    ["relative/p.png", undefined],
    // Cached paths: only the subject-key form.
    [`/avatars/${KEY}.jpg`, `/avatars/${KEY}.jpg`],
    [`/avatars/${KEY}.png?<x>`, undefined],
    [`/avatars/../${KEY}.jpg`, undefined],
    ["/avatars/../../etc/passwd", undefined],
    [`/avatars/${"a".repeat(120)}.jpg`, undefined],
    // Google: query kept, fragment dropped, size suffix kept.
    [
      "https://lh3.googleusercontent.com/a/ACg8oc=s96-c?x=1#frag",
      "https://lh3.googleusercontent.com/a/ACg8oc=s96-c?x=1",
    ],
    // X: the 200x200 form of profile images; other paths only lose the query.
    [
      "https://pbs.twimg.com/profile_images/123/me_normal.png?t=1",
      "https://pbs.twimg.com/profile_images/123/me_200x200.jpg",
    ],
    [
      "https://pbs.twimg.com/profile_images/123/me.JPEG",
      "https://pbs.twimg.com/profile_images/123/me_200x200.jpg",
    ],
    [
      "https://pbs.twimg.com/profile_banners/123/me_normal.png?t=1",
      "https://pbs.twimg.com/profile_banners/123/me_normal.png",
    ],
    // Facebook.
    [
      "https://graph.facebook.com/123/picture/?type=small",
      "https://graph.facebook.com/123/picture?type=large",
    ],
    [
      "https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=9&width=50#f",
      "https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=9&width=200&height=200#f",
    ],
    // Others: query gone, fragment kept.
    ["https://s.gravatar.example/avatar/abc?d=mp#z", "https://s.gravatar.example/avatar/abc#z"],
  ])("%j gives %j", (input, expected) => {
    expect(normalizePictureUrl(input)).toBe(expected);
  });

  it("cuts long addresses to 4096 characters", () => {
    // The input has 20 + 5000 characters and parses, so the cut is applied to the rebuilt address.
    expect(normalizePictureUrl(`https://cdn.example/${"a".repeat(5000)}`)).toHaveLength(4096);
    // The space makes the host invalid and the URL parser throws; such text is not refused but
    // returned as it stands, cut to the same limit.
    expect(normalizePictureUrl(`https://exa mple/${"a".repeat(5000)}`)).toHaveLength(4096);
  });
});

describe("sanitizePeerPicture: what a member may show everyone", () => {
  // The http intranet address is first rewritten to https, so it is the host check and not the
  // scheme that drops it. The host that continues after "googleusercontent.com" is normalised as a
  // Google one, because that test looks for a substring; only the host pattern, anchored at both
  // ends, refuses it.
  it.each([
    ["a tracking pixel elsewhere", "https://tracker.evil.example/p.gif?viewer=1", undefined],
    ["an intranet address over http", "http://intranet.local/x.png", undefined],
    [
      "a host that only starts like a provider's",
      "https://lh3.googleusercontent.com.evil.example/a",
      undefined,
    ],
    ["another file of the avatars folder", "/avatars/../profiles.json", undefined],
    ["a cached path of the wrong form", "/avatars/abc.png", undefined],
    ["our own cached file", `/avatars/${KEY}.png`, `/avatars/${KEY}.png`],
    [
      "a provider picture",
      " https://lh3.googleusercontent.com/a/x=s96-c ",
      "https://lh3.googleusercontent.com/a/x=s96-c",
    ],
    ["a provider picture over http, made https", "http://pbs.twimg.com/x.png", "https://pbs.twimg.com/x.png"],
  ])("%s", (_what, offered, kept) => {
    expect(sanitizePeerPicture(offered)).toBe(kept);
  });
});

describe("allow-list, candidates and display", () => {
  // The Google pattern needs "lh" and digits in front of the domain, so the bare
  // "googleusercontent.com" is refused, while "ggpht.com" is listed as a host of its own.
  it.each([
    ["https://lh3.googleusercontent.com/a/x", true],
    ["https://LH5.googleusercontent.com/a/x", true],
    ["https://ggpht.com/x", true],
    ["https://pbs.twimg.com/x", true],
    ["https://graph.microsoft.com/v1.0/me/photo/$value", true],
    ["http://lh3.googleusercontent.com/a/x", false],
    ["https://googleusercontent.com/a/x", false],
    ["https://lh3.googleusercontent.com.evil.example/a", false],
    ["https://s.gravatar.example/avatar/abc", false],
    ["not a url", false],
  ])("avatarProxyAllowed(%s) is %s", (url, allowed) => {
    expect(avatarProxyAllowed(url)).toBe(allowed);
  });

  it("tries a Google picture in other sizes, each once", () => {
    // The trimmed input comes first, then its normalised form without the fragment. The size
    // suffix is then replaced by s200-c, s96-c and s100-c; s96-c equals the second entry and is
    // skipped, which leaves four.
    expect(avatarFetchCandidates(" https://lh3.googleusercontent.com/a/pic=s96-c#f ")).toEqual([
      "https://lh3.googleusercontent.com/a/pic=s96-c#f",
      "https://lh3.googleusercontent.com/a/pic=s96-c",
      "https://lh3.googleusercontent.com/a/pic=s200-c",
      "https://lh3.googleusercontent.com/a/pic=s100-c",
    ]);
    // Here the input is already normalised, so it is listed once. The path ends in an image
    // extension, which adds the "?sz=200" form last.
    expect(avatarFetchCandidates("https://lh3.googleusercontent.com/a/pic.png")).toEqual([
      "https://lh3.googleusercontent.com/a/pic.png",
      "https://lh3.googleusercontent.com/a/pic.png=s200-c",
      "https://lh3.googleusercontent.com/a/pic.png=s96-c",
      "https://lh3.googleusercontent.com/a/pic.png=s100-c",
      "https://lh3.googleusercontent.com/a/pic.png?sz=200",
    ]);
    // Every candidate passes through the allow-list, so a foreign host gives an empty list and
    // nothing to fetch.
    expect(avatarFetchCandidates("https://s.gravatar.example/avatar/abc")).toEqual([]);
  });

  it("shows cached and Google pictures directly, others through the proxy", () => {
    expect(avatarDisplayPath(`/avatars/${KEY}.jpg`)).toBe(`/avatars/${KEY}.jpg`);
    expect(avatarDisplayPath("https://lh3.googleusercontent.com/a/x")).toBe(
      "https://lh3.googleusercontent.com/a/x",
    );
    // The whole address is percent-encoded, so its own "?x=1" stays inside the u parameter instead
    // of ending up in the proxy's query.
    expect(avatarDisplayPath("https://pbs.twimg.com/a b?x=1")).toBe(
      "/api/avatar?u=https%3A%2F%2Fpbs.twimg.com%2Fa%20b%3Fx%3D1",
    );
  });
});
