/*
 * Drives the store of departed members with plain numbers as the clock, so the 30-second window is
 * checked without timers. Members go in through left(), and back() compares them with fresh room
 * rows by account.
 */
import { describe, expect, it } from "vitest";
import type { RoomMember } from "../shell/records.js";
import { AwayMembers } from "./away-members.js";

const row = (peerId: string, vimoraUserId?: string): RoomMember =>
  ({
    peerId,
    name: peerId,
    online: true,
    video: true,
    audio: false,
    joinedAt: 0,
    ...(vimoraUserId ? { vimoraUserId } : {}),
  }) as RoomMember;

describe("members away from a blip", () => {
  it("hands back a watched or docked member under a new peer id within the window, once", () => {
    const away = new AwayMembers(30_000);
    away.left({ peerId: "peer-2", accountId: "acc-ann" }, "watched", 0);
    // The second entry does not replace the first, because left() swaps out only an entry with the
    // same account and the same kind.
    away.left({ peerId: "peer-2", accountId: "acc-ann" }, "docked", 0);
    away.left({ peerId: "peer-4", accountId: "" }, "docked", 0); // a guest cannot be found again
    // Still gone, or back under the old peer id (the list only blinked): nothing to do.
    expect(away.back([row("peer-9", "acc-bob")], "peer-1", 1_000)).toEqual([]);
    const rows = [row("peer-1", "acc-me"), row("peer-7", "acc-ann")];
    expect(away.back(rows, "peer-1", 5_000)).toEqual([
      { kind: "watched", row: rows[1], from: "peer-2" },
      { kind: "docked", row: rows[1], from: "peer-2" },
    ]);
    expect(away.back(rows, "peer-1", 6_000)).toEqual([]);
  });

  it("forgets a member after the window and on a room change", () => {
    const away = new AwayMembers(30_000);
    away.left({ peerId: "peer-2", accountId: "acc-ann" }, "watched", 0);
    // One millisecond past the window: 30,001 - 0 > 30,000 drops the entry, while exactly 30,000
    // would still match.
    expect(away.back([row("peer-7", "acc-ann")], "peer-1", 30_001)).toEqual([]);
    away.left({ peerId: "peer-3", accountId: "acc-cat" }, "docked", 0);
    away.clear();
    // Time 1 is well inside the window, so only clear() explains the empty result.
    expect(away.back([row("peer-8", "acc-cat")], "peer-1", 1)).toEqual([]);
  });
});
