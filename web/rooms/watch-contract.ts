// What the preview box and the dock strip read of each other. Both are built by the rooms
// feature's composition (feature.ts), which hands each the other's side, so neither imports
// the other. The watch choices (WatchPrefs) belong to the preview box; the dock shares them.
import type { RoomMember } from "../shell/records.js";
import type { WatchPrefs } from "./parts.js";

/** The preview box as the dock strip and the support bot's auto-show use it. */
export interface PreviewBoxPort {
  /** The selected peer id ("" for none). */
  selectedPeerId(): string;
  /** The selected row as last resolved, the own row, or the placeholder (empty peer id). */
  selectedPublisher(): RoomMember | null;
  selectPublisher(row: RoomMember): Promise<void>;
  /** A row's current row (the own room's list first, then every room's members), or the row itself. */
  resolvePublisher(row: RoomMember): RoomMember;
  findPublisherForPeer(peerId: string): RoomMember | null;
  getWatchPrefs(peerId: string): WatchPrefs;
  /** Whether this viewer may consume the member's media (own room, own peer, or video admin). */
  canWatchPeerMedia(peerId: string): boolean;
  togglePeerWatchVideo(peerId: string): Promise<void>;
  togglePeerWatchAudio(peerId: string): Promise<void>;
  /** Set by a room-row or chat sender click; cleared by the Waiting Room entry steps. */
  userChoseWatchPeer(): boolean;
  setUserChoseWatchPeer(chose: boolean): void;
}

/** The dock strip as the preview box uses it. */
export interface DockPort {
  refreshDockCardMedia(peerId: string): Promise<void>;
  updateDockButton(): void;
  /** Docked peer ids in docking order. */
  dockedPeerIds(): string[];
  watchingTheirVideoInDock(row: RoomMember): boolean;
  /** Whether a dock card carries this producer id with its kind watched (the registry's in-use check). */
  dockUsesProducer(producerId: string): boolean;
}

export const idleDockPort: DockPort = {
  refreshDockCardMedia: () => Promise.resolve(),
  updateDockButton: () => {},
  dockedPeerIds: () => [],
  watchingTheirVideoInDock: () => false,
  dockUsesProducer: () => false,
};
