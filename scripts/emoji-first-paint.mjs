// The emoji the pages draw on their first paint (the chat page's top bar, dock and buttons, the
// phone page's heart), as `npm run bench:pages` finds them in Chromium. The site's emoji font
// puts these in a small face of their own, which those pages preload; every other emoji the
// pages draw is in a second face, fetched only once a page draws one of them.
export const FIRST_PAINT_EMOJI = [
  "💬",
  "🔍",
  "✉",
  "🎮",
  "📼",
  "💵",
  "⚙",
  "❓",
  "🌐",
  "🚪",
  "▶",
  "🔇",
  "📷",
  "🔔",
  "📘",
  "👥",
  "📸",
  "📱",
  "🖥",
  "🙂",
  "♥",
];

/** The code points of the first face: the first-paint emoji and the marks that join or select them. */
export function firstPaintCodePoints() {
  const points = new Set(FIRST_PAINT_EMOJI.map((ch) => ch.codePointAt(0)));
  for (const mark of [0x200d, 0xfe0f, 0x20e3]) points.add(mark);
  return [...points].sort((a, b) => a - b);
}
