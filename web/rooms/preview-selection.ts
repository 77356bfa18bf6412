// The preview box's selection: whom it shows, the row it shows them by, what its last refresh
// saw of that row, the running number of refreshes (one that is no longer the latest paints
// nothing), the zoom and whether the member picked someone. One noun owns these fields and its
// methods say what changes them; the box's steps read and change them only through it.
import type { RoomMember } from "../shell/records.js";
import { zoomIn, zoomOut } from "./preview-rules.js";

/** What the last refresh saw of the selected row (rows are patched in place by the lists). */
interface MediaSeen {
  row: RoomMember;
}

const snapshot = (row: RoomMember | null): MediaSeen | null => (row ? { row: { ...row } } : null);

export class PreviewSelection {
  /** The selected peer id ("" for none). */
  peerId = "";
  /** The selected row as last resolved, the own row, or the placeholder (empty peer id). */
  row: RoomMember | null = null;
  #seen: MediaSeen | null = null;
  #refreshSeq = 0;
  #zoom = 1;
  /** Set by a room-row or chat sender click; cleared by the Waiting Room entry steps. */
  userChose = false;

  /** A new selection: whatever refresh was under way paints nothing. */
  select(peerId: string, row: RoomMember | null): void {
    this.peerId = peerId;
    this.row = row;
    this.#seen = snapshot(row);
    this.#refreshSeq += 1;
  }

  /** The same member's fresh row, taken as what the box now shows. */
  showRow(row: RoomMember | null): void {
    this.row = row;
    this.#seen = snapshot(row);
  }

  /** The same member's fresh row; the box has not painted it yet. */
  adoptRow(row: RoomMember): void {
    this.row = row;
  }

  /** The row the last refresh painted, as it was then. */
  seenRow(): RoomMember | null {
    return this.#seen?.row ?? null;
  }

  /** A refresh begins: the returned check holds while no later refresh or selection began. */
  beginRefresh(): () => boolean {
    this.#refreshSeq += 1;
    const mine = this.#refreshSeq;
    return () => mine === this.#refreshSeq;
  }

  get zoom(): number {
    return this.#zoom;
  }

  zoomIn(): number {
    this.#zoom = zoomIn(this.#zoom);
    return this.#zoom;
  }

  zoomOut(): number {
    this.#zoom = zoomOut(this.#zoom);
    return this.#zoom;
  }
}
