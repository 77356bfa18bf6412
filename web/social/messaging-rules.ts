// The Messaging view's pure rules: time labels, the list filter, row counts, and the safe forms
// of what the service sends into class names and picture addresses. No page access.
import type { DmProfile, DmThread } from "./dm-records.js";

/** The clock time of a line (hour short, minutes two digits); empty for no valid time. */
export function formatChatTimestamp(at: unknown, locale?: string, timeZone?: string): string {
  if (typeof at !== "number" || !Number.isFinite(at) || at === 0) return "";
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit", timeZone });
}

/** The calendar day of a time in a zone, as a comparable "YYYY-MM-DD". */
function dayKey(ms: number, timeZone?: string): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date(ms));
}

export interface Clock {
  now: number;
  locale?: string;
  timeZone?: string;
}

/** Today: the clock time; the day before: "Yesterday"; any other day: the short weekday. */
export function formatInboxTime(at: unknown, clock: Clock): string {
  if (typeof at !== "number" || !Number.isFinite(at) || at === 0) return "";
  if (Number.isNaN(new Date(at).getTime())) return "";
  const { now, locale, timeZone } = clock;
  const day = dayKey(at, timeZone);
  if (day === dayKey(now, timeZone)) return formatChatTimestamp(at, locale, timeZone);
  // Noon of today minus a day lands on yesterday whatever the zone's clock changes do.
  const [y, m, d] = dayKey(now, timeZone).split("-").map(Number);
  const yesterday = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) - 1, 12)).toISOString().slice(0, 10);
  if (day === yesterday) return "Yesterday";
  return new Date(at).toLocaleDateString(locale, { weekday: "short", timeZone });
}

/** The Messages tab's rows for the filter text (trimmed, any case, anywhere in the name). */
export function filterThreads(threads: readonly DmThread[], filter: string): DmThread[] {
  const q = filter.trim().toLowerCase();
  if (q === "") return [...threads];
  return threads.filter((t) => t.profile.name.toLowerCase().includes(q));
}

export function emptyMessagesText(filter: string): string {
  return filter.trim() === ""
    ? "No conversations yet — open a profile and tap Message."
    : "No conversations match your filter.";
}

/** A row's unread count; empty means none is shown. */
export function rowUnreadText(unread: number): string {
  return unread <= 0 ? "" : unread > 9 ? "9+" : String(unread);
}

const COUNTRY_CODE_RE = /^[A-Za-z]{2}$/;
const KNOWN_GENDERS = new Set(["female", "male", "lgbt", "other"]);

/** The flag's class suffix: a two-letter code in lower case, else none. */
export function safeCountryCode(code: unknown): string | null {
  return typeof code === "string" && COUNTRY_CODE_RE.test(code) ? code.toLowerCase() : null;
}

/** A gender the page knows, in lower case, else none. */
export function safeGender(gender: unknown): string | null {
  const value = typeof gender === "string" ? gender.toLowerCase() : "";
  return KNOWN_GENDERS.has(value) ? value : null;
}

/**
 * A picture address as a CSS `url("…")`: only http(s), protocol-relative or site-relative
 * addresses, with quotes, backslashes and line breaks escaped. Anything else gives none.
 */
export function cssPictureUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  const value = url.trim();
  if (value === "") return null;
  const relative = value.startsWith("/") || value.startsWith("./") || value.startsWith("../");
  if (!relative && !/^https?:\/\//i.test(value)) return null;
  const escaped = value
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

const GENDER_LETTERS: Record<string, string> = { female: "F", male: "M", lgbt: "L", other: "M" };

/** "F/27", "F", "27" or empty. */
export function badgeDemographics(profile: Pick<DmProfile, "gender" | "age">): string {
  const gender = safeGender(profile.gender);
  const letter = gender ? (GENDER_LETTERS[gender] ?? "") : "";
  const age = typeof profile.age === "number" && Number.isFinite(profile.age) ? String(profile.age) : "";
  return letter && age ? `${letter}/${age}` : letter || age;
}

/** "London, GB", the city alone or the country alone; else empty. */
export function formatProfileLocation(profile: Pick<DmProfile, "city" | "countryCode">): string {
  const city = typeof profile.city === "string" ? profile.city.trim() : "";
  const country = safeCountryCode(profile.countryCode)?.toUpperCase() ?? "";
  return city && country ? `${city}, ${country}` : city || country;
}
