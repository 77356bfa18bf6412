// The rooms feature's lists as the chat reads them, and a member's picture by name and peer id.
import { ANONYMOUS_AVATAR } from "../shell/frame.js";
import { isOAuthAvatarUrl, oauthAvatarSrc } from "../shell/member-records.js";
import type { RoomMember, RoomSnapshot } from "../shell/records.js";
import type { ChatRoomsView } from "./chat-deps.js";

export interface RoomLists {
  chatRoomId: string;
  chatRooms: RoomSnapshot[];
  publishers: RoomMember[];
  peerVimoraUserIds: Map<string, string>;
}

/** A member's row by peer id: the own room's rows first, then every room's. */
function memberRow(lists: RoomLists, peerId: string): RoomMember | undefined {
  const row = lists.publishers.find((m) => m?.peerId === peerId);
  if (row) return row;
  for (const room of lists.chatRooms) {
    const member = (room?.members ?? []).find((m) => m?.peerId === peerId);
    if (member) return member;
  }
  return undefined;
}

/** The row's site picture or sign-in provider picture (as the page loads those), else the neutral one. */
export function chatAvatarSrc(row: RoomMember | undefined): string {
  const picture = typeof row?.picture === "string" ? row.picture.trim() : "";
  if (!picture) return ANONYMOUS_AVATAR;
  if (picture.startsWith("/avatars/") || picture.startsWith("/api/avatar")) return picture;
  return isOAuthAvatarUrl(picture) ? oauthAvatarSrc(picture) : ANONYMOUS_AVATAR;
}

export function chatRoomsView(lists: RoomLists): ChatRoomsView {
  return {
    chatRoomId: () => lists.chatRoomId,
    chatRooms: () => lists.chatRooms,
    publishers: () => lists.publishers,
    vimoraUserIdForPeer: (peerId) => {
      const row = memberRow(lists, peerId);
      if (typeof row?.vimoraUserId === "string" && row.vimoraUserId) return row.vimoraUserId;
      return lists.peerVimoraUserIds.get(peerId) ?? null;
    },
    avatarFor: (_name, peerId) => chatAvatarSrc(memberRow(lists, peerId)),
  };
}
