/*
 * Takes a signed-in member's position report, checks it and stores it rounded, replacing the
 * member's earlier point. The session is checked before the body is read, and success is answered
 * without content, so the point is not sent back.
 */
import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { bodyOf, sendError, sendNoContent } from "../common/http.js";
import { parsePoint } from "./location-rules.js";
import { saveMemberLocation } from "./location-store.js";

/** The caller's own position report, kept coarse so that others are ranked by distance. */
export function registerLocationRoutes(scope: FastifyInstance, service: AccountsService): void {
  scope.post("/api/profile/location", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const body = bodyOf(request, reply, "location");
    // The reply was passed to bodyOf, so the handler stops here without sending an answer of its
    // own.
    if (!body) return reply;
    const point = parsePoint(body.lat, body.lon);
    if (!point)
      return sendError(reply, 400, "lat and lon must be numbers within the globe's bounds, not 0,0");
    saveMemberLocation(service.db, caller.vimoraUserId, point, service.context.now());
    return sendNoContent(reply);
  });
}
