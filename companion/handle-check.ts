import {
  HANDLE_PATTERN_TEXT,
  HANDLE_PREMIUM_TEXT,
  HANDLE_RE,
  HANDLE_TAKEN_TEXT,
  type HandleCheck,
  PREMIUM_CATALOG,
} from "../src/profile/handle-rules.js";
import { maskProfanity } from "../src/text/text-filter.js";

export type HandleReason = "available" | "taken" | "premium" | "invalid" | "profane" | "rate_limited";

/** The texts both clients show, so that the web and the phone say the same. */
export const HANDLE_MESSAGES: Readonly<Record<Exclude<HandleReason, "available">, string>> = {
  invalid: "6 to 24 characters: lowercase letters, numbers, underscore.",
  taken: "That username is taken.",
  premium: "That username is reserved.",
  profane: "Please choose a different username.",
  rate_limited: "Too many checks. Wait a moment.",
};

export type HandleCheckReply =
  | { ok: true; reason: "available" }
  | { ok: false; reason: Exclude<HandleReason, "available">; message: string };

/** Checks per account and minute. */
export const HANDLE_CHECKS_PER_MINUTE = 30;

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

export interface HandleRuleInputs {
  /** The caller's current handle, as the own profile holds it. */
  ownHandle: string | undefined;
  /** The own-profile API's rule for this caller (the one `PATCH /api/profile` applies). */
  profileRule(handle: string): HandleCheck;
  /** Another account of this service holds the handle. */
  heldByOtherAccount(handle: string): boolean;
}

export const refuse = (reason: Exclude<HandleReason, "available">): HandleCheckReply => ({
  ok: false,
  reason,
  message: HANDLE_MESSAGES[reason],
});

/**
 * Is this handle free for the caller? The pattern first; the caller's own handle is free;
 * then what the profile API would refuse (taken, premium), a handle another account holds,
 * the reserved names, and words the profanity filter masks.
 */
export function decideHandle(input: string, rule: HandleRuleInputs): HandleCheckReply {
  const handle = input.trim().replace(/^@+/, "").toLowerCase();
  if (!HANDLE_RE.test(handle)) return refuse("invalid");
  if (handle === rule.ownHandle) return { ok: true, reason: "available" };
  const profile = rule.profileRule(handle);
  if (!profile.ok) {
    if (profile.error === HANDLE_TAKEN_TEXT) return refuse("taken");
    if (profile.error === HANDLE_PREMIUM_TEXT) return refuse("premium");
    if (profile.error === HANDLE_PATTERN_TEXT) return refuse("invalid");
    return refuse("invalid");
  }
  if (rule.heldByOtherAccount(handle)) return refuse("taken");
  if (isReservedHandle(handle)) return refuse("premium");
  if (isProfaneHandle(handle)) return refuse("profane");
  return { ok: true, reason: "available" };
}
