/*
 * Serves the gift routes on a Fastify scope: reading the catalogue and the caller's credits,
 * scheduling a gift, and moving the gift clock in tests. A schedule request gathers its facts from
 * the store, has judgeSchedule decide, then uses up the credit and inserts the gift, and finally
 * has the delivery timer look again. Scheduling takes its time from the delivery's clock, not the
 * server's, because due gifts are compared with that same shifted clock.
 */
import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { accountById } from "../accounts/accounts-store.js";
import { testRoutesEnabled } from "../admin/admin-test-routes.js";
import { bodyOf, sendError, sendJson } from "../common/http.js";
import type { GiftDelivery } from "./gift-delivery.js";
import { GIFT_DELIVERY_DELAY_MS, judgeSchedule } from "./gift-rules.js";
import {
  activeCatalog,
  catalogRow,
  consumeEntitlement,
  entitlementById,
  insertScheduledGift,
  inviterOf,
  openEntitlementsOf,
} from "./gift-store.js";

/**
 * The gift catalogue, the caller's free-gift credits, and the schedule of a free gift. The
 * schedule is checked and the credit consumed in one transaction, so one credit pays once.
 */
export function registerGiftRoutes(
  scope: FastifyInstance,
  service: AccountsService,
  delivery: GiftDelivery,
): void {
  const { db, context } = service;

  // No session is asked for, so guests can read the catalogue too.
  scope.get("/api/gifts/catalog", async (_request, reply) =>
    sendJson(reply, 200, { catalog: activeCatalog(db) }),
  );

  scope.get("/api/gifts/entitlements", async (request, reply) => {
    const caller = service.sessionOf(request);
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const entitlements = openEntitlementsOf(db, caller.account.vimoraUserId).map((row) => ({
      id: row.id,
      type: row.type,
      referralId: row.referralId,
    }));
    return sendJson(reply, 200, { entitlements });
  });

  scope.post("/api/gifts/schedule", async (request, reply) => {
    const caller = service.sessionOf(request);
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    // When the body does not pass, bodyOf has already dealt with the reply, so the handler only
    // hands it back.
    const body = bodyOf(request, reply, "giftSchedule");
    if (!body) return reply;
    const callerId = caller.account.vimoraUserId;
    const { recipientUserId: recipientId, giftCatalogId, entitlementId } = body;
    // The callback returns an outcome and sends nothing; the reply goes out once the transaction
    // has ended. A refused verdict returns before anything is written.
    const outcome = db.transaction(() => {
      // A missing or unknown id becomes undefined here, and judgeSchedule turns that into the
      // matching refusal.
      const credit = entitlementId ? entitlementById(db, entitlementId) : undefined;
      const catalogue = giftCatalogId ? catalogRow(db, giftCatalogId) : undefined;
      const verdict = judgeSchedule({
        callerId,
        recipientId,
        recipientExists: recipientId !== "" && accountById(db, recipientId) !== undefined,
        catalogue: catalogue ? { price: catalogue.priceVimora } : undefined,
        entitlementId,
        credit: credit && {
          holderId: credit.holderId,
          type: credit.type,
          referralId: credit.referralId,
          consumed: credit.consumedAt !== null,
        },
        callerReferrerId: inviterOf(db, callerId),
      });
      // judgeSchedule already refuses a missing credit id; testing it again narrows the type to a
      // string for the calls below.
      if (!verdict.ok || !entitlementId) return verdict;
      const at = delivery.now();
      // The write itself has the last word: if the credit can no longer be consumed, the answer is
      // 409 and no gift is inserted.
      if (!consumeEntitlement(db, entitlementId, at))
        return { ok: false as const, status: 409 as const, error: "That gift credit was already used." };
      const deliverAt = at + GIFT_DELIVERY_DELAY_MS;
      const id = insertScheduledGift(db, {
        senderId: callerId,
        recipientId,
        giftCatalogId,
        entitlementId,
        scheduledAt: at,
        deliverAt,
      });
      return { ok: true as const, id, deliverAt };
    })();
    if (!outcome.ok) return sendError(reply, outcome.status, outcome.error);
    if (!("id" in outcome)) return sendError(reply, 500, "Could not schedule gift");
    // Comes after the transaction, so the timer can see the new gift. Without it an idle timer
    // would stay idle, and the gift would wait for some later rearm.
    delivery.rearm();
    return sendJson(reply, 200, {
      ok: true,
      scheduledGift: { id: outcome.id, deliverAt: new Date(outcome.deliverAt).toISOString() },
    });
  });

  // The test control of the gift clock: only where the test routes are on, for a signed-in caller.
  scope.post("/api/test/gift-clock/advance", async (request, reply) => {
    // Checked before the session, so where test routes are off even a signed-out caller gets a
    // plain 404.
    if (!testRoutesEnabled(context.env)) return sendError(reply, 404, "Not Found");
    if (!service.sessionOf(request)) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const body = bodyOf(request, reply, "giftClock");
    if (!body) return reply;
    // Delivers what became due before it returns, so the time sent back is the moved clock's.
    const delivered = delivery.advance(body.ms);
    return sendJson(reply, 200, { now: new Date(delivery.now()).toISOString(), delivered });
  });
}
