// The Chat panel: the room list with last lines and unread counts, the thread of the room the
// socket is in with its composer, and the once-per-device guest welcome. All room state comes
// from the server's socket messages; the phone keeps no membership of its own.
import { send } from "/vimora-ws.js";
import { apiUrl } from "../native/api-origin.js";
import { msgAvatarHtml } from "../shell/avatar-markup.js";
import { features } from "../shell/features.js";
import { formatBubbleTime, formatChatTime, nameColor, unreadBadgeText } from "../shell/format-rules.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $, type RoomMeta, state } from "../shell/state.js";
import { scrollActiveMessagesToEnd, syncThreadChrome } from "../shell/viewport.js";
import {
  emptyListText,
  filterSortRooms,
  type PhoneRoom,
  peopleLabel,
  roomAvatarGlyph,
  roomId,
  roomPeopleCount,
  roomRowPreview,
  roomTitle,
  STANDBY_ROOM,
  threadSubline,
  totalUnread,
  vimoraUserIdForPeer,
} from "./room-rules.js";

export const GUEST_WELCOME_KEY = "vimora.guestWelcome.v1";

/** A room chat line as the phone reads it. */
export interface PhoneChatLine {
  from?: unknown;
  peerId?: unknown;
  text?: unknown;
  at?: unknown;
  picture?: unknown;
}

const collator = new Intl.Collator(undefined, { sensitivity: "base" });
const rooms = (): PhoneRoom[] =>
  state.chatRooms.length > 0 ? (state.chatRooms as PhoneRoom[]) : [STANDBY_ROOM];
const currentRoom = (): PhoneRoom | undefined => rooms().find((r) => roomId(r) === state.chatRoomId);
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export function ensureRoomMeta(id: string): RoomMeta | null {
  if (!id) return null;
  let meta = state.roomMeta[id];
  if (!meta) {
    meta = { lastPreview: "", lastFrom: "", lastAt: 0, unread: 0 };
    state.roomMeta[id] = meta;
  }
  return meta;
}

export function rememberRoomPreview(id: string, line: PhoneChatLine | null | undefined): void {
  if (!id || !line) return;
  const body = textOf(line.text).trim();
  if (body === "") return;
  const meta = ensureRoomMeta(id);
  if (!meta) return;
  meta.lastPreview = body;
  meta.lastFrom = textOf(line.from);
  meta.lastAt = typeof line.at === "number" ? line.at : Date.now();
}

export function seedPreviewsFromHistory(id: string, lines: readonly PhoneChatLine[]): void {
  rememberRoomPreview(id, lines.at(-1));
}

export function updateChatNavBadge(): void {
  const item = document.querySelector<HTMLElement>('.m-nav-item[data-nav="chat"]');
  if (!item) return;
  let badge = $("chatNavBadge");
  if (!badge) {
    badge = document.createElement("span");
    badge.id = "chatNavBadge";
    badge.className = "m-badge";
    badge.hidden = true;
    item.append(badge);
  }
  const label = unreadBadgeText(totalUnread(state.roomMeta));
  badge.textContent = label;
  badge.hidden = label === "";
}

function roomRow(room: PhoneRoom): HTMLElement {
  const id = roomId(room);
  const meta = ensureRoomMeta(id);
  const joined = id === state.chatRoomId;
  const count = roomPeopleCount(room);
  const unread = meta?.unread ?? 0;
  const row = document.createElement("li");
  row.className = "m-room-row";
  row.dataset.roomId = id;
  row.tabIndex = 0;
  row.setAttribute("role", "button");
  row.classList.toggle("joined", joined);
  row.classList.toggle("active", joined);
  row.classList.toggle("unread", unread > 0);

  const glyph = document.createElement("div");
  glyph.className = "m-room-glyph";
  glyph.setAttribute("aria-hidden", "true");
  glyph.textContent = roomAvatarGlyph(room);

  const main = document.createElement("div");
  main.className = "m-room-main";
  const title = document.createElement("div");
  title.className = "m-room-title";
  const name = document.createElement("span");
  name.className = "m-room-name";
  name.textContent = roomTitle(room);
  const heads = document.createElement("span");
  heads.className = "m-room-count";
  heads.textContent = String(count);
  heads.title = peopleLabel(count);
  title.append(name, heads);
  const preview = document.createElement("div");
  preview.className = "m-room-preview";
  preview.textContent = roomRowPreview(room, meta ?? undefined, joined);
  main.append(title, preview);

  const side = document.createElement("div");
  side.className = "m-room-side";
  const time = document.createElement("span");
  time.className = "m-room-time";
  time.classList.toggle("unread", unread > 0);
  time.textContent = meta && meta.lastAt > 0 ? formatChatTime(meta.lastAt) : peopleLabel(count);
  side.append(time);
  if (unread > 0) {
    const badge = document.createElement("span");
    badge.className = "m-badge m-room-badge";
    badge.textContent = unreadBadgeText(unread);
    side.append(badge);
  }
  row.append(glyph, main, side);
  const open = () => openChatRoom(id);
  row.addEventListener("click", open);
  row.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") open();
  });
  return row;
}

export function renderRoomList(): void {
  const list = $("chatRooms");
  if (!list) return;
  const shown = filterSortRooms(rooms(), {
    chatRoomId: state.chatRoomId,
    chatSearch: state.chatSearch,
    chatFilter: state.chatFilter,
    roomMeta: state.roomMeta,
    compare: collator.compare,
  });
  if (shown.length === 0) {
    const empty = document.createElement("li");
    empty.className = "m-empty";
    empty.textContent = emptyListText(state.chatFilter, state.chatSearch);
    list.replaceChildren(empty);
  } else {
    list.replaceChildren(...shown.map(roomRow));
  }
  updateChatNavBadge();
}

function showHalf(view: "list" | "thread"): void {
  const list = $("chatList");
  const thread = $("chatThread");
  if (list) list.hidden = view !== "list";
  if (thread) thread.hidden = view !== "thread";
}

export function showChatList(): void {
  state.chatView = "list";
  state.pendingOpenRoomId = null;
  showHalf("list");
  syncThreadChrome();
  renderRoomList();
}

export const closeChatThread = showChatList;

/** The thread's title, glyph and subline for the current room. */
function paintThreadHead(room: PhoneRoom | undefined): void {
  const label = $("chatRoomLabel");
  const glyph = $("chatThreadAvatar");
  const sub = $("chatThreadSub");
  if (label) label.textContent = (room && roomTitle(room)) || state.chatRoomId || "Waiting Room";
  if (glyph) glyph.textContent = roomAvatarGlyph(room ?? { id: state.chatRoomId });
  if (sub) sub.textContent = threadSubline(roomPeopleCount(room));
}

export function showChatThread(): void {
  state.chatView = "thread";
  showHalf("thread");
  paintThreadHead(currentRoom());
  const meta = ensureRoomMeta(state.chatRoomId);
  if (meta) meta.unread = 0;
  updateChatNavBadge();
  syncThreadChrome();
  scrollActiveMessagesToEnd();
}

/** A room-list update while the thread is open: only its head follows. */
export function refreshThreadHead(): void {
  const room = (state.chatRooms as PhoneRoom[]).find((r) => roomId(r) === state.chatRoomId);
  if (room) paintThreadHead(room);
}

function scrollLinesToEnd(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
}

export function appendChatLine(
  line: PhoneChatLine,
  options: { self?: boolean } = {},
): HTMLElement | undefined {
  const box = $("chatMessages");
  if (!box) return undefined;
  for (const placeholder of box.querySelectorAll(".m-empty")) placeholder.remove();
  const own = options.self === true || (textOf(line.peerId) !== "" && line.peerId === state.peerId);
  const sender = own ? "You" : textOf(line.from) || "Guest";
  const picture = own ? state.myPicture : textOf(line.picture);
  const row = document.createElement("div");
  row.className = own ? "m-line own" : "m-line";
  if (!own) {
    const avatar = document.createElement("button");
    avatar.type = "button";
    avatar.className = "m-line-avatar";
    avatar.setAttribute("aria-label", "View profile");
    avatar.innerHTML = msgAvatarHtml(picture, sender);
    const peerId = textOf(line.peerId);
    avatar.addEventListener("click", () =>
      features.openContactInfo({
        userId: vimoraUserIdForPeer(state.chatRooms as PhoneRoom[], peerId),
        name: sender,
        picture,
        support: false,
      }),
    );
    row.append(avatar);
  }
  const bubble = document.createElement("div");
  bubble.className = "m-line-bubble";
  if (!own) {
    const name = document.createElement("div");
    name.className = "m-line-from";
    name.style.color = nameColor(sender);
    name.textContent = sender;
    bubble.append(name);
  }
  const body = document.createElement("div");
  body.className = "m-line-text";
  body.textContent = textOf(line.text);
  const time = document.createElement("div");
  time.className = "m-line-time";
  time.textContent = formatBubbleTime(typeof line.at === "number" ? line.at : Date.now());
  bubble.append(body, time);
  row.append(bubble);
  box.append(row);
  scrollLinesToEnd(box);
  return row;
}

// The own lines drawn at sending that the server has not answered yet, oldest first: it
// answers each with its echo, a rate limit or a refusal, in the order they were sent.
const unanswered: Array<HTMLElement | undefined> = [];

/** The server took (or rate-limited) the oldest own line: it stays as drawn. */
export function settleOwnLine(): void {
  unanswered.shift();
}

/** The server refused the oldest own line: it goes, so nothing looks sent that nobody got. */
export function dropRefusedOwnLine(): void {
  unanswered.shift()?.remove();
}

/** A new socket answers nothing the old one was sent. */
export function forgetUnansweredLines(): void {
  unanswered.length = 0;
}

export function renderChatHistory(lines: readonly PhoneChatLine[]): void {
  const box = $("chatMessages");
  if (!box) return;
  box.replaceChildren();
  if (lines.length === 0) {
    const empty = document.createElement("p");
    empty.className = "m-empty";
    empty.textContent = "No messages yet. Say hi.";
    box.append(empty);
    return;
  }
  for (const line of lines) appendChatLine(line);
  seedPreviewsFromHistory(state.chatRoomId, lines);
}

export function openChatRoom(id: string): void {
  if (!id) return;
  if (!state.authenticated && id !== "waiting") {
    features.openAuthModal();
    return;
  }
  if (id === state.chatRoomId) {
    state.pendingOpenRoomId = null;
    showChatThread();
    return;
  }
  state.pendingOpenRoomId = id;
  send({ type: "joinRoom", roomId: id });
}

export function sendChat(): void {
  if (state.chatView !== "thread") return;
  const field = $("chatInput") as HTMLInputElement | null;
  if (!field) return;
  const body = field.value.trim();
  if (body === "") return;
  const line: PhoneChatLine = {
    from: state.myName,
    text: body,
    peerId: state.peerId,
    at: Date.now(),
    picture: state.myPicture,
  };
  unanswered.push(appendChatLine(line, { self: true }));
  rememberRoomPreview(state.chatRoomId, { ...line, from: "You" });
  send({ type: "chat", text: body });
  field.value = "";
}

function guestWelcomeSeen(): boolean {
  try {
    return localStorage.getItem(GUEST_WELCOME_KEY) === "1";
  } catch {
    return false;
  }
}

export function maybeShowGuestWelcome(options: {
  authenticated?: boolean;
  roomId?: string;
  guestName?: string;
  force?: boolean;
}): boolean {
  const dialog = $("guestWelcome");
  if (!dialog || options.authenticated) return false;
  if (!dialog.hidden) return false;
  if (options.roomId !== undefined && options.roomId !== "waiting") return false;
  if (!options.force && guestWelcomeSeen()) return false;
  const name = $("guestWelcomeName");
  if (name) name.textContent = options.guestName || "Guest";
  const terms = $("guestWelcomeTerms");
  terms?.setAttribute("href", apiUrl("/terms"));
  setOverlayShown(dialog, true);
  const button = $("btnGuestWelcomeContinue");
  const onContinue = () => {
    try {
      localStorage.setItem(GUEST_WELCOME_KEY, "1");
    } catch {
      // Shown again on a later welcome.
    }
    setOverlayShown(dialog, false);
    button?.removeEventListener("click", onContinue);
  };
  button?.addEventListener("click", onContinue);
  button?.focus();
  return true;
}
