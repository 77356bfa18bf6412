import type { ChatRoomDef } from "../rooms/room-catalogue.js";
import { type MemberLister, type Presence, type RoomSnapshot, roomSnapshotOf } from "./presence.js";
import type { Viewer } from "./room-access.js";
import { SharedPiece, SplicedFrame } from "./shared-frames.js";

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

/** A message's text as plain parts and pieces compressed once (see `SplicedFrame`). */
export type TextParts = Array<string | SharedPiece>;

/** Rows per run, on average: a run is about the deflate window's size, so splitting costs little. */
const ROWS_PER_RUN = 64;

/**
 * Whether a run of rows ends after this member's row. The cut depends on the member alone, so a
 * member coming or going changes the run it is in and leaves every other run as it was.
 */
function endsRun(peerId: string): boolean {
  let hash = 0x811c9dc5;
  for (let i = 0; i < peerId.length; i++) hash = Math.imul(hash ^ peerId.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % ROWS_PER_RUN === 0;
}

/** Consecutive rows of a room, joined and compressed together, kept while none of them changes. */
interface RowRun {
  texts: string[];
  text: string;
  piece?: SharedPiece;
}

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, i) => text === b[i]);

/**
 * One room's member rows, each serialised once, in the order the room lists them, and kept in
 * runs: a member coming, going or changing re-joins and re-compresses its own run, not the room.
 */
export class RoomRows {
  private readonly texts = new Map<string, { text: string; name: string; cut: boolean }>();
  /** Peer ids in row order, when the room has an order of its own. */
  private order: string[] = [];
  /** The runs of the last build, by their first member. */
  private runsByFirst = new Map<string, RowRun>();

  has(peerId: string): boolean {
    return this.texts.has(peerId);
  }

  delete(peerId: string): void {
    if (!this.texts.delete(peerId)) return;
    const at = this.order.indexOf(peerId);
    if (at >= 0) this.order.splice(at, 1);
  }

  private entry(peerId: string, row: { name: string }) {
    return { text: JSON.stringify(row), name: row.name, cut: endsRun(peerId) };
  }

  /** Every row of the room anew, in the room's own order. */
  fill(rows: ReadonlyArray<{ peerId: string; name: string }>): void {
    this.texts.clear();
    for (const row of rows) this.texts.set(row.peerId, this.entry(row.peerId, row));
    this.order = rows.map((row) => row.peerId);
  }

  put(peerId: string, row: { name: string }, compare: RowOrder | undefined): void {
    this.delete(peerId);
    this.texts.set(peerId, this.entry(peerId, row));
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

  /** The present members' rows in runs, each run kept from the last build when its rows are; rows of members gone are dropped. */
  private runs(present: ReadonlySet<string>, compare: RowOrder | undefined): RowRun[] {
    const ids = compare === undefined ? present : this.order;
    const runs: RowRun[] = [];
    const next = new Map<string, RowRun>();
    let first: string | undefined;
    let texts: string[] = [];
    let kept = 0;
    const close = () => {
      if (first === undefined) return;
      const old = this.runsByFirst.get(first);
      const run = old !== undefined && sameTexts(old.texts, texts) ? old : { texts, text: texts.join(",") };
      runs.push(run);
      next.set(first, run);
      first = undefined;
      texts = [];
    };
    for (const peerId of ids) {
      const row = this.texts.get(peerId);
      if (row === undefined || !present.has(peerId)) continue;
      first ??= peerId;
      texts.push(row.text);
      kept++;
      if (row.cut) close();
    }
    close();
    this.runsByFirst = next;
    if (this.texts.size > kept)
      for (const peerId of [...this.texts.keys()]) if (!present.has(peerId)) this.delete(peerId);
    return runs;
  }

  /** The JSON array of the present members' rows; rows of members gone are dropped. */
  text(present: ReadonlySet<string>, compare: RowOrder | undefined): string {
    return `[${this.runs(present, compare)
      .map((run) => run.text)
      .join(",")}]`;
  }

  /** The same array as parts, each run a piece compressed once while its rows stay. */
  parts(present: ReadonlySet<string>, compare: RowOrder | undefined): TextParts {
    const parts: TextParts = ["["];
    for (const [i, run] of this.runs(present, compare).entries()) {
      run.piece ??= SharedPiece.of(run.text);
      if (i > 0) parts.push(",");
      parts.push(run.piece);
    }
    parts.push("]");
    return parts;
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
  /** Each room's member rows as one JSON text. */
  readonly members = new Map<string, string>();
  /** The rows, and each room's snapshot, as parts of pieces compressed once, for messages spliced from them. */
  readonly memberParts = new Map<string, TextParts>();
  readonly roomParts = new Map<string, TextParts>();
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
    this.memberParts.delete(roomId);
    this.roomParts.delete(roomId);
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
    this.memberParts.clear();
    this.roomParts.clear();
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
  private readonly listParts = new Map<string, TextParts>();
  private readonly frames = new Map<string, SplicedFrame>();
  /** Bytes of the distinct frames this round made. */
  distinctBytes = 0;

  /** With `texts`, rooms unchanged since an earlier round take their text from there. */
  constructor(
    private readonly source: RoomListSource,
    private readonly texts: RoomTexts = new RoomTexts(),
  ) {
    this.membersJson = texts.members;
  }

  /** The room's kept rows, with the rows of members new to it added. */
  private rowsOf(roomId: string): { rows: RoomRows; present: ReadonlySet<string>; compare?: RowOrder } {
    const present = this.source.presence.membersOf(roomId);
    const rows = this.texts.rowsOf(roomId);
    const compare = this.source.rowOrder?.(roomId);
    const missing = new Set([...present].filter((peerId) => !rows.has(peerId)));
    if (missing.size === present.size) rows.fill(this.source.listMembers(roomId, present));
    else if (missing.size > 0) {
      for (const row of this.source.listMembers(roomId, missing)) rows.put(row.peerId, row, compare);
    }
    return { rows, present, compare };
  }

  /** The JSON array of the room's member rows, as its snapshot carries them. */
  membersText(roomId: string): string {
    let text = this.membersJson.get(roomId);
    if (text === undefined) {
      const { rows, present, compare } = this.rowsOf(roomId);
      text = rows.text(present, compare);
      this.membersJson.set(roomId, text);
    }
    return text;
  }

  /** The snapshot of the room without its rows and closing brace, which follow it. */
  private roomHead(def: ChatRoomDef): string {
    const count = this.source.presence.membersOf(def.id).size;
    const head = JSON.stringify(roomSnapshotOf(def, count, []));
    return head.slice(0, -"[]}".length);
  }

  /** The room's member rows as parts, each run of rows compressed once while it stays. */
  membersParts(roomId: string): TextParts {
    let parts = this.texts.memberParts.get(roomId);
    if (parts === undefined) {
      const { rows, present, compare } = this.rowsOf(roomId);
      parts = rows.parts(present, compare);
      this.texts.memberParts.set(roomId, parts);
    }
    return parts;
  }

  /**
   * This viewer's `chatRooms` as parts: each room's runs of rows pieces compressed once (until
   * they change), so that a message carrying the list costs no serialising or compressing of
   * the rows that did not change.
   */
  chatRoomsParts(viewer: Viewer): TextParts {
    const visible = this.source.visibleRooms(viewer);
    const key = visibleSetKey(visible);
    let parts = this.listParts.get(key);
    if (parts !== undefined) return parts;
    parts = ["["];
    for (const [i, def] of visible.entries()) {
      let room = this.texts.roomParts.get(def.id);
      if (room === undefined) {
        room = [this.roomHead(def), ...this.membersParts(def.id), "}"];
        this.texts.roomParts.set(def.id, room);
      }
      if (i > 0) parts.push(",");
      parts.push(...room);
    }
    parts.push("]");
    this.listParts.set(key, parts);
    return parts;
  }

  /** The frame `{"type":"roomsUpdated","chatRooms":[...]}` of this viewer's visible set. */
  roomsUpdatedFrame(viewer: Viewer): SplicedFrame {
    const key = visibleSetKey(this.source.visibleRooms(viewer));
    let frame = this.frames.get(key);
    if (frame === undefined) {
      frame = SplicedFrame.of(['{"type":"roomsUpdated","chatRooms":', ...this.chatRoomsParts(viewer), "}"]);
      this.frames.set(key, frame);
      this.distinctBytes += frame.byteLength;
    }
    return frame;
  }

  /** How many distinct frames this round made. */
  get frameCount(): number {
    return this.frames.size;
  }
}
