/*
 * Answers the HTTP calls that list the inbox and the staff queue, open conversations, and load and
 * send messages. Each handler first takes the caller from the session and refuses a guest with
 * 401; the two message routes then share conversationFor, which yields the conversation and the
 * side the caller acts for. That side can differ from the caller's own id when staff answer for
 * the support desk, so side and person are passed on separately. A send passes access, friendship,
 * body and rate checks before it is stored, and just a newly created message goes on to the
 * sockets and the bell.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { JAILED_WRITE_REFUSED } from "../../src/http/held-account-guard.js";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import { type Account, accountById, SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { isStaffEmail, STAFF_ROLE } from "../accounts/staff.js";
import { bodyOf, queryText, sendError, sendReply } from "../common/http.js";
import { createRateLimiter } from "../common/rate-limit.js";
import type { DmMediaFiles } from "../dm-media/dm-media-port.js";
import { BLOCKED_PAIR } from "../friends/friend-rules.js";
import type { Friends } from "../friends/friends-port.js";
import { otherAccount } from "../friends/other-member.js";
import { holdOf } from "../moderation/moderation-rules.js";
import { moderationOf } from "../moderation/moderation-store.js";
import type { NotifyingService } from "../notifications/notifications.js";
import {
  type Conversation,
  type ConversationListing,
  conversationById,
  conversationsOf,
  ensureDmConversation,
  ensureSupportConversation,
  latestMessages,
  messageByClientId,
  readMarks,
  supportConversationOf,
  supportQueue,
} from "./conversations-store.js";
import { otherSide, sideOf } from "./dm-access.js";
import { deliverNewMessage, markReadAndTell } from "./dm-delivery.js";
import { dmMessage, inboxConversation } from "./dm-records.js";
import { clampLimit, DM_RATE, DM_RATE_LIMITED, parseSendBody } from "./message-rules.js";
import { storeMessage } from "./message-send.js";
import { notifyNewMessage } from "./notify-messages.js";

export const STAFF_ONLY = "Staff only.";
/**
 * Answers the same condition as FRIENDS_ONLY, but when opening a conversation; FRIENDS_ONLY is for
 * sending into one that already exists.
 */
export const ADD_AS_FRIEND_FIRST = "Add as friend first.";
export const NOT_A_MEMBER = "You are not in this conversation.";
export const NO_SUCH_CONVERSATION = "No such conversation.";
export const FRIENDS_ONLY = "You can only message friends.";
export const MEMBER_NOT_AVAILABLE = "That member is not available.";

/** What the messages ask of the other areas. */
export interface MessagingService extends NotifyingService {
  /**
   * Asked for the pair's current state on each open and each direct send, so an existing
   * conversation alone gives no right to write.
   */
  friends: Friends;
  dmMedia: DmMediaFiles;
}

/**
 * The direct messages and the support desk: the inbox, the staff queue, reading and sending.
 * The caller is the session's account; every conversation route checks the caller's side.
 */
export function registerMessagingRoutes(scope: FastifyInstance, service: MessagingService): void {
  const { db, sockets, context, friends } = service;
  const isStaff = (account: Account) => isStaffEmail(account.email, context.env);
  // Sends per author, as room chat has per socket: a burst floods no one's inbox and bell.
  const sendRate = createRateLimiter({ ...DM_RATE, now: context.now });

  // The hold is worked out afresh from the account status, the jail record and the current time.
  // No hold, or a hold of another kind, gives false.
  const isJailed = (account: Account) =>
    holdOf(account.status, moderationOf(db, account.vimoraUserId).jail, context.now())?.kind === "jailed";

  // Turns a stored row into the reply's form; the inbox and the staff queue share it. The online
  // flag is the socket state at the moment of listing.
  const listed = (listing: ConversationListing) =>
    inboxConversation(listing, accountById(db, listing.otherId), sockets.isAccountOnline(listing.otherId));

  /** The conversation of the query and the caller's side in it, or the refusal already sent. */
  function conversationFor(
    reply: FastifyReply,
    caller: Account,
    convoId: string | undefined,
  ): { convo: Conversation; side: string } | undefined {
    // An empty convoId counts as missing too, so it gets 400 rather than a lookup.
    if (!convoId) {
      sendError(reply, 400, "Missing convoId");
      return undefined;
    }
    const convo = conversationById(db, convoId);
    if (!convo) {
      sendError(reply, 404, NO_SUCH_CONVERSATION);
      return undefined;
    }
    // For staff in a support conversation the side is the desk, not the staff member's own id.
    // Undefined means the caller has no side here, as for staff in two members' direct messages.
    const side = sideOf(convo, caller.vimoraUserId, isStaff(caller));
    if (side === undefined) {
      sendError(reply, 403, NOT_A_MEMBER);
      return undefined;
    }
    return { convo, side };
  }

  scope.get("/api/messaging/inbox", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    // Looking at the inbox creates nothing: supportConvoId stays null until the support
    // conversation has been ensured.
    return sendReply(reply, "inbox", {
      conversations: conversationsOf(db, caller.vimoraUserId).map(listed),
      staffRole: isStaff(caller) ? STAFF_ROLE : null,
      supportConvoId: supportConversationOf(db, caller.vimoraUserId) ?? null,
    });
  });

  scope.get("/api/messaging/support/inbox", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    if (!isStaff(caller)) return sendError(reply, 403, STAFF_ONLY);
    return sendReply(reply, "supportQueue", { conversations: supportQueue(db).map(listed) });
  });

  scope.post("/api/messaging/support/ensure", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    return sendReply(reply, "ensureSupport", {
      convoId: ensureSupportConversation(db, caller.vimoraUserId, context.now()),
    });
  });

  scope.get("/api/messaging/messages", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const found = conversationFor(reply, caller, queryText(request, "convoId"));
    // conversationFor has already sent the refusal; returning the reply tells Fastify that the
    // answer is taken care of.
    if (!found) return reply;
    const { convo, side } = found;
    const messages = latestMessages(db, convo.convoId, clampLimit(queryText(request, "limit")));
    // Loading a page also marks the conversation read for this side and tells the other. The marks
    // are fetched after this step, so the reply already includes the caller's new one.
    markReadAndTell(service, convo, side);
    const marks = readMarks(db, convo.convoId);
    const senders = new Map<string, Account | undefined>();
    const senderOf = (id: string) => {
      // Tests with has, not with the value, so an account that was not found is remembered too. A
      // page of 80 messages from two senders costs two lookups.
      if (!senders.has(id)) senders.set(id, accountById(db, id));
      return senders.get(id);
    };
    return sendReply(reply, "messages", {
      messages: messages.map((message) =>
        dmMessage(message, {
          viewerId: caller.vimoraUserId,
          sender: senderOf(message.senderId),
          readMarks: marks,
        }),
      ),
    });
  });

  scope.post("/api/messaging/messages", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const found = conversationFor(reply, caller, queryText(request, "convoId"));
    if (!found) return reply;
    const { convo, side } = found;
    // Support conversations skip this whole block: the desk is no friend, and a jailed member must
    // still be able to reach it.
    if (convo.type === "dm") {
      // A jailed member writes only to the support desk; a banned member is answered by no one.
      if (isJailed(caller)) return sendError(reply, 403, JAILED_WRITE_REFUSED);
      const other = otherSide(convo, side) ?? "";
      // Comes before the friendship check, so a banned friend is reported as not available.
      if (accountById(db, other)?.status === "banned") return sendError(reply, 403, MEMBER_NOT_AVAILABLE);
      const state = friends.friendshipState(side, other);
      // Blocked is picked out first to get its own message; the next line turns away what is left
      // that is not "friends", such as a request still pending.
      if (state === "blocked") return sendError(reply, 403, BLOCKED_PAIR);
      if (state !== "friends") return sendError(reply, 403, FRIENDS_ONLY);
    }
    const body = bodyOf(request, reply, "sendMessage");
    if (!body) return reply;
    const parsed = parseSendBody(body);
    if ("error" in parsed) return sendError(reply, 400, parsed.error);
    // A repeat of a message already stored (the phone's outbox again) costs nothing.
    const repeat =
      parsed.clientId !== null &&
      messageByClientId(db, convo.convoId, caller.vimoraUserId, parsed.clientId) !== undefined;
    // This call both asks and counts, so a repeat must not reach it: otherwise a phone resending
    // its outbox would use up the author's allowance. The key is the person, so staff are limited
    // by their own sends and not by the desk's.
    const waitMs = repeat ? 0 : sendRate.wait(caller.vimoraUserId);
    if (waitMs > 0) {
      // The header takes whole seconds and is rounded up, so nobody is told to come back too
      // early: 8600 ms gives "9", while retryMs keeps the exact value.
      reply.header("Retry-After", String(Math.ceil(waitMs / 1000)));
      return sendError(reply, 429, DM_RATE_LIMITED, { retryMs: waitMs });
    }
    // senderId is the side shown as the sender, authorId the person who wrote. They differ when
    // staff answer for the desk, and then staffActorId names the staff member; otherwise it is
    // null. The repeat lookup above uses the same person id together with clientId.
    const stored = storeMessage(db, service.dmMedia, {
      convoId: convo.convoId,
      senderId: side,
      staffActorId: side === caller.vimoraUserId ? null : caller.vimoraUserId,
      authorId: caller.vimoraUserId,
      clientId: parsed.clientId,
      text: parsed.text,
      mediaName: parsed.mediaName,
      createdAt: context.now(),
    });
    if ("error" in stored) return sendError(reply, stored.status, stored.error);
    const { message, created } = stored;
    // A repeat returns the message stored earlier with created false. It is answered like a first
    // send, but neither delivered nor announced again.
    if (created) {
      deliverNewMessage(service, convo, message);
      notifyNewMessage(service, convo, message);
    }
    return sendReply(reply, "sendMessage", {
      message: dmMessage(message, {
        viewerId: caller.vimoraUserId,
        sender: accountById(db, message.senderId),
        readMarks: readMarks(db, convo.convoId),
      }),
    });
  });

  scope.post("/api/messaging/dm/open", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const other = otherAccount(service, caller, queryText(request, "userId"));
    if ("error" in other) return sendError(reply, other.status, other.error);
    const now = context.now();
    // The desk is handled before the ban and friendship checks, which are meant for members; it
    // leads to the caller's own support conversation.
    if (other.vimoraUserId === SUPPORT_DESK_ACCOUNT_ID)
      return sendReply(reply, "openDm", { convoId: ensureSupportConversation(db, caller.vimoraUserId, now) });
    if (other.status === "banned") return sendError(reply, 403, MEMBER_NOT_AVAILABLE);
    const state = friends.friendshipState(caller.vimoraUserId, other.vimoraUserId);
    if (state === "blocked") return sendError(reply, 403, BLOCKED_PAIR);
    if (state !== "friends") return sendError(reply, 403, ADD_AS_FRIEND_FIRST);
    return sendReply(reply, "openDm", {
      convoId: ensureDmConversation(db, caller.vimoraUserId, other.vimoraUserId, now),
    });
  });
}
