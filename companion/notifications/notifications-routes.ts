/*
 * Serves the signed-in member's notifications over HTTP, turning stored rows into client records.
 * Each handler takes the account id from the session, not from the request, so callers read and
 * mark only their own rows. Replies that carry an unread count let the client refresh its badge
 * without a second request.
 */
import type { FastifyInstance } from "fastify";
import type { FriendshipView } from "../../protocol/socket-messages.js";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { bodyOf, queryText, sendError, sendReply } from "../common/http.js";
import { notificationRecord, pageLimit, readIds } from "./notification-records.js";
import {
  markAllNotificationsRead,
  markNotificationsRead,
  notificationsOf,
  unreadCountOf,
} from "./notifications-store.js";

/** A friend request's row shows where the pair stands now. */
export interface NotificationsService extends AccountsService {
  friends: { friendshipState(me: string, them: string): FriendshipView };
}

/** The caller's own notifications: the first page, older pages, the unread count, marking read. */
export function registerNotificationRoutes(scope: FastifyInstance, service: NotificationsService): void {
  const { db, context, friends } = service;

  scope.get("/api/notifications", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const id = caller.vimoraUserId;
    // The limit is clamped: "500" gives 100, "0" gives 1, and a missing one gives 40.
    const rows = notificationsOf(db, id, pageLimit(queryText(request, "limit")));
    // Friendship is looked up at read time, and only for friend requests with an actor, so an old
    // row shows the pair's present state.
    return sendReply(reply, "notifications", {
      notifications: rows.map((row) =>
        notificationRecord(row, (other) => friends.friendshipState(id, other)),
      ),
      unreadCount: unreadCountOf(db, id),
    });
  });

  scope.get("/api/notifications/history", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    // The cursor is the ISO createdAt of the oldest row the client holds, parsed back to
    // milliseconds. With rows at 1000, 1001 and 1002, a cursor of 1001 returns only 1000. A
    // missing value parses to NaN and is refused.
    const before = Date.parse(queryText(request, "before") ?? "");
    if (!Number.isFinite(before)) return sendError(reply, 400, "before must be a row's createdAt");
    const id = caller.vimoraUserId;
    const rows = notificationsOf(db, id, pageLimit(queryText(request, "limit")), before);
    const records = rows.map((row) => notificationRecord(row, (other) => friends.friendshipState(id, other)));
    return sendReply(reply, "notificationHistory", { notifications: records });
  });

  scope.get("/api/notifications/unread-count", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    return sendReply(reply, "unreadCount", { unreadCount: unreadCountOf(db, caller.vimoraUserId) });
  });

  scope.post("/api/notifications/read", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const body = bodyOf(request, reply, "readNotifications");
    // The refusal has already been sent; returning reply tells Fastify that this async handler has
    // answered.
    if (!body) return reply;
    // Rows already read keep their first read time, so repeating the call is harmless.
    markNotificationsRead(
      db,
      caller.vimoraUserId,
      readIds(queryText(request, "id"), body.ids),
      context.now(),
    );
    // Counted after the marking, so the rows just read are left out.
    return sendReply(reply, "readNotifications", { unreadCount: unreadCountOf(db, caller.vimoraUserId) });
  });

  scope.post("/api/notifications/read-all", async (request, reply) => {
    const caller = service.sessionOf(request)?.account;
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    markAllNotificationsRead(db, caller.vimoraUserId, context.now());
    // Zero needs no query: the synchronous update above has just marked every unread row.
    return sendReply(reply, "readAllNotifications", { unreadCount: 0 });
  });
}
