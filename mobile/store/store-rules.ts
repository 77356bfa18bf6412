/** Pure rules of the stored rows: what an inbox row and a message look like in the offline copy. */
import type { InboxThread } from "../dm/inbox-rules.js";
import { copyStatusOf, type OutboxEntry } from "./outbox-rules.js";

/** An inbox list row as stored, with when it was written. */
export interface CachedConversation extends InboxThread {
  cachedAt: number;
}

export interface CachedMessage {
  localKey: string;
  convoId: string;
  messageId: string | null;
  clientId: string | null;
  body: string;
  senderUserId: string | null;
  senderName: string | null;
  senderAvatarUrl: string | null;
  self: boolean;
  status: string | null;
  createdAt: string;
  cachedAt: number;
}

const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" ? String(value) : null;

export function cachedConversation(thread: Record<string, unknown>, now: number): CachedConversation | null {
  const convoId = text(thread.convoId);
  if (!convoId) return null;
  const lastAt = Number(thread.lastAt);
  const unread = Number(thread.unread);
  return {
    convoId,
    convoType: text(thread.convoType) ?? "dm",
    otherUserId: text(thread.otherUserId),
    name: text(thread.name) ?? "Member",
    picture: text(thread.picture) ?? "/avatar-anonymous.png",
    unread: Number.isInteger(unread) && unread > 0 ? unread : 0,
    lastAt: Number.isFinite(lastAt) ? lastAt : 0,
    lastPreview: text(thread.lastPreview) ?? "",
    online: thread.online === true,
    cachedAt: now,
  };
}

const randomTail = () => Math.random().toString(36).slice(2, 8);

/** Client key first, so the service's copy of an own send overwrites the one written at send time. */
export function localKeyOf(convoId: string, message: Record<string, unknown>, now = Date.now()): string {
  const clientId = text(message.clientId);
  if (clientId) return `${convoId}:c:${clientId}`;
  const messageId = text(message.messageId);
  if (messageId) return `${convoId}:m:${messageId}`;
  return `${convoId}:t:${text(message.createdAt) ?? String(now)}:${randomTail()}`;
}

/** A message as stored: its text only, never its media. */
export function cachedMessage(convoId: string, message: Record<string, unknown>, now: number): CachedMessage {
  const self = message.self === true;
  return {
    localKey: localKeyOf(convoId, message, now),
    convoId,
    messageId: text(message.messageId),
    clientId: text(message.clientId),
    body: text(message.body) ?? text(message.text) ?? "",
    senderUserId: text(message.senderUserId) ?? text(message.sender_user_id),
    senderName: text(message.senderName),
    senderAvatarUrl: text(message.senderAvatarUrl),
    self,
    status: text(message.status) ?? (self ? "sent" : null),
    createdAt: text(message.createdAt) ?? text(message.at) ?? new Date(now).toISOString(),
    cachedAt: now,
  };
}

/** The own copy an outbox row writes when it is queued. */
export function copyOfOutboxRow(row: OutboxEntry, now: number): CachedMessage {
  return {
    localKey: `${row.convoId}:c:${row.localId}`,
    convoId: row.convoId,
    messageId: row.serverId,
    clientId: row.localId,
    body: row.body,
    senderUserId: null,
    senderName: null,
    senderAvatarUrl: null,
    self: true,
    status: copyStatusOf(row.status),
    createdAt: row.createdAt,
    cachedAt: now,
  };
}

/**
 * A stored copy following its outbox row: the row's status and, once accepted, its message id,
 * plus a twin under the server key. A copy the service already moved past "sent" keeps its tick.
 */
export function followOutboxRow(copy: CachedMessage, row: OutboxEntry, now: number): CachedMessage[] {
  const ahead = copy.status === "delivered" || copy.status === "read";
  const next: CachedMessage = {
    ...copy,
    messageId: row.serverId ?? copy.messageId,
    status: ahead && row.status === "acked" ? copy.status : copyStatusOf(row.status),
    cachedAt: now,
  };
  const twinKey = row.serverId ? `${copy.convoId}:m:${row.serverId}` : null;
  return twinKey && twinKey !== copy.localKey ? [next, { ...next, localKey: twinKey }] : [next];
}
