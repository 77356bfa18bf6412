import type { NotificationRecord } from "../../protocol/companion-replies.js";
import type { FriendshipView } from "../../protocol/socket-messages.js";
import type { StoredNotification } from "./notifications-store.js";

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * A stored row as the clients read it; `friendshipWith` gives the reader's view of the pair
 * with a friend request's requester.
 */
export function notificationRecord(
  row: StoredNotification,
  friendshipWith: (otherId: string) => FriendshipView,
): NotificationRecord {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    body: row.body,
    createdAt: iso(row.createdAt),
    readAt: row.readAt === null ? null : iso(row.readAt),
    href: row.href,
    actorUserId: row.actorUserId,
    actorAvatarUrl: row.actorAvatarUrl,
    referenceId: row.referenceId,
    referenceType: row.referenceType,
    payload: { ...row.payload },
    friendship:
      row.type === "friend_request" && row.actorUserId !== null ? friendshipWith(row.actorUserId) : null,
  };
}

/** The ids to mark read: the web's `?id=` and the phone's `{ids:[…]}` together; bad ones are left out. */
export function readIds(queryId: string | undefined, bodyIds: unknown): number[] {
  const given = [queryId, ...(Array.isArray(bodyIds) ? bodyIds : [])];
  const ids = new Set<number>();
  for (const value of given) {
    const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
    if (/^[1-9][0-9]{0,15}$/.test(text)) ids.add(Number(text));
  }
  return [...ids];
}

export const PAGE_LIMIT = 40;
const MAX_LIMIT = 100;

/** `limit` clamped to 1..100; absent or unreadable gives 40. */
export function pageLimit(text: string | undefined): number {
  const value = Number.parseInt(text ?? "", 10);
  return Number.isFinite(value) ? Math.min(MAX_LIMIT, Math.max(1, value)) : PAGE_LIMIT;
}
