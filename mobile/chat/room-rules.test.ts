/*
 * Checks the pure room rules on small literal rooms: head counts, labels, glyphs, preview text,
 * list order and filters, unread sums and peer lookup. Nothing here touches the page or a socket,
 * so each case is plain input against expected output.
 */
import { describe, expect, it } from "vitest";
import {
  filterSortRooms,
  peopleLabel,
  type RoomMeta,
  roomAvatarGlyph,
  roomPeopleCount,
  roomRowPreview,
  totalUnread,
  vimoraUserIdForPeer,
} from "./room-rules.js";

/**
 * `over` is spread last, so a case names only the fields it depends on and the rest stay empty or
 * zero.
 */
const meta = (over: Partial<RoomMeta>): RoomMeta => ({
  lastPreview: "",
  lastFrom: "",
  lastAt: 0,
  unread: 0,
  ...over,
});

describe("room facts", () => {
  it.each([
    [{ userCount: 3, memberCount: 9 }, 3],
    [{ userCount: "x" }, 0],
    [{ memberCount: 2 }, 2],
    [{ members: [{}, {}, {}] }, 3],
    [{}, 0],
  ])("head count of %j is %d", (room, count) => {
    // A present `userCount` decides alone: "x" gives 0 and never falls through to `memberCount` or
    // `members`.
    expect(roomPeopleCount(room)).toBe(count);
  });

  it("labels and glyphs", () => {
    expect([0, -1, 1, 2].map(peopleLabel)).toEqual(["0 people", "0 people", "1 person", "2 people"]);
    // The waiting glyph goes by id, not name; the others take the first character of the name,
    // then of the id, then "?".
    expect([
      roomAvatarGlyph({ id: "waiting", name: "Waiting Room" }),
      roomAvatarGlyph({ id: "r", name: "éclair" }),
      roomAvatarGlyph({ id: "zed" }),
      roomAvatarGlyph({}),
    ]).toEqual(["\u{1F44B}", "É", "Z", "?"]);
  });

  it.each<[string, object, Partial<RoomMeta> | undefined, boolean, string]>([
    ["a last line with its sender", { userCount: 2 }, { lastPreview: "hi", lastFrom: "Bo" }, false, "Bo: hi"],
    ["a last line without a sender", {}, { lastPreview: "hi" }, true, "hi"],
    ["the current room with people", { userCount: 1 }, undefined, true, "1 person · Joined"],
    ["the current room, empty", { userCount: 0 }, undefined, true, "Joined · tap to open"],
    ["another room with people", { userCount: 4 }, undefined, false, "4 people"],
    ["another room, empty", {}, undefined, false, "Tap to open"],
  ])("row preview: %s", (_name, room, m, joined, text) => {
    // An undefined `m` is passed on as it is, so the rooms without any record are covered too.
    expect(roomRowPreview(room, m ? meta(m) : undefined, joined)).toBe(text);
  });
});

describe("filterSortRooms", () => {
  const rooms = [
    { id: "waiting", name: "Waiting Room" },
    { id: "b", name: "Beta" },
    { id: "a", name: "alpha" },
    { id: "c", name: "Cafe" },
  ];
  // "a" and "waiting" have no record here and so sort as `lastAt` 0 with nothing unread.
  const roomMeta = {
    c: meta({ lastAt: 200, lastPreview: "Pizza tonight", unread: 2 }),
    b: meta({ lastAt: 100 }),
  };
  const ids = (list: Array<{ id?: unknown }>) => list.map((r) => r.id);

  it("puts the current room first, then newest lines, then names in text order", () => {
    // "a" leads as the current room despite its time of 0; then come 200, 100 and 0.
    expect(ids(filterSortRooms(rooms, { chatRoomId: "a", roomMeta }))).toEqual(["a", "c", "b", "waiting"]);
    // Two rooms without lines by name, whatever the case.
    expect(ids(filterSortRooms(rooms, {}))).toEqual(["waiting", "a", "b", "c"]);
  });

  it("searches names and last lines; the Unread chip wins over a search", () => {
    // The search is trimmed and lowercased, and finds "c" by its last line, since "Cafe" does not
    // match.
    expect(ids(filterSortRooms(rooms, { chatSearch: " PIZZA ", roomMeta }))).toEqual(["c"]);
    expect(ids(filterSortRooms(rooms, { chatSearch: "alp", roomMeta }))).toEqual(["a"]);
    expect(ids(filterSortRooms(rooms, { chatFilter: "unread", roomMeta }))).toEqual(["c"]);
    // Both filters apply: "alp" leaves only "a", which has no unread lines.
    expect(ids(filterSortRooms(rooms, { chatFilter: "unread", chatSearch: "alp", roomMeta }))).toEqual([]);
  });

  it("sums unread over rooms and finds a peer's account id in the list", () => {
    expect(totalUnread({ a: meta({ unread: 7 }), b: meta({ unread: 5 }) })).toBe(12);
    const list = [{ id: "r", members: [{ peerId: "p1", vimoraUserId: "u-1" }, { peerId: "p2" }] }];
    // "p2" is in the list but has no account id, so it gives null just as the empty peer id does.
    expect([
      vimoraUserIdForPeer(list, "p1"),
      vimoraUserIdForPeer(list, "p2"),
      vimoraUserIdForPeer(list, ""),
    ]).toEqual(["u-1", null, null]);
  });
});
