// What the shell calls in the rooms, social and economy features and in the other shell
// features. Each seam starts as a no-op so the shell runs on its own; a feature module hands in
// its operations with `provide…` when it loads. The shell reads a seam at each call, so a late
// provider (or a test's spy) takes effect at once.
import type { AuthUserRecord, ChatLine, RoomMember, WelcomeMessage } from "./records.js";

/** The own location, gender and age as the server resolved them; absent fields change nothing. */
export interface ServerProfileUpdate {
  countryCode?: string;
  countryName?: string | null;
  city?: string | null;
  gender?: string;
  age?: number;
}

export interface WatchPrefs {
  watchVideo: boolean;
  watchAudio: boolean;
}

/** Rooms and live media. */
export interface RoomsSeams {
  /** Completes once `joinRoom` was sent; fails on a refusal before sending. */
  joinRoom(roomId: string): Promise<void>;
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
  refreshSelfAvatars(): void;
  refreshAuthProfileFromServer(): Promise<void>;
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
}

/** Room chat, search and notifications. */
export interface SocialSeams {
  renderChatHistory(lines: ChatLine[]): void;
  appendChat(line: ChatLine, self: boolean): void;
  runProfileSearch(): Promise<void>;
  setAuthStateForNotifications(user: AuthUserRecord | null): void;
  updateNotificationsBadge(count: number): void;
}

/** Caches of the economy features that a new room list makes stale. */
export interface EconomySeams {
  resetGamesLeaderboard(): void;
  resetClipsPool(): void;
  invalidateClipFeed(): void;
}

/** Other shell features: sign-in and start-up. */
export interface ShellSeams {
  /** Reads the sign-in state (configuration and the signed-in user) before the socket connects. */
  initAuthState(): Promise<void>;
  openAuthModal(): void;
  updateAuthNav(): void;
  /** Returns whether the dialog was shown. */
  showGuestWelcome(name: string): boolean;
}

const done = (): Promise<void> => Promise.resolve();
const nothing = (): void => {};

export const rooms: RoomsSeams = {
  joinRoom: done,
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
  refreshSelfAvatars: nothing,
  refreshAuthProfileFromServer: done,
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
};

export const social: SocialSeams = {
  renderChatHistory: nothing,
  appendChat: nothing,
  runProfileSearch: done,
  setAuthStateForNotifications: nothing,
  updateNotificationsBadge: nothing,
};

export const economy: EconomySeams = {
  resetGamesLeaderboard: nothing,
  resetClipsPool: nothing,
  invalidateClipFeed: nothing,
};

export const shellSeams: ShellSeams = {
  initAuthState: done,
  openAuthModal: nothing,
  updateAuthNav: nothing,
  showGuestWelcome: () => false,
};

export function provideRooms(impl: Partial<RoomsSeams>): void {
  Object.assign(rooms, impl);
}

export function provideSocial(impl: Partial<SocialSeams>): void {
  Object.assign(social, impl);
}

export function provideEconomy(impl: Partial<EconomySeams>): void {
  Object.assign(economy, impl);
}

export function provideShell(impl: Partial<ShellSeams>): void {
  Object.assign(shellSeams, impl);
}
