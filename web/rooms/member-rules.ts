// The pure rules behind a member's display record: location, gender, age, cash and the
// lookups over the room lists. The stateful record cache (member-profiles.ts) builds on them.
import { shortCountryLabel } from "../shell/country-label.js";
import { ANONYMOUS_AVATAR, isVimoraUuid } from "../shell/frame.js";
import { oauthAvatarSrc } from "../shell/member-records.js";
import type { Gender, RoomMember, RoomSnapshot } from "../shell/records.js";

export interface MemberGeo {
  city: string;
  countryCode: string;
  countryName: string;
}

/** One member's display record, as every member view of the page shows it. */
export interface MemberProfile {
  peerId?: string;
  handle?: string;
  name: string;
  gender: Gender | null;
  age: number | null;
  city: string;
  countryCode: string;
  countryName: string;
  verified: boolean;
  vimoraCash: number;
  picture?: string;
}

export function genderOf(value: unknown): Gender | null {
  return value === "male" || value === "female" || value === "lgbt" ? value : null;
}

/** A row's location, or none when it carries no city, country code or country name. */
export function memberGeoFromRow(row: Partial<RoomMember> | null | undefined): MemberGeo | null {
  if (!row) return null;
  const city = typeof row.city === "string" ? row.city : "";
  const countryCode = typeof row.countryCode === "string" ? row.countryCode.toUpperCase() : "";
  const countryName = typeof row.countryName === "string" ? row.countryName : "";
  if (!city && !countryCode && !countryName) return null;
  return { city, countryCode, countryName };
}

/** Every member row of each peer, rooms in list order: built once per list, read per member. */
export type PeerIndex = Map<string, RoomMember[]>;

export function buildPeerIndex(rooms: readonly RoomSnapshot[]): PeerIndex {
  const index: PeerIndex = new Map();
  for (const room of rooms) {
    for (const row of room.members) {
      const rows = index.get(row.peerId);
      if (rows) rows.push(row);
      else index.set(row.peerId, [row]);
    }
  }
  return index;
}

const rowOf = (publishers: readonly RoomMember[], peerId: string): RoomMember | undefined =>
  publishers.find((row) => row.peerId === peerId);

/** The given row's gender, else the first room row of the peer with one, else its publisher row. */
export function genderFromRows(
  peerId: string,
  row: Partial<RoomMember> | null | undefined,
  index: PeerIndex,
  publishers: readonly RoomMember[],
): Gender | null {
  const own = genderOf(row?.gender);
  if (own) return own;
  if (!peerId) return null;
  for (const r of index.get(peerId) ?? []) {
    const g = genderOf(r.gender);
    if (g) return g;
  }
  return genderOf(rowOf(publishers, peerId)?.gender);
}

/** The first room row of the peer with a location, else its publisher row's. */
export function geoFromRows(
  peerId: string,
  index: PeerIndex,
  publishers: readonly RoomMember[],
): MemberGeo | null {
  if (!peerId) return null;
  for (const r of index.get(peerId) ?? []) {
    const geo = memberGeoFromRow(r);
    if (geo) return geo;
  }
  return memberGeoFromRow(rowOf(publishers, peerId));
}

export interface DmThreadIds {
  peerId?: string;
  otherUserId?: string;
}

/** A peer's account id: the index, a UUID-form id itself, else a loaded thread's other member. */
export function vimoraUserIdFor(
  peerId: string,
  map: ReadonlyMap<string, string>,
  threads: readonly DmThreadIds[] | null,
): string | null {
  if (!peerId) return null;
  const mapped = map.get(peerId);
  if (mapped) return mapped;
  if (isVimoraUuid(peerId)) return peerId;
  const thread = threads?.find((t) => t.peerId === peerId || t.otherUserId === peerId);
  return thread?.otherUserId || null;
}

/** The list avatar's address: a usable picture through the router, else the neutral picture. */
export function memberAvatarUrl(picture: string | undefined): string {
  const text = picture ?? "";
  if (!/^(\/avatars\/|\/api\/avatar|https?:\/\/)/i.test(text)) return ANONYMOUS_AVATAR;
  return oauthAvatarSrc(text) || ANONYMOUS_AVATAR;
}

/** Whole years since a year-month-day birth date (read at 12:00 UTC); none outside 0 to 129. */
export function ageFromBirthDate(birthDate: unknown, now: number = Date.now()): number | null {
  if (typeof birthDate !== "string" || birthDate.trim() === "") return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const born = new Date(Date.UTC(year, month - 1, day, 12));
  if (born.getUTCFullYear() !== year || born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day)
    return null;
  const today = new Date(now);
  let age = today.getUTCFullYear() - year;
  const m = today.getUTCMonth() + 1;
  if (m < month || (m === month && today.getUTCDate() < day)) age -= 1;
  return age >= 0 && age <= 129 ? age : null;
}

export function genderLetter(gender: unknown): string {
  if (!gender) return "";
  if (gender === "female") return "F";
  if (gender === "lgbt") return "★";
  return "M";
}

export function badgeDemographics(profile: Pick<MemberProfile, "gender" | "age">): string {
  const letter = genderLetter(profile.gender);
  const age = typeof profile.age === "number" ? String(profile.age) : "";
  return [letter, age].filter(Boolean).join("/");
}

export function formatProfileLocation(
  profile: Pick<MemberProfile, "city" | "countryCode" | "countryName">,
): string {
  const city = profile.city.trim();
  const country = shortCountryLabel(profile.countryCode, profile.countryName);
  return [city, country].filter(Boolean).join(", ");
}
