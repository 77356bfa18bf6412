// The phone's side of the one socket: registered once after the sign-in state is known, then
// connected. The phone has no live video: it acts on the welcome, room chat, room changes and
// lists, errors, the rate limit and refusals of room chat, the direct-message messages, the
// bell's notifications, friendship changes and a ban, and subscribes to nothing else. Each frame is decoded once; one that does not decode is reported and dropped whole.
import { connect, on, send } from "/vimora-ws.js";
import { isRecord } from "../../protocol/json-fields.js";
import { decodeServerMessage } from "../../protocol/server-messages.js";
import type {
  ChatMessage,
  IncomingMessage,
  IncomingMessageOf,
  RoomJoinedMessage,
  RoomsUpdatedMessage,
  WelcomeMessage,
} from "../../protocol/socket-messages.js";
import {
  appendChatLine,
  dropRefusedOwnLine,
  ensureRoomMeta,
  forgetUnansweredLines,
  maybeShowGuestWelcome,
  refreshThreadHead,
  rememberRoomPreview,
  renderChatHistory,
  renderRoomList,
  seedPreviewsFromHistory,
  settleOwnLine,
  showChatList,
  showChatThread,
  updateChatNavBadge,
} from "../chat/room-chat.js";
import { features } from "../shell/features.js";
import { $, state } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import {
  applyWelcome,
  connectedStatus,
  joinedToast,
  rateLimitText,
  serverErrorAction,
} from "./socket-rules.js";

/** The messages the phone acts on. */
const PHONE_MESSAGE_TYPES = [
  "welcome",
  "chatMessage",
  "roomJoined",
  "roomsUpdated",
  "error",
  "chatRateLimited",
  "chatRefused",
  "dmNewMessage",
  "dmReceipt",
  "notification",
  "friendshipChanged",
  "moderationBan",
] as const satisfies readonly IncomingMessage["type"][];

type PhoneMessage = IncomingMessageOf<(typeof PHONE_MESSAGE_TYPES)[number]>;

const isPhoneMessage = (message: IncomingMessage): message is PhoneMessage =>
  (PHONE_MESSAGE_TYPES as readonly string[]).includes(message.type);

const status = (text: string) => {
  const line = $("chatStatus");
  if (line) line.textContent = text;
};

function onWelcome(message: WelcomeMessage): void {
  forgetUnansweredLines();
  // The socket reached the server: an account the page could not read at start is read now.
  if (state.accountUnconfirmed || (message.authenticated && !state.authUser)) void features.refreshAuthMe();
  const after = applyWelcome(state, message);
  Object.assign(state, after);
  renderChatHistory(message.chatHistory);
  seedPreviewsFromHistory(state.chatRoomId, message.chatHistory);
  if (state.chatView === "thread") showChatThread();
  else showChatList();
  features.updateResultBadge();
  features.renderProfile();
  status(connectedStatus(state.myName));
  maybeShowGuestWelcome({
    authenticated: message.authenticated || state.authenticated,
    roomId: state.chatRoomId,
    guestName: state.myName,
  });
}

function onChatMessage({ chatRoomId, line }: ChatMessage): void {
  const room = chatRoomId || state.chatRoomId;
  // Own lines were shown when they were sent.
  if (line.peerId !== "" && state.peerId !== null && line.peerId === state.peerId) {
    settleOwnLine();
    return;
  }
  rememberRoomPreview(room, line);
  if (state.chatView === "thread" && room === state.chatRoomId) {
    appendChatLine(line);
    const meta = ensureRoomMeta(room);
    if (meta) meta.unread = 0;
  } else if (room) {
    const meta = ensureRoomMeta(room);
    if (meta) meta.unread += 1;
  }
  if (state.chatView === "list") renderRoomList();
  else updateChatNavBadge();
}

function onRoomJoined(message: RoomJoinedMessage): void {
  state.chatRoomId = message.chatRoomId || state.chatRoomId;
  state.chatRooms = message.chatRooms;
  renderChatHistory(message.chatHistory);
  seedPreviewsFromHistory(state.chatRoomId, message.chatHistory);
  const asked = state.pendingOpenRoomId;
  state.pendingOpenRoomId = null;
  showToast(joinedToast(state.chatRoomId, state.chatRooms));
  if (asked === state.chatRoomId || state.chatView === "thread") showChatThread();
  else renderRoomList();
}

function onRoomsUpdated(message: RoomsUpdatedMessage): void {
  state.chatRooms = message.chatRooms;
  if (state.chatView === "list") renderRoomList();
  else refreshThreadHead();
}

function dispatch(message: PhoneMessage): void {
  switch (message.type) {
    case "welcome":
      onWelcome(message);
      break;
    case "chatMessage":
      onChatMessage(message);
      break;
    case "roomJoined":
      onRoomJoined(message);
      break;
    case "roomsUpdated":
      onRoomsUpdated(message);
      break;
    case "error": {
      const action = serverErrorAction(message.error);
      if (action.kind === "sign-in") features.openAuthModal();
      else if (action.kind === "toast") showToast(action.text);
      break;
    }
    case "chatRateLimited":
      settleOwnLine();
      showToast(rateLimitText(message.retryMs));
      break;
    case "chatRefused":
      // The server refused the oldest own line: it goes, and the refusal says why.
      dropRefusedOwnLine();
      showToast(message.error);
      break;
    case "notification":
      features.onNotification(message.unreadCount);
      break;
    case "friendshipChanged":
      features.onFriendshipChanged(message.userId, message.friendship);
      break;
    case "moderationBan":
      features.showBanned(message.body);
      break;
    case "dmNewMessage":
      features.handleDmNewMessage(message);
      break;
    case "dmReceipt":
      features.applyDmReceipt(message);
      break;
    default: {
      const unhandled: never = message;
      console.warn("[mobile-socket] no handler for", unhandled);
    }
  }
}

/** One frame of a subscribed type: decoded once, then handed to its feature. */
function receive(type: string, payload: unknown): void {
  // The socket module's own failures come to the `error` listeners too: only frames count.
  if (!isRecord(payload) || payload.type !== type) return;
  const decoded = decodeServerMessage(payload);
  if (!decoded.ok) console.warn("[mobile-socket] frame dropped:", decoded.error);
  else if (isPhoneMessage(decoded.message)) dispatch(decoded.message);
}

export function wireSocket(): void {
  for (const type of PHONE_MESSAGE_TYPES) on(type, (payload) => receive(type, payload));
  on("open", () => {
    status("Connected");
    // A new socket knows nothing of the thread that was open on the old one.
    if (state.activeConvoId) send({ type: "subscribeDm", convoId: state.activeConvoId });
  });
  on("close", () => status("Reconnecting…"));
  connect();
}
