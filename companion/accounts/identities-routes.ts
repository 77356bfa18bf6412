/*
 * Lists the sign-in identities linked to the caller's account, or answers 401 to a guest.
 */
import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import { sendError, sendReply } from "../common/http.js";
import type { AccountsService } from "./accounts.js";
import { identitiesOfAccount } from "./identities-store.js";

/** GET /api/account/identities: the caller's linked sign-in identities, oldest first. */
export function registerIdentityRoutes(scope: FastifyInstance, service: AccountsService): void {
  scope.get("/api/account/identities", async (request, reply) => {
    // The account id comes from the session and not from the query, so a caller can list no other
    // account's identities.
    const caller = service.sessionOf(request);
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    return sendReply(reply, "identities", {
      identities: identitiesOfAccount(service.db, caller.account.vimoraUserId),
    });
  });
}
