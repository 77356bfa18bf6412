import type {
  CreditOutcome,
  OfferwallConversion,
  OfferwallCredit,
} from "../../src/offerwall/offerwall-credit.js";
import { walletCreditNotification } from "../notifications/notification-events.js";
import type { NotifyingService } from "../notifications/notifications.js";
import { book } from "./ledger-store.js";
import { accountIdsOfPlayerId } from "./wallet-store.js";

export const OFFERWALL_ROW_TYPE = "offerwall";
const DESC_MAX = 120;

/**
 * The row's description. The offer name comes from outside, so it never leads the text: a
 * spreadsheet would read a leading "=", "+", "-" or "@" of an exported row as a formula.
 */
export function offerwallRowDesc(offerName: string | undefined): string {
  const name = (offerName ?? "").replace(/\s+/g, " ").trim();
  return name === "" ? "Partner offer" : `Partner offer: ${name}`.slice(0, DESC_MAX);
}

/**
 * Offerwall conversions book one row each in the account that the player id names, referenced
 * by the postback's request id. A player id that names no account (a guest's) credits nobody.
 */
export function createOfferwallCredit(service: NotifyingService): OfferwallCredit {
  return {
    credit(conversion: OfferwallConversion): CreditOutcome {
      const amount = Math.floor(conversion.amount);
      if (!Number.isSafeInteger(amount) || amount <= 0) return { credited: false, reason: "no-amount" };
      const accounts = accountIdsOfPlayerId(service.db, conversion.playerId);
      if (accounts.length === 0) return { credited: false, reason: "no-account" };
      if (accounts.length > 1) return { credited: false, reason: "ambiguous-player" };
      const [accountId] = accounts as [string];
      const booked = book(service.db, {
        accountId,
        reference: `offerwall:${conversion.requestId}`,
        type: OFFERWALL_ROW_TYPE,
        desc: offerwallRowDesc(conversion.offerName),
        delta: amount,
        at: conversion.at,
      });
      // A credit never lowers a balance: only the ceiling of exact balances can refuse it.
      if (!booked.ok) {
        if (booked.error === "over-range") return { credited: false, reason: "over-range" };
        throw new Error(`a credit was refused by the ledger (${booked.error})`);
      }
      if (!booked.repeated)
        service.notifications.notify(walletCreditNotification(accountId, amount, booked.row.desc));
      return { credited: true, accountId, repeated: booked.repeated };
    },
  };
}
