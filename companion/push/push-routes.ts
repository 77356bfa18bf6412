import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { bodyObject, sendError, sendJson, sendNoContent } from "../common/http.js";
import {
  mayReportSubscription,
  mayTakePhoneSubscription,
  mayTieSubscription,
  parseClientContext,
  parseSubscription,
} from "./push-rules.js";
import type { PushSender } from "./push-sender.js";
import {
  bindPushSubscription,
  claimPushSubscriptionDevice,
  phoneSubscriptionHolders,
  pushSubscriptionById,
  saveClientContext,
  savePushSubscription,
} from "./push-store.js";

const NOT_AN_OBJECT = "The body must be a JSON object";
const UNKNOWN_SUBSCRIPTION = "No such push subscription.";
const NOT_YOUR_SUBSCRIPTION = "That push subscription belongs to another member.";

/**
 * What the page's push kit calls (the signing key, a browser's subscription, tying it to the
 * signed-in member and untying it) and the client context reports of both clients. A
 * subscription id is random and known only to its browser; the account is always the session's.
 */
/** The page's push kit reads the signing key. */
export interface PushService extends AccountsService {
  push: Pick<PushSender, "vapidPublicKey">;
}

export function registerPushRoutes(scope: FastifyInstance, service: PushService): void {
  const { db, context } = service;

  scope.get("/api/push/config", async (_request, reply) =>
    sendJson(reply, 200, { vapidPublicKey: service.push.vapidPublicKey }),
  );

  scope.post("/api/push/subscriptions", async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return sendError(reply, 400, NOT_AN_OBJECT);
    const keys = parseSubscription(body);
    if ("error" in keys) return sendError(reply, 400, keys.error);
    const registeredBy = service.sessionOf(request)?.account.vimoraUserId ?? null;
    return sendJson(reply, 200, {
      subscriptionId: savePushSubscription(db, keys, registeredBy, context.now()),
    });
  });

  scope.post("/api/push/login", async (request, reply) => {
    const session = service.sessionOf(request);
    if (!session) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const body = bodyObject(request.body);
    if (!body) return sendError(reply, 400, NOT_AN_OBJECT);
    // The external id only names whom the page believes signed in; the session decides.
    const { externalId, subscriptionId } = body;
    if (
      externalId !== undefined &&
      externalId !== session.user.sub &&
      externalId !== session.account.vimoraUserId
    )
      return sendError(reply, 403, "That is not the signed-in member.");
    const subscription =
      typeof subscriptionId === "string" ? pushSubscriptionById(db, subscriptionId) : undefined;
    if (!subscription) return sendError(reply, 404, UNKNOWN_SUBSCRIPTION);
    if (!mayTieSubscription(subscription, session.account.vimoraUserId))
      return sendError(reply, 403, NOT_YOUR_SUBSCRIPTION);
    bindPushSubscription(db, subscription.id, session.account.vimoraUserId, context.now());
    return sendJson(reply, 200, { ok: true });
  });

  // Untying needs the session it is tied to; a signed-out page unties through its own
  // device's guest report instead.
  scope.post("/api/push/logout", async (request, reply) => {
    const session = service.sessionOf(request);
    if (!session) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const body = bodyObject(request.body);
    if (!body) return sendError(reply, 400, NOT_AN_OBJECT);
    const { subscriptionId } = body;
    const subscription =
      typeof subscriptionId === "string" ? pushSubscriptionById(db, subscriptionId) : undefined;
    if (!subscription) return sendError(reply, 404, UNKNOWN_SUBSCRIPTION);
    if (subscription.accountId !== null && subscription.accountId !== session.account.vimoraUserId)
      return sendError(reply, 403, NOT_YOUR_SUBSCRIPTION);
    bindPushSubscription(db, subscription.id, null, context.now());
    return sendJson(reply, 200, { ok: true });
  });

  scope.post("/api/client/context", async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return sendError(reply, 400, NOT_AN_OBJECT);
    const accountId = service.sessionOf(request)?.account.vimoraUserId ?? null;
    const parsed = parseClientContext(body, accountId);
    if ("error" in parsed) return sendError(reply, 400, parsed.error);
    let record = parsed;
    // Another member's phone subscription is not taken over by naming its id.
    if (
      record.platform === "android" &&
      record.subscriptionId !== null &&
      !mayTakePhoneSubscription(
        phoneSubscriptionHolders(db, record.subscriptionId, record.deviceKey),
        accountId,
      )
    )
      record = { ...record, subscriptionId: null };
    saveClientContext(db, record, context.now());
    // The device's subscription follows whoever is signed in on it: a guest report (after a
    // sign-out) unties it, so a shared browser never receives the previous member's pushes.
    // Only the device that first reported it moves it.
    const subscription = record.subscriptionId ? pushSubscriptionById(db, record.subscriptionId) : undefined;
    if (subscription && mayReportSubscription(subscription, record.deviceKey)) {
      claimPushSubscriptionDevice(db, subscription.id, record.deviceKey);
      bindPushSubscription(db, subscription.id, accountId, context.now());
    }
    return sendNoContent(reply);
  });
}
