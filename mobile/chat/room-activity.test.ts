/*
 * Checks how a `RoomActivity` turns incoming lines into a room's preview and how it counts unread
 * lines. Each table case first remembers the same older line, so a line that must change nothing
 * shows as Zed's "old" surviving.
 */
import { describe, expect, it } from "vitest";
import { RoomActivity } from "./room-activity.js";

describe("room activity", () => {
  it.each([
    [
      "a line with words",
      { from: "Ann", text: " hi ", at: 5 },
      { lastPreview: "hi", lastFrom: "Ann", lastAt: 5 },
    ],
    ["an undated line counts as now", { text: "hi" }, { lastPreview: "hi", lastFrom: "", lastAt: 99 }],
    [
      "a blank line keeps the last preview",
      { from: "Bo", text: "  ", at: 7 },
      { lastPreview: "old", lastFrom: "Zed", lastAt: 1 },
    ],
    [
      "a line without text keeps it too",
      { from: "Bo", at: 7 },
      { lastPreview: "old", lastFrom: "Zed", lastAt: 1 },
    ],
  ])("%s", (_name, line, expected) => {
    const activity = new RoomActivity();
    activity.remember("r1", { from: "Zed", text: "old", at: 1 });
    // Passing 99 as `now` keeps the undated case off the real clock; a line with a numeric `at`
    // ignores it.
    activity.remember("r1", line, 99);
    expect(activity.of("r1")).toMatchObject(expected);
  });

  it("keeps nothing for no room, and counts unread lines per room until read", () => {
    const activity = new RoomActivity();
    activity.remember("", { text: "lost" });
    activity.countUnread("");
    // Checked before "r1" is used, because `of` makes a record for any non-empty id it is given.
    expect(activity.all()).toEqual({});
    activity.countUnread("r1");
    activity.countUnread("r1");
    activity.countUnread("r2");
    expect(activity.totalUnread()).toBe(3);
    activity.markRead("r1");
    expect([activity.of("r1")?.unread, activity.totalUnread()]).toEqual([0, 1]);
  });
});
