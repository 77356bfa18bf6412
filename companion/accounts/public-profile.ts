import type { PublicProfile } from "../../protocol/companion-replies.js";
import type { Profile } from "../../src/profile/profile-store.js";
import { type Account, ageFromBirthDate } from "./accounts-store.js";

/** Picture addresses go out only as http(s) or site paths. */
export function safePicture(url: string | null): string | null {
  if (!url) return null;
  if (url.startsWith("/") && !url.startsWith("//")) return url;
  return /^https?:\/\//i.test(url) ? url : null;
}

const text = (value: string | null | undefined): string | null => {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? null : trimmed;
};

/**
 * The account's public card. The own profile (edited through the profile API) owns the names,
 * tagline, bio, approved photo, gender, birth date (as the age) and country; the account holds
 * what that profile does not.
 */
export function publicProfileOf(account: Account, own: Profile | undefined, now: number): PublicProfile {
  const ownName = text(`${own?.firstName ?? ""} ${own?.lastName ?? ""}`);
  const picture = safePicture(own?.picture ?? null) ?? safePicture(account.picture);
  // The own profile owns the facts the account form sets; the account's columns are older.
  const country = own?.countryCode ?? account.countryCode;
  const countryCode = /^[A-Za-z]{2}$/.test(country ?? "") ? (country as string).toUpperCase() : null;
  return {
    displayName: ownName ?? text(account.displayName),
    // The own profile owns handles; the account's copy may lag behind it.
    handle: (text(own?.handle) ?? text(account.handle))?.replace(/^@/, "").toLowerCase() ?? null,
    picture,
    avatarUrl: picture,
    gender: own?.gender ?? account.gender,
    age: ageFromBirthDate(own?.birthDate ?? account.birthDate, now) ?? null,
    countryCode,
    tagline: text(own?.tagline) ?? text(account.tagline),
    bio: text(own?.bio) ?? text(account.bio),
    memberSince: new Date(account.createdAt).toISOString(),
  };
}
