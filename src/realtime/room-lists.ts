import type { ChatRoomDef } from "../rooms/room-catalogue.js";
import { viewerClassKey } from "./peers.js";
import { type MemberLister, type Presence, type RoomSnapshot, roomSnapshotOf } from "./presence.js";
import type { Viewer } from "./room-access.js";

/** How room lists are made: which rows a viewer sees, and the members of a room. */
export interface RoomListSource {
  /** The catalogue rows visible to the viewer, in catalogue order. */
  visibleRooms(viewer: Viewer): readonly ChatRoomDef[];
  presence: Presence;
  listMembers: MemberLister;
}

/** The naive build of one socket's list: every room it sees, with its members built now. */
export function snapshotForViewer(source: RoomListSource, viewer: Viewer): RoomSnapshot[] {
  return source.presence.chatRoomsSnapshot(source.visibleRooms(viewer), source.listMembers);
}

/**
 * One broadcast of room lists. Each room's snapshot is built and serialised at most once, and
 * each visibility class's `roomsUpdated` frame once, whatever the number of sockets: every socket
 * of a class gets the same bytes, identical to `JSON.stringify` of its naive build.
 */
export class RoomListRound {
  private readonly roomJson = new Map<string, string>();
  private readonly frames = new Map<string, Buffer>();
  /** Bytes of the distinct frames this round made. */
  distinctBytes = 0;

  constructor(private readonly source: RoomListSource) {}

  private roomText(def: ChatRoomDef): string {
    let text = this.roomJson.get(def.id);
    if (text === undefined) {
      const present = this.source.presence.membersOf(def.id);
      text = JSON.stringify(roomSnapshotOf(def, present.size, this.source.listMembers(def.id, present)));
      this.roomJson.set(def.id, text);
    }
    return text;
  }

  /** The UTF-8 bytes of `{"type":"roomsUpdated","chatRooms":[...]}` for this viewer's class. */
  roomsUpdatedFrame(viewer: Viewer): Buffer {
    const key = viewerClassKey(viewer);
    let frame = this.frames.get(key);
    if (frame === undefined) {
      const rooms = this.source.visibleRooms(viewer).map((def) => this.roomText(def));
      frame = Buffer.from(`{"type":"roomsUpdated","chatRooms":[${rooms.join(",")}]}`, "utf8");
      this.frames.set(key, frame);
      this.distinctBytes += frame.length;
    }
    return frame;
  }
}
