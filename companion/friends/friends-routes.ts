/*
 * Serves the caller's incoming friend requests and carries out friend actions on another member.
 * An action is checked, decided by decideFriendAction from the stored state, written in one
 * transaction, and only then announced: a notification for a request or new friendship, and a
 * socket message to both members for any change. The stored state is read again after the write,
 * and that reading goes into both the reply and the caller's socket message.
 */
import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import { accountById, SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { safePicture } from "../accounts/public-profile.js";
import { bodyOf, sendError, sendReply } from "../common/http.js";
import type { NotifyingService } from "../notifications/notifications.js";
import { notifyFriendChange } from "./friend-notices.js";
import { decideFriendAction, isFriendAction } from "./friend-rules.js";
import {
  dropFriendRequest,
  type FriendshipState,
  friendshipState,
  hasBlocked,
  recordBlock,
  recordFriendRequest,
  recordFriendship,
  removeBlock,
  removeFriendship,
  requestersOf,
} from "./friends-store.js";
import { otherAccount } from "./other-member.js";

export const DESK_TAKES_NO_REQUESTS = "The support desk takes no friend requests.";

/** What the friendships ask of the conversations: accepting opens the pair's. */
export interface FriendsService extends NotifyingService {
  /**
   * Returns the conversation's id. It runs inside the action's transaction, and again when an
   * accept is repeated between friends.
   */
  conversations: { openDm(a: string, b: string, now: number): string };
}

/** Both members' open cards and request rows follow the pair's new state, each in its own view. */
function tellBothSides(service: FriendsService, me: string, them: string, mine: FriendshipState): void {
  const send = (to: string, other: string, friendship: FriendshipState) =>
    service.sockets.deliverToAccount(to, { type: "friendshipChanged", userId: other, friendship });
  send(me, them, mine);
  // The other side's state is read separately because views differ: after a request the caller has
  // "pending_out" and the other member "pending_in".
  send(them, me, friendshipState(service.db, them, me));
}

/** Friend requests to the caller, and every friend action of the caller on another member. */
export function registerFriendRoutes(scope: FastifyInstance, service: FriendsService): void {
  const { db, context, conversations } = service;

  scope.get("/api/messaging/friends/requests", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    // Ids come oldest request first. A requester whose account isn't found stays in the list with
    // a null name and picture.
    const requests = requestersOf(db, caller.vimoraUserId).map((id) => {
      const requester = accountById(db, id);
      return {
        userId: id,
        displayName: requester?.displayName ?? null,
        avatarUrl: safePicture(requester?.picture ?? null),
      };
    });
    return sendReply(reply, "friendRequests", { requests });
  });

  scope.post<{ Params: { action: string } }>("/api/messaging/friends/:action", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const { action } = request.params;
    if (!isFriendAction(action)) return sendError(reply, 404, `Unknown friend action: ${action}`);
    const body = bodyOf(request, reply, "friendAction");
    if (!body) return reply;
    const other = otherAccount(service, caller, body.userId);
    if ("error" in other) return sendError(reply, other.status, other.error);
    const me = caller.vimoraUserId;
    const them = other.vimoraUserId;
    // Only "request" is refused for the desk; other actions go on to the usual rules.
    if (them === SUPPORT_DESK_ACCOUNT_ID && action === "request")
      return sendError(reply, 400, DESK_TAKES_NO_REQUESTS);

    // Both reads are needed: the state is "blocked" whichever side blocked, and hasBlocked tells
    // whether the caller did, which decides who may unblock.
    const view = { state: friendshipState(db, me, them), blockedByMe: hasBlocked(db, me, them) };
    const decision = decideFriendAction(action, view);
    if ("error" in decision) return sendError(reply, decision.status, decision.error);
    const now = context.now();
    let convoId: string | undefined;
    // The trailing call runs the transaction at once. If openDm throws, the friendship written
    // before it is rolled back too, and nothing below is sent.
    db.transaction(() => {
      if (decision.change === "request") recordFriendRequest(db, me, them, now);
      // The requester comes first in dropFriendRequest: a reject deletes their request to the
      // caller, a withdraw the caller's own to them.
      if (decision.change === "drop") dropFriendRequest(db, them, me);
      if (decision.change === "withdraw") dropFriendRequest(db, me, them);
      if (decision.change === "unfriend") removeFriendship(db, me, them);
      if (decision.change === "block") recordBlock(db, me, them, now);
      if (decision.change === "unblock") removeBlock(db, me, them);
      if (decision.change === "befriend") recordFriendship(db, me, them, now);
      // Accepting hands back the pair's conversation, which the web opens at once.
      if (decision.change === "befriend" || (action === "accept" && decision.friendship === "friends"))
        convoId = conversations.openDm(me, them, now);
    })();
    // A repeated accept has change "none", so it returns the conversation id without notifying
    // anyone again.
    if (decision.change === "request" || decision.change === "befriend")
      notifyFriendChange(service, decision.change, me, them, convoId);
    // Read back: lifting one's own block leaves the pair blocked when the other blocked too.
    const friendship = friendshipState(db, me, them);
    if (decision.change !== "none") tellBothSides(service, me, them, friendship);
    return sendReply(reply, "friendAction", {
      ok: true,
      friendship,
      ...(decision.accepted ? { accepted: true } : {}),
      ...(convoId ? { convoId } : {}),
    });
  });
}
