// What the shell calls in the rooms, social and economy features, and the idle stand-ins it
// runs with until the page's entry installs the features (features.ts). The features'
// contracts extend these; the shell never imports a feature.
import type {
  GeoResolvedMessage,
  NewProducerMessage,
  ProducerClosedMessage,
  ProfileResolvedMessage,
  PublishersUpdatedMessage,
  RoomJoinedMessage,
  RoomMember,
  RoomsUpdatedMessage,
  WelcomeMessage,
} from "./records.js";

type Message = Record<string, unknown>;

/**
 * The shell's own steps inside a full welcome. The rooms feature runs them at their places in
 * the welcome's fixed order, between its own steps.
 */
export interface WelcomeShellSteps {
  /** After the room lists and the own room were taken: the log line and the guest greeting. */
  afterRoomsTaken(): void;
  /** After a pending join was settled: the own account id and the social feature's welcome. */
  afterJoinSettled(): void;
  /** After the media device and the own buttons: `hello`. */
  sendHello(): void;
}

/**
 * Rooms and live media. The `on…` entries take one socket message each (the session's dispatch
 * calls them) and run the feature's steps for it in their fixed order. Where the order also
 * holds steps of the shell or another feature, the shell calls in sequence:
 * - full welcome: the shell sets the overlay, peer id, identity and location, then
 *   `onWelcome` runs the rest with the shell's steps handed in (WelcomeShellSteps); then the
 *   shell marks the page ready and emits `welcome`, on which the feature starts its
 *   after-welcome media.
 * - roomJoined: `onRoomJoined` (room, lists, preview, device, repaint), then the social
 *   feature's `onRoomJoined` (chat history), then `endRoomJoin`; then the shell emits
 *   `roomJoined`, on which the feature starts its after-join media. A rejection of
 *   `onRoomJoined` makes the shell call `endRoomJoin` and toast.
 * - roomsUpdated: `onRoomsUpdated`, then the economy's and the social feature's entries.
 */
export interface RoomsHooks {
  /** The own room: "waiting" before the welcome. */
  currentRoomId(): string;
  /** A full welcome (a new peer id); rejects when a step fails. */
  onWelcome(welcome: WelcomeMessage, shell: WelcomeShellSteps): Promise<void>;
  /** A welcome for the peer id already known: lists taken, ids indexed, list repainted. */
  onRepeatedWelcome(welcome: WelcomeMessage): void;
  /** Rejects when a step fails. */
  onRoomJoined(message: RoomJoinedMessage): Promise<void>;
  onRoomsUpdated(message: RoomsUpdatedMessage): void;
  onPublishersUpdated(message: PublishersUpdatedMessage): void;
  onProfileResolved(message: ProfileResolvedMessage): void;
  onGeoResolved(message: GeoResolvedMessage): void;
  onNewProducer(message: NewProducerMessage): void;
  onProducerClosed(message: ProducerClosedMessage): void;
  /** A pending join is taken up again shortly after; a guest's may need the sign-in dialog. */
  onSocketOpen(openSignIn: () => void): void;
  /** A busy join ends; its target stays for the next open and welcome. */
  onSocketClose(): void;
  /** A server error text: a busy join ends. */
  onError(errorText: string): void;
  /** Ends a join: busy mark, target and timer. */
  endRoomJoin(): void;
  /** Completes once `joinRoom` was sent; fails on a refusal before sending. */
  joinRoom(roomId: string): Promise<void>;
  renderRooms(): void;
  refreshSelfAvatars(): void;
  /** Re-reads the own picture and profile from /auth/me: once per page and subject. */
  refreshAuthProfile(): Promise<void>;
  /** The own name or picture changed: the own member profile rebuilt, the list repainted. */
  onOwnProfileChanged(): void;
  /** Keeps a shared link's referrer and room for the hello and takes them out of the address. */
  captureInvite(): void;
  /** Binds the own camera and microphone buttons once the page is ready. */
  attachMeVideoButtonsEarlySafe(): void;
  /** Wires the preview, profile and dock controls at start-up. */
  initRoomControls(): void;
  showMePreview(): void;
  initPreviewBoxAsSelf(): void;
  /** A chat sender click: shows the sender (or the member themself) in the preview box. */
  selectPeerFromChat?(peerId: string, name: string): void;
  updateChatRoomFlag(roomId?: string): void;
  updateDockButton(): void;
  /** Members docked in the dock strip now (the economy fills the other places with promo tiles). */
  dockedMemberCount(): number;
  /** Shows a member's picture in an element (the clips screen); an unchanged picture stays. */
  applyPravatar(element: HTMLElement, name: string, peerId: string): void;
  /** The own camera or microphone is published. */
  selfPublishing(): boolean;
  /** Whether the viewer chose to see and hear this member (the preview box's choices). */
  watchChoices(peerId: string): { watchVideo: boolean; watchAudio: boolean };
  /** The room list's elapsed-time column, refreshed every second. */
  startRoomTimer(): void;
  /** The own room's name, else the preview box's member's name, else "" (the share texts). */
  roomShareLabel?(): string;
}

/** Room chat, search, direct messages, notifications, push and client context reports. */
/**
 * Room chat, search, direct messages, notifications, push and client context reports. Message
 * entries: `onWelcome` (the unread badge), `onRoomJoined` (the chat history, between the rooms
 * feature's `onRoomJoined` and `endRoomJoin`), `onChatMessage`, `onChatRateLimited` and
 * `onRoomsUpdated` (after the rooms and economy entries). The feature follows the sign-in on
 * the session's `signedInChanged` and `authApplied` events.
 */
export interface SocialHooks {
  onWelcome(welcome: WelcomeMessage): void;
  onRoomJoined(message: Message): void;
  /** A line of the own room (`ownRoomId`) from another member is appended. */
  onChatMessage(message: Message, ownRoomId: string): void;
  onChatRateLimited(message: Message): void;
  onRoomsUpdated(): void;
  /** The page's language changed: the last chat history is drawn again. */
  onLanguageChanged(): void;
  runProfileSearch(): Promise<void>;
  /** Drops the cached direct-message threads so that they load again. */
  clearDmThreads(): void;
  /** Posts a client context report with this reason ("auth", "profile"). */
  reportClientContext(reason: string): Promise<void>;
  showTestNotificationModal(): void;
  /** The client text filter: trimmed, profanity masked. */
  normalizeProfileText(text: string): string;
  /** The page's one short toast. */
  showChatToast(text: string): void;
  /** Wires the room chat input and its send controls at start-up. */
  initChatInput(): void;
  initChatContextMenu(): void;
  closeChatContextMenu(): void;
  /** A right-click on a member row of the room list opens the chat menu for that member. */
  wireRoomMemberContextMenu(row: HTMLElement, member: RoomMember): void;
  initEmojiPicker(): void;
  closeEmojiPopup(): void;
  focusChatInput(): void;
  /** The top bar's ad slot; any failure leaves it hidden. */
  loadTopbarAd(): Promise<void>;
  initSearch(): void;
  populateSearchCountries(): void;
  /** Profile card and moderation: wires their buttons and the moderation notices once. */
  initPeople(): void;
  /** Opens a member's profile card: a socket peer id, or an account id for members known by it. */
  openProfileModalForPeer(targetPeerId: string, opts?: { name?: string; vimoraUserId?: string | null }): void;
  closeProfileModal(): void;
  /** The report questionnaire for an account id and a shown name. */
  openModerationReportModal(userId: string, display: string): void;
  initMessaging(): void;
  renderMessagingView(): Promise<void>;
  focusDmInput(): void;
  openSupportConversation(): Promise<void>;
  fetchMessagingInbox(): Promise<void>;
  fetchSupportInbox(): Promise<void>;
  openDmConvo(convoId: string): void;
  /** Opens the Messaging view on the conversation with a member: a socket peer id or an account id. */
  openMessagingForPeer(target: string, name: string): Promise<void>;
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
  /** Asks the browser's permission for push and registers the page (the Earn task's tap). */
  requestPushNotifications(): void;
  updateNotificationsSettingsUI(): Promise<void>;
}

export interface EarnStats {
  available: number;
  done: number;
  total: number;
  today: number;
}

/**
 * Wallet, games, clips, earn tasks, dock promotions and social shares. Message entry:
 * `onRoomsUpdated` (after the rooms feature's). The wallet follows the session's `authApplied`.
 */
export interface EconomyHooks {
  onRoomsUpdated(): void;
  /** The own V$ balance (the own member profile's cash); 0 for a guest and before a read. */
  walletBalance(): number;
  bootstrapFacebookSdk(): void;
  installVimoraFbDebug(): void;
  initFbShareModalUi(): void;
  initInstagramShareModalUi(): void;
  /** The top bar's Facebook test share. */
  testFacebookPost(): Promise<void>;
  /**
   * Starts an outside share by its name ("openFacebookShare", "openFacebookInvite",
   * "openInstagramShare", "openTwitterShare", "openWhatsAppShare", "connectFacebookAccount")
   * inside the tap that asked for it (the chat menu's share entry).
   */
  startShare(action: string): void;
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
  /** The member's invite link (the Earn section's and the chat menu's Invite). */
  getEarnInviteUrl(): string;
  renderEarnSection(): void;
  initAdgemOfferwallUi(): void;
  /** The free-gift dialog for a member's account id (the chat menu, profile card and Messaging view). */
  openGiftScheduleModal(userId: string, name?: string): void;
}

const done = (): Promise<void> => Promise.resolve();
const nothing = (): void => {};

export const idleRooms: RoomsHooks = {
  currentRoomId: () => "waiting",
  onWelcome: async (_welcome, steps) => {
    steps.afterRoomsTaken();
    steps.afterJoinSettled();
    steps.sendHello();
  },
  onRepeatedWelcome: nothing,
  onRoomJoined: done,
  onRoomsUpdated: nothing,
  onPublishersUpdated: nothing,
  onProfileResolved: nothing,
  onGeoResolved: nothing,
  onNewProducer: nothing,
  onProducerClosed: nothing,
  onSocketOpen: nothing,
  onSocketClose: nothing,
  onError: nothing,
  endRoomJoin: nothing,
  joinRoom: done,
  renderRooms: nothing,
  refreshSelfAvatars: nothing,
  refreshAuthProfile: done,
  onOwnProfileChanged: nothing,
  captureInvite: nothing,
  attachMeVideoButtonsEarlySafe: nothing,
  initRoomControls: nothing,
  showMePreview: nothing,
  initPreviewBoxAsSelf: nothing,
  updateChatRoomFlag: nothing,
  updateDockButton: nothing,
  dockedMemberCount: () => 0,
  applyPravatar: nothing,
  selfPublishing: () => false,
  watchChoices: () => ({ watchVideo: true, watchAudio: true }),
  startRoomTimer: nothing,
};

export const idleSocial: SocialHooks = {
  onWelcome: nothing,
  onRoomJoined: nothing,
  onChatMessage: nothing,
  onChatRateLimited: nothing,
  onRoomsUpdated: nothing,
  onLanguageChanged: nothing,
  runProfileSearch: done,
  clearDmThreads: nothing,
  reportClientContext: done,
  showTestNotificationModal: nothing,
  normalizeProfileText: (text) => text.trim(),
  showChatToast: nothing,
  initChatInput: nothing,
  initChatContextMenu: nothing,
  closeChatContextMenu: nothing,
  wireRoomMemberContextMenu: nothing,
  initEmojiPicker: nothing,
  closeEmojiPopup: nothing,
  focusChatInput: nothing,
  loadTopbarAd: done,
  initSearch: nothing,
  populateSearchCountries: nothing,
  initPeople: nothing,
  openProfileModalForPeer: nothing,
  closeProfileModal: nothing,
  openModerationReportModal: nothing,
  initMessaging: nothing,
  renderMessagingView: done,
  focusDmInput: nothing,
  openSupportConversation: done,
  fetchMessagingInbox: done,
  fetchSupportInbox: done,
  openDmConvo: nothing,
  openMessagingForPeer: done,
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
  requestPushNotifications: nothing,
  updateNotificationsSettingsUI: done,
};

export const idleEconomy: EconomyHooks = {
  onRoomsUpdated: nothing,
  walletBalance: () => 0,
  bootstrapFacebookSdk: nothing,
  installVimoraFbDebug: nothing,
  initFbShareModalUi: nothing,
  initInstagramShareModalUi: nothing,
  testFacebookPost: done,
  startShare: nothing,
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
  getEarnInviteUrl: () => "",
  renderEarnSection: nothing,
  initAdgemOfferwallUi: nothing,
  openGiftScheduleModal: nothing,
};

export interface ShellFeatures {
  rooms: RoomsHooks;
  social: SocialHooks;
  economy: EconomyHooks;
}
