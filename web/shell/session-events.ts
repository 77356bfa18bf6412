// The session's events, which features and other shell parts subscribe to. The page's root
// makes the one emitter and hands it to both sides.
import type { AuthMeReply } from "../../protocol/companion-replies.js";
import type {
  AuthUserRecord,
  CompanionMessageType,
  IncomingMessageOf,
  MediaReplyType,
  RoomJoinedMessage,
  WelcomeMessage,
} from "./records.js";
import type { Emitter } from "./typed-emitter.js";

export interface SessionEvents {
  /** The page's signed-in user was set or cleared. */
  signedInChanged: { user: AuthUserRecord | null };
  /** An /auth/me record was applied to the page (a guest's too): after the name and the nav. */
  authApplied: { me: AuthMeReply; signedIn: boolean };
  /** An applied sign-in was told to the server on the open socket (`hello`). */
  signInAnnounced: Record<string, never>;
  /** A full welcome made the page usable. */
  welcome: WelcomeMessage;
  /** The page entered a room. */
  roomJoined: RoomJoinedMessage;
  /** A saved or signed-in profile was applied: the own name, picture or gender may have changed. */
  ownProfileChanged: Record<string, never>;
}

export type SessionEmitter = Emitter<SessionEvents>;

/**
 * What the media requests wait on: the replies, decoded once by the session's dispatch, and
 * `failed` for every error the socket reports (a server's refusal fails each request in flight).
 */
export type MediaReplyEvents = { [T in MediaReplyType]: IncomingMessageOf<T> } & {
  failed: { error: string };
};

export type MediaReplyEmitter = Emitter<MediaReplyEvents>;

/** The companion service's messages by type, as the social feature hands them to its parts. */
export type CompanionEvents = { [T in CompanionMessageType]: IncomingMessageOf<T> };

export type CompanionEmitter = Emitter<CompanionEvents>;

/** Listening on the companion's messages: each listener gets the decoded message of its type. */
export type CompanionListen = Pick<CompanionEmitter, "on">;
