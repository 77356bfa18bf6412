import type { DirectoryUser, PublicProfile } from "../../protocol/companion-replies.js";
import { type GeoPoint, parsePointTexts } from "../location/location-rules.js";
import { countryCodeOf } from "./country-names.js";

/** A directory query as the clients send it; unknown keys are ignored. */
export interface DirectoryQuery {
  gender?: "male" | "female" | "lgbt";
  /** A region code; `unknownCountry` when the name is none of the 50 (nothing matches). */
  countryCode?: string;
  unknownCountry: boolean;
  ageMin: number;
  ageMax: number;
  keyword?: string;
  online: boolean;
  verified: boolean;
  limit: number;
  /** The searcher's point, for this query only (never stored), with the radius around it. */
  near?: GeoPoint;
  radiusKm: number;
  /** Members the caller has already swiped stay in (search); without it they are left out (the deck). */
  includeExcluded: boolean;
}

export const MAX_DIRECTORY_LIMIT = 60;
/** From this radius on the search is "anywhere": members without a stored point follow the rest. */
export const OPEN_RADIUS_KM = 5000;
const DEFAULT_LIMIT = 50;
const OPEN_MIN_AGE = 18;
const OPEN_MAX_AGE = 99;

const wholeOr = (value: string | undefined, fallback: number): number => {
  const number = Number.parseInt(value ?? "", 10);
  return Number.isFinite(number) ? number : fallback;
};

export function parseDirectoryQuery(read: (key: string) => string | undefined): DirectoryQuery {
  const gender = read("gender")?.trim().toLowerCase();
  const country = read("country")?.trim() ?? "";
  const countryCode = country === "" ? undefined : countryCodeOf(country);
  const a = wholeOr(read("ageMin"), OPEN_MIN_AGE);
  const b = wholeOr(read("ageMax"), OPEN_MAX_AGE);
  const keyword = read("keyword")?.trim().toLowerCase();
  const near = parsePointTexts(read("lat"), read("lon"));
  const radius = Number(read("radiusKm"));
  return {
    ...(gender === "male" || gender === "female" || gender === "lgbt" ? { gender } : {}),
    ...(countryCode ? { countryCode } : {}),
    unknownCountry: country !== "" && countryCode === undefined,
    ageMin: Math.min(a, b),
    ageMax: Math.max(a, b),
    ...(keyword ? { keyword } : {}),
    online: read("online") === "1",
    verified: read("verified") === "1",
    limit: Math.min(MAX_DIRECTORY_LIMIT, Math.max(1, wholeOr(read("limit"), DEFAULT_LIMIT))),
    ...(near ? { near } : {}),
    radiusKm: Number.isFinite(radius) && radius > 0 ? radius : OPEN_RADIUS_KM,
    includeExcluded: read("includeExcluded") === "1",
  };
}

/**
 * Whether a card passes the query's remaining tests. A member of unknown age stays only for
 * the open range 18–99, as the web's own room filter does.
 */
export function matchesDirectoryQuery(card: PublicProfile, online: boolean, query: DirectoryQuery): boolean {
  // Gender and country are the card's (the own profile's), so they are judged here too.
  if (query.gender && card.gender !== query.gender) return false;
  if (query.countryCode && card.countryCode !== query.countryCode.toUpperCase()) return false;
  if (card.age === null) {
    if (query.ageMin > OPEN_MIN_AGE || query.ageMax < OPEN_MAX_AGE) return false;
  } else if (card.age < query.ageMin || card.age > query.ageMax) return false;
  if (query.keyword) {
    const name = (card.displayName ?? "").toLowerCase();
    if (!name.includes(query.keyword) && !(card.handle ?? "").includes(query.keyword)) return false;
  }
  if (query.verified && !card.handle) return false;
  if (query.online && !online) return false;
  return true;
}

export function directoryUser(
  userId: string,
  card: PublicProfile,
  photos: string[],
  online: boolean,
): DirectoryUser {
  return {
    userId,
    displayName: card.displayName,
    handle: card.handle,
    avatarUrl: card.avatarUrl,
    photos,
    gender: card.gender,
    age: card.age,
    countryCode: card.countryCode,
    online,
    verified: card.handle !== null,
    tagline: card.tagline,
    bio: card.bio,
  };
}

/**
 * The rows for a query with a point: members with a distance inside the radius, nearest first
 * (equal distances keep their order); at the open radius the members without one follow.
 * Without a point the rows stay as they are.
 */
export function rankByDistance(users: readonly DirectoryUser[], query: DirectoryQuery): DirectoryUser[] {
  if (!query.near) return [...users];
  const placed = users
    .filter((user) => user.distanceKm !== undefined && user.distanceKm <= query.radiusKm)
    .sort((a, b) => (a.distanceKm ?? 0) - (b.distanceKm ?? 0));
  if (query.radiusKm < OPEN_RADIUS_KM) return placed;
  return [...placed, ...users.filter((user) => user.distanceKm === undefined)];
}
