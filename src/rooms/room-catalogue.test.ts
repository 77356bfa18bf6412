/*
 * Pins the catalogue's contents and lookup rules: exact punctuation, row order, case-sensitive ids
 * and frozen rows. It reads the real constant, so an edit to the rows can fail here.
 */
import { describe, expect, it } from "vitest";
import { CHAT_ROOMS, DEFAULT_CHAT_ROOM_ID, getChatRoom, isCountryRoom } from "./room-catalogue.js";

describe("room catalogue", () => {
  it("keeps its non-ASCII punctuation as written", () => {
    // An editor or a formatter replacing these with plain hyphens would change what clients show.
    expect(getChatRoom("usa")?.description).toContain("eagle Wi\u2011Fi,");
    expect(getChatRoom("powder")?.description).toContain("lounge \u2014 touch up");
    // Spreads names and descriptions in row order, so the USA hyphen comes before the Powder Room
    // dash; one more non-ASCII character anywhere fails this.
    const nonAscii = CHAT_ROOMS.flatMap((r) => [...`${r.name}${r.description}`].filter((c) => c > "\u007f"));
    expect(nonAscii).toEqual(["\u2011", "\u2014"]);
  });

  it("stands the Waiting Room last and finds rows by exact id", () => {
    expect(CHAT_ROOMS.at(-1)?.id).toBe(DEFAULT_CHAT_ROOM_ID);
    expect(getChatRoom("VIP")).toBeUndefined();
    expect(getChatRoom("vip")?.name).toBe("VIP Lounge");
    expect(CHAT_ROOMS.filter(isCountryRoom).map((r) => r.countryCode)).toEqual(["IN", "US", "GB"]);
    // Freezing is shallow, so the list and its rows are checked separately.
    expect(Object.isFrozen(CHAT_ROOMS) && CHAT_ROOMS.every(Object.isFrozen)).toBe(true);
  });
});
