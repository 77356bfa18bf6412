// The records the web client reads: the socket's from the shared protocol, and those of the
// sign-in routes, whose fields the server may leave out (optional, read with a check).

import { isRecord } from "../../protocol/json-fields.js";

export type Gender = "male" | "female" | "lgbt";

// The socket's records and messages are the shared protocol's.
export type {
  ChatLine,
  ChatMessage,
  ChatRateLimitedMessage,
  ChatRefusedMessage,
  ClientMessage,
  ClientMessageOf,
  CompanionMessage,
  CompanionMessageType,
  DmMessage,
  DmNewMessageMessage,
  ErrorMessage,
  FriendshipChangedMessage,
  GeoResolvedMessage,
  HelloMessage,
  IncomingMessage,
  IncomingMessageOf,
  MediaReplyOf,
  MediaReplyType,
  MediaRequestType,
  NewProducerMessage,
  NotificationMessage,
  ProducerClosedMessage,
  ProfileResolvedMessage,
  PublishersUpdatedMessage,
  RoomJoinedMessage,
  RoomMember,
  RoomSnapshot,
  RoomsUpdatedMessage,
  RoomVisibility,
  ServerMessage,
  WelcomeMessage,
} from "../../protocol/socket-messages.js";

import type { ClientMessage } from "../../protocol/socket-messages.js";

/** Sends one message on the page's socket; the compiler checks it against the server's fields. */
export type SendMessage = (message: ClientMessage) => void;

/** The signed-in user as the web page keeps it (the `/auth/me` record plus what the page adds). */
export interface AuthUserRecord {
  authenticated?: boolean;
  id?: string;
  email?: string | null;
  name?: string;
  nickname?: string | null;
  picture?: string;
  pictureProxy?: string | null;
  pictureHttp?: string;
  handle?: string;
  vimoraUserId?: string | null;
  adgemPlayerId?: string;
  profile?: { handle?: string | null; [field: string]: unknown } | null;
  unreadNotificationsCount?: number;
  [field: string]: unknown;
}

// The sign-in configuration of `/auth/config`, as the page keeps it, is the declared reply.
export type { AuthConfigReply as AuthConfig, IceServer } from "../../protocol/companion-replies.js";

export { isRecord };

/** A reply's JSON object; a body that does not parse, or is not an object, counts as {}. */
export async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}
