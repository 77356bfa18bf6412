import { clientText, consoleLogger, type Logger } from "../log.js";
import { cutText } from "../text/text-cut.js";

/** Who invited each peer, kept in memory for the life of the process. */

export interface ReferralRow {
  /** The inviter's name as `sanitizeReferrer` leaves it: 2 to 48 characters. */
  referrer: string;
  /** The room the invite named, at most 32 characters. */
  roomId?: string;
  at: number;
}

export const REFERRER_MAX_LENGTH = 48;
export const REFERRAL_ROOM_MAX_LENGTH = 32;
/** Rows kept at most; the oldest makes way for a new one. */
export const REFERRAL_TABLE_LIMIT = 10_000;

const REFERRER_CHARS = /^[\p{L}\p{Nd}\p{N} _.'-]+$/u;

/**
 * An inviter name fit to show and store: white space collapsed, at most 48 units, and only
 * letters, digits, spaces and `_ . ' -`. Anything else gives none.
 */
export function sanitizeReferrer(text: string): string | undefined {
  const name = cutText(text.trim().replace(/\s+/gu, " "), REFERRER_MAX_LENGTH);
  if (name.length < 2 || !REFERRER_CHARS.test(name)) return undefined;
  return name;
}

export interface ReferralBook {
  /** Records who invited the peer; none, and nothing recorded, for an unfit inviter name. */
  attributeReferral(peerId: string, referrer: string, inviteRoom?: string): ReferralRow | undefined;
  referralFor(peerId: string): ReferralRow | undefined;
  readonly size: number;
}

export function createReferralBook(
  options: { limit?: number; now?: () => number; log?: Logger } = {},
): ReferralBook {
  const limit = options.limit ?? REFERRAL_TABLE_LIMIT;
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleLogger;
  // Insertion order is arrival order, so the first entry is always the oldest row.
  const rows = new Map<string, ReferralRow>();

  return {
    attributeReferral(peerId, referrer, inviteRoom) {
      const name = sanitizeReferrer(referrer);
      if (name === undefined) return undefined;
      const room = cutText((inviteRoom ?? "").trim(), REFERRAL_ROOM_MAX_LENGTH);
      const row: ReferralRow =
        room === "" ? { referrer: name, at: now() } : { referrer: name, roomId: room, at: now() };
      rows.delete(peerId);
      if (rows.size >= limit) {
        const oldest = rows.keys().next();
        if (!oldest.done) rows.delete(oldest.value);
      }
      rows.set(peerId, row);
      log("referral", `peer=${peerId} invitedBy=${clientText(name)} room=${clientText(row.roomId ?? "-")}`);
      return row;
    },
    referralFor: (peerId) => rows.get(peerId),
    get size() {
      return rows.size;
    },
  };
}

/** The process's one table, for the socket endpoint's `hello`. */
const processBook = createReferralBook();

export function attributeReferral(
  peerId: string,
  referrer: string,
  inviteRoom?: string,
): ReferralRow | undefined {
  return processBook.attributeReferral(peerId, referrer, inviteRoom);
}

export function referralFor(peerId: string): ReferralRow | undefined {
  return processBook.referralFor(peerId);
}
