import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { bodyOf, sendError, sendJson, sendNoContent } from "../common/http.js";
import {
  judgeRegistration,
  judgeReport,
  mayTakePhoneSubscription,
  mayTieSubscription,
  ownerOfSubscription,
  parseClientContext,
  parseSubscription,
} from "./push-rules.js";
import type { PushSender } from "./push-sender.js";
import {
  insertPushSubscription,
  phoneSubscriptionHolders,
  pushSubscriptionByEndpoint,
  pushSubscriptionById,
  renewPushSubscription,
  saveClientContext,
  tiePushSubscription,
  untiePushSubscription,
} from "./push-store.js";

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
    const body = bodyOf(request, reply, "pushSubscription");
    if (!body) return reply;
    const keys = parseSubscription(body);
    if ("error" in keys) return sendError(reply, 400, keys.error);
    const callerId = service.sessionOf(request)?.account.vimoraUserId ?? null;
    const now = context.now();
    const known = pushSubscriptionByEndpoint(db, keys.endpoint);
    if (!known)
      return sendJson(reply, 200, { subscriptionId: insertPushSubscription(db, keys, callerId, now) });
    const verdict = judgeRegistration(known, keys, callerId);
    if (verdict === "refuse") return sendError(reply, 403, NOT_YOUR_SUBSCRIPTION);
    if (verdict === "renew") renewPushSubscription(db, known.id, keys, callerId, now);
    return sendJson(reply, 200, { subscriptionId: known.id });
  });

  scope.post("/api/push/login", async (request, reply) => {
    const session = service.sessionOf(request);
    if (!session) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const body = bodyOf(request, reply, "pushLogin");
    if (!body) return reply;
    // The external id only names whom the page believes signed in; the session decides.
    const { externalId, subscriptionId } = body;
    if (
      externalId !== undefined &&
      externalId !== session.user.sub &&
      externalId !== session.account.vimoraUserId
    )
      return sendError(reply, 403, "That is not the signed-in member.");
    const subscription = subscriptionId === undefined ? undefined : pushSubscriptionById(db, subscriptionId);
    if (!subscription) return sendError(reply, 404, UNKNOWN_SUBSCRIPTION);
    if (!mayTieSubscription(subscription, session.account.vimoraUserId))
      return sendError(reply, 403, NOT_YOUR_SUBSCRIPTION);
    tiePushSubscription(db, subscription.id, session.account.vimoraUserId, context.now());
    return sendJson(reply, 200, { ok: true });
  });

  // Untying needs the session it is tied to; a signed-out page unties through its own
  // device's guest report instead.
  scope.post("/api/push/logout", async (request, reply) => {
    const session = service.sessionOf(request);
    if (!session) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const body = bodyOf(request, reply, "pushLogout");
    if (!body) return reply;
    const { subscriptionId } = body;
    const subscription = subscriptionId === undefined ? undefined : pushSubscriptionById(db, subscriptionId);
    if (!subscription) return sendError(reply, 404, UNKNOWN_SUBSCRIPTION);
    const owner = ownerOfSubscription(subscription);
    if (owner !== null && owner !== session.account.vimoraUserId)
      return sendError(reply, 403, NOT_YOUR_SUBSCRIPTION);
    untiePushSubscription(db, subscription.id, context.now());
    return sendJson(reply, 200, { ok: true });
  });

  scope.post("/api/client/context", async (request, reply) => {
    const body = bodyOf(request, reply, "clientContext");
    if (!body) return reply;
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
    // A shared browser never receives the previous member's pushes: a guest report from the
    // subscription's device (after a sign-out there) unties it. Only its owner, or the next
    // member on that device once it is nobody's, ties it.
    const subscription = record.subscriptionId ? pushSubscriptionById(db, record.subscriptionId) : undefined;
    const effect = subscription ? judgeReport(subscription, record) : "none";
    if (subscription && effect === "untie") untiePushSubscription(db, subscription.id, context.now());
    if (subscription && effect === "tie" && accountId !== null)
      tiePushSubscription(db, subscription.id, accountId, context.now(), record.deviceKey);
    return sendNoContent(reply);
  });
}
