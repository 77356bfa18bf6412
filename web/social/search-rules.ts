// People search's pure rules: the criteria as read from the form, the pool of members in the
// rooms and its filter, the directory query and its rows, the merge, what a run shows, the
// card's texts, and the scheduling of runs.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { DirectoryReply, DirectoryUser } from "../../protocol/companion-replies.js";
import { isVimoraUuid } from "../shell/frame.js";
import { memberPresenceLabel } from "../shell/member-records.js";
import type { RoomMember } from "../shell/records.js";
import {
  badgeDemographics,
  countryNameFromCode,
  formatProfileLocation,
  type RoomLists,
} from "./people-rules.js";

export const SEARCH_LIMIT = 50;

export interface SearchCriteria {
  gender: string;
  country: string;
  city: string;
  ageMin: number;
  ageMax: number;
  keyword: string;
  looking: string;
  minBalance: number;
  online: boolean;
  verified: boolean;
  hasVideo: boolean;
  nearMe: boolean;
}

/** The form's values as the page reads them; a missing element reads as its empty value. */
export interface SearchForm {
  gender?: string;
  country?: string;
  city?: string;
  ageMin?: string;
  ageMax?: string;
  keyword?: string;
  looking?: string;
  minBalance?: string;
  online?: boolean;
  verified?: boolean;
  hasVideo?: boolean;
  nearMe?: boolean;
}

const ageOf = (value: string | undefined, fallback: number): number => {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

export function readCriteria(form: SearchForm): SearchCriteria {
  const balance = Number(form.minBalance ?? "0");
  return {
    gender: form.gender ?? "",
    country: form.country ?? "",
    city: (form.city ?? "").trim().toLowerCase(),
    ageMin: ageOf(form.ageMin, 18),
    ageMax: ageOf(form.ageMax, 99),
    keyword: (form.keyword ?? "").trim().toLowerCase(),
    looking: form.looking ?? "",
    minBalance: Number.isFinite(balance) ? balance : 0,
    online: form.online === true,
    verified: form.verified === true,
    hasVideo: form.hasVideo === true,
    nearMe: form.nearMe === true,
  };
}

export function searchNeedsLiveRoomFilters(c: SearchCriteria): boolean {
  return c.looking !== "" || c.minBalance > 0 || c.hasVideo || c.nearMe || c.city !== "";
}

export interface SearchEntry {
  peerId: string;
  userId?: string;
  name: string;
  handle?: string | null;
  picture?: string | null;
  gender: string | null;
  age: number | null;
  countryCode: string;
  countryName: string;
  city: string;
  online: boolean;
  verified: boolean;
  hasVideo: boolean;
  hasAudio: boolean;
  looking: string;
  nearTz: boolean;
  vimoraCash: number;
}

const str = (value: unknown): string => (typeof value === "string" ? value : "");

function roomEntry(row: RoomMember): SearchEntry {
  const handle = str(row.handle).trim().toLowerCase();
  const gender = str(row.gender);
  return {
    peerId: row.peerId,
    name: memberPresenceLabel(row),
    ...(handle ? { handle } : {}),
    picture: str(row.picture) || null,
    gender: gender || null,
    age: typeof row.age === "number" ? row.age : null,
    countryCode: str(row.countryCode).toUpperCase(),
    countryName: str(row.countryName),
    city: str(row.city),
    // Rows of older servers may leave the flag out; only an explicit false is offline.
    online: (row.online as boolean | undefined) !== false,
    verified: handle !== "",
    hasVideo: row.video === true,
    hasAudio: row.audio === true,
    looking: "chat",
    nearTz: true,
    vimoraCash: 0,
  };
}

/** Every member of the listed rooms once, at its first place; never the own peer. */
export function getLiveSearchProfiles(lists: Pick<RoomLists, "chatRooms">, ownPeerId: string): SearchEntry[] {
  const seen = new Set<string>();
  const pool: SearchEntry[] = [];
  for (const room of lists.chatRooms) {
    for (const row of room.members ?? []) {
      const id = str(row?.peerId);
      if (!id || id === ownPeerId || seen.has(id)) continue;
      seen.add(id);
      pool.push(roomEntry(row));
    }
  }
  return pool;
}

export function filterSearchProfiles(pool: readonly SearchEntry[], c: SearchCriteria): SearchEntry[] {
  const lo = Math.min(c.ageMin, c.ageMax);
  const hi = Math.max(c.ageMin, c.ageMax);
  const wideOpen = lo <= 18 && hi >= 99;
  return pool
    .filter((e) => !c.gender || e.gender === c.gender)
    .filter((e) => !c.country || e.countryName === c.country)
    .filter((e) => !c.city || e.city.toLowerCase().includes(c.city))
    .filter((e) => (e.age === null ? wideOpen : e.age >= lo && e.age <= hi))
    .filter(
      (e) =>
        !c.keyword ||
        e.name.toLowerCase().includes(c.keyword) ||
        (e.handle ?? "").toLowerCase().includes(c.keyword),
    )
    .filter((e) => !c.looking || e.looking === c.looking)
    .filter((e) => c.minBalance <= 0 || e.vimoraCash >= c.minBalance)
    .filter((e) => (!c.online || e.online) && (!c.verified || e.verified))
    .filter((e) => (!c.hasVideo || e.hasVideo) && (!c.nearMe || e.nearTz))
    .slice(0, SEARCH_LIMIT);
}

/** The directory's address: the keys in their fixed order. */
export function directoryQuery(c: SearchCriteria): string {
  const params = new URLSearchParams();
  if (c.gender) params.set("gender", c.gender);
  if (c.country) params.set("country", c.country);
  params.set("ageMin", String(Math.min(c.ageMin, c.ageMax)));
  params.set("ageMax", String(Math.max(c.ageMin, c.ageMax)));
  if (c.keyword) params.set("keyword", c.keyword);
  if (c.online) params.set("online", "1");
  if (c.verified) params.set("verified", "1");
  params.set("limit", String(SEARCH_LIMIT));
  return `${COMPANION_CALLS.directory.path}?${params.toString()}`;
}

export function mapDirectoryHitToSearchEntry(row: DirectoryUser): SearchEntry {
  const handle = row.handle ?? "";
  const code = row.countryCode ?? "";
  return {
    peerId: row.userId,
    userId: row.userId,
    name: row.displayName || handle || "Member",
    handle: handle || null,
    picture: row.avatarUrl || null,
    gender: row.gender || null,
    age: row.age,
    countryCode: code,
    countryName: countryNameFromCode(code),
    city: "",
    online: row.online,
    verified: row.verified,
    hasVideo: false,
    hasAudio: false,
    looking: "chat",
    nearTz: true,
    vimoraCash: 0,
  };
}

/** The directory reply's rows in its order. */
export function directoryEntries(reply: DirectoryReply): SearchEntry[] {
  return reply.users.map(mapDirectoryHitToSearchEntry);
}

/** Primary first, then extra; one entry per account id (else peer id); at most 50. */
export function mergeSearchEntries(
  primary: readonly SearchEntry[],
  extra: readonly SearchEntry[],
): SearchEntry[] {
  const seen = new Set<string>();
  const out: SearchEntry[] = [];
  for (const entry of [...primary, ...extra]) {
    if (out.length >= SEARCH_LIMIT) break;
    const key = entry.userId || entry.peerId;
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

export type EmptyKind = "none" | "loading" | "error";

export interface RunOutcome {
  matches: SearchEntry[];
  empty: EmptyKind;
}

export function chooseMatches(
  c: SearchCriteria,
  directory: readonly SearchEntry[],
  directoryFailed: boolean,
  roomMatches: readonly SearchEntry[],
): RunOutcome {
  let matches: SearchEntry[];
  if (searchNeedsLiveRoomFilters(c)) matches = mergeSearchEntries(directory, roomMatches);
  else if (directoryFailed || directory.length === 0) matches = [...roomMatches];
  else matches = [...directory];
  return { matches, empty: directoryFailed && matches.length === 0 ? "error" : "none" };
}

export function countLabel(count: number): string {
  if (count <= 0) return "";
  return count === 1 ? "1 match" : `${count} matches`;
}

export const EMPTY_TEXTS: Record<EmptyKind, string> = {
  loading: "Searching…",
  error: "Search is temporarily unavailable — try again in a moment.",
  none: "No matches — loosen gender, age, or other filters and try again.",
};

export function lookingLabel(looking: string): string {
  switch (looking) {
    case "video":
      return "Video";
    case "friends":
      return "Friends";
    case "flirt":
      return "Flirt";
    default:
      return "Chat";
  }
}

/** The card's meta parts: demographics, then location; "On Vimora" when neither is known. */
export function cardMeta(entry: SearchEntry): { demographics: string; location: string; flagCode: string } {
  return {
    demographics: badgeDemographics(entry),
    location: formatProfileLocation(entry),
    flagCode: entry.countryCode,
  };
}

/** The profile card a search card opens: target, account-id hint and name. */
export function cardOpenTarget(entry: SearchEntry): {
  target: string;
  vimoraUserId: string | null;
  name: string;
} {
  return {
    target: entry.peerId || entry.userId || "",
    vimoraUserId: entry.userId || (isVimoraUuid(entry.peerId) ? entry.peerId : null),
    name: entry.name,
  };
}

/**
 * Runs started by a fresh room list wait a short while and only the last one starts, so a
 * burst of lists makes one directory request; any other start goes at once and drops a
 * waiting one.
 */
export interface SearchScheduler {
  now(): void;
  soon(): void;
}

export function createSearchScheduler(
  run: () => void,
  delayMs: number,
  timers: {
    set(fn: () => void, ms: number): unknown;
    clear(handle: unknown): void;
  } = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
): SearchScheduler {
  let waiting: unknown = null;
  const drop = (): void => {
    if (waiting !== null) timers.clear(waiting);
    waiting = null;
  };
  return {
    now() {
      drop();
      run();
    },
    soon() {
      drop();
      waiting = timers.set(() => {
        waiting = null;
        run();
      }, delayMs);
    },
  };
}
