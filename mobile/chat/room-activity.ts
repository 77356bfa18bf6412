// What the room list knows of each room beside the server's facts: its last line and how many
// lines came while its thread was not open. The room chat owns the one instance.
import { text } from "../../protocol/json-fields.js";
import { type RoomMeta, totalUnread } from "./room-rules.js";

/** The part of a line a room's preview keeps. */
export interface PreviewLine {
  from?: unknown;
  text?: unknown;
  at?: unknown;
}

export class RoomActivity {
  private readonly meta: Record<string, RoomMeta> = {};

  /** Every room's record so far. */
  all(): Readonly<Record<string, RoomMeta>> {
    return this.meta;
  }

  /** The room's record, made empty on first use; none for no room. */
  of(id: string): RoomMeta | undefined {
    if (!id) return undefined;
    let meta = this.meta[id];
    if (!meta) {
      meta = { lastPreview: "", lastFrom: "", lastAt: 0, unread: 0 };
      this.meta[id] = meta;
    }
    return meta;
  }

  /** The line becomes the room's preview, unless it has no words; undated lines count as now. */
  remember(id: string, line: PreviewLine | null | undefined, now = Date.now()): void {
    if (!id || !line) return;
    const body = text(line.text).trim();
    if (body === "") return;
    const meta = this.of(id);
    if (!meta) return;
    meta.lastPreview = body;
    meta.lastFrom = text(line.from);
    meta.lastAt = typeof line.at === "number" ? line.at : now;
  }

  markRead(id: string): void {
    const meta = this.of(id);
    if (meta) meta.unread = 0;
  }

  countUnread(id: string): void {
    const meta = this.of(id);
    if (meta) meta.unread += 1;
  }

  totalUnread(): number {
    return totalUnread(this.meta);
  }
}
