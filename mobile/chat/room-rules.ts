// Pure rules of the phone's room chat: head counts and labels, the room list's search, filter,
// order and second line, and who a line's sender is in the room list.

import { text } from "../../protocol/json-fields.js";

/** What the room list shows of a room beside the server's facts: its last line and unread count. */
export interface RoomMeta {
  lastPreview: string;
  lastFrom: string;
  lastAt: number;
  unread: number;
}

/** Which rooms the list shows: all, or those with unread lines. */
export type ChatFilter = "all" | "unread";

/** A room as the phone reads it from the server's room list. */
export interface PhoneRoom {
  id?: unknown;
  name?: unknown;
  userCount?: unknown;
  memberCount?: unknown;
  members?: unknown;
}

/** While no list has come: the Waiting Room alone. */
export const STANDBY_ROOM: PhoneRoom = { id: "waiting", name: "Waiting Room", userCount: 0 };

export function roomId(room: PhoneRoom): string {
  return text(room.id);
}

/** The name, else the id. */
export function roomTitle(room: PhoneRoom): string {
  return text(room.name) || roomId(room);
}

export function roomPeopleCount(room: PhoneRoom | null | undefined): number {
  if (!room) return 0;
  if (room.userCount !== undefined && room.userCount !== null) {
    const n = typeof room.userCount === "number" ? room.userCount : Number(room.userCount);
    return Number.isFinite(n) ? n : 0;
  }
  if (room.memberCount !== undefined && room.memberCount !== null) {
    const n = Number(room.memberCount);
    return Number.isFinite(n) ? n : 0;
  }
  return Array.isArray(room.members) ? room.members.length : 0;
}

export function peopleLabel(count: number): string {
  if (count <= 0) return "0 people";
  return count === 1 ? "1 person" : `${count} people`;
}

export function roomAvatarGlyph(room: PhoneRoom): string {
  if (roomId(room) === "waiting") return "\u{1F44B}";
  const first = [...(roomTitle(room) || "?")][0] ?? "?";
  return first.toUpperCase();
}

export interface FilterSortOptions {
  chatRoomId?: string;
  chatSearch?: string;
  chatFilter?: ChatFilter;
  roomMeta?: Readonly<Record<string, RoomMeta>>;
  /** The locale's text order (the page's collator in use). */
  compare?: (a: string, b: string) => number;
}

export function filterSortRooms(rooms: readonly PhoneRoom[], options: FilterSortOptions = {}): PhoneRoom[] {
  const current = options.chatRoomId ?? "waiting";
  const meta = options.roomMeta ?? {};
  const compare = options.compare ?? ((a: string, b: string) => a.localeCompare(b));
  const needle = (options.chatSearch ?? "").trim().toLowerCase();
  let list = [...rooms];
  if (needle !== "") {
    list = list.filter(
      (room) =>
        roomTitle(room).toLowerCase().includes(needle) ||
        (meta[roomId(room)]?.lastPreview ?? "").toLowerCase().includes(needle),
    );
  }
  if ((options.chatFilter ?? "all") === "unread")
    list = list.filter((room) => (meta[roomId(room)]?.unread ?? 0) > 0);
  return list.sort((a, b) => {
    const aCurrent = roomId(a) === current;
    const bCurrent = roomId(b) === current;
    if (aCurrent !== bCurrent) return aCurrent ? -1 : 1;
    const byTime = (meta[roomId(b)]?.lastAt ?? 0) - (meta[roomId(a)]?.lastAt ?? 0);
    return byTime !== 0 ? byTime : compare(roomTitle(a), roomTitle(b));
  });
}

/** The line shown when the list is empty. */
export function emptyListText(filter: ChatFilter, search: string): string {
  if (filter === "unread") return "No unread chats.";
  return search.trim() !== "" ? "No chats match." : "No rooms yet.";
}

export function roomRowPreview(room: PhoneRoom, meta: RoomMeta | undefined, joined: boolean): string {
  if (meta?.lastPreview) return meta.lastFrom ? `${meta.lastFrom}: ${meta.lastPreview}` : meta.lastPreview;
  const count = roomPeopleCount(room);
  if (joined) return count > 0 ? `${peopleLabel(count)} · Joined` : "Joined · tap to open";
  return count > 0 ? peopleLabel(count) : "Tap to open";
}

/** The thread's subline for a head count. */
export function threadSubline(count: number): string {
  return count > 0 ? `${peopleLabel(count)} · online` : "Room chat";
}

/** The account id the room list knows for a peer, or none. */
export function vimoraUserIdForPeer(rooms: readonly PhoneRoom[], peerId: unknown): string | null {
  if (typeof peerId !== "string" || peerId === "") return null;
  for (const room of rooms) {
    if (!Array.isArray(room.members)) continue;
    for (const member of room.members as Array<Record<string, unknown> | null>) {
      if (member?.peerId === peerId && typeof member.vimoraUserId === "string" && member.vimoraUserId !== "")
        return member.vimoraUserId;
    }
  }
  return null;
}

/** The sum of unread lines over every room. */
export function totalUnread(meta: Readonly<Record<string, RoomMeta>>): number {
  return Object.values(meta).reduce((sum, m) => sum + Math.max(m.unread, 0), 0);
}
