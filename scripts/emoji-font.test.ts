import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pageEmojiCodePoints } from "./emoji-glyphs.mjs";

const root = new URL("..", import.meta.url);
const made = JSON.parse(readFileSync(new URL("public/fonts/vimora-emoji.json", root), "utf8")) as {
  asked: number[];
  held: number[];
};
const hex = (points: number[]) => points.map((c) => c.toString(16).toUpperCase());

describe("the site's colour emoji font", () => {
  it("was made for the emoji the pages draw now (else run scripts/emoji-font.sh)", () => {
    const now = pageEmojiCodePoints();
    expect({ missing: hex(now.filter((c) => !made.asked.includes(c))) }).toEqual({ missing: [] });
  });

  it("holds every pictograph it was asked for, and its face's unicode-range names them", () => {
    const tokens = readFileSync(new URL("public/styles/tokens.css", root), "utf8");
    const range = /unicode-range:\s*([^;]+);/.exec(tokens)?.[1] ?? "";
    const inRange = (c: number) =>
      range.split(",").some((part) => {
        const [from = "", to = from] = part.trim().replace("U+", "").split("-");
        return c >= Number.parseInt(from, 16) && c <= Number.parseInt(to, 16);
      });
    // The variation selector is no glyph of its own: the font draws the character before it.
    const pictographs = made.asked.filter((c) => c !== 0xfe0f && c !== 0x200d);
    expect(hex(pictographs.filter((c) => !made.held.includes(c)))).toEqual([]);
    expect(hex(made.held.filter((c) => !inRange(c)))).toEqual([]);
  });
});
