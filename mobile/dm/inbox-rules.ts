/** Pure rules of the phone inbox: list rows, their order and badge, conversation ids and ticks. */
import type { InboxConversation } from "../../protocol/socket-messages.js";
import type { ThreadMessage } from "../store/outbox-rules.js";
import { mediaPreviewLabel } from "./media-rules.js";

export interface InboxThread {
  convoId: string;
  convoType: string;
  otherUserId: string | null;
  name: string;
  picture: string;
  unread: number;
  lastAt: number;
  lastPreview: string;
  online: boolean;
  [field: string]: unknown;
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A service row (`InboxConversation`) or a stored row as a list row. */
export function mapInboxConversation(
  row: Record<string, unknown> | null | undefined,
  stored = false,
): InboxThread {
  const r = row ?? {};
  const unread = Number(stored ? r.unread : r.unreadCount);
  const lastAt = stored ? Number(r.lastAt) : Date.parse(String(r.lastMessageAt ?? ""));
  return {
    convoId: text(r.convoId) ?? "",
    convoType: text(r.convoType) ?? "dm",
    otherUserId: text(r.otherUserId),
    name: text(stored ? r.name : r.otherDisplayName) ?? "Member",
    picture: text(stored ? r.picture : r.otherAvatarUrl) ?? "/avatar-anonymous.png",
    unread: Number.isInteger(unread) && unread > 0 ? unread : 0,
    lastAt: Number.isFinite(lastAt) ? lastAt : 0,
    lastPreview: text(r.lastPreview) ?? "",
    online: (stored ? r.online : r.otherOnline) === true,
  };
}

/** A row of the service's inbox reply as a list row. */
export function threadOfConversation(row: InboxConversation): InboxThread {
  const lastAt = Date.parse(row.lastMessageAt ?? "");
  return {
    convoId: row.convoId,
    convoType: row.convoType,
    otherUserId: text(row.otherUserId),
    name: text(row.otherDisplayName) ?? "Member",
    picture: text(row.otherAvatarUrl) ?? "/avatar-anonymous.png",
    unread: Number.isInteger(row.unreadCount) && row.unreadCount > 0 ? row.unreadCount : 0,
    lastAt: Number.isFinite(lastAt) ? lastAt : 0,
    lastPreview: row.lastPreview,
    online: row.otherOnline,
  };
}

const at = (t: InboxThread) => (Number.isFinite(t.lastAt) ? t.lastAt : 0);
/** Newest first; equal times keep their order. */
export const sortInboxThreads = (threads: readonly InboxThread[]): InboxThread[] =>
  [...threads].sort((a, b) => at(b) - at(a));
export const totalUnread = (threads: readonly InboxThread[]): number =>
  threads.reduce((n, t) => n + (t.unread || 0), 0);

/** Ids compare as given, else without dashes and letter case (links and pushes vary both). */
export const normalizeConvoId = (id: unknown): string =>
  String(id ?? "")
    .replace(/-/g, "")
    .toLowerCase();

export function findInboxThread(threads: readonly InboxThread[], id: unknown): InboxThread | null {
  const wanted = String(id ?? "");
  if (wanted === "") return null;
  return (
    threads.find((t) => t.convoId === wanted) ??
    threads.find((t) => normalizeConvoId(t.convoId) === normalizeConvoId(wanted)) ??
    null
  );
}

/** An id from a push or a link: trimmed, URI-decoded, one pair of quotes removed. */
export function cleanConvoId(raw: unknown): string {
  let id = String(raw ?? "").trim();
  try {
    id = decodeURIComponent(id);
  } catch {
    // A broken escape keeps the id as given.
  }
  const quoted = /^(["'])(.*)\1$/.exec(id);
  return quoted ? (quoted[2] ?? "").trim() : id;
}

export const isSelfDmMessage = (
  message: Pick<ThreadMessage, "self" | "senderUserId">,
  ownId: string | null,
): boolean => message.self === true || (ownId !== null && (message.senderUserId ?? "") === ownId);

/** The list preview of a message: its text cut to 120 characters, else its media label. */
export function messagePreview(message: Record<string, unknown>): string {
  const body = String(message.body ?? message.text ?? "").trim();
  return mediaPreviewLabel(message.mediaKind ?? message.media_kind ?? null, body);
}

export type TickStatus = "pending" | "sending" | "sent" | "delivered" | "read" | "failed";
const TICKS: Record<TickStatus, { glyph: string; label: string; color: string }> = {
  pending: { glyph: "⏱", label: "Waiting to send", color: "#8696a0" },
  sending: { glyph: "⏱", label: "Waiting to send", color: "#8696a0" },
  sent: { glyph: "✓", label: "Sent", color: "#8696a0" },
  delivered: { glyph: "✓✓", label: "Delivered", color: "#8696a0" },
  read: { glyph: "✓✓", label: "Read", color: "#53bdeb" },
  failed: { glyph: "!", label: "Not sent", color: "#ea4335" },
};

export const normalizeTickStatus = (status: unknown): TickStatus =>
  Object.hasOwn(TICKS, String(status)) ? (status as TickStatus) : "sent";
export const ticksGlyph = (status: unknown) => TICKS[normalizeTickStatus(status)].glyph;
export const ticksLabel = (status: unknown) => TICKS[normalizeTickStatus(status)].label;
export const ticksColor = (status: unknown) => TICKS[normalizeTickStatus(status)].color;

/** The note under a row the service asked to wait for: the whole seconds left, then that it goes. */
export function waitNoteText(msLeft: number): string {
  if (!Number.isFinite(msLeft) || msLeft <= 0) return "Sending…";
  return `Sends in ${Math.ceil(msLeft / 1000)} s`;
}
