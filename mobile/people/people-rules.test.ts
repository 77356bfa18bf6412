/*
 * Checks the rules behind the phone page's people features: the Discover deck, the viewer's
 * position, people search, the contact sheet and the username. Most cases feed plain values to a
 * function and compare its result, often as a table whose rows hold both input and expected
 * output, so a failing row shows which input broke. The search queue and the live username check
 * depend on order in time, so their tests hold promises open or drive fake timers. The username
 * check gets its replies from an injected fetch and sends nothing over the network.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HANDLE_RE as SERVER_HANDLE_RE } from "../../src/profile/handle-rules.js";
import { contactFriendMode, contactView, friendshipCtaHtml } from "./contact-rules.js";
import {
  cssUrl,
  DISCOVER_PREFS_KEY,
  discoverEmptyText,
  discoverPrefsChip,
  discoverSearchPlan,
  dragDecision,
  formatDistanceLabel,
  loadDiscoverPrefs,
  mapDiscoverDeck,
  pagePhoto,
  saveDiscoverPrefs,
} from "./deck-rules.js";
import { createHandleChecker, type HandleCheckResult } from "./handle-checker.js";
import { coordsToSearchParams, normalizePosition, permissionAllows } from "./location-rules.js";
import { HANDLE_RE, localHandleIssue, meView, normalizeHandleInput } from "./profile-rules.js";
import { createSearchQueue, mapSearchUsers, searchHintText, searchSubline } from "./search-rules.js";

const memory = (text: string | null) => {
  const items = new Map<string, string>(text === null ? [] : [[DISCOVER_PREFS_KEY, text]]);
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
};

describe("the deck's preferences, plan and texts", () => {
  it("reads stored preferences strictly, falling back to women anywhere", () => {
    // Each field falls back on its own: "robots" becomes Women while the radius text "50" is still
    // taken as 50 km. A radius of 30 is refused and becomes Anywhere, yet Men beside it is kept.
    const table: Array<[string | null, string]> = [
      [null, "Women · Anywhere"],
      ["not json", "Women · Anywhere"],
      ['{"gender":"robots","radiusKm":"50"}', "Women · Within 50 km"],
      ['{"gender":"men","radiusKm":30}', "Men · Anywhere"],
      ['{"gender":"everyone","radiusKm":1000}', "Everyone · Within 1000 km"],
    ];
    // The chip text shows both fields at once, so one string per row covers the gender and the
    // radius.
    expect(table.map(([stored]) => [stored, discoverPrefsChip(loadDiscoverPrefs(memory(stored)))])).toEqual(
      table,
    );
    const store = memory(null);
    expect(saveDiscoverPrefs(store, { gender: "men", radiusKm: 10 })).toEqual({
      gender: "men",
      radiusKm: 10,
    });
    // Reading back from the same store proves that the saved form passes the strict reader.
    expect(loadDiscoverPrefs(store)).toEqual({ gender: "men", radiusKm: 10 });
    // A refused write keeps the choice in memory.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    // The storage error must not reach the caller, who still gets the new choice back.
    expect(saveDiscoverPrefs(full, { gender: "everyone", radiusKm: 200 })).toEqual({
      gender: "everyone",
      radiusKm: 200,
    });
  });

  it("plans the search and words the empty deck", () => {
    // Women is the case with a fallback search; the men's plan below has none, and everyone sends
    // no gender filter at all.
    expect(discoverSearchPlan({ gender: "women", radiusKm: 50 })).toEqual({
      primary: { gender: "female" },
      fallback: true,
      radiusKm: 50,
      mode: "ladies",
    });
    expect(discoverSearchPlan({ gender: "men", radiusKm: 5000 }).fallback).toBe(false);
    expect(discoverSearchPlan({ gender: "everyone", radiusKm: 5000 }).primary).toEqual({});
    // The flag changes the advice for an empty women's deck: `true` says to check back later,
    // `false` suggests signing in. For men the text suggests widening the filters instead.
    expect(discoverEmptyText({ gender: "women", radiusKm: 5000 }, true)).toBe(
      "No ladies in directory yet. Check back later.",
    );
    expect(discoverEmptyText({ gender: "women", radiusKm: 5000 }, false)).toBe(
      "No ladies in directory yet. Sign in or open Chat to join waiting.",
    );
    expect(discoverEmptyText({ gender: "men", radiusKm: 5000 }, true)).toBe(
      "No one matches your Discover filters yet. Try widening them.",
    );
  });

  it("maps directory rows to cards", () => {
    // The rows mix the field spellings the mapper must accept: `userId` and `user_id`,
    // `distanceKm` and `distance`, photos as text or as objects, and a lone `avatar_url`. The row
    // without an id must vanish, since a card needs one.
    const deck = mapDiscoverDeck([
      {
        userId: "a",
        displayName: "Ann",
        photos: ["/p/1.jpg", { url: "/p/2.jpg" }, { src: "" }],
        age: 30,
        distanceKm: 2.5,
      },
      { displayName: "no id" },
      {
        user_id: 7,
        handle: "bob",
        avatar_url: "/p/bob.jpg",
        distance: 12,
        countryCode: "de",
        verified: true,
      },
      { userId: "c", distanceKm: -1 },
    ]);
    // The numeric id 7 becomes the text "7", and "de" gives both flag and country name. The last
    // row shows the defaults: a negative distance turns into null, a missing name into "Member"
    // and missing photos into the placeholder picture.
    expect(deck.map((c) => [c.id, c.name, c.photos, c.age, c.distanceKm, c.flag, c.country])).toEqual([
      ["a", "Ann", ["/p/1.jpg", "/p/2.jpg"], 30, 2.5, "", ""],
      ["7", "bob", ["/p/bob.jpg"], null, 12, "🇩🇪", "Germany"],
      ["c", "Member", ["/avatar-anonymous.png"], null, null, "", ""],
    ]);
  });

  it("writes distances, pages photos and judges drags", () => {
    // Rounding comes before the wording: 0.96 rounds to 1 and takes the singular, and 9.96 rounds
    // to 10 without a decimal. From 10 up whole numbers are expected, so 10.4 also reads 10.
    const distances: Array<[number, string]> = [
      [0.04, "0 kilometers away"],
      [0.96, "1 kilometer away"],
      [2.5, "2.5 kilometers away"],
      [9.96, "10 kilometers away"],
      [10.4, "10 kilometers away"],
      [12, "12 kilometers away"],
    ];
    expect(distances.map(([km]) => [km, formatDistanceLabel(km)])).toEqual(distances);
    // Paging stops at both ends instead of wrapping: one step on from index 2 of 3 stays at 2, and
    // one step back from 0 stays at 0.
    expect([pagePhoto(0, 1, 3), pagePhoto(2, 1, 3), pagePhoto(0, -1, 3)]).toEqual([1, 2, 0]);
    // The limit itself does not count as a decision: 90 either way gives null, 91 decides.
    expect([90, 91, -90, -91].map(dragDecision)).toEqual([null, "aye", null, "nay"]);
  });

  it("quotes photo addresses for CSS so none can end the value", () => {
    expect(cssUrl("/p/a b.jpg")).toBe('url("/p/a b.jpg")');
    // The input tries to close the quoted string and add a second declaration. Double quotes and
    // the backslash must come out escaped, the single quote as %27, and the newline must be gone,
    // because an unescaped newline also ends a CSS string.
    expect(cssUrl(`/x");background:url("//evil/'\\\n`)).toBe(
      'url("/x\\");background:url(\\"//evil/%27\\\\")',
    );
  });
});

describe("the viewer's position", () => {
  it("keeps only possible points, rounded to six decimals", () => {
    // Only the pair 0/0 is refused; a zero latitude with longitude 0.5 is a real point on the
    // equator. In the last row -7.0000004 rounds to -7, and the accuracy "12" becomes null because
    // accuracy is taken from numbers alone, while coordinates may also be numeric text.
    const table: Array<[unknown, unknown, unknown, unknown]> = [
      [0, 0, 5, null],
      [0, 0.5, 5, { lat: 0, lon: 0.5, accuracyM: 5, radiusKm: 5000 }],
      [91, 1, 5, null],
      [10, "east", 5, null],
      [12.3456789, -7.0000004, "12", { lat: 12.345679, lon: -7, accuracyM: null, radiusKm: 5000 }],
    ];
    expect(table.map(([lat, lon, acc]) => [lat, lon, acc, normalizePosition(lat, lon, acc)])).toEqual(table);
    // The radius was not passed in; it is the default that `normalizePosition` adds to each point.
    expect(coordsToSearchParams(normalizePosition(52.5, 13.4, null))).toEqual({
      lat: "52.5",
      lon: "13.4",
      radiusKm: "5000",
    });
    expect(coordsToSearchParams(null)).toEqual({});
    // An answer that names no permission, or no answer at all, lets the position request go on;
    // here "denied" is the one that stops it.
    expect([{ location: "denied" }, { coarseLocation: "granted" }, {}, null].map(permissionAllows)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});

describe("people search", () => {
  it("maps rows once per user and writes the short line and the hint", () => {
    // The second "u1" row must not replace the first, and the rows that are plain text or lack an
    // id are dropped. Three spellings of the id field are in use.
    const users = mapSearchUsers([
      { id: "u1", firstName: "Kim", handle: "@kim_k", age: 30, online: true, distanceKm: 2 },
      { userId: "u1", displayName: "Second copy" },
      { vimoraUserId: "u2", distanceKm: 12.4 },
      "not a row",
      { displayName: "no id" },
    ]);
    // The short line skips parts that are missing, so "u2" shows its distance alone. A distance of
    // 2 gets one decimal, while 12.4 is cut to whole kilometers.
    expect(users.map((u) => [u.userId, u.displayName, searchSubline(u)])).toEqual([
      ["u1", "Kim", "@kim_k · 30 · Online · 2.0 km"],
      ["u2", "Member", "12 km"],
    ]);
    expect(mapSearchUsers({ users: [] })).toEqual([]);
    expect(searchHintText(0, "", false)).toBe("0 people");
    expect(searchHintText(3, "kim", true)).toBe('3 for "kim" · near you');
  });

  it("runs one search at a time and then once more with the latest new keyword", async () => {
    const ran: string[] = [];
    // Replaced by the first run's own resolver, which lets the test decide when that run ends.
    let release = () => {};
    const search = createSearchQueue(async (keyword) => {
      ran.push(keyword);
      if (ran.length === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const first = search("  ann ");
    void search("ann"); // the same keyword while it runs: nothing more
    // The run starts within the call itself, before anything is awaited, and with the keyword
    // trimmed.
    expect(ran).toEqual(["ann"]);
    release();
    await first;
    expect(ran).toEqual(["ann"]);
    // From the second run on the callback no longer waits for `release`, but it still ends
    // asynchronously, so "bob" and "cy" both arrive while "bo" is running.
    const second = search("bo");
    void search("bob");
    void search("cy");
    release();
    await second;
    // "bob" was overwritten by "cy" before it got a turn. Awaiting the "bo" call is enough to see
    // "cy", so its promise must cover the follow-up run too.
    expect(ran).toEqual(["ann", "bo", "cy"]);
  });
});

describe("the contact sheet's friendship block", () => {
  it("chooses the mode and its buttons", () => {
    // Collects the button labels in page order, so the expectations fix the order as well as the
    // choice.
    const buttons = (mode: ReturnType<typeof contactFriendMode>, signedIn = true) =>
      [...friendshipCtaHtml(mode, signedIn).matchAll(/data-friend-action="(\w+)">([^<]+)</g)].map(
        (m) => m[2],
      );
    // An unknown or missing status falls back to "add"; "self" hides the block.
    expect(["self", "weird", undefined].map((s) => contactFriendMode(s, false))).toEqual([
      "hidden",
      "add",
      "add",
    ]);
    // With `true` as second argument even a friend gets no friendship block.
    expect(contactFriendMode("friends", true)).toBe("hidden");
    expect(buttons("add")).toEqual(["Add Friend", "Block", "Report"]);
    expect(buttons("pending_in")).toEqual(["Accept", "Decline", "Block", "Report"]);
    expect(buttons("friends")).toEqual(["Message", "Unfriend", "Block", "Report"]);
    expect(buttons("blocked")).toEqual(["Unblock"]);
    expect(buttons("friends", false)).toEqual(["Sign in to add friend"]);
    expect(friendshipCtaHtml("hidden", true)).toBe("");
  });

  it("paints the profile over what the caller knew", () => {
    const ctx = {
      userId: "u",
      name: "From chat",
      picture: "/c.jpg",
      support: false,
      peerId: null,
      friendship: null,
    };
    // With neither profile nor friendship loaded, the caller's name stays and a null friendship
    // reads as "none".
    expect(contactView(ctx, null, null)).toMatchObject({
      name: "From chat",
      line: "On Vimora",
      friendship: "none",
    });
    const view = contactView(
      ctx,
      {
        displayName: null,
        handle: "@kim_k",
        picture: null,
        avatarUrl: null,
        gender: "female",
        age: 30,
        countryCode: "KR",
        tagline: null,
        bio: null,
        memberSince: "2026-01-01T00:00:00.000Z",
      },
      "friends",
    );
    // The profile has no display name, so its handle without the @ wins over the caller's "From
    // chat". Empty profile fields add no facts.
    expect([view.name, view.line, view.facts, view.friendship]).toEqual([
      "kim_k",
      "@kim_k",
      ["Female · 30", "🇰🇷 South Korea", "@kim_k"],
      "friends",
    ]);
  });
});

describe("the username", () => {
  it("normalises the input and applies the server's rule", () => {
    // Compares the pattern text of both copies, so a change to the server's rule fails here until
    // the page's copy follows.
    expect(HANDLE_RE.source).toBe(SERVER_HANDLE_RE.source);
    expect(normalizeHandleInput("  @@Kim_Lee ")).toBe("kim_lee");
    // "kim-lee" has seven characters and passes both length checks, so it reaches the message
    // about characters.
    const table: Array<[string, string | null]> = [
      ["", "6 to 24 characters: lowercase letters, numbers, underscore."],
      ["abcde", "At least 6 characters."],
      ["a".repeat(25), "At most 24 characters."],
      ["kim-lee", "Only lowercase letters, numbers and underscore."],
      ["kim_lee", null],
    ];
    expect(table.map(([h]) => [h, localHandleIssue(h)])).toEqual(table);
    // Being authenticated is not enough: without a user record the panel still shows a guest.
    expect(meView(true, null, "Guest 12", "").status).toBe("Browsing as guest");
    expect(meView(true, { authenticated: true, name: "Kim", profile: {} }, "", "").status).toBe(
      "Hey there! I am using Vimora.",
    );
  });

  describe("the live check", () => {
    // `setup` switches to fake timers, which would otherwise stay on for later tests.
    afterEach(() => vi.useRealTimers());
    // Builds a checker with its default delay and records each report and each name asked for.
    const setup = (answer: (h: string) => Response | Promise<Response>) => {
      vi.useFakeTimers();
      const results: HandleCheckResult[] = [];
      const asked: string[] = [];
      const check = createHandleChecker((r) => results.push(r), {
        // Being async, this turns an error thrown by `answer` into a rejected promise, as a failed
        // network call would be.
        fetch: async (input) => {
          // The base lets a relative path be parsed; the host is never contacted.
          const h = new URL(String(input), "http://x").searchParams.get("h") ?? "";
          asked.push(h);
          return answer(h);
        },
      });
      const last = () => results.at(-1);
      return { check, asked, last };
    };
    const json = (body: object, status = 200) => new Response(JSON.stringify(body), { status });

    it("asks once for the last input, caches answers and drops late ones", async () => {
      const { check, asked, last } = setup((h) =>
        json(
          h === "taken_one"
            ? { ok: false, reason: "taken", message: "That username is taken." }
            : { ok: true, reason: "available" },
        ),
      );
      // The input is normalised before the comparison, so extra @ signs and capitals still count
      // as the current name. Neither this nor "abc" may start a request.
      check("@@Kim_Lee", "kim_lee");
      expect(last()).toMatchObject({ reason: "unchanged", text: "This is your current username." });
      check("abc", null);
      expect(last()).toMatchObject({ reason: "invalid", text: "At least 6 characters." });
      // All three pass the local rule and start a timer, but each call clears the one before.
      check("taken_o", null);
      check("taken_on", null);
      check("taken_one", null);
      expect(last()).toMatchObject({ ok: false, reason: "checking", text: "Checking…" });
      // The async form also runs pending promise callbacks, so the reply has been read and
      // reported when this returns.
      await vi.advanceTimersByTimeAsync(350);
      expect(asked).toEqual(["taken_one"]);
      expect(last()).toMatchObject({ ok: false, reason: "taken", text: "That username is taken." });
      // No time passes after this call, so the answer can come only from the cache.
      check("taken_one", null);
      expect(asked).toEqual(["taken_one"]);
      expect(last()?.reason).toBe("taken");
    });

    it("does not cache a rate limit, and lets a failed check save", async () => {
      // Read at the time of each request, so one checker meets all three outcomes in turn.
      let mode: "limit" | "fail" | "ok" = "limit";
      const { check, asked, last } = setup(() => {
        if (mode === "fail") throw new Error("offline");
        return mode === "limit" ? new Response("", { status: 429 }) : json({ ok: true, reason: "available" });
      });
      check("kim_lee", null);
      await vi.advanceTimersByTimeAsync(350);
      expect(last()).toMatchObject({ ok: false, text: "Too many checks. Wait a moment." });
      mode = "fail";
      check("kim_lee", null);
      await vi.advanceTimersByTimeAsync(350);
      expect(last()).toMatchObject({
        ok: true,
        reason: "unknown",
        text: "Could not check right now. You can still try saving.",
      });
      mode = "ok";
      check("kim_lee", null);
      await vi.advanceTimersByTimeAsync(350);
      // Three requests for the same name prove that neither the rate limit nor the failure was
      // cached.
      expect(asked).toEqual(["kim_lee", "kim_lee", "kim_lee"]);
      expect(last()).toMatchObject({ ok: true, text: "Available" });
    });

    it("drops an answer that comes after a newer input", async () => {
      let answerSlow: (r: Response) => void = () => {};
      const { check, last } = setup((h) =>
        h === "slow_one"
          ? new Promise((resolve) => (answerSlow = resolve))
          : json({ ok: true, reason: "available" }),
      );
      check("slow_one", null);
      // Fires the delayed request, which then stays open until `answerSlow` is called.
      await vi.advanceTimersByTimeAsync(350);
      // Settled locally without a request, yet it must still outdate the open one.
      check("abc", null);
      answerSlow(json({ ok: true, reason: "available" }));
      // Advancing by zero lets the late reply run through its promise steps; without it the test
      // could pass before the reply was handled.
      await vi.advanceTimersByTimeAsync(0);
      expect(last()?.reason).toBe("invalid");
    });
  });
});
