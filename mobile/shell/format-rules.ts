// The small text formatters every phone list uses. Pure; none throws.

/** Markup-special characters escaped for double-quoted attributes and text; any false value is "". */
export function escapeHtml(value: unknown): string {
  if (!value) return "";
  // The ampersand goes first; later, it would hit the entities just written and turn "<" into
  // "&amp;lt;".
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * `nameColor` takes the hash modulo 8, so the number of entries here and that divisor must change
 * together.
 */
const NAME_COLORS = ["#53bdeb", "#7bc862", "#e17076", "#6ec9cb", "#ee7aae", "#f0c14a", "#a586e8", "#65aadd"];

/** A stable colour per name. */
export function nameColor(seed: unknown): string {
  const text = seed === null || seed === undefined ? "" : String(seed);
  let h = 0;
  // `Math.imul` multiplies in 32 bits and `>>> 0` keeps the sum unsigned, so the index is never
  // negative. For "ab": 97 * 31 + 98 = 3105, and 3105 mod 8 = 1, the second colour.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return NAME_COLORS[h % 8] as string;
}

export function avatarInitial(name: unknown): string {
  const text = typeof name === "string" ? name.trim() : "";
  if (text === "") return "?";
  // Reading a code point rather than a character keeps an emoji or other surrogate pair whole.
  return (String.fromCodePoint(text.codePointAt(0) as number) as string).toUpperCase();
}

/**
 * Accepts epoch milliseconds or a date string; the number 0 is a valid time. Anything unreadable
 * becomes null, which callers show as an empty string.
 */
function readTime(time: unknown): Date | null {
  if (time === null || time === undefined || time === "") return null;
  if (typeof time !== "number" && typeof time !== "string") return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

const timeOfDay = (date: Date) => date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });

export function formatBubbleTime(time: unknown): string {
  const date = readTime(time);
  return date ? timeOfDay(date) : "";
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function formatChatTime(time: unknown, now: number | Date = Date.now()): string {
  const date = readTime(time);
  if (!date) return "";
  const today = new Date(now);
  if (sameDay(date, today)) return timeOfDay(date);
  // Stepping back by calendar day, not by 24 hours, stays right when the clocks change. On 1 March
  // the day becomes 0, which `Date` resolves to the last day of February.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return "Yesterday";
  // Any other day lands here, future ones included, and the year is not shown.
  return date.toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

export function countryFlag(code: unknown): string {
  const upper = typeof code === "string" ? code.toUpperCase() : "";
  if (!/^[A-Z]{2}$/.test(upper)) return "";
  // The offset moves A to Z onto the regional indicator symbols, a pair of which is drawn as a
  // flag: "D" is 0x44, and 0x44 + 0x1f1a5 = 0x1f1e9.
  return String.fromCodePoint(...[...upper].map((c) => (c.codePointAt(0) as number) + 0x1f1a5));
}

export function countryName(code: unknown): string {
  if (typeof code !== "string" || code === "") return "";
  const upper = code.toUpperCase();
  try {
    // `of` throws a RangeError on a malformed code such as "D1"; the catch then returns the
    // uppercased code.
    return new Intl.DisplayNames(["en"], { type: "region" }).of(upper) ?? upper;
  } catch {
    return upper;
  }
}

export function genderLabel(value: unknown): string {
  const key = typeof value === "string" ? value.toLowerCase() : "";
  return key === "female" ? "Female" : key === "male" ? "Male" : key === "lgbt" ? "LGBT" : "";
}

export function unreadBadgeText(n: unknown): string {
  // A numeric string such as "5" is refused rather than converted, and zero or less yields no
  // text.
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return "";
  return n > 9 ? "9+" : String(n);
}

export function formatResultBadge(n: unknown): { text: string; title: string } {
  // Zero passes this check and reads "0 found", unlike the unread badge, which is empty at zero.
  if (typeof n !== "number" || Number.isNaN(n)) return { text: "…", title: "Search results" };
  if (n === 1) return { text: "1 found", title: "1 search result" };
  return { text: `${n} found`, title: `${n} search results` };
}
