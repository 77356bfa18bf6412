// The Discover deck's preferences, search plan, card mapping and texts. Pure.

import { trimmedText as text } from "../../protocol/json-fields.js";
import { countryFlag, countryName } from "../shell/format-rules.js";

export type DiscoverGender = "women" | "men" | "everyone";
export interface DiscoverPrefs {
  gender: DiscoverGender;
  radiusKm: number;
}

export const DISCOVER_GENDERS: readonly DiscoverGender[] = ["women", "men", "everyone"];
/**
 * The filter slider uses positions in this list, so 200 km is position 2. Its range of 0 to 4 and
 * its five tick labels in deck.ts are written out by hand and must change together with the list.
 * The 5000 entry is also the fallback radius and the one labelled Anywhere.
 */
export const DISCOVER_DISTANCES_KM: readonly number[] = [10, 50, 200, 1000, 5000];
/**
 * loadDiscoverPrefs hands out copies of this object, so a caller that changes its preferences does
 * not change the defaults.
 */
export const DEFAULT_DISCOVER_PREFS: DiscoverPrefs = { gender: "women", radiusKm: 5000 };
export const DISCOVER_PREFS_KEY = "vimora.discoverPrefs.v1";
export const DISCOVER_FETCH_MS = 10_000;
export const ANONYMOUS_PICTURE = "/avatar-anonymous.png";

/**
 * Takes any value and checks the two fields separately, so one bad field does not discard the
 * other: gender "men" with radius 75 gives men and 5000. A numeric string such as "200" passes as
 * 200, while a missing radius becomes NaN and falls back.
 */
export function normalizeDiscoverPrefs(value: unknown): DiscoverPrefs {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const gender = DISCOVER_GENDERS.includes(record.gender as DiscoverGender)
    ? (record.gender as DiscoverGender)
    : "women";
  const radius = Number(record.radiusKm);
  return { gender, radiusKm: DISCOVER_DISTANCES_KM.includes(radius) ? radius : 5000 };
}

/** Where the preferences are kept: the page's local storage, or none. */
export type PrefsStorage = Pick<Storage, "getItem" | "setItem"> | null;

/**
 * Missing storage, an absent or empty entry, broken JSON and a throwing read all end in a copy of
 * the defaults. The local text hides the imported helper of the same name inside this block.
 */
export function loadDiscoverPrefs(storage: PrefsStorage): DiscoverPrefs {
  try {
    const text = storage?.getItem(DISCOVER_PREFS_KEY);
    if (!text) return { ...DEFAULT_DISCOVER_PREFS };
    return normalizeDiscoverPrefs(JSON.parse(text));
  } catch {
    return { ...DEFAULT_DISCOVER_PREFS };
  }
}

/**
 * Normalizes before writing and returns that normalized value whether or not the write succeeded.
 */
export function saveDiscoverPrefs(storage: PrefsStorage, prefs: unknown): DiscoverPrefs {
  const normalized = normalizeDiscoverPrefs(prefs);
  try {
    storage?.setItem(DISCOVER_PREFS_KEY, JSON.stringify(normalized));
  } catch {
    // A full or refused storage keeps the choice for this page only.
  }
  return normalized;
}

/**
 * The first search sends primary; fallback allows a second one without it when the first yields no
 * cards. The mode ends up as the word in the deck's hint line.
 */
export interface DiscoverSearchPlan {
  primary: Record<string, string>;
  fallback: boolean;
  radiusKm: number;
  mode: "ladies" | "men" | "everyone";
}

/**
 * Only the women choice allows the second, wider search. The other two choices accept an empty
 * result as it is.
 */
export function discoverSearchPlan(prefs: DiscoverPrefs): DiscoverSearchPlan {
  if (prefs.gender === "men")
    return { primary: { gender: "male" }, fallback: false, radiusKm: prefs.radiusKm, mode: "men" };
  if (prefs.gender === "everyone")
    return { primary: {}, fallback: false, radiusKm: prefs.radiusKm, mode: "everyone" };
  return { primary: { gender: "female" }, fallback: true, radiusKm: prefs.radiusKm, mode: "ladies" };
}

export const distanceLabel = (km: number): string => (km >= 5000 ? "Anywhere" : `Within ${km} km`);
/**
 * An unknown value reads as Women, matching what normalizeDiscoverPrefs does with it.
 */
export const genderPrefLabel = (gender: unknown): string =>
  gender === "men" ? "Men" : gender === "everyone" ? "Everyone" : "Women";
export const discoverPrefsChip = (prefs: DiscoverPrefs): string =>
  `${genderPrefLabel(prefs.gender)} · ${distanceLabel(prefs.radiusKm)}`;

export function discoverEmptyText(prefs: DiscoverPrefs, signedIn: boolean): string {
  // Women at 5000 km is the default choice and gets the directory message; women at 200 km, for
  // example, gets the advice to widen the filters.
  const widest = prefs.gender === "women" && prefs.radiusKm === 5000;
  if (!widest) return "No one matches your Discover filters yet. Try widening them.";
  return `No ladies in directory yet.${signedIn ? " Check back later." : " Sign in or open Chat to join waiting."}`;
}

/** The empty text up to its first full stop, for the hint line. */
export const emptyHint = (text: string): string => text.split(".")[0] ?? text;

export interface DiscoverCard {
  id: string;
  name: string;
  age: number | null;
  country: string;
  flag: string;
  photo: string;
  photos: string[];
  online: boolean;
  verified: boolean;
  distanceKm: number | null;
}

const firstText = (...values: unknown[]): string => values.map(text).find((v) => v !== "") ?? "";

/**
 * Entries may be plain strings or objects with a url or src, and blank or other entries are
 * dropped. With nothing left, the avatar or the anonymous picture stands in, so the result has at
 * least one address.
 */
export function resolveDiscoverPhotos(row: Record<string, unknown>): string[] {
  const list = Array.isArray(row.photos) ? row.photos : [];
  const photos = list
    .map((item) =>
      typeof item === "string"
        ? item.trim()
        : item && typeof item === "object"
          ? firstText((item as Record<string, unknown>).url, (item as Record<string, unknown>).src)
          : "",
    )
    .filter((url) => url !== "");
  if (photos.length > 0) return photos;
  return [firstText(row.avatarUrl, row.avatar_url) || ANONYMOUS_PICTURE];
}

/**
 * Zero is a valid distance and is kept. Negative, non-finite and non-number values become null, so
 * a row with distanceKm -1 and distance 5 resolves to 5.
 */
const distanceOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;

export const resolveDiscoverDistanceKm = (row: Record<string, unknown>): number | null =>
  distanceOf(row.distanceKm) ?? distanceOf(row.distance);

export function mapDiscoverUser(value: unknown): DiscoverCard | null {
  if (!value || typeof value !== "object") return null;
  const row = value as Record<string, unknown>;
  const rawId = row.userId ?? row.user_id;
  const id = typeof rawId === "string" || typeof rawId === "number" ? String(rawId) : "";
  // A row without a usable id is dropped, since a decision on its card could not be sent. The
  // number 0 still counts as an id.
  if (id === "") return null;
  const photos = resolveDiscoverPhotos(row);
  return {
    id,
    name: firstText(row.displayName, row.handle) || "Member",
    age: typeof row.age === "number" && Number.isFinite(row.age) ? row.age : null,
    country: countryName(row.countryCode),
    flag: countryFlag(row.countryCode),
    photo: photos[0] as string,
    photos,
    online: row.online === true,
    verified: row.verified === true,
    distanceKm: resolveDiscoverDistanceKm(row),
  };
}

export function mapDiscoverDeck(users: unknown): DiscoverCard[] {
  // A null from mapDiscoverUser becomes an empty list, which flatMap removes; one bad row
  // therefore costs one card, not the deck.
  return Array.isArray(users) ? users.flatMap((row) => mapDiscoverUser(row) ?? []) : [];
}

/**
 * The service's count may be larger than the deck: 130 matches with 40 cards loaded gives 130.
 */
export const resolveSearchResultCount = (count: unknown, deckLength: number): number =>
  typeof count === "number" && Number.isFinite(count) ? count : deckLength;

/** "2.5 kilometers away": one decimal (halves up) under 10 km, whole numbers from there. */
export function formatDistanceLabel(km: number): string {
  // 2.46 becomes 24.6, then 25, then 2.5. The unit is chosen after rounding, so 0.96 reads "1
  // kilometer" and 9.96 reads "10 kilometers".
  const rounded = km < 10 ? Math.round(km * 10) / 10 : Math.round(km);
  return `${rounded} ${rounded === 1 ? "kilometer" : "kilometers"} away`;
}

export function deckHint(count: number, mode: string): string {
  const word = mode === "ladies" || mode === "men" || mode === "everyone" ? mode : "directory";
  return `${count} left · ${word}`;
}

/**
 * An address as a CSS `url()` value: quoted, with the characters that could end the quote or
 * the value escaped, and single quotes written as %27 (the address stays the same resource).
 */
export function cssUrl(address: string): string {
  // Backslashes must be doubled before the double quotes are escaped. In the other order the
  // backslash just put before a quote would itself be doubled, and the quote would end the value.
  const safe = address
    .replace(/'/g, "%27")
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/[\n\r\f]/g, "");
  return `url("${safe}")`;
}

/** The photo pager's next index, clamped to the card's photos. */
export const pagePhoto = (index: number, step: number, count: number): number =>
  Math.min(Math.max(0, index + step), Math.max(0, count - 1));

/** A drag's outcome from its horizontal distance: past 90 px either way decides. */
export function dragDecision(dx: number): "aye" | "nay" | null {
  // Exactly 90 either way is still undecided, and the card springs back.
  if (dx > 90) return "aye";
  if (dx < -90) return "nay";
  return null;
}
