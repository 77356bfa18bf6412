/**
 * The socket protocol of `/ws`: every message either side sends, and the records they carry.
 * Types and constant tables only, with no imports, so that the server, the web page and the
 * phone all share it. Optional fields are left out when empty, never sent as null.
 *
 * The server checks every client message against these types before it acts on it.
 */

// --- records -----------------------------------------------------------------------------------

/** One member or publisher row. */
export interface RoomMember {
  peerId: string;
  name: string;
  online: true;
  video: boolean;
  audio: boolean;
  /** Milliseconds since the epoch. */
  joinedAt: number;
  picture?: string;
  videoProducerId?: string;
  audioProducerId?: string;
  countryCode?: string;
  countryName?: string;
  city?: string;
  /** Account extras of a signed-in member's row, added by the companion. */
  gender?: string;
  handle?: string;
  age?: number;
  vimoraUserId?: string;
  [extra: string]: unknown;
}

export type RoomVisibility = "country" | "global" | "gender";

/** One entry of a `chatRooms` list: a catalogue row with its live members. */
export interface RoomSnapshot {
  id: string;
  name: string;
  visibility: RoomVisibility;
  countryCode?: string;
  gender?: string;
  description: string;
  userCount: number;
  members: RoomMember[];
  /** The member who made the room; catalogue rooms have none. */
  creatorPeerId?: string;
}

/** One room chat line. */
export interface ChatLine {
  /** The sender's display name. */
  from: string;
  peerId: string;
  /** May hold GIF tokens "[gif:" URL "]". */
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
  /**
   * Set only on the lines the server posts itself ("jumped to … room", "left the chat"), so a
   * member who types the same words is not drawn as a room move.
   */
  system?: true;
}

/** The media library's own records, passed through as they are. */
export type RtpCapabilities = unknown;
export type RtpParameters = unknown;
export type DtlsParameters = unknown;

// --- client to server --------------------------------------------------------------------------

export interface HelloMessage {
  type: "hello";
  name?: string;
  /** Who invited this visitor, and to which room. */
  referrer?: string;
  inviteRoom?: string;
  /** Present and empty: show no picture. */
  picture?: string;
  /**
   * The page's own account id. The server never reads it (the account is the session's) and
   * drops it; the page sends it so a captured frame shows whom it was meant for.
   */
  userId?: string;
}

export interface JoinRoomMessage {
  type: "joinRoom";
  roomId: string;
}

export interface ChatSendMessage {
  type: "chat";
  text: string;
}

export interface CreateTransportMessage {
  type: "createTransport";
  /** "send" or "recv"; echoed back in `transportCreated`. */
  direction: string;
}

export interface ConnectTransportMessage {
  type: "connectTransport";
  transportId: string;
  dtlsParameters: DtlsParameters;
}

export interface ProduceMessage {
  type: "produce";
  transportId: string;
  kind: "audio" | "video";
  rtpParameters: RtpParameters;
  /** Renames the member in the room's lists. */
  label?: string;
  /** An integer, echoed back in `produced`, so the client can pair replies with requests. */
  produceSeq?: number;
}

export interface CloseProducerMessage {
  type: "closeProducer";
  producerId: string;
}

export interface CloseTransportMessage {
  type: "closeTransport";
  transportId: string;
}

export interface ConsumeMessage {
  type: "consume";
  transportId: string;
  producerId: string;
  rtpCapabilities: RtpCapabilities;
}

export interface ResumeConsumerMessage {
  type: "resumeConsumer";
  consumerId: string;
}

/** Ends the socket's own consumer: the page no longer shows that stream. */
export interface CloseConsumerMessage {
  type: "closeConsumer";
  consumerId: string;
}

export interface PingMessage {
  type: "ping";
  /** Echoed back in `pong`; a ts that is not a number is left out of it. */
  ts?: number;
}

/** The companion service's message, handed to it. */
export interface SubscribeDmMessage {
  type: "subscribeDm";
  convoId: string;
}

export type ClientMessage =
  | HelloMessage
  | JoinRoomMessage
  | ChatSendMessage
  | CreateTransportMessage
  | ConnectTransportMessage
  | ProduceMessage
  | CloseProducerMessage
  | CloseTransportMessage
  | ConsumeMessage
  | ResumeConsumerMessage
  | CloseConsumerMessage
  | PingMessage
  | SubscribeDmMessage;

export type ClientMessageType = ClientMessage["type"];

/** The client message of one type. */
export type ClientMessageOf<T extends ClientMessageType> = Extract<ClientMessage, { type: T }>;

/** Every client type, once: the table a server's accepted list and dispatch are checked against. */
export const CLIENT_MESSAGE_TYPE_TABLE = {
  hello: true,
  joinRoom: true,
  chat: true,
  createTransport: true,
  connectTransport: true,
  produce: true,
  closeProducer: true,
  closeTransport: true,
  consume: true,
  resumeConsumer: true,
  closeConsumer: true,
  ping: true,
  subscribeDm: true,
} as const satisfies Record<ClientMessageType, true>;

// --- server to client --------------------------------------------------------------------------

/** The first message on every socket. */
export interface WelcomeMessage {
  type: "welcome";
  peerId: string;
  userId?: string;
  authenticated: boolean;
  userName?: string;
  userPicture?: string;
  countryCode: string;
  countryName?: string;
  city?: string;
  gender: string;
  chatRooms: RoomSnapshot[];
  chatRoomId: string;
  routerRtpCapabilities: RtpCapabilities;
  publishers: RoomMember[];
  chatHistory: ChatLine[];
  /** Account extras the companion adds for a signed-in socket. */
  handle?: string;
  vimoraUserId?: string;
  email?: string;
  age?: number;
  /** A guest's generated name, where the server sends one beside `userName`. */
  name?: string;
  /** The video-admin right, where the server grants it. */
  videoAdmin?: boolean;
  unreadNotificationsCount?: number;
  [extra: string]: unknown;
}

export interface RoomsUpdatedMessage {
  type: "roomsUpdated";
  chatRooms: RoomSnapshot[];
}

export interface RoomJoinedMessage {
  type: "roomJoined";
  chatRoomId: string;
  chatRooms: RoomSnapshot[];
  routerRtpCapabilities: RtpCapabilities;
  publishers: RoomMember[];
  chatHistory: ChatLine[];
}

export interface ChatMessage {
  type: "chatMessage";
  chatRoomId: string;
  line: ChatLine;
}

export interface ErrorMessage {
  type: "error";
  error: string;
}

export interface ChatRateLimitedMessage {
  type: "chatRateLimited";
  retryMs: number;
}

/** A chat line the server would not post (its sender is held in jail); `error` says why. */
export interface ChatRefusedMessage {
  type: "chatRefused";
  error: string;
}

export interface PongMessage {
  type: "pong";
  ts?: unknown;
}

/** The socket's location became known. */
export interface GeoResolvedMessage {
  type: "geoResolved";
  countryCode: string;
  countryName?: string;
  city?: string;
  gender: string;
  chatRooms: RoomSnapshot[];
}

/** The answer to `hello`. */
export interface ProfileResolvedMessage {
  type: "profileResolved";
  gender: string;
  chatRooms: RoomSnapshot[];
}

export interface PublishersUpdatedMessage {
  type: "publishersUpdated";
  room: string;
  publishers: RoomMember[];
}

export interface TransportCreatedMessage {
  type: "transportCreated";
  direction?: unknown;
  transportId: string;
  iceParameters: unknown;
  iceCandidates: unknown;
  dtlsParameters: DtlsParameters;
}

export interface TransportConnectedMessage {
  type: "transportConnected";
  transportId: string;
}

export interface ProducedMessage {
  type: "produced";
  producerId: string;
  kind: string;
  label?: string;
  produceSeq?: unknown;
}

export interface NewProducerMessage {
  type: "newProducer";
  producerId: string;
  kind: string;
  label?: string;
  peerId: string;
}

export interface ProducerClosedMessage {
  type: "producerClosed";
  producerId: string;
}

export interface ConsumedMessage {
  type: "consumed";
  consumerId: string;
  /** The producer actually consumed. */
  producerId: string;
  kind: string;
  rtpParameters: RtpParameters;
  /** Present only when it differs from `producerId`. */
  requestedProducerId?: string;
}

export interface ConsumerResumedMessage {
  type: "consumerResumed";
  consumerId: string;
}

/** The answer to `closeConsumer`, also for a consumer that had already ended. */
export interface ConsumerClosedMessage {
  type: "consumerClosed";
  consumerId: string;
}

/** What the socket endpoint itself sends. The companion's own messages are `CompanionMessage`s. */
export type ServerMessage =
  | WelcomeMessage
  | RoomsUpdatedMessage
  | RoomJoinedMessage
  | ChatMessage
  | ErrorMessage
  | ChatRateLimitedMessage
  | ChatRefusedMessage
  | PongMessage
  | GeoResolvedMessage
  | ProfileResolvedMessage
  | PublishersUpdatedMessage
  | TransportCreatedMessage
  | TransportConnectedMessage
  | ProducedMessage
  | NewProducerMessage
  | ProducerClosedMessage
  | ConsumedMessage
  | ConsumerResumedMessage
  | ConsumerClosedMessage;

export type ServerMessageType = ServerMessage["type"];

/**
 * The media requests and the one message that answers each. Replies carry no request id: a
 * client pairs them by type and by the ids they echo.
 */
export const MEDIA_REPLY_TYPES = {
  createTransport: "transportCreated",
  connectTransport: "transportConnected",
  produce: "produced",
  consume: "consumed",
  resumeConsumer: "consumerResumed",
  closeConsumer: "consumerClosed",
} as const satisfies Partial<Record<ClientMessageType, ServerMessageType>>;

export type MediaRequestType = keyof typeof MEDIA_REPLY_TYPES;
export type MediaReplyType = (typeof MEDIA_REPLY_TYPES)[MediaRequestType];
/** The reply that answers a media request of this type. */
export type MediaReplyOf<T extends MediaRequestType> = Extract<
  ServerMessage,
  { type: (typeof MEDIA_REPLY_TYPES)[T] }
>;

// --- the companion service's messages, server to client --------------------------------------

export type ConversationType = "dm" | "support";
export type DmMessageStatus = "sent" | "delivered" | "read";
export type DmMediaKind = "image" | "audio" | "video";

/**
 * One direct message as a viewer sees it. Optional fields are null (absent on the socket). A
 * type rather than an interface, so that it passes where a plain record is read.
 */
export type DmMessage = {
  messageId: string;
  senderUserId: string;
  /** The staff member who wrote for the support desk. */
  staffActorId: string | null;
  body: string;
  /** An ISO time. */
  createdAt: string;
  /** The author's own id for the send, echoed to the author only. */
  clientId: string | null;
  senderName: string | null;
  senderAvatarUrl: string | null;
  /** The viewer wrote it (or, for staff, the desk did through them). */
  self: boolean;
  /** Set on own messages only. */
  status: DmMessageStatus | null;
  mediaKind: DmMediaKind | null;
  mediaUrl: string | null;
  mediaMime: string | null;
  mediaBytes: number | null;
  mediaDurationMs: number | null;
};

/** One inbox row: a conversation as the viewer lists it. */
export interface InboxConversation {
  convoId: string;
  convoType: ConversationType;
  otherUserId: string;
  otherDisplayName: string | null;
  otherHandle: string | null;
  otherAvatarUrl: string | null;
  unreadCount: number;
  /** An ISO time, or null for a conversation without messages. */
  lastMessageAt: string | null;
  lastPreview: string;
  otherOnline: boolean;
}

/** A new message in a conversation the account sees (its own sends included). */
export interface DmNewMessageMessage {
  type: "dmNewMessage";
  convoId: string;
  message: DmMessage;
}

/** The other side got ("delivered") or read the account's messages of a conversation. */
export interface DmReceiptMessage {
  type: "dmReceipt";
  convoId: string;
  receiptKind: "delivered" | "read";
  /** An ISO time. */
  at: string;
}

/** A notification was stored for the account; `unreadCount` is the bell's new count. */
export interface NotificationMessage {
  type: "notification";
  unreadCount: number;
  title: string;
  body: string;
  notificationType: string;
}

/**
 * A friend action changed the pair: sent to both members' sockets, each with the other member's
 * account id and its own view of the pair, so open cards and request rows follow at once.
 */
export interface FriendshipChangedMessage {
  type: "friendshipChanged";
  userId: string;
  friendship: FriendshipView;
}

/** A member's view of the pair it forms with another; the caller's own card reads "self". */
export const FRIENDSHIP_VIEWS = ["self", "none", "pending_out", "pending_in", "friends", "blocked"] as const;
export type FriendshipView = (typeof FRIENDSHIP_VIEWS)[number];

export interface ModerationWarnMessage {
  type: "moderationWarn";
  title: string;
  body: string;
  /** The account's warnings so far, this one included. */
  warningNumber: number;
}

export interface ModerationKickMessage {
  type: "moderationKick";
  body: string;
}

export interface ModerationJailMessage {
  type: "moderationJail";
  body: string;
  /** An ISO time. */
  jailUntil: string;
  bailVimora: number;
}

export interface ModerationBanMessage {
  type: "moderationBan";
  title: string;
  body: string;
}

export interface ModerationReleaseMessage {
  type: "moderationRelease";
  body: string;
}

/** A message of the companion service's own, delivered to sockets through the endpoint. */
export type CompanionMessage =
  | DmNewMessageMessage
  | DmReceiptMessage
  | NotificationMessage
  | FriendshipChangedMessage
  | ModerationWarnMessage
  | ModerationKickMessage
  | ModerationJailMessage
  | ModerationBanMessage
  | ModerationReleaseMessage;

export type CompanionMessageType = CompanionMessage["type"];

/** Everything a client may hear on the socket. */
export type IncomingMessage = ServerMessage | CompanionMessage;
export type IncomingMessageType = IncomingMessage["type"];
export type IncomingMessageOf<T extends IncomingMessageType> = Extract<IncomingMessage, { type: T }>;

// --- texts a client matches --------------------------------------------------------------------

export const INVALID_JSON = "invalid JSON";
export const UNKNOWN_MESSAGE_TYPE = "unknown message type";
/** A known type whose fields are missing, of the wrong type or nested too deep. */
export const INVALID_MESSAGE = "invalid message";
/** Any failure whose own text is the server's business, not the client's. */
export const REQUEST_FAILED = "request failed";
/** `createTransport` while the peer already holds as many open transports as it may. */
export const TOO_MANY_TRANSPORTS = "too many open transports: close one first";
/** `createTransport` while the media ports open to the client are all taken. */
export const MEDIA_PORTS_BUSY = "no media ports free right now: try again shortly";

/** What a banned account is told by every write it tries, and what its page shows. */
export const BANNED_ACCOUNT_TEXT = "Your account is banned.";

/** Room-join refusals, in the order they are checked. */
export const JOIN_REFUSAL_SIGN_IN = "Sign in to join other rooms";
export const JOIN_REFUSAL_COUNTRY = "This room is not available in your country";
export const JOIN_REFUSAL_WOMEN_ONLY = "The Powder Room is for women only";
export const JOIN_REFUSAL_PROFILE = "This room is not available for your profile";
/** Followed by the room id that no catalogue row has. */
export const UNKNOWN_ROOM_PREFIX = "unknown room: ";
