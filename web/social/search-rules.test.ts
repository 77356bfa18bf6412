/*
 * Checks people search from raw form values to what a run paints, without a page or a network. The
 * rule tests share one pool, built on load from two small rooms, so changing a member there shifts
 * several expectations at once. The run tests put the search between a view that records its calls
 * and requests that stay open until the test answers them, which lets a test choose the order of
 * replies. Timing is tested with fake timers or with stub timers handed to the scheduler.
 */
import { describe, expect, it, vi } from "vitest";
import type { DirectoryUser } from "../../protocol/companion-replies.js";
import type { RoomSnapshot } from "../shell/records.js";
import { createShellState } from "../shell/state.js";
import { memberRow, roomSnapshot } from "../shell/test-support.js";
import type { CompanionReply } from "./companion-call.js";
import type { PeopleNeighbours } from "./people-neighbours.js";
import { createPeopleSearch, type SearchView } from "./search.js";
import {
  chooseMatches,
  countLabel,
  createSearchScheduler,
  directoryEntries,
  directoryQuery,
  filterSearchProfiles,
  getLiveSearchProfiles,
  mergeSearchEntries,
  readCriteria,
  type SearchEntry,
} from "./search-rules.js";

const UID = "6f1c2a3b-1111-4222-8333-444455556666";

/**
 * The data covers the pool's edge cases: the own peer, a member listed in two rooms and a row with
 * an empty peer id. Ben has no age, which the age filters depend on.
 */
const rooms: RoomSnapshot[] = [
  roomSnapshot("lobby", [
    memberRow({ peerId: "peer-1", name: "Self" }),
    memberRow({
      peerId: "peer-2",
      name: "Ann",
      gender: "female",
      age: 25,
      countryName: "France",
      city: "Paris",
      video: true,
    }),
    memberRow({ peerId: "peer-3", name: "Ben", handle: "Ben_x", gender: "male" }),
  ]),
  roomSnapshot("waiting", [
    memberRow({ peerId: "peer-2", name: "Ann again" }),
    memberRow({ peerId: "", name: "nobody" }),
  ]),
];
const pool = getLiveSearchProfiles({ chatRooms: rooms }, "peer-1");
const names = (entries: readonly SearchEntry[]) => entries.map((e) => e.name);

/** A directory row as the companion answers it. */
const row = (fields: Partial<DirectoryUser>): DirectoryUser => ({
  userId: "u2",
  displayName: null,
  handle: null,
  avatarUrl: null,
  photos: [],
  gender: null,
  age: null,
  countryCode: null,
  online: false,
  verified: false,
  tagline: null,
  bio: null,
  ...fields,
});

describe("the room pool and its filter", () => {
  it("lists every member once at its first place, never the own peer", () => {
    // The own peer-1 is left out, the second peer-2 row ("Ann again") loses to the first, and the
    // empty id is skipped. Ben appears under his handle in lower case.
    expect(names(pool)).toEqual(["Ann", "ben_x"]);
    expect(pool[1]).toMatchObject({
      verified: true,
      online: true,
      hasVideo: false,
      looking: "chat",
      vimoraCash: 0,
    });
  });

  // Each row gives a partial form, and `readCriteria` fills in the rest. Ages 40 and 20 are sorted
  // to 20–40, which keeps Ann at 25. Members of unknown age pass while the range covers 18 to 99,
  // so a maximum of 98 already drops ben_x.
  it.each([
    ["nothing set", {}, ["Ann", "ben_x"]],
    ["ages reversed (40 to 30) keep only known ages in range", { ageMin: "40", ageMax: "20" }, ["Ann"]],
    ["18 to 98 drops unknown ages", { ageMax: "98" }, ["Ann"]],
    ["emptied age boxes read as 18 and 99", { ageMin: "", ageMax: "" }, ["Ann", "ben_x"]],
    ["country by exact English name", { country: "France" }, ["Ann"]],
    ["city is a lower-case part", { city: " PAR " }, ["Ann"]],
    ["keyword matches the handle", { keyword: "BEN_" }, ["ben_x"]],
    ["looking for video drops every room entry", { looking: "video" }, []],
    ["a minimum balance drops every room entry", { minBalance: "1000" }, []],
    ["near my timezone drops nobody", { nearMe: true }, ["Ann", "ben_x"]],
    ["webcam", { hasVideo: true }, ["Ann"]],
    ["verified", { verified: true }, ["ben_x"]],
  ])("%s", (_what, form, expected) => {
    expect(names(filterSearchProfiles(pool, readCriteria(form)))).toEqual(expected);
  });
});

describe("the directory", () => {
  it("asks with the keys in order, the ages sorted", () => {
    const criteria = readCriteria({
      gender: "female",
      country: "United Kingdom",
      ageMin: "40",
      ageMax: "30",
      keyword: "Ada",
      online: true,
      verified: true,
    });
    expect(directoryQuery(criteria)).toBe(
      "/api/search/users?gender=female&country=United+Kingdom&ageMin=30&ageMax=40&keyword=ada&online=1&verified=1&limit=50",
    );
    // Unset criteria leave their keys out, but both ages and the limit are always sent.
    expect(directoryQuery(readCriteria({}))).toBe("/api/search/users?ageMin=18&ageMax=99&limit=50");
  });

  it("maps the directory's rows with their fallbacks", () => {
    // The first row has no display name and falls back to its handle; the second has neither and
    // becomes "Member".
    const [a, b] = directoryEntries({
      users: [
        row({ userId: UID, handle: "ada", countryCode: "gb", online: true }),
        row({ avatarUrl: "/avatars/x.png", age: 41 }),
      ],
      count: 2,
    });
    expect(a).toMatchObject({
      peerId: UID,
      userId: UID,
      name: "ada",
      countryName: "United Kingdom",
      age: null,
      online: true,
    });
    expect(b).toMatchObject({
      peerId: "u2",
      name: "Member",
      picture: "/avatars/x.png",
      age: 41,
      handle: null,
    });
  });
});

describe("merging and choosing", () => {
  // Copies Ann and replaces her key and name. Room entries carry no `userId`, so without the
  // second argument the merge goes by peer id.
  const entry = (key: string, userId?: string): SearchEntry => ({
    ...(pool[0] as SearchEntry),
    peerId: key,
    name: key,
    ...(userId ? { userId } : {}),
  });

  it("merge keeps the first of each key (account id, else peer id) and stops at 50", () => {
    // "peer-x" has another peer id but the same account id as the first entry, so it counts as a
    // duplicate. The entry with an empty key is dropped.
    const merged = mergeSearchEntries(
      [entry(UID, UID), entry("peer-2")],
      [entry("peer-x", UID), entry("peer-2"), entry("")],
    );
    expect(names(merged)).toEqual([UID, "peer-2"]);
    const many = Array.from({ length: 60 }, (_, i) => entry(`peer-${i}`));
    // The slices hold entries 0–29 and 20–59: 70 rows with 10 repeated, so 60 distinct ones are
    // cut to 50.
    expect(mergeSearchEntries(many.slice(0, 30), many.slice(20))).toHaveLength(50);
  });

  // The columns are form, directory keys, whether the directory failed, room keys, expected names
  // and empty kind. `chooseMatches` does no filtering itself; the city "x" is there because a city
  // makes the run merge both sources.
  it.each([
    ["directory rows are shown as returned", {}, ["d1"], false, ["room"], ["d1"], "none"],
    ["no directory rows: the room matches", {}, [], false, ["room"], ["room"], "none"],
    ["a failed directory: the room matches, no notice", {}, [], true, ["room"], ["room"], "none"],
    ["a failed directory and no room match: the error", {}, [], true, [], [], "error"],
    ["no directory rows and no room match", {}, [], false, [], [], "none"],
    [
      "a room-only criterion: directory first, then rooms",
      { city: "x" },
      ["d1"],
      false,
      ["room"],
      ["d1", "room"],
      "none",
    ],
  ])("%s", (_what, form, directory, failed, roomKeys, expected, empty) => {
    const outcome = chooseMatches(
      readCriteria(form),
      directory.map((key) => entry(key, key)),
      failed,
      roomKeys.map((key) => entry(key)),
    );
    expect([names(outcome.matches), outcome.empty]).toEqual([expected, empty]);
  });

  it("counts matches", () => {
    expect([countLabel(0), countLabel(1), countLabel(2)]).toEqual(["", "1 match", "2 matches"]);
  });
});

describe("runs", () => {
  // Builds a search whose requests hang until answered: `replies` collects one resolver per
  // request, in the order they were made.
  function harness() {
    const replies: Array<(reply: CompanionReply) => void> = [];
    const painted: Array<[string[], string]> = [];
    const busy: boolean[] = [];
    const view: SearchView = {
      criteria: () => readCriteria({}),
      setBusy: (b) => void busy.push(b),
      paint: (matches, kind) => void painted.push([names(matches), kind]),
    };
    const neighbours = {
      shell: createShellState(),
      rooms: () => ({ chatRooms: rooms, publishers: [], peerVimoraUserIds: new Map() }),
    };
    const search = createPeopleSearch({
      neighbours: neighbours as unknown as PeopleNeighbours,
      openProfile: () => {},
      view,
      debounceMs: 300,
      call: () => new Promise((resolve) => replies.push(resolve)),
    });
    const answer = async (i: number, users: Partial<DirectoryUser>[]) => {
      const body = { users: users.map(row), count: users.length };
      replies[i]?.({ ok: true, status: 200, body, parsed: true });
      // Waits one timer turn so that the search's promise steps finish before the test looks at
      // the results. This needs real timers.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { search, replies, painted, busy, answer };
  }

  it("an overtaken run paints nothing and the button waits for the latest run", async () => {
    const { search, painted, busy, answer } = harness();
    // Neither await may depend on the directory's reply, since the first answer is given after
    // both runs have started.
    await search.runProfileSearch();
    await search.runProfileSearch();
    await answer(0, [{ userId: "old", displayName: "Old" }]);
    expect(painted).toEqual([
      [[], "loading"],
      [[], "loading"],
    ]);
    expect(busy).toEqual([true, true]);
    await answer(1, [{ userId: "new", displayName: "New" }]);
    // With default criteria the directory rows stand alone, so Ann and ben_x from the rooms do not
    // appear beside "New".
    expect(painted.at(-1)).toEqual([["New"], "none"]);
    expect(busy.at(-1)).toBe(false);
  });

  it("a burst of room lists makes one directory request after the quiet spell", async () => {
    vi.useFakeTimers();
    try {
      const { search, replies } = harness();
      // The second call at 200 ms restarts the 300 ms wait, so nothing is sent by 499 ms and one
      // request goes out at 500 ms.
      search.runSoon();
      vi.advanceTimersByTime(200);
      search.runSoon();
      vi.advanceTimersByTime(299);
      expect(replies).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(replies).toHaveLength(1);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests on fake
      // timers.
      vi.useRealTimers();
    }
  });

  it("a direct start drops a waiting room-list run", () => {
    const run = vi.fn();
    // The stub `set` hands out a handle and never runs its callback, so the single run counted
    // below comes from `now`, and the single clear from dropping the run that `soon` had queued.
    const timers = { set: vi.fn(() => 1), clear: vi.fn() };
    const scheduler = createSearchScheduler(run, 300, timers);
    scheduler.soon();
    scheduler.now();
    expect([run.mock.calls.length, timers.clear.mock.calls.length]).toEqual([1, 1]);
  });
});
