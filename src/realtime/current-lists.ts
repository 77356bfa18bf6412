import type { Viewer } from "./room-access.js";
import { RoomListRound, type RoomListSource, RoomTexts, type TextParts } from "./room-lists.js";
import { SplicedFrame } from "./shared-frames.js";
import { messageParts } from "./socket-envelope.js";

/**
 * The lists of the current state: the round that serves room lists until the next change, the
 * rooms' texts kept across rounds until their room changes, and each room's publisher list.
 */
export class CurrentLists {
  private round: RoomListRound | undefined;
  private readonly texts = new RoomTexts();
  private readonly publisherFrames = new Map<string, SplicedFrame>();
  /** Counts every change that makes the current round stale. */
  changes = 0;

  constructor(private readonly source: RoomListSource) {}

  /** The round of the current state, made at its first use. */
  get current(): RoomListRound {
    this.round ??= new RoomListRound(this.source, this.texts);
    return this.round;
  }

  /** A round of this moment for a batch of welcomes, which may serve as current afterwards. */
  fresh(): RoomListRound {
    return new RoomListRound(this.source, this.texts);
  }

  adopt(round: RoomListRound): void {
    this.round = round;
  }

  /** Who is in the room changed; the rows of those still there did not. */
  membersChanged(roomId: string): void {
    this.texts.membersChanged(roomId);
    this.publisherFrames.delete(roomId);
    this.listsChanged();
  }

  /** One member's row changed. */
  rowChanged(roomId: string, peerId: string): void {
    this.texts.rowChanged(roomId, peerId);
    this.publisherFrames.delete(roomId);
    this.listsChanged();
  }

  /** Something a room list shows changed; the rooms' own texts still hold. */
  listsChanged(): void {
    this.round = undefined;
    this.changes++;
  }

  /** The room's rows changed (every room's, when none is given). */
  roomChanged(roomId?: string): void {
    if (roomId === undefined) {
      this.texts.clear();
      this.publisherFrames.clear();
    } else {
      this.texts.invalidate(roomId);
      this.publisherFrames.delete(roomId);
    }
    this.listsChanged();
  }

  roomsFrame(viewer: Viewer): SplicedFrame {
    return this.current.roomsUpdatedFrame(viewer);
  }

  /** `publishersUpdated` of the room, its rows the text the room lists carry. */
  publishersFrame(roomId: string): SplicedFrame {
    let frame = this.publisherFrames.get(roomId);
    if (frame === undefined) {
      const message = { type: "publishersUpdated" as const, room: roomId, publishers: [] };
      frame = SplicedFrame.of(
        messageParts<typeof message, TextParts>(message, {
          publishers: this.current.membersParts(roomId),
        }).flat(),
      );
      this.publisherFrames.set(roomId, frame);
    }
    return frame;
  }
}
