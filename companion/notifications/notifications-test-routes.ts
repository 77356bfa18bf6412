import type { FastifyInstance } from "fastify";
import { decodeBody } from "../../protocol/companion-requests.js";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import { ACCOUNT_ID_RE, accountById } from "../accounts/accounts-store.js";
import { accountIdOfSubject } from "../accounts/identities-store.js";
import { isAdminEmail } from "../accounts/staff.js";
import { sendJson, sendReply } from "../common/http.js";
import { createRateLimiter } from "../common/rate-limit.js";
import { testNotification } from "./notification-events.js";
import type { NotifyingService } from "./notifications.js";

const TEST_SENDS_PER_MINUTE = 10;
const MAX_TITLE = 120;
const MAX_BODY = 500;

const textOr = (value: string | undefined, fallback: string, max: number): string => {
  const text = (value ?? "").trim().slice(0, max);
  return text === "" ? fallback : text;
};

/**
 * POST /api/test/send-notification: an in-app "system" notification and a push, to the caller's
 * own account unless the caller is on the admin list. The target is `targetUserId`, else
 * `userId`, else the caller; an account id or a sign-in subject. Every refusal, the body's
 * included, carries `ok: false` beside its text, which the test page shows as it is.
 */
export function registerNotificationTestRoutes(scope: FastifyInstance, service: NotifyingService): void {
  const { db, context } = service;
  const limiter = createRateLimiter({ limit: TEST_SENDS_PER_MINUTE, windowMs: 60_000, now: context.now });
  const refuse = (status: number, error: string) => ({ status, body: { ok: false, error } });

  scope.post("/api/test/send-notification", async (request, reply) => {
    const outcome = (() => {
      const caller = service.sessionOf(request)?.account;
      if (!caller) return refuse(401, SIGN_IN_REQUIRED);
      const decoded = decodeBody("testNotification", request.body);
      if (!decoded.ok) return refuse(400, decoded.error);
      const body = decoded.body;
      const named = [body.targetUserId, body.userId].find((v) => v !== undefined && v.trim() !== "");
      const wanted = named?.trim() ?? caller.vimoraUserId;
      const targetId = ACCOUNT_ID_RE.test(wanted) ? wanted.toLowerCase() : accountIdOfSubject(db, wanted);
      if (targetId !== caller.vimoraUserId && !isAdminEmail(caller.email, context.env))
        return refuse(403, "Only admins can send test notifications to other members.");
      if (targetId === undefined || !accountById(db, targetId)) return refuse(404, "No such member.");
      if (!limiter.take(caller.vimoraUserId)) return refuse(429, "Too many test sends. Wait a moment.");
      const title = textOr(body.title, "Test notification", MAX_TITLE);
      const text = textOr(body.body, "Test message", MAX_BODY);
      const { record } = service.notifications.notify(testNotification(targetId, title, text), body.playerId);
      return { sent: { ok: true as const, notificationId: record.id } };
    })();
    if ("sent" in outcome) return sendReply(reply, "sendTestNotification", outcome.sent);
    return sendJson(reply, outcome.status, outcome.body);
  });
}
