// The rooms feature's steps that its message entries run in order: the room list, the preview
// box, the dock, member profiles and media. The idle media steps answer for a page (or a test)
// without a media library, where no media step can run.
import type { OwnPlaceUpdate } from "../shell/own-place.js";
import type { RoomMember, WelcomeMessage } from "../shell/records.js";

/** The own location, gender and age as the server resolved them; absent fields change nothing. */
/** What the server said of the own member (the session keeps it). */
export type ServerProfileUpdate = OwnPlaceUpdate;

export interface WatchPrefs {
  watchVideo: boolean;
  watchAudio: boolean;
}

export interface RoomsParts {
  /** Whether the member wants or publishes the own camera and microphone (kept across a move). */
  wantedSelfMedia(): { video: boolean; audio: boolean };
  /**
   * Closes the room's consumers, producers and transports; wanted local tracks stay live.
   * Without `notify` the server is not told (it has dropped them itself).
   */
  teardownMedia(options: { keepLocalTracks: boolean; notify?: boolean }): void;
  /**
   * A move got no answer in time: the page stays without a device, so tracks kept for the
   * republish go back to the member's toggles, which can always stop them.
   */
  onJoinTimedOut(): void;
  /** Shows this member in the preview box (repaints the list when done). */
  selectPublisher(row: RoomMember): Promise<void>;
  /** Whether the viewer watches or hears this member. */
  watching(row: RoomMember): { video: boolean; audio: boolean };
  /** Loads the media device once per page with a router's capabilities. */
  setupDevice(routerRtpCapabilities: unknown): Promise<void>;
  renderRooms(): void;
  /** Returns whether the own state changed. */
  applyServerProfile(update: ServerProfileUpdate): boolean;
  syncSelfGeoFromServer(): void;
  syncSelfAvFromServer(ownRow: RoomMember): void;
  syncPreviewBoxFromPublishers(rows: RoomMember[]): Promise<void>;
  syncDockCardsFromPublishers(): Promise<void>;
  selectSelfWatch(): Promise<void>;
  removeDockCardForPeer(peerId: string): void;
  initPreviewBoxAsSelf(): void;
  showMePreview(): void;
  updateMeBtns(): void;
  updateChatRoomFlag(roomId?: string): void;
  /** The peer the preview box shows ("" for none). */
  selectedPeerId(): string;
  selfPublisherRow(): RoomMember | null;
  setSelectedPublisher(row: RoomMember | null): void;
  updateWatchTitle(): void;
  showWatchSelf(): void;
  updatePreviewBoxBtns(): void;
  selectRoomPreview(roomId: string): void;
  /** Opens this room in the room list and closes every other. */
  expandOnlyRoom(roomId: string): void;
  expandRoom(roomId: string): void;
  /** Peer ids of the members shown in the dock. */
  dockedPeerIds(): string[];
  /**
   * A watched or docked member came back under a new peer id (a blip of theirs): watched or
   * docked again, their watch choices carried over from the old peer id.
   */
  welcomeBack(kind: "watched" | "docked", row: RoomMember, fromPeerId: string): Promise<void>;
  refreshSelfAvatars(): void;
  getMemberProfile(peerId: string, name: string): unknown;
  clearMemberProfiles(): void;
  finishWelcomeMedia(welcome: WelcomeMessage): Promise<void>;
  finishRoomJoinedMedia(): Promise<void>;
  patchSelectedPublisherAfterClose(producerId: string): void;
  releaseStream(producerId: string, force: boolean): void;
  getWatchPrefs(peerId: string): WatchPrefs;
  preferAutoWatchVideo(peerId: string): boolean;
  preferAutoWatchAudio(peerId: string): boolean;
  syncPeerWatchUI(peerId: string): void;
  autoShowSupportInWaiting(): Promise<void>;
  attachMeVideoButtonsEarlySafe(): void;
  initRoomControls(): void;
  updateDockButton(): void;
}

/** The steps the feature builds over its room list and member records; the rest are media steps. */
export type ListStepName =
  | "renderRooms"
  | "applyServerProfile"
  | "syncSelfGeoFromServer"
  | "getMemberProfile"
  | "clearMemberProfiles"
  | "expandOnlyRoom"
  | "expandRoom"
  | "selectRoomPreview"
  | "updateChatRoomFlag"
  | "refreshSelfAvatars"
  | "finishWelcomeMedia"
  | "finishRoomJoinedMedia";

/** The own media's, the preview box's, the dock's and the support bot's steps. */
export type MediaSteps = Omit<RoomsParts, ListStepName>;

const done = (): Promise<void> => Promise.resolve();
const nothing = (): void => {};

/** The steps of a page without a media library (and of tests): nothing plays, nothing is shown. */
export function idleRoomsParts(): RoomsParts {
  return {
    wantedSelfMedia: () => ({ video: false, audio: false }),
    teardownMedia: nothing,
    onJoinTimedOut: nothing,
    selectPublisher: done,
    watching: () => ({ video: false, audio: false }),
    setupDevice: done,
    renderRooms: nothing,
    applyServerProfile: () => false,
    syncSelfGeoFromServer: nothing,
    syncSelfAvFromServer: nothing,
    syncPreviewBoxFromPublishers: done,
    syncDockCardsFromPublishers: done,
    selectSelfWatch: done,
    removeDockCardForPeer: nothing,
    initPreviewBoxAsSelf: nothing,
    showMePreview: nothing,
    updateMeBtns: nothing,
    updateChatRoomFlag: nothing,
    selectedPeerId: () => "",
    selfPublisherRow: () => null,
    setSelectedPublisher: nothing,
    updateWatchTitle: nothing,
    showWatchSelf: nothing,
    updatePreviewBoxBtns: nothing,
    selectRoomPreview: nothing,
    expandOnlyRoom: nothing,
    expandRoom: nothing,
    dockedPeerIds: () => [],
    welcomeBack: done,
    refreshSelfAvatars: nothing,
    getMemberProfile: () => null,
    clearMemberProfiles: nothing,
    finishWelcomeMedia: done,
    finishRoomJoinedMedia: done,
    patchSelectedPublisherAfterClose: nothing,
    releaseStream: nothing,
    getWatchPrefs: () => ({ watchVideo: false, watchAudio: false }),
    preferAutoWatchVideo: () => true,
    preferAutoWatchAudio: () => true,
    syncPeerWatchUI: nothing,
    autoShowSupportInWaiting: done,
    attachMeVideoButtonsEarlySafe: nothing,
    initRoomControls: nothing,
    updateDockButton: nothing,
  };
}
