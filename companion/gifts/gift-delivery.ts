import { errorText } from "../../src/error-text.js";
import { accountById } from "../accounts/accounts-store.js";
import { realSchedule, type Schedule } from "../moderation/moderation-enforcement.js";
import type { NotifyingService } from "../notifications/notifications.js";
import {
  catalogRow,
  clockOffset,
  dueGifts,
  entitlementById,
  grantEntitlement,
  markDelivered,
  nextDeliveryAt,
  type ScheduledGift,
  setClockOffset,
} from "./gift-store.js";

/** The longest wait armed at once; a later delivery is looked at again then. */
const MAX_WAIT_MS = 6 * 60 * 60 * 1000;

/**
 * The gift clock and its deliveries. The clock is the server's time plus an offset kept in the
 * store (only the test control moves it), so a restart keeps both the clock and the gifts due.
 */
export interface GiftDelivery {
  now(): number;
  /** Moves the clock on and delivers what became due; gives the number delivered. */
  advance(ms: number): number;
  /** Delivers every gift that is due; gives the number delivered. */
  deliverDue(): number;
  /** Looks again for the next delivery (after a gift was scheduled). */
  rearm(): void;
  stop(): void;
}

export function createGiftDelivery(
  service: NotifyingService,
  schedule: Schedule = realSchedule,
): GiftDelivery {
  const { db, context } = service;
  let cancel: (() => void) | undefined;
  let stopped = false;
  const now = () => context.now() + clockOffset(db);

  function deliverOne(gift: ScheduledGift, at: number): boolean {
    const delivered = db.transaction((): boolean => {
      if (!markDelivered(db, gift.id, at)) return false;
      // The welcome gift's arrival lets its recipient send one back to the invitee.
      if (entitlementById(db, gift.entitlementId)?.type === "welcome_gift_to_referrer")
        grantEntitlement(db, gift.recipientId, "return_gift_to_invitee", gift.senderId, at);
      return true;
    })();
    if (!delivered) return false;
    const item = catalogRow(db, gift.giftCatalogId);
    const sender = accountById(db, gift.senderId);
    const senderName = sender?.displayName || "A member";
    const label = `${item?.emoji || "🎁"} ${item?.name || "Gift"}`;
    service.notifications.notify({
      accountId: gift.recipientId,
      type: "gift_delivered",
      title: "You received a gift",
      body: `${senderName} sent you ${label}.`,
      href: "/",
      actorUserId: gift.senderId,
      actorAvatarUrl: sender ? service.publicProfileOf(sender).avatarUrl : null,
      referenceId: null,
      referenceType: null,
      payload: { type: "gift_delivered" },
    });
    return true;
  }

  function deliverDue(): number {
    let count = 0;
    try {
      const at = now();
      for (const gift of dueGifts(db, at)) if (deliverOne(gift, at)) count += 1;
    } catch (error) {
      context.log("companion", `gift delivery failed: ${errorText(error)}`);
    }
    rearm();
    return count;
  }

  function rearm(): void {
    cancel?.();
    cancel = undefined;
    if (stopped) return;
    const next = nextDeliveryAt(db);
    if (next === undefined) return;
    cancel = schedule(deliverDue, Math.min(Math.max(0, next - now()), MAX_WAIT_MS));
  }

  return {
    now,
    advance(ms) {
      setClockOffset(db, clockOffset(db) + ms);
      return deliverDue();
    },
    deliverDue,
    rearm,
    stop() {
      stopped = true;
      cancel?.();
      cancel = undefined;
    },
  };
}
