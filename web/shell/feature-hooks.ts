// What the shell calls in the rooms, social and economy features, and the idle stand-ins it
// runs with until the page's entry installs the features (features.ts). The features'
// contracts extend these; the shell never imports a feature.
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
export interface RoomsHooks {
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
  /** Keeps a shared link's referrer and room for the hello and takes them out of the address. */
  captureInvite(): void;
  /** A room join is under way. */
  joinBusy(): boolean;
  /** The room a join is heading for; kept across a socket close. */
  pendingJoinTarget(): string | null;
  /** Ends the busy mark and the join timer; the target stays. */
  clearJoinBusy(): void;
  /** Ends a join: busy mark, target and timer. */
  endRoomJoin(): void;
  isSupportPeer(row: { peerId?: unknown; name?: unknown }): boolean;
  /** The room list's elapsed-time column, refreshed every second. */
  startRoomTimer(): void;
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
  /** Binds the own camera and microphone buttons once the page is ready. */
  attachMeVideoButtonsEarlySafe(): void;
  /** Wires the preview, profile and dock controls at start-up. */
  initRoomControls(): void;
  updateDockButton(): void;
}

/** Room chat, search, direct messages, notifications, push and client context reports. */
export interface SocialHooks {
  renderChatHistory(lines: ChatLine[]): void;
  appendChat(line: ChatLine, self: boolean): void;
  runProfileSearch(): Promise<void>;
  setAuthStateForNotifications(user: AuthUserRecord | null): void;
  updateNotificationsBadge(count: number): void;
  /** Shows or hides the notification bell. */
  setNotificationsAuthVisible(visible: boolean): void;
  /** Drops the cached direct-message threads so that they load again. */
  clearDmThreads(): void;
  /** Posts a client context report with this reason ("auth", "profile"). */
  reportClientContext(reason: string): Promise<void>;
  /** Refreshes the push state and the page's push status. */
  getPushNotifyState(): Promise<void>;
  showTestNotificationModal(): void;
  /** The client text filter: trimmed, profanity masked. */
  normalizeProfileText(text: string): string;
  /** The page's one short toast. */
  showChatToast(text: string): void;
  /** Wires the room chat input and its send controls at start-up. */
  initChatInput(): void;
  initChatContextMenu(): void;
  closeChatContextMenu(): void;
  initEmojiPicker(): void;
  closeEmojiPopup(): void;
  focusChatInput(): void;
  /** The top bar's ad slot; any failure leaves it hidden. */
  loadTopbarAd(): Promise<void>;
  initSearch(): void;
  populateSearchCountries(): void;
  initMessaging(): void;
  renderMessagingView(): Promise<void>;
  focusDmInput(): void;
  openSupportConversation(): Promise<void>;
  fetchMessagingInbox(): Promise<void>;
  fetchSupportInbox(): Promise<void>;
  openDmConvo(convoId: string): void;
  setActiveInboxTab(tab: string): void;
  /** The staff role of the signed-in member; none until known. */
  messagingStaffRole(): string | null;
  initNotifications(): void;
  scheduleClientContextReports(): void;
  loadOneSignalPageJsQuiet(): void;
  /** Loads and starts the push kit once, then runs the step with it; errors are swallowed. */
  withOneSignal(step: (sdk: unknown) => Promise<void> | void): Promise<void>;
  initOneSignalPermissionHooksOnce(sdk: unknown): Promise<void>;
  /** The page listener that cancels the push kit's unhandled rejections. */
  installPushRejectionFilter(): void;
  installPushDebugHooks(): void;
  initNotificationsSettings(): void;
  updateNotificationsSettingsUI(): Promise<void>;
}

export interface EarnStats {
  available: number;
  done: number;
  total: number;
  today: number;
}

/** Wallet, games, clips, earn tasks, dock promotions and social shares. */
export interface EconomyHooks {
  resetGamesLeaderboard(): void;
  resetClipsPool(): void;
  invalidateClipFeed(): void;
  syncWalletFromServer(): Promise<void>;
  bootstrapFacebookSdk(): void;
  installVimoraFbDebug(): void;
  initFbShareModalUi(): void;
  initInstagramShareModalUi(): void;
  /** The top bar's Facebook test share. */
  testFacebookPost(): Promise<void>;
  initGames(): void;
  renderGamesLounge(): void;
  initClips(): void;
  renderClipsView(): void;
  stopClipPlayback(): void;
  initAccounting(): void;
  renderAccountingView(): Promise<void>;
  initDockPromos(): void;
  syncDockPromos(): void;
  clearDockPromoCards(): void;
  getEarnStats(): EarnStats;
  renderEarnSection(): void;
  initAdgemOfferwallUi(): void;
}

const done = (): Promise<void> => Promise.resolve();
const nothing = (): void => {};

export const idleRooms: RoomsHooks = {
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
  captureInvite: nothing,
  joinBusy: () => false,
  pendingJoinTarget: () => null,
  clearJoinBusy: nothing,
  endRoomJoin: nothing,
  isSupportPeer: () => false,
  startRoomTimer: nothing,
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

export const idleSocial: SocialHooks = {
  renderChatHistory: nothing,
  appendChat: nothing,
  runProfileSearch: done,
  setAuthStateForNotifications: nothing,
  updateNotificationsBadge: nothing,
  setNotificationsAuthVisible: nothing,
  clearDmThreads: nothing,
  reportClientContext: done,
  getPushNotifyState: done,
  showTestNotificationModal: nothing,
  normalizeProfileText: (text) => text.trim(),
  showChatToast: nothing,
  initChatInput: nothing,
  initChatContextMenu: nothing,
  closeChatContextMenu: nothing,
  initEmojiPicker: nothing,
  closeEmojiPopup: nothing,
  focusChatInput: nothing,
  loadTopbarAd: done,
  initSearch: nothing,
  populateSearchCountries: nothing,
  initMessaging: nothing,
  renderMessagingView: done,
  focusDmInput: nothing,
  openSupportConversation: done,
  fetchMessagingInbox: done,
  fetchSupportInbox: done,
  openDmConvo: nothing,
  setActiveInboxTab: nothing,
  messagingStaffRole: () => null,
  initNotifications: nothing,
  scheduleClientContextReports: nothing,
  loadOneSignalPageJsQuiet: nothing,
  withOneSignal: done,
  initOneSignalPermissionHooksOnce: done,
  installPushRejectionFilter: nothing,
  installPushDebugHooks: nothing,
  initNotificationsSettings: nothing,
  updateNotificationsSettingsUI: done,
};

export const idleEconomy: EconomyHooks = {
  resetGamesLeaderboard: nothing,
  resetClipsPool: nothing,
  invalidateClipFeed: nothing,
  syncWalletFromServer: done,
  bootstrapFacebookSdk: nothing,
  installVimoraFbDebug: nothing,
  initFbShareModalUi: nothing,
  initInstagramShareModalUi: nothing,
  testFacebookPost: done,
  initGames: nothing,
  renderGamesLounge: nothing,
  initClips: nothing,
  renderClipsView: nothing,
  stopClipPlayback: nothing,
  initAccounting: nothing,
  renderAccountingView: done,
  initDockPromos: nothing,
  syncDockPromos: nothing,
  clearDockPromoCards: nothing,
  getEarnStats: () => ({ available: 0, done: 0, total: 0, today: 0 }),
  renderEarnSection: nothing,
  initAdgemOfferwallUi: nothing,
};

export interface ShellFeatures {
  rooms: RoomsHooks;
  social: SocialHooks;
  economy: EconomyHooks;
}
