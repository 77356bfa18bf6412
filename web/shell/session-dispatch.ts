// The session's dispatch: each socket frame decoded once into the protocol's messages, then
// handed to the features' entries by an exhaustive switch, with the order across features
// where a message reaches more than one.
import { decodeServerMessage } from "../../protocol/server-messages.js";
import type { ShellFeatures } from "./feature-hooks.js";
import { type IncomingMessage, isRecord, type RoomJoinedMessage } from "./records.js";
import type { MediaReplyEmitter, SessionEmitter } from "./session-events.js";

export const JOIN_FAILED_TEXT = "Could not join that room — try again.";

/** Types the session's own listeners take: the socket's events and the welcome. */
const HANDLED_APART: ReadonlySet<string> = new Set(["open", "close", "error", "welcome"]);

export interface DispatchDeps {
  features: ShellFeatures;
  events: SessionEmitter;
  /** Where the media requests wait for their replies. */
  mediaReplies: Pick<MediaReplyEmitter, "emit">;
  log: Pick<Console, "warn">;
  showChatToast(text: string): void;
}

/** Returns the listener of every frame; a refused frame is only logged. */
export function createFrameDispatch(deps: DispatchDeps): (frame: unknown) => void {
  const { features, log, mediaReplies } = deps;

  /** The order across the features: rooms, then social's chat history, then the join's end. */
  async function onRoomJoined(message: RoomJoinedMessage): Promise<void> {
    try {
      await features.rooms.onRoomJoined(message);
      features.social.onRoomJoined(message);
      features.rooms.endRoomJoin();
      // The rooms feature starts its after-join media on this event.
      deps.events.emit("roomJoined", message);
    } catch (err) {
      log.warn("[vimora] room join setup failed", err);
      features.rooms.endRoomJoin();
      deps.showChatToast(JOIN_FAILED_TEXT);
    }
  }

  function dispatch(message: IncomingMessage): void {
    switch (message.type) {
      case "profileResolved":
        features.rooms.onProfileResolved(message);
        break;
      case "roomsUpdated":
        features.rooms.onRoomsUpdated(message);
        features.economy.onRoomsUpdated();
        features.social.onRoomsUpdated();
        break;
      case "roomJoined":
        void onRoomJoined(message);
        break;
      case "publishersUpdated":
        features.rooms.onPublishersUpdated(message);
        break;
      case "chatMessage":
        features.social.onChatMessage(message, features.rooms.currentRoomId());
        break;
      case "chatRateLimited":
        features.social.onChatRateLimited(message);
        break;
      case "chatRefused":
        features.social.onChatRefused(message);
        break;
      case "producerClosed":
        features.rooms.onProducerClosed(message);
        break;
      case "newProducer":
        features.rooms.onNewProducer(message);
        break;
      case "geoResolved":
        features.rooms.onGeoResolved(message);
        break;
      case "dmNewMessage":
      case "dmReceipt":
      case "friendshipChanged":
      case "notification":
      case "moderationWarn":
      case "moderationKick":
      case "moderationJail":
      case "moderationBan":
      case "moderationRelease":
        features.social.onCompanionMessage(message);
        break;
      // The welcome listener takes the welcome, the socket's error event the server's errors.
      case "welcome":
      case "error":
      case "pong":
        break;
      // The media requests wait for their replies on the media emitter.
      case "transportCreated":
        mediaReplies.emit("transportCreated", message);
        break;
      case "transportConnected":
        mediaReplies.emit("transportConnected", message);
        break;
      case "produced":
        mediaReplies.emit("produced", message);
        break;
      case "consumed":
        mediaReplies.emit("consumed", message);
        break;
      case "consumerResumed":
        mediaReplies.emit("consumerResumed", message);
        break;
      case "consumerClosed":
        mediaReplies.emit("consumerClosed", message);
        break;
      default: {
        const unhandled: never = message;
        log.warn("[vimora] unhandled server message", unhandled);
      }
    }
  }

  return (frame) => {
    // The socket's own events reach every listener too, and have theirs; the welcome listener
    // decodes the welcome (the socket module replays it to a late one).
    if (isRecord(frame) && typeof frame.type === "string" && HANDLED_APART.has(frame.type)) return;
    const decoded = decodeServerMessage(frame);
    if (decoded.ok) dispatch(decoded.message);
    else log.warn("[vimora] server message refused:", decoded.error);
  };
}
