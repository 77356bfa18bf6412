// What the notification centre reads of a row: who asked or agreed, which conversation it names,
// the relative time and the bell's text. Pure; ids are handled as text.

/** A notification as the phone reads it (absent fields count as empty). */
export interface NotificationRecord {
  id?: unknown;
  type?: unknown;
  title?: unknown;
  body?: unknown;
  createdAt?: unknown;
  readAt?: unknown;
  actorUserId?: unknown;
  actorAvatarUrl?: unknown;
  referenceId?: unknown;
  referenceType?: unknown;
  payload?: unknown;
  /** On a friend request: the reader's view of the pair now (answered requests say so). */
  friendship?: unknown;
}

/** A value as a non-empty id text, or null. */
export function idText(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

function payloadOf(row: NotificationRecord): Record<string, unknown> {
  const { payload } = row;
  return payload !== null && typeof payload === "object" && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};
}

const typeIs = (row: NotificationRecord, type: string) => row.type === type || payloadOf(row).type === type;

export const isFriendRequestNotif = (row: NotificationRecord): boolean => typeIs(row, "friend_request");
export const isFriendAcceptedNotif = (row: NotificationRecord): boolean => typeIs(row, "friend_accepted");

/** The requester: the actor, else the friendship reference, else the payload's requester. */
export function requesterIdFromNotif(row: NotificationRecord): string | null {
  return (
    idText(row.actorUserId) ??
    (row.referenceType === "friendship" ? idText(row.referenceId) : null) ??
    idText(payloadOf(row).requesterUserId)
  );
}

/** The new friend of an acceptance: the payload's friend, else the actor. */
export function friendIdFromAcceptedNotif(row: NotificationRecord): string | null {
  return idText(payloadOf(row).friendUserId) ?? idText(row.actorUserId);
}

/** The conversation of an acceptance: a conversation reference, else the payload's. */
export function convoIdFromAcceptedNotif(row: NotificationRecord): string | null {
  const payload = payloadOf(row);
  return (
    (row.referenceType === "convo" ? idText(row.referenceId) : null) ??
    idText(payload.convoId) ??
    idText(payload.conversationId)
  );
}

const OPENS_CONVERSATION = new Set(["friend_accepted", "dm_message", "support_reply"]);

/** The conversation a tap on the row opens (acceptances and messages), else null. */
export function convoIdFromTappedNotif(row: NotificationRecord): string | null {
  if (typeof row.type !== "string" || !OPENS_CONVERSATION.has(row.type)) return null;
  const payload = payloadOf(row);
  return idText(row.referenceId) ?? idText(payload.convoId) ?? idText(payload.conversationId);
}

export const isUnreadNotif = (row: NotificationRecord): boolean =>
  row.readAt === undefined || row.readAt === null || row.readAt === "";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "Just now", 5m, 3h, 2d, else the short date in the device's locale; "" when unreadable. */
export function formatNotifTime(iso: unknown, now: number = Date.now(), locale?: string): string {
  if (typeof iso !== "string" || iso === "") return "";
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return "";
  const age = Math.max(0, now - at);
  if (age < MINUTE) return "Just now";
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}d`;
  return new Date(at).toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/** The bell's text: nothing at 0 or less, "99+" above 99. */
export function notifBadgeText(count: unknown): string {
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return "";
  return n > 99 ? "99+" : String(Math.floor(n));
}

/** The count after a row was read here: an absent or zero count counts as 1; never below 0. */
export function countAfterRead(stored: unknown): number {
  const n = Number(stored);
  const current = Number.isFinite(n) && n > 0 ? n : 1;
  return Math.max(0, current - 1);
}

export const NOTIF_TEXT = {
  signIn: "Sign in to see notifications.",
  loading: "Loading…",
  empty: "No notifications yet.",
  loadFailed: "Could not load notifications.",
  markAllFailed: "Could not mark notifications read",
  accepted: "Friend request accepted",
  declined: "Friend request declined",
  requestFailed: "Request failed",
  actionFailed: "Action failed",
  openChatFailed: "Could not open chat",
  untitled: "Notification",
  member: "Member",
  yourFriend: "your friend",
} as const;
