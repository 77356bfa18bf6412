// What the shell tells the rooms, social and economy features: the page's start stages, the
// server's messages, the view shown and the language. The page's root builds the features and
// hands them to the shell, which never imports a feature; what one feature asks of another the
// root wires between them directly. The sign-in and the own profile reach the features as
// session events (session-events.ts).
import type { InboxLink } from "./deep-links.js";
import type {
  ChatMessage,
  ChatRateLimitedMessage,
  ChatRefusedMessage,
  CompanionMessage,
  GeoResolvedMessage,
  NewProducerMessage,
  ProducerClosedMessage,
  ProfileResolvedMessage,
  PublishersUpdatedMessage,
  RoomJoinedMessage,
  RoomsUpdatedMessage,
  WelcomeMessage,
} from "./records.js";
import type { ViewListener } from "./views.js";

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
 * The page's start stages, in this order (boot.ts): "controls" before the session starts (the
 * own buttons, the room list, the chat input), "views" once it has started (the views' and the
 * settings' controls), "deferred" last (timers, reports, page scripts loaded when idle).
 */
export type StartStage = "controls" | "views" | "deferred";

/** What every feature hears of the page. */
export interface PageFeature extends ViewListener {
  /** One start stage; each feature guards its own steps. */
  start(stage: StartStage): void;
  /** The page's language changed: the feature's texts are drawn again. */
  onLanguageChanged(): void;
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
export interface RoomsHooks extends PageFeature {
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
  /** A welcome named the signed-in member: the own name or picture may have changed. */
  onOwnIdentityChanged(): void;
  /** Keeps a shared link's referrer and room for the hello and takes them out of the address. */
  captureInvite(): void;
}

/**
 * Room chat, search, direct messages, notifications, push and client context reports. Message
 * entries: `onWelcome` (the unread badge), `onRoomJoined` (the chat history, between the rooms
 * feature's `onRoomJoined` and `endRoomJoin`), `onChatMessage`, `onChatRateLimited`,
 * `onRoomsUpdated` (after the rooms and economy entries) and `onCompanionMessage`. The feature follows the sign-in on
 * the session's `signedInChanged` and `authApplied` events.
 */
export interface SocialHooks extends PageFeature {
  onWelcome(welcome: WelcomeMessage): void;
  onRoomJoined(message: RoomJoinedMessage): void;
  /** A line of the own room (`ownRoomId`) from another member is appended. */
  onChatMessage(message: ChatMessage, ownRoomId: string): void;
  onChatRateLimited(message: ChatRateLimitedMessage): void;
  /** The server would not post the own line (a held account): its words are shown. */
  onChatRefused(message: ChatRefusedMessage): void;
  onRoomsUpdated(): void;
  /** A message of the companion service: direct messages, notifications, moderation notices. */
  onCompanionMessage(message: CompanionMessage): void;
  /** An address's inbox tab and conversation (the deep link). */
  openInboxLink(link: InboxLink): Promise<void>;
  /** The top bar's Help. */
  openSupportConversation(): Promise<void>;
}

/**
 * Wallet, games, clips, earn tasks, dock promotions and social shares. Message entry:
 * `onRoomsUpdated` (after the rooms feature's). The wallet follows the session's `authApplied`.
 */
export interface EconomyHooks extends PageFeature {
  onRoomsUpdated(): void;
  /** The Earn tasks done of all (the settings title). */
  earnProgress(): { done: number; total: number };
}

export interface ShellFeatures {
  rooms: RoomsHooks;
  social: SocialHooks;
  economy: EconomyHooks;
}
