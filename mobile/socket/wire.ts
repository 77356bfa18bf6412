// The phone's side of the one socket: registered once after the sign-in state is known, then
// connected. The phone has no live video: it handles the welcome, room chat, room changes and
// lists, errors, the rate limit and the direct-message messages; everything else is ignored.
import { connect, on, send } from "/vimora-ws.js";
import { isRecord, text } from "../../protocol/json-fields.js";
import {
  appendChatLine,
  ensureRoomMeta,
  maybeShowGuestWelcome,
  type PhoneChatLine,
  refreshThreadHead,
  rememberRoomPreview,
  renderChatHistory,
  renderRoomList,
  seedPreviewsFromHistory,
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

type Message = Record<string, unknown>;

const status = (text: string) => {
  const line = $("chatStatus");
  if (line) line.textContent = text;
};

function onWelcome(message: Message): void {
  const after = applyWelcome(state, message);
  Object.assign(state, after);
  const history = Array.isArray(message.chatHistory) ? message.chatHistory : [];
  renderChatHistory(history);
  seedPreviewsFromHistory(state.chatRoomId, history);
  if (state.chatView === "thread") showChatThread();
  else showChatList();
  features.updateResultBadge();
  features.renderProfile();
  status(connectedStatus(state.myName));
  maybeShowGuestWelcome({
    authenticated: message.authenticated === true || state.authenticated,
    roomId: state.chatRoomId,
    guestName: state.myName,
  });
}

function onChatMessage(message: Message): void {
  const room = text(message.chatRoomId) || state.chatRoomId;
  const line = message.line;
  if (!isRecord(line)) return;
  // Own lines were shown when they were sent.
  if (text(line.peerId) !== "" && state.peerId !== null && line.peerId === state.peerId) return;
  rememberRoomPreview(room, line as PhoneChatLine);
  if (state.chatView === "thread" && room === state.chatRoomId) {
    appendChatLine(line as PhoneChatLine);
    const meta = ensureRoomMeta(room);
    if (meta) meta.unread = 0;
  } else if (room) {
    const meta = ensureRoomMeta(room);
    if (meta) meta.unread += 1;
  }
  if (state.chatView === "list") renderRoomList();
  else updateChatNavBadge();
}

function onRoomJoined(message: Message): void {
  state.chatRoomId = text(message.chatRoomId) || text(message.roomId) || state.chatRoomId;
  if (Array.isArray(message.chatRooms)) state.chatRooms = message.chatRooms;
  const history = Array.isArray(message.chatHistory) ? message.chatHistory : [];
  renderChatHistory(history);
  seedPreviewsFromHistory(state.chatRoomId, history);
  const asked = state.pendingOpenRoomId;
  state.pendingOpenRoomId = null;
  showToast(joinedToast(state.chatRoomId, state.chatRooms));
  if (asked === state.chatRoomId || state.chatView === "thread") showChatThread();
  else renderRoomList();
}

function onRoomsUpdated(message: Message): void {
  if (!Array.isArray(message.chatRooms)) return;
  state.chatRooms = message.chatRooms;
  if (state.chatView === "list") renderRoomList();
  else refreshThreadHead();
}

export function wireSocket(): void {
  on("welcome", (m) => isRecord(m) && onWelcome(m));
  on("chatMessage", (m) => isRecord(m) && onChatMessage(m));
  on("roomJoined", (m) => isRecord(m) && onRoomJoined(m));
  on("roomsUpdated", (m) => isRecord(m) && onRoomsUpdated(m));
  on("error", (m) => {
    // The socket module's own transport failures come here too: only the server's words count.
    if (!isRecord(m) || m.type !== "error") return;
    const action = serverErrorAction(m.error);
    if (action.kind === "sign-in") features.openAuthModal();
    else if (action.kind === "toast") showToast(action.text);
  });
  on("chatRateLimited", (m) => isRecord(m) && showToast(rateLimitText(m.retryMs)));
  on("dmNewMessage", (m) => isRecord(m) && features.handleDmNewMessage(m));
  on("dmReceipt", (m) => {
    if (!isRecord(m) || !m.convoId || !m.receiptKind) return;
    features.applyDmReceipt(m.convoId, m.receiptKind, m.at);
  });
  on("open", () => {
    status("Connected");
    // A new socket knows nothing of the thread that was open on the old one.
    if (state.activeConvoId) send({ type: "subscribeDm", convoId: state.activeConvoId });
  });
  on("close", () => status("Reconnecting…"));
  connect();
}
