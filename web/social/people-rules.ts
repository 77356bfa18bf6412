// How the profile card and the people search show a member: picture address, location,
// demographics, V$ amount, the country list, and where a member's row and account id are
// found in the room lists the page holds. Pure.

import { SEARCH_COUNTRY_CODES } from "../../protocol/search-countries.js";
import { englishRegionName, shortCountryLabel } from "../shell/country-label.js";
import { isVimoraUuid } from "../shell/frame.js";
import { isOAuthAvatarUrl, oauthAvatarSrc } from "../shell/member-records.js";
import type { RoomMember, RoomSnapshot } from "../shell/records.js";

/** The room lists as the rooms feature keeps them. */
export interface RoomLists {
  chatRooms: RoomSnapshot[];
  publishers: RoomMember[];
  peerVimoraUserIds: Map<string, string>;
}

/**
 * The address the page may load a member's picture from: our own picture paths as they are,
 * a sign-in provider's picture through the avatar proxy, anything else none.
 */
export function safeMemberPicture(url: unknown): string {
  if (typeof url !== "string") return "";
  const trimmed = url.trim();
  if (/^\/(avatars\/[0-9a-f]{32}\.(?:jpe?g|png|webp)|api\/avatar\?u=[^\s"'<>]+)$/i.test(trimmed))
    return trimmed;
  if (/^https:\/\//i.test(trimmed) && isOAuthAvatarUrl(trimmed)) return oauthAvatarSrc(trimmed);
  return "";
}

export function formatProfileLocation(where: {
  city?: unknown;
  countryCode?: unknown;
  countryName?: unknown;
}): string {
  const city = typeof where.city === "string" ? where.city.trim() : "";
  const country = shortCountryLabel(where.countryCode, where.countryName);
  return city && country ? `${city}, ${country}` : city || country;
}

/** The English name of a two-letter code; empty for anything else, the code when none is known. */
export function countryNameFromCode(code: unknown): string {
  const upper = typeof code === "string" ? code.toUpperCase() : "";
  if (upper.length !== 2) return "";
  return englishRegionName(upper) || upper;
}

export function genderLetter(gender: unknown): string {
  if (gender === null || gender === undefined || gender === "") return "";
  if (gender === "female") return "F";
  if (gender === "lgbt") return "★";
  return "M";
}

export function badgeDemographics(who: { gender?: unknown; age?: unknown }): string {
  const letter = genderLetter(who.gender);
  const age = typeof who.age === "number" ? String(who.age) : "";
  return letter && age ? `${letter}/${age}` : letter || age;
}

/** The search picker's countries: English names, no empty or repeated one, in text order. */
export function searchCountryNames(nameOf: (code: string) => string = englishRegionName): string[] {
  const names = SEARCH_COUNTRY_CODES.map((code) => {
    try {
      return nameOf(code);
    } catch {
      return code;
    }
  });
  return [...new Set(names.filter((name) => name !== ""))].sort();
}

/** The publishers of the own room first, then the members of every listed room. */
export function findPublisherForPeer(lists: RoomLists, peerId: string): RoomMember | null {
  if (!peerId) return null;
  const own = lists.publishers.find((row) => row.peerId === peerId);
  if (own) return own;
  for (const room of lists.chatRooms) {
    const row = room.members?.find((member) => member.peerId === peerId);
    if (row) return row;
  }
  return null;
}

export interface ThreadLike {
  peerId?: string;
  otherUserId?: string;
}

/** A peer's account id: the index, else a UUID-form id itself, else a loaded thread's. */
export function vimoraUserIdForPeer(
  lists: RoomLists,
  peerId: string,
  threads: readonly ThreadLike[] | null = null,
): string | null {
  if (!peerId) return null;
  const indexed = lists.peerVimoraUserIds.get(peerId);
  if (indexed) return indexed;
  if (isVimoraUuid(peerId)) return peerId;
  const thread = threads?.find((t) => t.peerId === peerId || t.otherUserId === peerId);
  return thread?.otherUserId || null;
}
