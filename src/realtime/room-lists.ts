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
 * Each room's member rows and snapshot as JSON, kept across rounds until the room changes: a
 * change in one room (a jump, a leave, a new producer) costs the rebuild of that room alone,
 * not of a crowded room beside it.
 */
export class RoomTexts {
  readonly members = new Map<string, string>();
  readonly rooms = new Map<string, string>();

  /** The room's members or rows changed. */
  invalidate(roomId: string): void {
    this.members.delete(roomId);
    this.rooms.delete(roomId);
  }

  clear(): void {
    this.members.clear();
    this.rooms.clear();
  }
}

/**
 * One round of room lists: the state of one moment, serialised once. Each room's member rows
 * and snapshot are built and serialised at most once, and each visible set's list and its
 * `roomsUpdated` frame once, whatever the number of sockets: every socket seeing that set gets
 * the same bytes, identical to `JSON.stringify` of its naive build. The welcomes of sockets
 * admitted together take their room part from here too.
 */
export class RoomListRound {
  private readonly membersJson: Map<string, string>;
  private readonly roomJson: Map<string, string>;
  private readonly listJson = new Map<string, string>();
  private readonly frames = new Map<string, SharedFrame>();
  /** Bytes of the distinct frames this round made. */
  distinctBytes = 0;

  /** With `texts`, rooms unchanged since an earlier round take their text from there. */
  constructor(
    private readonly source: RoomListSource,
    texts: RoomTexts = new RoomTexts(),
  ) {
    this.membersJson = texts.members;
    this.roomJson = texts.rooms;
  }

  /** The JSON array of the room's member rows, as its snapshot carries them. */
  membersText(roomId: string): string {
    let text = this.membersJson.get(roomId);
    if (text === undefined) {
      text = JSON.stringify(this.source.listMembers(roomId, this.source.presence.membersOf(roomId)));
      this.membersJson.set(roomId, text);
    }
    return text;
  }

  private roomText(def: ChatRoomDef): string {
    let text = this.roomJson.get(def.id);
    if (text === undefined) {
      const count = this.source.presence.membersOf(def.id).size;
      // The snapshot without its rows, which come last, then the rows serialised once.
      const head = JSON.stringify(roomSnapshotOf(def, count, []));
      text = `${head.slice(0, -"[]}".length)}${this.membersText(def.id)}}`;
      this.roomJson.set(def.id, text);
    }
    return text;
  }

  /** The JSON array of this viewer's `chatRooms`. */
  chatRoomsText(viewer: Viewer): string {
    const visible = this.source.visibleRooms(viewer);
    const key = visibleSetKey(visible);
    let text = this.listJson.get(key);
    if (text === undefined) {
      text = `[${visible.map((def) => this.roomText(def)).join(",")}]`;
      this.listJson.set(key, text);
    }
    return text;
  }

  /** The frame `{"type":"roomsUpdated","chatRooms":[...]}` of this viewer's visible set. */
  roomsUpdatedFrame(viewer: Viewer): SharedFrame {
    const key = visibleSetKey(this.source.visibleRooms(viewer));
    let frame = this.frames.get(key);
    if (frame === undefined) {
      frame = SharedFrame.of(`{"type":"roomsUpdated","chatRooms":${this.chatRoomsText(viewer)}}`);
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
