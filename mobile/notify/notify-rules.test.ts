/*
 * Checks the pure rules behind notification rows and the gift sheet, mostly with tables that pair
 * an input with its expected answer. The first group fixes which id wins when a row carries
 * several, the second the limits of times, badge texts and counts, the third which credit and
 * gifts a friend is offered. The groups share no state and need neither a page nor a network. Time
 * cases pass their own clock and locale, so the current date and the device's language do not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { creditHintFor, giftOffer, giftSentToast, noCreditHint } from "../gifts/gift-rules.js";
import {
  convoIdFromAcceptedNotif,
  convoIdFromTappedNotif,
  countAfterRead,
  formatNotifTime,
  friendIdFromAcceptedNotif,
  isFriendAcceptedNotif,
  isFriendRequestNotif,
  type NotificationRecord,
  notifBadgeText,
  requesterIdFromNotif,
} from "./notif-rules.js";

describe("a notification row's people and conversation", () => {
  // The order of lookup is actor, friendship reference, payload. The numeric id 7 must come back
  // as the text "7", and an actor of blanks counts as absent. The "x" row is a request only
  // through its payload's type, which also has to count.
  it.each<[string, NotificationRecord, string | null]>([
    [
      "the actor",
      { type: "friend_request", actorUserId: "a", referenceType: "friendship", referenceId: "r" },
      "a",
    ],
    [
      "the friendship reference",
      { type: "friend_request", referenceType: "friendship", referenceId: "r" },
      "r",
    ],
    [
      "not a conversation reference",
      { type: "friend_request", referenceType: "convo", referenceId: "c" },
      null,
    ],
    ["the payload's requester", { type: "x", payload: { type: "friend_request", requesterUserId: 7 } }, "7"],
    ["nobody", { type: "friend_request", actorUserId: "  " }, null],
  ])("requester from %s", (_what, row, requester) => {
    expect(isFriendRequestNotif(row)).toBe(true);
    expect(requesterIdFromNotif(row)).toBe(requester);
  });

  // The two lookups prefer opposite sources: the friend comes from the payload before the actor,
  // the conversation from the row's reference before the payload. That is why "actor, convo
  // reference" expects "c" although the payload says "p".
  it.each<[string, NotificationRecord, string | null, string | null]>([
    [
      "payload first",
      { type: "friend_accepted", actorUserId: "a", payload: { friendUserId: "f", convoId: "p" } },
      "f",
      "p",
    ],
    [
      "actor, convo reference",
      {
        type: "friend_accepted",
        actorUserId: "a",
        referenceType: "convo",
        referenceId: "c",
        payload: { convoId: "p" },
      },
      "a",
      "c",
    ],
    ["conversationId", { payload: { type: "friend_accepted", conversationId: "k" } }, null, "k"],
    [
      "a friendship reference is no conversation",
      { type: "friend_accepted", referenceType: "friendship", referenceId: "r" },
      null,
      null,
    ],
  ])("new friend and conversation: %s", (_what, row, friend, convo) => {
    expect(isFriendAcceptedNotif(row)).toBe(true);
    expect([friendIdFromAcceptedNotif(row), convoIdFromAcceptedNotif(row)]).toEqual([friend, convo]);
  });

  // A tap uses the reference id whatever its reference type, but only for three row types.
  // `gift_delivered` therefore opens nothing although it carries "c1".
  it.each<[NotificationRecord, string | null]>([
    [{ type: "dm_message", referenceId: "c1", payload: { convoId: "p" } }, "c1"],
    [{ type: "support_reply", payload: { conversationId: 12 } }, "12"],
    [{ type: "friend_accepted", payload: { convoId: "p" } }, "p"],
    [{ type: "gift_delivered", referenceId: "c1" }, null],
    [{ type: "friend_request", referenceId: "r" }, null],
  ])("a tap on %j opens %s", (row, convo) => expect(convoIdFromTappedNotif(row)).toBe(convo));
});

describe("times, badge and counts", () => {
  // Months count from 0, so this is 15 June. Noon UTC keeps the seven-day case on 8 June in local
  // zones from twelve hours behind to just under twelve ahead.
  const now = Date.UTC(2030, 5, 15, 12);
  // A negative argument gives a time in the future, as a phone with a slow clock would see; its
  // age is held at 0 and reads "Just now".
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The cases sit on the edges of the units. 23 hours 59 minutes rounds down to "23h", exactly 24
  // hours is already "1d", and exactly seven days is no longer below the limit, so it turns into a
  // date.
  it.each([
    [ago(30_000), "Just now"],
    [ago(-60_000), "Just now"],
    [ago(59 * 60_000), "59m"],
    [ago(23 * 3_600_000 + 59 * 60_000), "23h"],
    [ago(24 * 3_600_000), "1d"],
    [ago(7 * 86_400_000), "Jun 8"],
    ["yesterday", ""],
  ])("%s reads %s", (iso, text) => expect(formatNotifTime(iso, now, "en-US")).toBe(text));

  // 99 is the last count shown in full. Zero, negative and unreadable counts give an empty text,
  // on which the badge is hidden.
  it.each([
    [100, "99+"],
    [99, "99"],
    [1, "1"],
    [0, ""],
    [-3, ""],
    ["x", ""],
  ])("a count of %s shows %j", (count, text) => expect(notifBadgeText(count)).toBe(text));

  // A stored count of 0 or none is taken as 1, since an unread row was just read, and so ends at 0
  // rather than -1.
  it.each([
    [3, 2],
    [1, 0],
    [0, 0],
    [undefined, 0],
  ])("reading a row with a stored count of %s leaves %s", (stored, after) =>
    expect(countAfterRead(stored)).toBe(after),
  );
});

describe("the gift sheet's offer", () => {
  // Rose and the unnamed gift are the free ones, the latter with its price as the text "0". Car
  // costs 500, so it must not appear among the ids [1, 3] expected below.
  const catalog = [
    { id: 1, name: "Rose", emoji: "🌹", priceVimora: 0 },
    { id: 2, name: "Car", emoji: "🚗", priceVimora: 500 },
    { id: 3, name: "", emoji: "", priceVimora: "0" },
  ];
  // The welcome credit names no referral and fits any friend; the return credit is bound to "bo".
  const welcome = { id: "w", type: "welcome_gift_to_referrer", referralId: null };
  const returnToBo = { id: "r", type: "return_gift_to_invitee", referralId: "bo" };
  it.each([
    ["a welcome credit serves any friend", [welcome], "zed", "w", [1, 3]],
    ["a return credit wins for its invitee", [welcome, returnToBo], "bo", "r", [1, 3]],
    ["another's return credit is none", [returnToBo], "zed", undefined, []],
    ["no credits, no gifts", [], "bo", undefined, []],
  ])("%s", (_what, credits, recipient, picked, ids) => {
    // The credit is absent in two cases, so its id is read optionally and compared with undefined.
    const offer = giftOffer(catalog, credits, recipient);
    expect([offer.credit?.id, offer.gifts.map((g) => g.id)]).toEqual([picked, ids]);
  });

  it("has no gifts for a credit when no row is free, and the sheet's texts", () => {
    // The only gift here is the Car at 500, so a valid credit still leaves nothing to offer.
    expect(giftOffer([catalog[1] as (typeof catalog)[number]], [welcome], "bo").gifts).toEqual([]);
    expect(creditHintFor(welcome, "Bo")).toBe("Welcome gift for Bo. It arrives in exactly 24 hours.");
    expect(creditHintFor(returnToBo, "Bo")).toBe("Return gift for Bo. It arrives in exactly 24 hours.");
    expect(noCreditHint("Bo")).toBe(
      "No free gift credit for Bo yet. Gift credits come from invites: a welcome gift for the friend who invited you, or a return gift once theirs arrives.",
    );
    expect(giftSentToast({ id: 3, name: "", emoji: "🎈" })).toBe("🎈 Gift arrives in 24 hours");
  });
});
