/*
 * Stores a signed-in caller's decision about another account. Session, body and target are checked
 * in that order, and the row is written only once all three have passed, with the time taken from
 * the server's clock.
 */
import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { bodyOf, sendError, sendNoContent } from "../common/http.js";
import { otherAccount } from "../friends/other-member.js";
import { recordSwipe } from "./swipe-store.js";

/** A like or a pass on a deck card; repeating it only updates the pair's row. */
export function registerSwipeRoutes(scope: FastifyInstance, service: AccountsService): void {
  scope.post("/api/search/swipe", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const body = bodyOf(request, reply, "swipe");
    if (!body) return reply;
    const { action } = body;
    const target = otherAccount(service, caller, body.targetUserId);
    // The helper's error speaks of `userId`, but this route's body calls the field `targetUserId`,
    // so the first mention is renamed to match what the client sent.
    if ("error" in target)
      return sendError(reply, target.status, target.error.replace("userId", "targetUserId"));
    recordSwipe(service.db, caller.vimoraUserId, target.vimoraUserId, action, service.context.now());
    return sendNoContent(reply);
  });
}
