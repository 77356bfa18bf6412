import type { PremiumHandle } from "../../protocol/companion-replies.js";
import { maskProfanity } from "../text/text-filter.js";
import { allProfiles, type ProfileStore } from "./profile-store.js";

/**
 * The handle rule of the own-profile API, and its texts: shared with the handle check, which
 * must refuse what saving the profile would.
 */

export const HANDLE_PATTERN_TEXT = "Handle must be 6–24 characters: lowercase letters, numbers, underscore.";
export const HANDLE_TAKEN_TEXT = "That handle is already taken.";
export const HANDLE_PREMIUM_TEXT = "Premium handle — browse the marketplace to buy or make an offer.";
export const HANDLE_RESERVED_TEXT = "That handle is reserved.";
export const HANDLE_PROFANE_TEXT = "Please choose a different handle.";

export const HANDLE_RE = /^[a-z0-9_]{6,24}$/;

const premium = (handle: string, priceV$: number, tier: PremiumHandle["tier"]): PremiumHandle => ({
  handle,
  priceV$,
  tier,
  owned: false,
});

export const PREMIUM_CATALOG: readonly PremiumHandle[] = [
  premium("GOD", 100000, "legendary"),
  premium("KING", 50000, "legendary"),
  premium("QUEEN", 45000, "legendary"),
  premium("ACE", 12000, "rare"),
  premium("STAR", 8000, "rare"),
  premium("VIP", 25000, "rare"),
  premium("LORD", 18000, "rare"),
  premium("BOSS", 15000, "rare"),
  premium("FIRE", 6000, "standard"),
  premium("COOL", 4000, "standard"),
  premium("LUCKY", 3500, "standard"),
  premium("ROCK", 2800, "standard"),
];

/** Catalogue rows whose handle contains the query (trimmed, any case), in catalogue order. */
export function searchPremiumHandles(query: unknown): PremiumHandle[] {
  const q = typeof query === "string" ? query.trim().toLowerCase() : "";
  return PREMIUM_CATALOG.filter((row) => q === "" || row.handle.toLowerCase().includes(q)).map((row) => ({
    ...row,
  }));
}

/** True when an account other than `sub` holds this handle (compared trimmed, in lower case). */
export function isHandleTaken(store: ProfileStore, handle: string, sub: string): boolean {
  const wanted = handle.trim().toLowerCase();
  if (wanted === "") return false;
  for (const profile of allProfiles(store)) {
    if (profile.userId !== sub && profile.handle === wanted) return true;
  }
  return false;
}

/** Names that stay with the service: any handle containing one of these, and the premium catalogue. */
export const RESERVED_HANDLE_PARTS: readonly string[] = ["support", "vimora", "admin"];
const PREMIUM_NAMES: ReadonlySet<string> = new Set(PREMIUM_CATALOG.map((row) => row.handle.toLowerCase()));

export function isReservedHandle(handle: string): boolean {
  return PREMIUM_NAMES.has(handle) || RESERVED_HANDLE_PARTS.some((part) => handle.includes(part));
}

/** A handle whose words (split at underscores) the chat and profile filter would mask. */
export function isProfaneHandle(handle: string): boolean {
  const words = handle.replace(/_/g, " ");
  return maskProfanity(words) !== words;
}

function ownHandle(store: ProfileStore, sub: string): string | undefined {
  for (const profile of allProfiles(store)) if (profile.userId === sub) return profile.handle;
  return undefined;
}

export type HandleCheck = { ok: true; handle: string } | { ok: false; error: string };

/**
 * The handle rule, for saving a profile and for the handle check alike. An accepted handle comes
 * back trimmed and in lower case; "" clears it. The caller's own current handle is kept as it is.
 */
export function validateHandle(store: ProfileStore, handle: string, sub: string): HandleCheck {
  const wanted = handle.trim().toLowerCase();
  if (wanted === "") return { ok: true, handle: "" };
  if (!HANDLE_RE.test(wanted)) return { ok: false, error: HANDLE_PATTERN_TEXT };
  if (wanted === ownHandle(store, sub)) return { ok: true, handle: wanted };
  if (isHandleTaken(store, wanted, sub)) return { ok: false, error: HANDLE_TAKEN_TEXT };
  if (PREMIUM_CATALOG.some((row) => row.owned && row.handle.toLowerCase() === wanted)) {
    return { ok: false, error: HANDLE_PREMIUM_TEXT };
  }
  if (isReservedHandle(wanted)) return { ok: false, error: HANDLE_RESERVED_TEXT };
  if (isProfaneHandle(wanted)) return { ok: false, error: HANDLE_PROFANE_TEXT };
  return { ok: true, handle: wanted };
}
