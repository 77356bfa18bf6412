// Whole protocol records for unit tests: each fixture fills the required fields, so a test
// names only the fields it is about.
import type { ChatLine, RoomMember, RoomSnapshot, WelcomeMessage } from "./records.js";

export function memberRow(fields: Partial<RoomMember> & { peerId: string }): RoomMember {
  return { name: fields.peerId, online: true, video: false, audio: false, joinedAt: 0, ...fields };
}

export function roomSnapshot(
  id: string,
  members: RoomMember[] = [],
  fields: Partial<RoomSnapshot> = {},
): RoomSnapshot {
  return {
    id,
    name: id,
    visibility: "global",
    description: "",
    userCount: members.length,
    members,
    ...fields,
  };
}

export function welcomeMessage(fields: Partial<WelcomeMessage> = {}): WelcomeMessage {
  return {
    type: "welcome",
    peerId: "peer-1",
    authenticated: false,
    countryCode: "US",
    gender: "male",
    chatRooms: [],
    chatRoomId: "waiting",
    routerRtpCapabilities: { codecs: [] },
    publishers: [],
    chatHistory: [],
    ...fields,
  };
}

/** A chat line; `peerId` stays absent unless given, as in lines of older servers. */
export function chatLine(fields: Partial<ChatLine> & { self?: boolean }): ChatLine & { self?: boolean } {
  return { from: "", text: "", at: 0, ...fields } as ChatLine & { self?: boolean };
}
