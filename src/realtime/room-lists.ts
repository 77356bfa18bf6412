import type { ChatRoomDef } from "../rooms/room-catalogue.js";
import { type MemberLister, type Presence, type RoomSnapshot, roomSnapshotOf } from "./presence.js";
import type { Viewer } from "./room-access.js";
import { SharedFrame, SharedPiece } from "./shared-frames.js";

/** How room lists are made: which rows a viewer sees, and the members of a room. */
export interface RoomListSource {
  /** The catalogue rows visible to the viewer, in catalogue order. */
  visibleRooms(viewer: Viewer): readonly ChatRoomDef[];
  presence: Presence;
  listMembers: MemberLister;
  /** The order of a room's rows as `listMembers` gives them, when it is not presence order. */
  rowOrder?(roomId: string): RowOrder | undefined;
}

export type RowOrder = (a: { name: string }, b: { name: string }) => number;

/** One room's member rows, each serialised once, in the order the room lists them. */
export class RoomRows {
  private readonly texts = new Map<string, { text: string; name: string }>();
  /** Peer ids in row order, when the room has an order of its own. */
  private order: string[] = [];

  has(peerId: string): boolean {
    return this.texts.has(peerId);
  }

  delete(peerId: string): void {
    if (!this.texts.delete(peerId)) return;
    const at = this.order.indexOf(peerId);
    if (at >= 0) this.order.splice(at, 1);
  }

  /** Every row of the room anew, in the room's own order. */
  fill(rows: ReadonlyArray<{ peerId: string; name: string }>): void {
    this.texts.clear();
    for (const row of rows) this.texts.set(row.peerId, { text: JSON.stringify(row), name: row.name });
    this.order = rows.map((row) => row.peerId);
  }

  put(peerId: string, row: { name: string }, compare: RowOrder | undefined): void {
    this.delete(peerId);
    this.texts.set(peerId, { text: JSON.stringify(row), name: row.name });
    if (compare === undefined) return;
    // After every row that sorts before it or with it: members of one name keep their order.
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = this.texts.get(this.order[mid] as string);
      if (other !== undefined && compare(other, row) <= 0) lo = mid + 1;
      else hi = mid;
    }
    this.order.splice(lo, 0, peerId);
  }

  /** The JSON array of the present members' rows; rows of members gone are dropped. */
  text(present: ReadonlySet<string>, compare: RowOrder | undefined): string {
    const ids = compare === undefined ? present : this.order;
    const kept: string[] = [];
    for (const peerId of ids) {
      const row = this.texts.get(peerId);
      if (row !== undefined && present.has(peerId)) kept.push(row.text);
    }
    if (this.texts.size > kept.length)
      for (const peerId of [...this.texts.keys()]) if (!present.has(peerId)) this.delete(peerId);
    return `[${kept.join(",")}]`;
  }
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
 * Each room's member rows and snapshot as JSON, kept across rounds until the room changes, and
 * each member's row text apart: a change in one room (a jump, a leave, a new producer) costs the
 * rebuild of that room alone, and a crowd arriving costs the newcomers' rows, the others' rows
 * being joined again as they were serialised.
 */
export class RoomTexts {
  readonly members = new Map<string, string>();
  readonly rooms = new Map<string, string>();
  /** The same texts as pieces compressed once, for messages spliced from them. */
  readonly memberPieces = new Map<string, SharedPiece>();
  readonly roomPieces = new Map<string, SharedPiece>();
  /** Per room, each member's row text. */
  private readonly rows = new Map<string, RoomRows>();

  /** The row texts kept for the room (filled by the rounds). */
  rowsOf(roomId: string): RoomRows {
    let rows = this.rows.get(roomId);
    if (rows === undefined) {
      rows = new RoomRows();
      this.rows.set(roomId, rows);
    }
    return rows;
  }

  /** Who is in the room changed, but the rows of those still there did not. */
  membersChanged(roomId: string): void {
    this.members.delete(roomId);
    this.rooms.delete(roomId);
    this.memberPieces.delete(roomId);
    this.roomPieces.delete(roomId);
  }

  /** One member's row changed. */
  rowChanged(roomId: string, peerId: string): void {
    this.rows.get(roomId)?.delete(peerId);
    this.membersChanged(roomId);
  }

  /** The room's rows changed, any of them. */
  invalidate(roomId: string): void {
    this.rows.delete(roomId);
    this.membersChanged(roomId);
  }

  clear(): void {
    this.members.clear();
    this.rooms.clear();
    this.memberPieces.clear();
    this.roomPieces.clear();
    this.rows.clear();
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
    private readonly texts: RoomTexts = new RoomTexts(),
  ) {
    this.membersJson = texts.members;
    this.roomJson = texts.rooms;
  }

  /** The JSON array of the room's member rows, as its snapshot carries them. */
  membersText(roomId: string): string {
    let text = this.membersJson.get(roomId);
    if (text === undefined) {
      const present = this.source.presence.membersOf(roomId);
      const rows = this.texts.rowsOf(roomId);
      const compare = this.source.rowOrder?.(roomId);
      const missing = new Set([...present].filter((peerId) => !rows.has(peerId)));
      if (missing.size === present.size) rows.fill(this.source.listMembers(roomId, present));
      else if (missing.size > 0) {
        for (const row of this.source.listMembers(roomId, missing)) rows.put(row.peerId, row, compare);
      }
      text = rows.text(present, compare);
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

  /** The room's member rows as a piece compressed once (until the room changes). */
  membersPiece(roomId: string): SharedPiece {
    let piece = this.texts.memberPieces.get(roomId);
    if (piece === undefined) {
      piece = SharedPiece.of(this.membersText(roomId));
      this.texts.memberPieces.set(roomId, piece);
    }
    return piece;
  }

  /**
   * This viewer's `chatRooms` as parts: each room a piece compressed once (until the room
   * changes), so that a message carrying the list costs no serialising or compressing of the
   * rooms that did not change.
   */
  chatRoomsParts(viewer: Viewer): Array<string | SharedPiece> {
    const parts: Array<string | SharedPiece> = ["["];
    for (const [i, def] of this.source.visibleRooms(viewer).entries()) {
      let piece = this.texts.roomPieces.get(def.id);
      if (piece === undefined) {
        piece = SharedPiece.of(this.roomText(def));
        this.texts.roomPieces.set(def.id, piece);
      }
      if (i > 0) parts.push(",");
      parts.push(piece);
    }
    parts.push("]");
    return parts;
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
