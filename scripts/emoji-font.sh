#!/usr/bin/env bash
# Makes the site's colour emoji font: the glyphs the pages draw (scripts/emoji-glyphs.mjs), cut
# from Debian's Noto Color Emoji (OFL, colour bitmaps, which Chromium draws; the npm build of
# the font holds SVG glyphs, which it does not), in two faces of one family:
#   public/fonts/vimora-emoji-first.<hash>.woff2  what the pages draw on first paint
#                                                 (scripts/emoji-first-paint.mjs), preloaded;
#   public/fonts/vimora-emoji-rest.<hash>.woff2   every other emoji, fetched once one is drawn.
# Each name carries a hash of the file's bytes, so the server gives them a year's immutable
# lifetime. It writes the faces in public/styles/tokens.css between the emoji-font marks, with
# their unicode-ranges, and the preloads of the pages' heads.
# Run it after a page gains an emoji (the font's test says when), then `npm run format`.
# Needs Debian's fonttools and python3-brotli; the font package is downloaded, not installed,
# so the machine's own fonts stay as they are.
set -euo pipefail
cd "$(dirname "$0")/.."
python="${PYTHON:-/usr/bin/python3}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
(cd "$work" && apt-get download fonts-noto-color-emoji >/dev/null && dpkg-deb -x fonts-noto-color-emoji_*.deb x)
font="$work/x/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf"
hexes='(points) => points.map((c) => c.toString(16)).join(",")'
node -e "import('./scripts/emoji-glyphs.mjs').then((m) => console.log(($hexes)(m.pageEmojiCodePoints())))" >"$work/asked"
node -e "import('./scripts/emoji-first-paint.mjs').then((m) => console.log(($hexes)(m.firstPaintCodePoints())))" >"$work/first"
mkdir -p public/fonts
rm -f public/fonts/vimora-emoji*.woff2
cp "$work/x/usr/share/doc/fonts-noto-color-emoji/copyright" public/fonts/vimora-emoji-LICENSE.txt
"$python" - "$font" "$work/asked" "$work/first" <<'PY'
import hashlib, json, os, re, subprocess, sys
from fontTools.ttLib import TTFont

font, asked_file, first_file = sys.argv[1:4]
read = lambda path: sorted(int(c, 16) for c in open(path).read().strip().split(","))
asked, first = read(asked_file), read(first_file)
faces = {"first": [c for c in asked if c in first], "rest": [c for c in asked if c not in first]}

def ranges(points):
    out, start, prev = [], None, None
    for c in points:
        if start is None: start = prev = c
        elif c == prev + 1: prev = c
        else: out.append((start, prev)); start = prev = c
    if start is not None: out.append((start, prev))
    return ", ".join(f"U+{a:X}" if a == b else f"U+{a:X}-{b:X}" for a, b in out)

css, made, held_all = [], {}, []
for name, points in faces.items():
    out = f"public/fonts/vimora-emoji-{name}.woff2"
    subprocess.run([sys.executable, "-m", "fontTools.subset", font, "--unicodes=" + ",".join(f"{c:x}" for c in points),
                    "--layout-features=*", "--flavor=woff2", f"--output-file={out}"], check=True)
    held = sorted(TTFont(out).getBestCmap().keys())
    digest = hashlib.sha256(open(out, "rb").read()).hexdigest()[:16]
    hashed = f"vimora-emoji-{name}.{digest}.woff2"
    os.rename(out, f"public/fonts/{hashed}")
    made[name] = {"file": hashed, "held": held}
    held_all += held
    css.append(f"""@font-face {{
  font-family: "Vimora Color Emoji";
  font-style: normal;
  font-weight: 400;
  font-display: swap;
  src: url("/fonts/{hashed}") format("woff2");
  unicode-range:
    {ranges(held)};
}}
""")
    print(f"{name}: {len(held)} of {len(points)} code points held, {os.path.getsize('public/fonts/' + hashed)} bytes")

tokens = open("public/styles/tokens.css").read()
start, end = "/* emoji-font:start */\n", "/* emoji-font:end */"
a, b = tokens.index(start) + len(start), tokens.index(end)
with open("public/styles/tokens.css", "w") as out:
    out.write(tokens[:a] + "".join(css) + tokens[b:])
# The pages that draw an emoji on first paint preload the first face.
for head in ["web/pages/chat/shell-head.html", "mobile/pages/mobile.html"]:
    text = open(head).read()
    text = re.sub(r'href="/fonts/vimora-emoji[^"]*\.woff2"', f'href="/fonts/{made["first"]["file"]}"', text)
    open(head, "w").write(text)
with open("public/fonts/vimora-emoji.json", "w") as out:
    json.dump({"asked": asked, "first": first, "faces": made}, out)
    out.write("\n")
PY
ls -l public/fonts/
