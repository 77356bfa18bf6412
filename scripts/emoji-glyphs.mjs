// The emoji the pages draw: every pictographic character (and the joiners and selectors that
// build emoji sequences) in the web and phone clients' sources. The site's colour emoji font
// holds these glyphs; its test compares this set with the one the font was made for.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Where the pages' texts live: their markup, scripts and style sheets. */
const SOURCES = ["web", "mobile", "public/styles"];
const TEXT = /\.(html|ts|css)$/;
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u{FE0F}|\u{200D}|\u{20E3}/gu;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (TEXT.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield path;
  }
}

/** The code points, sorted, of every emoji character the pages' sources hold. */
export function pageEmojiCodePoints() {
  const found = new Set();
  for (const dir of SOURCES)
    for (const path of files(join(root, dir)))
      for (const [ch] of readFileSync(path, "utf8").matchAll(EMOJI)) found.add(ch.codePointAt(0));
  return [...found].sort((a, b) => a - b);
}
