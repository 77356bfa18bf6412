/*
 * Turns a moderation request into checked values in two steps: who is calling and what the body
 * says, then which account or guest socket is meant. A failed check sends its error reply here and
 * yields undefined, so a route must stop on undefined instead of replying again. The moderator and
 * body from the first step are the input of the second.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ModerationTargetBody } from "../../protocol/companion-requests.js";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { type Account, accountById } from "../accounts/accounts-store.js";
import { bodyOf, sendError } from "../common/http.js";
import { NOT_ON_SELF } from "../friends/friend-rules.js";
import { ADMIN_ONLY, moderationTarget, NOT_ON_STAFF } from "./moderation-rules.js";

/** A moderator action's target once checked: an account, or a guest's socket. */
export type Resolved = { account: Account } | { guestPeerId: string };

/** The signed-in moderator and the JSON body, or the refusal already sent. */
export function moderatorCall(
  service: AccountsService,
  request: FastifyRequest,
  reply: FastifyReply,
): { moderator: Account; body: ModerationTargetBody } | undefined {
  const caller = service.sessionOf(request)?.account;
  if (!caller) {
    sendError(reply, 401, SIGN_IN_REQUIRED);
    return undefined;
  }
  if (!service.isModerator(caller)) {
    sendError(reply, 403, ADMIN_ONLY);
    return undefined;
  }
  // Read last, so a caller without the role gets 401 or 403 whatever the body holds.
  const body = bodyOf(request, reply, "moderationTarget");
  return body && { moderator: caller, body };
}

/** The member the body names, never the moderator and never staff; a signed-in tab names its account. */
export function resolveTarget(
  service: AccountsService,
  reply: FastifyReply,
  moderator: Account,
  body: ModerationTargetBody,
): Resolved | undefined {
  const target = moderationTarget(body);
  if ("error" in target) {
    sendError(reply, 400, target.error);
    return undefined;
  }
  // A peer id is traced to its account first, so naming a tab cannot get round the self and staff
  // checks below.
  const accountId = "accountId" in target ? target.accountId : service.sockets.accountOfPeer(target.peerId);
  // Without an account there is nothing for those checks to compare.
  if (accountId === undefined) return "peerId" in target ? { guestPeerId: target.peerId } : undefined;
  const account = accountById(service.db, accountId);
  const refuse = (status: number, error: string) => void sendError(reply, status, error);
  if (!account) return refuse(404, "No such member.");
  if (account.vimoraUserId === moderator.vimoraUserId) return refuse(400, NOT_ON_SELF);
  if (service.isStaffSide(account)) return refuse(403, NOT_ON_STAFF);
  return { account };
}
