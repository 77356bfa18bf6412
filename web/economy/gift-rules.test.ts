/*
 * Pins the gift rules with tables of inputs and expected results: which credit pays for a
 * recipient, which prices count as free, which rows a credit opens and when the side button works.
 * The rules are pure functions, so no page or service is set up, and the two credits below are
 * shared by the cases without being changed.
 */
import { describe, expect, it } from "vitest";
import {
  findGiftEntitlementForRecipient,
  freeGifts,
  type GiftEntitlement,
  isFreeGiftPrice,
  scheduledToast,
  sideGiftButtonState,
} from "./gift-rules.js";

const welcome: GiftEntitlement = { id: "w", type: "welcome_gift_to_referrer", referralId: null };
const returnToX: GiftEntitlement = { id: "r", type: "return_gift_to_invitee", referralId: "x" };

describe("findGiftEntitlementForRecipient", () => {
  // The welcome credit stands first in the list, yet "x" gets "r": a matching return credit wins
  // over list order.
  it.each([
    ["the return credit for its invitee", "x", [welcome, returnToX], "r"],
    ["the welcome credit for anyone else", "y", [welcome, returnToX], "w"],
    ["nothing when only another's return credit is held", "y", [returnToX], undefined],
    ["nothing without credits", "x", [], undefined],
    ["nothing without a recipient", "", [welcome], undefined],
  ])("%s", (_name, recipient, credits, picked) =>
    expect(findGiftEntitlementForRecipient(recipient, credits)?.id).toBe(picked),
  );
});

describe("free gifts", () => {
  // Number("") is 0, so the blank text must be refused before conversion, while " 0.0 " converts
  // to 0 and is free.
  it.each([
    [0, true],
    ["0", true],
    [" 0.0 ", true],
    [5, false],
    ["", false],
    [null, false],
    [undefined, false],
    [Number.POSITIVE_INFINITY, false],
  ])("price %j is free: %s", (price, free) => expect(isFreeGiftPrice(price)).toBe(free));

  it("offers the free rows in catalogue order only with a credit", () => {
    const catalog = [
      { id: 1, name: "Rose", priceVimora: 0 },
      { id: 2, name: "Diamond", priceVimora: 5 },
      { id: 3, name: "", emoji: "", priceVimora: "0" },
    ];
    expect(freeGifts(catalog, welcome).map((row) => row.id)).toEqual([1, 3]);
    expect(freeGifts(catalog, undefined)).toEqual([]);
    // Empty texts count as missing here, so both the emoji and the name fall back.
    expect(scheduledToast({ id: 3, name: "", emoji: "" })).toBe("🎁 Gift — arrives in 24 hours!");
  });
});

describe("sideGiftButtonState", () => {
  it.each([
    [true, "me", "you", true],
    [true, "me", "me", false],
    [true, "me", undefined, false],
    [false, undefined, "you", false],
  ])("signed in %s, own %s, other %s: enabled %s", (signedIn, own, other, enabled) => {
    const state = sideGiftButtonState(signedIn, own, other);
    expect(state).toEqual({
      enabled,
      tip: enabled ? "Send a gift (arrives in 24h)" : "Sign in and open a conversation",
    });
  });
});
