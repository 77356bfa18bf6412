// People search: row mapping, the short line, the hint and which keyword runs next. Pure.

import { trimmedText as text } from "../../protocol/json-fields.js";
import { countryFlag, countryName } from "../shell/format-rules.js";

/**
 * Milliseconds that searchOnce gives fetchWithTimeout for one directory request, so 12 seconds.
 */
export const SEARCH_FETCH_MS = 12_000;

export interface SearchUser {
  userId: string;
  displayName: string;
  handle: string | null;
  picture: string;
  age: number | null;
  gender: string | null;
  countryCode: string | null;
  online: boolean;
  distanceKm: number | null;
  tagline: string;
}

/**
 * The order of the arguments is the order of preference: the first value with non-empty text wins,
 * and "" means none had any.
 */
const first = (...values: unknown[]): string => values.map(text).find((v) => v !== "") ?? "";
/**
 * Numbers count as ids, so 42 becomes "42" and 0 becomes "0", which is still a usable id. NaN,
 * infinities and other types give "", which lets the caller try its next field.
 */
const idText = (value: unknown): string =>
  typeof value === "string" || (typeof value === "number" && Number.isFinite(value))
    ? String(value).trim()
    : "";
/**
 * Number(null) and Number("") are both 0, so missing values are taken out first; otherwise an
 * unknown age would show as 0.
 */
const numberOf = (value: unknown): number | null => {
  if (value === null || value === undefined || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

export function mapSearchUser(value: unknown): SearchUser | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const userId = idText(row.userId) || idText(row.id) || idText(row.vimoraUserId);
  // A row without an id is dropped, because the id is what duplicates are matched on and what a
  // tapped row opens.
  if (!userId) return null;
  const handle = text(row.handle).replace(/^@+/, "");
  const fullName = [text(row.firstName), text(row.lastName)].filter(Boolean).join(" ");
  // The fallbacks use || because the helpers give "" for a missing text. Only a literal true
  // counts as online, so 1 or "true" does not.
  return {
    userId,
    displayName: first(row.displayName, row.name) || fullName || handle || "Member",
    handle: handle || null,
    picture: first(row.avatarUrl, row.picture, row.photoUrl) || "/avatar-anonymous.png",
    age: numberOf(row.age),
    gender: text(row.gender) || null,
    countryCode: first(row.countryCode, row.country) || null,
    online: row.online === true,
    distanceKm: numberOf(row.distanceKm),
    tagline: first(row.tagline, row.bio),
  };
}

/** The reply's rows in order, the first of each user id only. */
export function mapSearchUsers(users: unknown): SearchUser[] {
  if (!Array.isArray(users)) return [];
  const seen = new Set<string>();
  return users.flatMap((row) => {
    const user = mapSearchUser(row);
    // An empty array adds nothing to the flatMap result, so unusable rows and repeated ids vanish
    // without leaving gaps.
    if (!user || seen.has(user.userId)) return [];
    seen.add(user.userId);
    return [user];
  });
}

/**
 * One decimal below 10 km, whole kilometres from there: 3.14 gives "3.1 km" and 12.6 gives "13
 * km".
 */
const distanceText = (km: number): string => `${km < 10 ? km.toFixed(1) : String(Math.round(km))} km`;

export function searchSubline(user: SearchUser): string {
  return [
    user.handle ? `@${user.handle}` : "",
    user.age !== null ? String(user.age) : "",
    user.online ? "Online" : "",
    user.distanceKm !== null ? distanceText(user.distanceKm) : "",
  ]
    .filter(Boolean)
    .join(" · ");
}

export function searchSecondLine(user: SearchUser): string {
  const country = user.countryCode
    ? `${countryFlag(user.countryCode)} ${countryName(user.countryCode)}`.trim()
    : "";
  return [searchSubline(user), country].filter(Boolean).join(" · ");
}

export function searchHintText(count: number, keyword: string, near: boolean): string {
  // Three hits for ana near the viewer read: 3 for "ana" · near you. Without a keyword the same
  // count reads: 3 people · near you.
  const what = keyword ? ` for "${keyword}"` : " people";
  return `${count}${what}${near ? " · near you" : ""}`;
}

/**
 * One search at a time. A request while one runs is held (the latest keyword wins) and runs
 * once when the running one ends, unless it asks for the keyword just searched.
 */
export function createSearchQueue(run: (keyword: string) => Promise<void>) {
  // Both are compared with null, never by truthiness, because "" is a real keyword: the search
  // without one.
  let running: string | null = null;
  let held: string | null = null;
  const start = async (keyword: string): Promise<void> => {
    running = keyword;
    try {
      await run(keyword);
    } finally {
      // This sits in finally so that a failed run also frees the queue. The held keyword is copied
      // before the reset, and nothing is awaited between the reset and the next start, so no other
      // request can slip in. With "a" running, "b" then "c" leaves only "c" to run.
      const next = held;
      held = null;
      running = null;
      if (next !== null && next !== keyword) await start(next);
    }
  };
  return (raw: string): Promise<void> => {
    const keyword = raw.trim();
    if (running !== null) {
      held = keyword;
      // A held request resolves at once, not when its search ends; the promise of the call that
      // started the queue covers the held runs too.
      return Promise.resolve();
    }
    return start(keyword);
  };
}
