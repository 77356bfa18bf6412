// The direct messages' pure rules: mapping the companion's records, the own-echo merge, the
// badge texts and the list lookups. No page access.

import { text } from "../../protocol/json-fields.js";
import type { DmMessage } from "../../protocol/socket-messages.js";
import { isRecord } from "../shell/records.js";
import type {
  DmLine,
  DmMedia,
  DmProfile,
  DmState,
  DmThread,
  FriendRequestRow,
  InboxTab,
} from "./dm-records.js";

/** Two copies of one own message are this close at most. */
export const ECHO_MERGE_MS = 8000;
export const REQUEST_NOTE = "Wants to be friends";

const textOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** Milliseconds of an ISO time; 0 when absent or not a time. */
export function parseTime(value: unknown): number {
  if (typeof value !== "string" || value === "") return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

function profileOf(userId: string, name: unknown, picture: unknown, handle?: unknown): DmProfile {
  const profile: DmProfile = {
    peerId: userId,
    userId,
    name: text(name) || "Member",
    picture: textOrNull(picture),
  };
  if (handle !== undefined) profile.handle = textOrNull(handle);
  return profile;
}

/** One `conversations` row of the inbox (or, with "support" forced, of the staff queue). */
export function threadFromInboxRow(row: unknown, forceType?: string): DmThread | null {
  if (!isRecord(row) || typeof row.convoId !== "string" || row.convoId === "") return null;
  const otherUserId = text(row.otherUserId);
  const unread = typeof row.unreadCount === "number" && row.unreadCount > 0 ? Math.floor(row.unreadCount) : 0;
  return {
    convoId: row.convoId,
    otherUserId,
    convoType: forceType ?? text(row.convoType),
    peerId: otherUserId,
    profile: {
      ...profileOf(otherUserId, row.otherDisplayName, row.otherAvatarUrl),
      handle: textOrNull(row.otherHandle),
    },
    messages: [],
    unread,
    lastAt: parseTime(row.lastMessageAt),
    lastPreview: text(row.lastPreview),
    online: row.otherOnline === true,
  };
}

export function threadsFromRows(rows: unknown, forceType?: string): DmThread[] {
  if (!Array.isArray(rows)) return [];
  return rows.map((row) => threadFromInboxRow(row, forceType)).filter((t): t is DmThread => t !== null);
}

export function requestsFromRows(rows: unknown): FriendRequestRow[] {
  if (!Array.isArray(rows)) return [];
  const out: FriendRequestRow[] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.userId !== "string" || row.userId === "") continue;
    out.push({
      userId: row.userId,
      peerId: row.userId,
      profile: profileOf(row.userId, row.displayName, row.avatarUrl),
      note: REQUEST_NOTE,
    });
  }
  return out;
}

/** Own when the viewer wrote it, also as staff answering for the desk. */
export function isOwnMessage(
  message: Pick<DmMessage, "senderUserId" | "staffActorId">,
  viewerId: string | null,
): boolean {
  if (!viewerId) return false;
  return message.senderUserId === viewerId || message.staffActorId === viewerId;
}

export interface LineContext {
  viewerId: string | null;
  myName: string;
  otherName: string;
  now: number;
}

export function lineFromMessage(message: DmMessage, ctx: LineContext): DmLine {
  const self = isOwnMessage(message, ctx.viewerId);
  const line: DmLine = {
    from: self ? ctx.myName : ctx.otherName,
    text: message.body,
    at: parseTime(message.createdAt) || ctx.now,
    self,
    id: message.messageId,
    senderUserId: message.senderUserId,
  };
  const media = mediaOf(message);
  if (media) line.media = media;
  return line;
}

/** Only files the service stores under `/dm-media/` are shown; any other address is dropped. */
export function mediaOf(message: Pick<DmMessage, "mediaKind" | "mediaUrl">): DmMedia | null {
  const kind = message.mediaKind;
  const url = message.mediaUrl ?? "";
  if (kind === null) return null;
  return url.startsWith("/dm-media/") ? { kind, url } : null;
}

/**
 * The optimistic line a live own message confirms: the thread's last line, when it is own,
 * still has no id, carries the same text and lies less than 8000 ms away. Otherwise none.
 */
export function echoTarget(lines: readonly DmLine[], incoming: DmLine): DmLine | null {
  if (!incoming.self) return null;
  const last = lines[lines.length - 1];
  if (!last?.self || last.id !== undefined) return null;
  if (last.text !== incoming.text) return null;
  return Math.abs(last.at - incoming.at) < ECHO_MERGE_MS ? last : null;
}

/**
 * A thread's lines once its history has loaded: the loaded lines, then those that came live
 * (or were sent) while the load was under way and are not in it. `during` are the lines added
 * to the thread since the load began; an own line not confirmed yet is in the history when
 * the history holds its stored copy (as an echo would confirm it).
 */
export function linesAfterLoad(loaded: readonly DmLine[], during: readonly DmLine[]): DmLine[] {
  const known = new Set(loaded.map((line) => line.id).filter((id) => id !== undefined));
  const stored = (line: DmLine) =>
    line.id === undefined ? loaded.some((l) => l.self && echoTarget([line], l) === line) : known.has(line.id);
  return [...loaded, ...during.filter((line) => !stored(line))];
}

/** Empties the lists that are to be loaded afresh (both, when the conversations are). */
export function buildDmData(state: DmState): void {
  if (state.dmThreads === null) {
    state.dmThreads = [];
    state.dmFriendRequests = [];
  }
}

export function getDmThreadByConvo(state: DmState, convoId: string | null): DmThread | null {
  buildDmData(state);
  if (!convoId) return null;
  return (
    state.dmThreads?.find((t) => t.convoId === convoId) ??
    state.dmSupportThreads?.find((t) => t.convoId === convoId) ??
    null
  );
}

export function getDmThread(state: DmState, peerIdOrUserId: string): DmThread | null {
  buildDmData(state);
  if (!peerIdOrUserId) return null;
  return (
    state.dmThreads?.find((t) => t.peerId === peerIdOrUserId || t.otherUserId === peerIdOrUserId) ?? null
  );
}

export function getTotalDmUnread(state: DmState): number {
  buildDmData(state);
  return (state.dmThreads ?? []).reduce((sum, t) => sum + t.unread, 0);
}

export interface BadgeTexts {
  /** The top bar's badge; empty means hidden. */
  nav: string;
  /** The Requests tab's count; empty means hidden. */
  requests: string;
  /** The title bar's counts line. */
  meta: string;
}

export function badgeTexts(unread: number, requests: number): BadgeTexts {
  const parts: string[] = [];
  if (unread > 0) parts.push(`${unread} unread`);
  if (requests > 0) parts.push(`${requests} ${requests === 1 ? "request" : "requests"}`);
  return {
    nav: unread <= 0 ? "" : unread > 99 ? "99+" : String(unread),
    requests: requests <= 0 ? "" : String(requests),
    meta: parts.join(" · "),
  };
}

export function isInboxTab(value: unknown): value is InboxTab {
  return value === "messages" || value === "requests" || value === "support";
}
