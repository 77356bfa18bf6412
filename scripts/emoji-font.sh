#!/usr/bin/env bash
# Makes the site's colour emoji font, public/fonts/vimora-emoji.woff2: the glyphs the pages
# draw (scripts/emoji-glyphs.mjs), cut from Debian's Noto Color Emoji (OFL, colour bitmaps,
# which Chromium draws; the npm build of the font holds SVG glyphs, which it does not), and its
# face in public/styles/tokens.css, between the emoji-font marks, with its unicode-range.
# Run it after a page gains an emoji (the font's test says when), then `npm run format`.
# Needs Debian's fonttools and python3-brotli; the font package is downloaded, not installed,
# so the machine's own fonts stay as they are.
set -euo pipefail
cd "$(dirname "$0")/.."
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
(cd "$work" && apt-get download fonts-noto-color-emoji >/dev/null && dpkg-deb -x fonts-noto-color-emoji_*.deb x)
font="$work/x/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf"
node -e 'import("./scripts/emoji-glyphs.mjs").then((m) => console.log(m.pageEmojiCodePoints().map((c) => c.toString(16)).join(",")))' >"$work/asked"
mkdir -p public/fonts
pyftsubset "$font" --unicodes-file="$work/asked" --layout-features='*' --flavor=woff2 \
  --output-file=public/fonts/vimora-emoji.woff2
cp "$work/x/usr/share/doc/fonts-noto-color-emoji/copyright" public/fonts/vimora-emoji-LICENSE.txt
# The code points the font holds, as the faces' unicode-range, and with the ones asked for in
# public/fonts/vimora-emoji.json for the font's test.
python3 - "$work/asked" <<'PY'
import json
import sys
from fontTools.ttLib import TTFont
asked = sorted(int(c, 16) for c in open(sys.argv[1]).read().strip().split(","))
held = sorted(TTFont("public/fonts/vimora-emoji.woff2").getBestCmap().keys())
ranges, start, prev = [], None, None
for c in held:
    if start is None: start = prev = c
    elif c == prev + 1: prev = c
    else: ranges.append((start, prev)); start = prev = c
if start is not None: ranges.append((start, prev))
text = ", ".join(f"U+{a:X}" if a == b else f"U+{a:X}-{b:X}" for a, b in ranges)
face = f"""@font-face {{
  font-family: "Vimora Color Emoji";
  font-style: normal;
  font-weight: 400;
  font-display: swap;
  src: url("/fonts/vimora-emoji.woff2") format("woff2");
  unicode-range:
    {text};
}}
"""
tokens = open("public/styles/tokens.css").read()
start, end = "/* emoji-font:start */\n", "/* emoji-font:end */"
a, b = tokens.index(start) + len(start), tokens.index(end)
with open("public/styles/tokens.css", "w") as out:
    out.write(tokens[:a] + face + tokens[b:])
with open("public/fonts/vimora-emoji.json", "w") as out:
    json.dump({"asked": asked, "held": held}, out)
    out.write("\n")
print(f"{len(held)} of {len(asked)} code points held")
PY
ls -l public/fonts/vimora-emoji.woff2
