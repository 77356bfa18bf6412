// What the preview box takes and what it offers, apart from its steps so that its parts
// (preview-paint.ts, preview-watch.ts) and the box itself all read one declaration.
import type { RoomMember } from "../shell/records.js";
import type { MediaKind } from "./local-media-rules.js";
import type { PreviewView } from "./preview-view.js";
import type { RoomState } from "./room-state.js";
import type { StreamRegistry } from "./stream-registry.js";
import type { DockPort, PreviewBoxPort } from "./watch-contract.js";

/** The own camera and microphone as the preview box uses them. */
export interface PreviewLocalPort {
  /** The own row: in the own room's list, else built from the own state (peer id "" before the welcome). */
  selfPublisherRow(): RoomMember;
  /** The first live track of the own camera, or none. */
  ownVideoTrack(): MediaStreamTrack | null;
  /** Intent, published or pending: the kind is shown as on. */
  shownOn(kind: MediaKind): boolean;
  published(kind: MediaKind): boolean;
  /** The camera's intent or pending flag (a kept track is enabled only then). */
  wantsVideo(): boolean;
  toggle(kind: MediaKind): Promise<void>;
  updateMeBtns(): void;
}

export interface PreviewBoxDeps {
  state: RoomState;
  ownPeerId(): string;
  myName(): string;
  registry: Pick<
    StreamRegistry,
    "ensureStream" | "releaseStream" | "closeStream" | "shown" | "requestKeyFrame"
  >;
  local: PreviewLocalPort;
  view: PreviewView;
  /** The member's picture address. */
  avatarUrl(peerId: string, name: string): string;
  /** Puts the member overlays (flag, age, location) on the box. */
  overlays?(peerId: string, name: string, row: RoomMember | null): void;
  /** The viewer holds the video-admin right: members of every room may be watched. */
  isVideoAdmin?(): boolean;
  /** Builds the own member record (on the welcome). */
  buildOwnProfile?(): void;
  toast(text: string): void;
  renderRooms(): void;
  dock?: DockPort;
  verbose?: boolean;
  log?: Pick<Console, "warn"> & Partial<Pick<Console, "log">>;
}

export interface PreviewBox extends PreviewBoxPort {
  /** A member came back under another peer id: the kinds stopped for the old one stay stopped. */
  carryWatchChoices(fromPeerId: string, toPeerId: string): void;
  selectSelfWatch(): Promise<void>;
  initPreviewBoxAsSelf(): void;
  refreshPreviewBoxView(): Promise<void>;
  syncPreviewBoxFromPublishers(rows: readonly RoomMember[]): Promise<void>;
  previewShowsSelf(): boolean;
  setSelectedPublisher(row: RoomMember | null): void;
  /** A chat sender click. */
  selectPeerFromChat(peerId: string, name: string): Promise<void>;
  updateWatchTitle(): void;
  showWatchSelf(): void;
  updatePreviewBoxBtns(): void;
  togglePreviewVideo(): Promise<void>;
  togglePreviewAudio(): Promise<void>;
  zoomIn(): void;
  zoomOut(): void;
  zoom(): number;
  syncPeerWatchUI(peerId: string): Promise<void>;
  maybeReleaseUnusedStreams(peerId: string): Promise<void>;
  preferAutoWatchVideo(peerId: string): boolean;
  preferAutoWatchAudio(peerId: string): boolean;
  /** Whether the viewer watches or hears this member (the room list's ME badges). */
  watching(row: RoomMember): { video: boolean; audio: boolean };
  /** The registry's in-use check: the box shows it, or a dock card carries it. */
  usesProducer(producerId: string): boolean;
  patchSelectedPublisherAfterClose(producerId: string): void;
  /** A producer ended: its stream is closed, and the box repaints when it showed it. */
  releaseStream(producerId: string): void;
  /** The room change: every watch choice back to on (the pauses stay), the member themself shown. */
  afterTeardown(): void;
  /** Own camera or microphone repainted: the box follows while it shows the member. */
  afterOwnMediaPaint(): void;
  bindButtons(): void;
  /** The dock strip's side, handed in once it is built. */
  setDock(dock: DockPort): void;
}
