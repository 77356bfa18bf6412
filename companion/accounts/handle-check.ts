import type { HandleCheckReply, HandleReason } from "../../protocol/companion-replies.js";
import {
  HANDLE_PREMIUM_TEXT,
  HANDLE_PROFANE_TEXT,
  HANDLE_RE,
  HANDLE_RESERVED_TEXT,
  HANDLE_TAKEN_TEXT,
  type HandleCheck,
} from "../../src/profile/handle-rules.js";

/** The texts both clients show, so that the web and the phone say the same. */
export const HANDLE_MESSAGES: Readonly<Record<Exclude<HandleReason, "available">, string>> = {
  invalid: "6 to 24 characters: lowercase letters, numbers, underscore.",
  taken: "That username is taken.",
  premium: "That username is reserved.",
  profane: "Please choose a different username.",
  rate_limited: "Too many checks. Wait a moment.",
};

/** Checks per account and minute. */
export const HANDLE_CHECKS_PER_MINUTE = 30;

export interface HandleRuleInputs {
  /** The caller's current handle, as the own profile holds it. */
  ownHandle: string | undefined;
  /** The own-profile API's rule for this caller (the one `PATCH /api/profile` applies). */
  profileRule(handle: string): HandleCheck;
  /** Another account of this service holds the handle. */
  heldByOtherAccount(handle: string): boolean;
}

/** The profile rule's refusals in the check's words; any other is a handle of the wrong form. */
const PROFILE_REFUSALS: ReadonlyMap<string, Exclude<HandleReason, "available">> = new Map([
  [HANDLE_TAKEN_TEXT, "taken"],
  [HANDLE_PREMIUM_TEXT, "premium"],
  [HANDLE_RESERVED_TEXT, "premium"],
  [HANDLE_PROFANE_TEXT, "profane"],
] as const);

export const refuse = (reason: Exclude<HandleReason, "available">): HandleCheckReply => ({
  ok: false,
  reason,
  message: HANDLE_MESSAGES[reason],
});

/**
 * Is this handle free for the caller? The pattern first; the caller's own handle is free;
 * then what saving the profile would refuse (taken, premium, reserved names, words the
 * profanity filter masks), and a handle another account of this service holds.
 */
export function decideHandle(input: string, rule: HandleRuleInputs): HandleCheckReply {
  const handle = input.trim().replace(/^@+/, "").toLowerCase();
  if (!HANDLE_RE.test(handle)) return refuse("invalid");
  if (handle === rule.ownHandle) return { ok: true, reason: "available" };
  const profile = rule.profileRule(handle);
  if (!profile.ok) return refuse(PROFILE_REFUSALS.get(profile.error) ?? "invalid");
  if (rule.heldByOtherAccount(handle)) return refuse("taken");
  return { ok: true, reason: "available" };
}
