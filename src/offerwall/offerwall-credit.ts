/**
 * The wallet that offerwall conversions credit. The server holds no balances: whoever mounts
 * the account service hands this in, and without one a conversion is only recorded.
 */

/** One accepted conversion, as the offerwall ledger recorded it. */
export interface OfferwallConversion {
  /** The postback's request id: the booking's unique reference, so a re-delivery books once. */
  requestId: string;
  /** The offerwall's player id (the sign-in subject through the player-id rule). */
  playerId: string;
  /** V$ for the player, as the postback's `amount` gives it. */
  amount: number;
  offerName: string | undefined;
  at: number;
}

export type CreditOutcome =
  /** A row was booked (or had been booked by an earlier delivery of the same request). */
  | { credited: true; accountId: string; repeated: boolean }
  | { credited: false; reason: "no-account" | "ambiguous-player" | "no-amount" }
  /** The credit would take the balance past what the wallet keeps exactly: refused, not booked. */
  | { credited: false; reason: "over-range" };

export interface OfferwallCredit {
  /** Books the conversion; throws when the booking could not be stored. */
  credit(conversion: OfferwallConversion): CreditOutcome;
}
