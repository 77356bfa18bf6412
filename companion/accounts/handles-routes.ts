/*
 * Answers whether a handle is free for the signed-in caller. A request passes the session check,
 * then the per-account limit, then the check for a handle in the query, and only then reaches
 * decideHandle, which gets its rules as callbacks bound to this caller.
 */
import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import { validateHandle } from "../../src/profile/handle-rules.js";
import { queryText, sendError, sendJson } from "../common/http.js";
import { createRateLimiter } from "../common/rate-limit.js";
import type { AccountsService } from "./accounts.js";
import { decideHandle, HANDLE_CHECKS_PER_MINUTE, refuse } from "./handle-check.js";

/** GET /api/handles/check: is this handle free for the caller, in the words both clients show. */
export function registerHandleRoutes(scope: FastifyInstance, service: AccountsService): void {
  // One limiter serves the whole route and counts by account id. It reads the context's clock, so
  // tests can move time.
  const limiter = createRateLimiter({
    limit: HANDLE_CHECKS_PER_MINUTE,
    windowMs: 60_000,
    now: service.context.now,
  });

  scope.get("/api/handles/check", async (request, reply) => {
    const caller = service.sessionOf(request);
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const { user, account } = caller;
    // Counted before the query is read, so a request without h uses up a check too.
    if (!limiter.take(account.vimoraUserId)) return sendJson(reply, 429, refuse("rate_limited"));
    const h = queryText(request, "h");
    if (h === undefined) return sendError(reply, 400, "Missing handle: send it as h", refuse("invalid"));
    return sendJson(
      reply,
      200,
      decideHandle(h, {
        ownHandle: service.profileHandleOf(user.sub),
        // The profile rule knows the caller by subject, the account rule by account id.
        profileRule: (handle) => validateHandle(service.profiles, handle, user.sub),
        heldByOtherAccount: (handle) => service.handleHeldByOtherAccount(handle, account.vimoraUserId),
      }),
    );
  });
}
