import { randomBytes } from "node:crypto";
import type { ClaimsUser } from "./claims.js";

/**
 * One-time tickets of the app-link sign-in: 256 random bits, redeemable once, for two
 * minutes, each bound to the verified user it was issued for.
 */
export const TICKET_TTL_MS = 120_000;
/** A flood of sign-ins cannot grow the table without end: the oldest tickets go first. */
export const MAX_PENDING_TICKETS = 10_000;

export interface TicketGrant {
  user: ClaimsUser;
  /** The picture as the sign-in cached it. */
  picture: string | undefined;
}

export interface NativeTickets {
  issue(grant: TicketGrant, nowMs: number): string;
  /** Takes the ticket out: a second try, an expired or an unknown ticket gives none. */
  redeem(ticket: string, nowMs: number): TicketGrant | undefined;
  readonly size: number;
}

export function createNativeTickets(maxTickets = MAX_PENDING_TICKETS): NativeTickets {
  const rows = new Map<string, TicketGrant & { exp: number }>();
  const prune = (now: number) => {
    for (const [ticket, row] of rows) if (row.exp < now) rows.delete(ticket);
  };
  return {
    issue(grant, nowMs) {
      prune(nowMs);
      while (rows.size >= maxTickets) {
        const oldest = rows.keys().next().value;
        if (oldest === undefined) break;
        rows.delete(oldest);
      }
      const ticket = randomBytes(32).toString("base64url");
      rows.set(ticket, { ...grant, exp: nowMs + TICKET_TTL_MS });
      return ticket;
    },
    redeem(ticket, nowMs) {
      const row = rows.get(ticket);
      rows.delete(ticket);
      if (!row || row.exp < nowMs) return undefined;
      return { user: row.user, picture: row.picture };
    },
    get size() {
      return rows.size;
    },
  };
}
