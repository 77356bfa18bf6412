// The room chat's pure decisions: own lines, system lines, senders, the outgoing text, times,
// the toasts' waits and where a menu goes.
import type { ChatLine, RoomMember, RoomSnapshot } from "../shell/records.js";
import { formatGifChatToken, GIF_TOKEN_RE } from "./chat-text-rules.js";

export const ANONYMOUS_NAME = "Anonymous";

/** The toast of a refused chat line: the server's wait (1500 ms when absent) in whole seconds. */
export function chatRateLimitedText(retryMs: unknown): string {
  const wait = typeof retryMs === "number" && Number.isFinite(retryMs) && retryMs > 0 ? retryMs : 1500;
  return `Slow down — server asked you to wait ${Math.ceil(wait / 1000)}s.`;
}

/** The toast of a line the page's own send rate refused (1000 ms when the wait is none). */
export function clientRateText(retryMs: unknown): string {
  const wait = typeof retryMs === "number" && Number.isFinite(retryMs) && retryMs > 0 ? retryMs : 1000;
  return `Slow down — wait ${Math.ceil(wait / 1000)}s before sending again.`;
}

const JUMP_RE = /^jumped to [^\r\n]+ room$/i;

/** "jumped to " + a name + " room", trimmed, any letter case. */
export function isRoomJumpMessage(text: unknown): boolean {
  return typeof text === "string" && JUMP_RE.test(text.trim());
}

/** Drawn as a room move only when the server itself posted it; a member typing it is just text. */
export function isSystemJumpLine(line: ChatLine): boolean {
  return line.system === true && isRoomJumpMessage(line.text);
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The peer id decides first: every guest may carry the same label. */
export function isOwnChatLine(
  line: ChatLine & { self?: unknown },
  ownPeerId: string,
  myName: string,
): boolean {
  if (typeof line.self === "boolean") return line.self;
  const peerId = textOf(line.peerId);
  if (peerId) return ownPeerId !== "" && peerId === ownPeerId;
  return textOf(line.from) !== "" && textOf(line.from) === myName;
}

export interface SenderContext {
  ownPeerId: string;
  myName: string;
  publishers: readonly RoomMember[];
  chatRooms: readonly RoomSnapshot[];
}

/** A line's sender: its own peer id, the own one by name, the room's rows, every room, the name. */
export function resolvePeerIdForChatName(name: string, linePeerId: unknown, ctx: SenderContext): string {
  const own = textOf(linePeerId);
  if (own) return own;
  if (name === ctx.myName && ctx.ownPeerId) return ctx.ownPeerId;
  const row = ctx.publishers.find((m) => m?.name === name && m.peerId);
  if (row) return row.peerId;
  for (const room of ctx.chatRooms) {
    const member = (room?.members ?? []).find((m) => m?.name === name && m.peerId);
    if (member) return member.peerId;
  }
  return name || "guest";
}

export interface PendingChatGif {
  shareUrl: string;
  previewUrl: string;
}

/** The typed caption without GIF tokens; with a held GIF its token comes first. */
export function buildOutgoingChatText(input: string, gif: PendingChatGif | null): string {
  const caption = input.replace(GIF_TOKEN_RE, "").trim();
  if (!gif) return caption;
  const token = formatGifChatToken(gif.shareUrl);
  return caption ? `${token} ${caption}` : token;
}

/** The local time of day (short hour, two-digit minutes); empty for no valid time. */
export function formatChatTimestamp(at: unknown, locale?: string): string {
  if (typeof at !== "number" || !at) return "";
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
}

export const MENU_MARGIN = 8;

/** The menu's corner at the pointer, moved inside the window where it would pass an edge. */
export function placeMenu(
  x: number,
  y: number,
  size: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  let left = x;
  let top = y;
  if (left + size.width > window.width - MENU_MARGIN)
    left = Math.max(MENU_MARGIN, window.width - size.width - MENU_MARGIN);
  if (top + size.height > window.height - MENU_MARGIN)
    top = Math.max(MENU_MARGIN, window.height - size.height - MENU_MARGIN);
  return { left, top };
}
