import { createHash } from "node:crypto";

/** A flood of sign-ins cannot grow the table without end: the soonest to expire go first. */
export const MAX_SPENT_TOKENS = 50_000;

/**
 * ID tokens that have already been exchanged for a session, known by their SHA-256 hash and
 * kept until the token's own expiry: a token copied off a phone cannot open a second session.
 * Kept in memory: a restart forgets them, and the provider's short token lifetime bounds that.
 */
export interface SpentTokens {
  /** Marks the token spent; false when it was spent already (and has not expired). */
  spend(token: string, expiresAtMs: number, nowMs: number): boolean;
  readonly size: number;
}

export function createSpentTokens(maxTokens = MAX_SPENT_TOKENS): SpentTokens {
  const expiries = new Map<string, number>();
  const prune = (now: number) => {
    for (const [hash, exp] of expiries) if (exp < now) expiries.delete(hash);
  };
  return {
    spend(token, expiresAtMs, nowMs) {
      const hash = createHash("sha256").update(token).digest("hex");
      const known = expiries.get(hash);
      if (known !== undefined && known >= nowMs) return false;
      prune(nowMs);
      while (expiries.size >= maxTokens) {
        const oldest = expiries.keys().next().value;
        if (oldest === undefined) break;
        expiries.delete(oldest);
      }
      expiries.set(hash, expiresAtMs);
      return true;
    },
    get size() {
      return expiries.size;
    },
  };
}
