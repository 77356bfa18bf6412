/*
 * Pins the length of four picker lists, the token form of the gifts, and which smileys contain
 * U+FE0F.
 */
import { describe, expect, it } from "vitest";
import { EMOJI_PICKER_DATA } from "./emoji-data.js";

describe("picker content", () => {
  it("holds every tab's items", () => {
    expect(EMOJI_PICKER_DATA.smileys).toHaveLength(104);
    expect(EMOJI_PICKER_DATA.gifts).toHaveLength(24);
    expect(EMOJI_PICKER_DATA.rants).toHaveLength(34);
    expect(EMOJI_PICKER_DATA.fireworks).toHaveLength(48);
    expect(EMOJI_PICKER_DATA.gifts.every((g) => /^\[gift:[a-z]+\]$/.test(g.token))).toBe(true);
    // U+FE0F asks for the emoji presentation; gaining or losing one changes the inserted text
    // though the list's length stays the same.
    expect(EMOJI_PICKER_DATA.smileys.filter((e) => e.includes("\ufe0f"))).toEqual(["✌️", "❤️", "☀️"]);
  });
});
