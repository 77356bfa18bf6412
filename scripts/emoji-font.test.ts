/*
 * Checks that the built emoji font still fits the site. The JSON record kept with the fonts says
 * which code points were asked for and which face holds each; the tests compare it with the emoji
 * in the sources, the unicode-ranges of tokens.css, the files in public/fonts and the preload
 * links of two pages. Nothing is rendered: a failure shows the code points in hex, so that they
 * can be looked up.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FIRST_PAINT_EMOJI } from "./emoji-first-paint.mjs";
import { pageEmojiCodePoints } from "./emoji-glyphs.mjs";

const root = new URL("..", import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), "utf8");
interface Face {
  file: string;
  held: number[];
}
const made = JSON.parse(read("public/fonts/vimora-emoji.json")) as {
  asked: number[];
  first: number[];
  faces: { first: Face; rest: Face };
};
const hex = (points: number[]) => points.map((c) => c.toString(16).toUpperCase());
/** The variation selector and the joiners are no glyphs of their own: the font draws the character before them. */
const pictographs = (points: number[]) => points.filter((c) => c !== 0xfe0f && c !== 0x200d && c !== 0x20e3);

/** Each face of tokens.css: its file and whether a code point is in its unicode-range. */
function faces(): Array<{ file: string; covers(c: number): boolean }> {
  const css = read("public/styles/tokens.css");
  // `[^}]*` keeps the address and the range within one rule. Matches come in style sheet order,
  // which the tests rely on to tell the first face from the rest.
  return [...css.matchAll(/url\("\/fonts\/([^"]+)"\)[^}]*unicode-range:\s*([^;]+);/g)].map(
    ([, file, range]) => ({
      file: file ?? "",
      covers: (c: number) =>
        (range ?? "").split(",").some((part) => {
          // A single code point is a range of one: "U+2665" gives from and to 2665, while
          // "U+1F300-1F5FF" splits into its two ends, both included.
          const [from = "", to = from] = part.trim().replace("U+", "").split("-");
          return c >= Number.parseInt(from, 16) && c <= Number.parseInt(to, 16);
        }),
    }),
  );
}

describe("the site's colour emoji font", () => {
  it("was made for the emoji the pages draw now, and for their first paint (else run scripts/emoji-font.sh)", () => {
    // Only missing code points fail. An emoji that the pages no longer draw may stay in the font.
    const now = pageEmojiCodePoints();
    expect({ missing: hex(now.filter((c) => !made.asked.includes(c))) }).toEqual({ missing: [] });
    const firstNow = FIRST_PAINT_EMOJI.map((ch) => ch.codePointAt(0) ?? 0);
    expect({ missing: hex(firstNow.filter((c) => !made.first.includes(c))) }).toEqual({ missing: [] });
  });

  it("holds every pictograph asked for in one of its two faces, each named in its face's unicode-range", () => {
    const { first, rest } = made.faces;
    expect(
      hex(pictographs(made.asked).filter((c) => !first.held.includes(c) && !rest.held.includes(c))),
    ).toEqual([]);
    // The faces must not overlap, so each pictograph has a single file to come from.
    expect(hex(first.held.filter((c) => rest.held.includes(c)))).toEqual([]);
    const declared = faces();
    expect(declared.map((face) => face.file)).toEqual([first.file, rest.file]);
    for (const [face, { held }] of [
      [declared[0], first],
      [declared[1], rest],
    ] as const) {
      // A face that is not declared covers nothing, so its held code points are reported rather
      // than skipped.
      expect(hex(held.filter((c) => !face?.covers(c))), face?.file).toEqual([]);
    }
    // What the pages draw on first paint comes from the first face alone.
    const firstPaint = pictographs(FIRST_PAINT_EMOJI.map((ch) => ch.codePointAt(0) ?? 0)).filter((c) =>
      made.asked.includes(c),
    );
    expect(hex(firstPaint.filter((c) => declared[1]?.covers(c)))).toEqual([]);
  });

  it("ships each face under a name that carries the hash of its bytes, the only fonts in the folder", () => {
    const { first, rest } = made.faces;
    for (const { file } of [first, rest]) {
      const digest = createHash("sha256")
        .update(readFileSync(new URL(`public/fonts/${file}`, root)))
        .digest("hex");
      // The name holds the first 16 hex digits of the file's SHA-256, so changed bytes need a new
      // name, in the record and in tokens.css alike.
      expect(file).toMatch(new RegExp(`^vimora-emoji-(first|rest)\\.${digest.slice(0, 16)}\\.woff2$`));
    }
    const fonts = readdirSync(new URL("public/fonts", root)).filter((name) => name.endsWith(".woff2"));
    expect(fonts.sort()).toEqual([first.file, rest.file].sort());
  });

  it("is preloaded, the first face only, by the pages that draw an emoji on first paint", () => {
    const preloads = (page: string) =>
      [...read(page).matchAll(/<link rel="preload" href="\/fonts\/([^"]+)"/g)].map(([, file]) => file);
    for (const page of ["web/pages/chat/shell-head.html", "mobile/pages/mobile.html"]) {
      expect(preloads(page), page).toEqual([made.faces.first.file]);
    }
  });
});
