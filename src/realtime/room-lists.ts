import type { ChatRoomDef } from "../rooms/room-catalogue.js";
import { type MemberLister, type Presence, type RoomSnapshot, roomSnapshotOf } from "./presence.js";
import type { Viewer } from "./room-access.js";
import { SharedFrame } from "./shared-frames.js";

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
 * The key of what a viewer's list holds. Rows carry nothing that depends on who looks, so the
 * list is fixed by the set of visible rooms: a handful of sets, however many countries visit.
 */
export function visibleSetKey(rooms: readonly ChatRoomDef[]): string {
  return rooms.map((def) => def.id).join(",");
}

/**
 * One broadcast of room lists. Each room's snapshot is built and serialised at most once, and
 * each visible set's `roomsUpdated` frame once, whatever the number of sockets: every socket
 * seeing that set gets the same bytes, identical to `JSON.stringify` of its naive build.
 */
export class RoomListRound {
  private readonly roomJson = new Map<string, string>();
  private readonly frames = new Map<string, SharedFrame>();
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

  /** The frame `{"type":"roomsUpdated","chatRooms":[...]}` of this viewer's visible set. */
  roomsUpdatedFrame(viewer: Viewer): SharedFrame {
    const visible = this.source.visibleRooms(viewer);
    const key = visibleSetKey(visible);
    let frame = this.frames.get(key);
    if (frame === undefined) {
      const rooms = visible.map((def) => this.roomText(def));
      frame = SharedFrame.of(`{"type":"roomsUpdated","chatRooms":[${rooms.join(",")}]}`);
      this.frames.set(key, frame);
      this.distinctBytes += frame.payload.length;
    }
    return frame;
  }

  /** How many distinct frames this round made. */
  get frameCount(): number {
    return this.frames.size;
  }
}
