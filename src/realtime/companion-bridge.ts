import type { CompanionMessage, SubscribeDmMessage } from "../../protocol/socket-messages.js";
import type { AuthUser } from "../auth/user.js";
/**
 * The seam between the socket endpoint and the companion account and messaging service.
 * The endpoint asks it for account extras and hands it the companion's socket messages; the
 * companion reaches sockets only through the `CompanionSockets` the endpoint gives it.
 * The default does nothing, so a server without the companion behaves as if it had no accounts.
 */

/** What the bridge may know of a socket: its peer id and, when signed in, the session subject. */
/** A moderation hold on an account, with the text its refusals carry. */
export interface AccountHold {
  kind: "jailed" | "banned";
  text: string;
}

export interface BridgePeer {
  peerId: string;
  /** The session cookie's subject; the only source of a socket's user. */
  userId?: string;
  /** The session's e-mail and display name, when it has them. */
  email?: string;
  name?: string;
}

/** Extra fields, all optional; undefined and null values are dropped before sending. */
export type AccountExtras = Record<string, unknown>;

/** What the endpoint offers the companion. */
export interface CompanionSockets {
  /** Sends the message to every open socket of the account (the session subject); returns how many. */
  sendToUser(userId: string, message: CompanionMessage): number;
  /** Sends the message to the socket of that peer; false when no such socket is open. */
  sendToPeer(peerId: string, message: CompanionMessage): boolean;
  /** Moves the peer to the Waiting Room as its own `joinRoom` would; false when it is not connected. */
  moveToWaitingRoom(peerId: string): Promise<boolean>;
  /** Closes the peer's socket once what was sent to it has gone out; false when it is not open. */
  closePeer(peerId: string): boolean;
}

export interface CompanionBridge {
  /** Called once when the endpoint exists. */
  attach(sockets: CompanionSockets): void;
  /** Fields added to a signed-in socket's `welcome` (`handle`, `vimoraUserId`, `email`, ...). */
  welcomeExtras(peer: BridgePeer): AccountExtras | undefined;
  /** Fields added to the member rows of a signed-in peer (`handle`, `vimoraUserId`, `gender`, ...). */
  memberExtras(peer: BridgePeer): AccountExtras | undefined;
  /** A message of the companion's own (`subscribeDm`); the endpoint answers nothing itself. */
  onClientMessage(peer: BridgePeer, message: SubscribeDmMessage): void;
  /** The socket is gone. */
  onPeerClosed(peer: BridgePeer): void;
  /** Fields added to a signed-in user's `/auth/me` record (`vimoraUserId`, ...). */
  authMeExtras?(user: AuthUser): AccountExtras | undefined;
  /**
   * Why the peer's account is held (jailed, banned), or none. While it is held, the endpoint
   * refuses its joins to any other room and its chat with the hold's text; a banned account's
   * every message is refused.
   */
  accountHold?(peer: BridgePeer): AccountHold | undefined;
  /**
   * The peer may watch the members of every room (the `videoAdmin` of its welcome): its consumes
   * may reach producers of other rooms. Without it nobody may.
   */
  isVideoAdmin?(peer: BridgePeer): boolean;
  /** The socket's welcome has gone out: the companion may follow it with notices of its own. */
  peerOpened?(peer: BridgePeer): void;
  /** A sign-in has just succeeded (for the account's sign-in log). */
  signedIn?(user: AuthUser, request: SignInRequest): void;
  /** The peer's `hello` named who invited it (the inviter's label, already made fit to store). */
  referralNoted?(peer: BridgePeer, referrer: string): void;
}

/** The phone's roads; a sign-in that names none came through the site's own pages. */
export type SignInFlow = "native-sdk" | "native-browser";

/** What a sign-in's request tells about where it came from. */
export interface SignInRequest {
  ip: string;
  userAgent: string | undefined;
  flow?: SignInFlow;
}

export const noCompanionBridge: CompanionBridge = {
  attach() {},
  welcomeExtras: () => undefined,
  memberExtras: () => undefined,
  onClientMessage() {},
  onPeerClosed() {},
};

/** Member-row fields that extras may never replace: the server's own, which clients trust. */
export const MEMBER_OWN_FIELDS: ReadonlySet<string> = new Set([
  "peerId",
  "name",
  "online",
  "video",
  "audio",
  "joinedAt",
  "picture",
  "videoProducerId",
  "audioProducerId",
  "countryCode",
  "countryName",
  "city",
]);

/** Welcome fields that extras may never replace (a guest nickname may come as `name`). */
export const WELCOME_OWN_FIELDS: ReadonlySet<string> = new Set([
  "type",
  "peerId",
  "userId",
  "authenticated",
  "userName",
  "userPicture",
  "countryCode",
  "countryName",
  "city",
  "gender",
  "chatRooms",
  "chatRoomId",
  "routerRtpCapabilities",
  "publishers",
  "chatHistory",
]);

/** Copies extras onto a record, leaving out empty values and the fields the server owns. */
export function addExtras<T extends object>(
  target: T,
  extras: AccountExtras | undefined,
  ownFields: ReadonlySet<string>,
): T {
  if (!extras) return target;
  const out = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(extras)) {
    if (value === undefined || value === null || ownFields.has(key)) continue;
    out[key] = value;
  }
  return target;
}
