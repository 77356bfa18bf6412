import type { ChatLine, ChatMessage } from "../../protocol/socket-messages.js";
import { cutText } from "../text/text-cut.js";
import { CHAT_TEXT_MAX, normalizeChatText } from "../text/text-filter.js";

export type { ChatLine, ChatMessage };

/** The rooms' recent chat lines, kept in memory for the life of the process. */

export const MAX_CHAT_PER_ROOM = 120;
export const CHAT_HISTORY_ON_JOIN = 20;

export interface ChatLogs {
  /** Appends the line to the room's log, dropping the oldest beyond 120. */
  append(roomId: string, line: ChatLine): void;
  /** The last 20 lines, oldest first, as copies the caller may keep. */
  recent(roomId: string): ChatLine[];
  /** Number of lines the room's log holds. */
  count(roomId: string): number;
}

/** One set of logs per server; a room's log starts with its first line. */
export function createChatLogs(): ChatLogs {
  const logs = new Map<string, ChatLine[]>();
  return {
    append(roomId, line) {
      let log = logs.get(roomId);
      if (!log) {
        log = [];
        logs.set(roomId, log);
      }
      log.push({ ...line });
      if (log.length > MAX_CHAT_PER_ROOM) log.splice(0, log.length - MAX_CHAT_PER_ROOM);
    },
    recent(roomId) {
      return (logs.get(roomId) ?? []).slice(-CHAT_HISTORY_ON_JOIN).map((line) => ({ ...line }));
    },
    count(roomId) {
      return logs.get(roomId)?.length ?? 0;
    },
  };
}

export interface RoomChatDeps {
  logs: ChatLogs;
  now: () => number;
  /** Sends the message to every socket whose current room is the room, the sender included. */
  broadcastToRoom: (roomId: string, message: ChatMessage) => void;
}

/** Posts a line stamped now: appended first, then sent to the room. */
function postLine(deps: RoomChatDeps, roomId: string, line: ChatLine): ChatLine {
  deps.logs.append(roomId, line);
  deps.broadcastToRoom(roomId, { type: "chatMessage", chatRoomId: roomId, line });
  return line;
}

/**
 * A member's line, already trimmed and rate-checked: cut to the longest kept line first, so the
 * filter never works on more than that, then filtered.
 */
export function postRoomChat(
  deps: RoomChatDeps,
  roomId: string,
  from: string,
  text: string,
  peerId: string,
): ChatLine {
  const kept = normalizeChatText(cutText(text, CHAT_TEXT_MAX));
  return postLine(deps, roomId, { from, peerId, text: kept, at: deps.now() });
}

/** The server's own line about a member ("left the chat"), marked so clients can tell it apart. */
export function postServerChat(
  deps: RoomChatDeps,
  roomId: string,
  from: string,
  text: string,
  peerId: string,
): ChatLine {
  return postLine(deps, roomId, { from, peerId, text, at: deps.now(), system: true });
}
