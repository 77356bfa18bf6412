/*
 * Looks up one member by the id in the query and replies with the public profile plus how the
 * viewer stands to that member. Signing in is optional, unlike on the friend routes. Viewers who
 * open their own card get "self".
 */
import type { FastifyInstance } from "fastify";
import type { AccountsService } from "../accounts/accounts.js";
import { ACCOUNT_ID_RE, accountById } from "../accounts/accounts-store.js";
import { queryText, sendError, sendReply } from "../common/http.js";
import { friendshipState, hasBlocked } from "./friends-store.js";

/** A member's public card with the caller's friendship; guests see "none". */
export function registerProfileRoutes(scope: FastifyInstance, service: AccountsService): void {
  const { db } = service;

  scope.get("/api/profile/public", async (request, reply) => {
    const id = queryText(request, "userId")?.trim() ?? "";
    if (!ACCOUNT_ID_RE.test(id)) return sendError(reply, 400, "userId must be an account id");
    // The id is lowercased before the lookup, as otherAccount does for friend actions.
    const account = accountById(db, id.toLowerCase());
    if (!account) return sendError(reply, 404, "No such member.");
    const viewer = service.sessionOf(request)?.account;
    const viewerId = viewer?.vimoraUserId;
    // A block doesn't hide the card; blockedByMe tells the viewer's own block from one the other
    // member made.
    return sendReply(reply, "publicProfile", {
      profile: service.publicProfileOf(account),
      friendship: viewerId ? friendshipState(db, viewerId, account.vimoraUserId) : "none",
      blockedByMe: viewerId ? hasBlocked(db, viewerId, account.vimoraUserId) : false,
    });
  });
}
