/**
 * What a push to the phone carries: the fields its deep links read, and the phone page's own
 * address for the same thing (its launch parameters), kept for information.
 */
export interface PhonePushData {
  type: string;
  notificationId: number;
  convoId: string | null;
  requesterUserId: string | null;
  friendUserId: string | null;
  actorUserId: string | null;
  referenceType: string | null;
  referenceId: string | null;
  path: string;
}

/** What a push to the phone is made from: a stored notification is one. */
export interface PhonePushSource {
  id: number;
  type: string;
  actorUserId: string | null;
  referenceType: string | null;
  referenceId: string | null;
  payload: { requesterUserId?: string; friendUserId?: string; convoId?: string };
}

const LINKED = new Set(["dm_message", "support_reply", "friend_request", "friend_accepted"]);

/** The phone's push data of a notification; a type the phone does not open leads to its centre. */
export function phonePushData(row: PhonePushSource): PhonePushData {
  const { payload } = row;
  const convoId = payload.convoId ?? (row.referenceType === "convo" ? row.referenceId : null) ?? null;
  const requesterUserId =
    payload.requesterUserId ?? (row.type === "friend_request" ? row.actorUserId : null) ?? null;
  const type = LINKED.has(row.type) ? row.type : "notifications";
  const path =
    type === "friend_request" && requesterUserId
      ? `/mobile?friendRequest=${encodeURIComponent(requesterUserId)}`
      : convoId && type !== "notifications"
        ? `/mobile?inboxConvo=${encodeURIComponent(convoId)}`
        : "/mobile?notifications=1";
  return {
    type,
    notificationId: row.id,
    convoId,
    requesterUserId,
    friendUserId: payload.friendUserId ?? null,
    actorUserId: row.actorUserId,
    referenceType: row.referenceType,
    referenceId: row.referenceId,
    path,
  };
}

const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * The delivery adapter's address from its setting: https, or plain http to this machine only
 * (the adapter's key travels with every request). None when unset; an error text when refused.
 */
export function nativePushAdapterUrl(value: string | undefined): URL | undefined | { error: string } {
  if (value === undefined || value.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return { error: "COMPANION_NATIVE_PUSH_URL is not an address" };
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname))) return url;
  return { error: "COMPANION_NATIVE_PUSH_URL must be https (or http on this machine)" };
}
