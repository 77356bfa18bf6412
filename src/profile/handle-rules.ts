import { allProfiles, type ProfileStore } from "./profile-store.js";

/**
 * The handle rule of the own-profile API, and its texts: shared with the handle check, which
 * must refuse what saving the profile would.
 */

export const HANDLE_PATTERN_TEXT = "Handle must be 6–24 characters: lowercase letters, numbers, underscore.";
export const HANDLE_TAKEN_TEXT = "That handle is already taken.";
export const HANDLE_PREMIUM_TEXT = "Premium handle — browse the marketplace to buy or make an offer.";

export const HANDLE_RE = /^[a-z0-9_]{6,24}$/;

export interface PremiumHandle {
  handle: string;
  priceV$: number;
  tier: "legendary" | "rare" | "standard";
  owned: boolean;
}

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

export type HandleCheck = { ok: true; handle: string } | { ok: false; error: string };

/** The handle rule. An accepted handle comes back trimmed and in lower case; "" clears it. */
export function validateHandle(store: ProfileStore, handle: string, sub: string): HandleCheck {
  const wanted = handle.trim().toLowerCase();
  if (wanted === "") return { ok: true, handle: "" };
  if (!HANDLE_RE.test(wanted)) return { ok: false, error: HANDLE_PATTERN_TEXT };
  if (isHandleTaken(store, wanted, sub)) return { ok: false, error: HANDLE_TAKEN_TEXT };
  if (PREMIUM_CATALOG.some((row) => row.owned && row.handle.toLowerCase() === wanted)) {
    return { ok: false, error: HANDLE_PREMIUM_TEXT };
  }
  return { ok: true, handle: wanted };
}
