// The Chat panel: the room list with last lines and unread counts, and the thread of the room the
// socket is in with its composer. All room state comes from the server's socket messages, which
// the socket hands in whole; the phone keeps no membership of its own. `RoomChat` is the one
// writer of the chat's state; the rest of the page reads it through the getters.
import { send } from "/vimora-ws.js";
import type {
  ChatLine,
  ChatMessage,
  RoomJoinedMessage,
  RoomsUpdatedMessage,
  WelcomeMessage,
} from "../../protocol/socket-messages.js";
import type { ContactTarget } from "../shell/contact-target.js";
import { $, type AccountView } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { applyWelcome, joinedToast } from "../socket/socket-rules.js";
import { chatLineRow } from "./chat-line.js";
import { RoomActivity } from "./room-activity.js";
import { paintChatNavBadge, roomRow } from "./room-row.js";
import {
  type ChatFilter,
  emptyListText,
  filterSortRooms,
  type PhoneRoom,
  roomAvatarGlyph,
  roomId,
  roomPeopleCount,
  roomTitle,
  STANDBY_ROOM,
  threadSubline,
  vimoraUserIdForPeer,
} from "./room-rules.js";

export type ChatView = "list" | "thread";

export interface RoomChatDeps {
  account: AccountView;
  /** A guest tapped a room only members may join. */
  openAuthModal(): void;
  openContactInfo(target: ContactTarget): void;
  viewport: { syncThreadChrome(): void; scrollActiveMessagesToEnd(): void };
}

export class RoomChat {
  /** This socket's peer id, as the last welcome gave it. */
  private peerId: string | null = null;
  /** The room the socket is in. */
  private roomId = "waiting";
  private rooms: readonly PhoneRoom[] = [];
  private view: ChatView = "list";
  private filter: ChatFilter = "all";
  private search = "";
  /** The room a tap asked to join: its thread opens when the server says it joined. */
  private pendingOpenRoomId: string | null = null;
  private readonly activity = new RoomActivity();
  // The own lines drawn at sending that the server has not answered yet, oldest first: it
  // answers each with its echo, a rate limit or a refusal, in the order they were sent.
  private readonly unanswered: Array<HTMLElement | undefined> = [];
  private readonly collator = new Intl.Collator(undefined, { sensitivity: "base" });

  constructor(private readonly deps: RoomChatDeps) {}

  chatView(): ChatView {
    return this.view;
  }

  /** The rooms as the server last listed them. */
  chatRooms(): readonly PhoneRoom[] {
    return this.rooms;
  }

  chatRoomId(): string {
    return this.roomId;
  }

  setFilter(filter: ChatFilter): void {
    this.filter = filter;
    this.renderRoomList();
  }

  setSearch(text: string): void {
    this.search = text;
    this.renderRoomList();
  }

  // --- what the socket hands in ---------------------------------------------------------------

  /** A new socket's welcome: it answers nothing the old one was sent, and names the room. */
  takeWelcome(message: WelcomeMessage): void {
    this.unanswered.length = 0;
    const after = applyWelcome(
      { peerId: this.peerId, chatRoomId: this.roomId, chatRooms: this.rooms },
      message,
    );
    this.peerId = after.peerId;
    this.roomId = after.chatRoomId;
    this.rooms = after.chatRooms as readonly PhoneRoom[];
    this.renderChatHistory(message.chatHistory);
    if (this.view === "thread") this.showChatThread();
    else this.showChatList();
  }

  /** Another member's line (the own ones were drawn at sending), or the echo of an own one. */
  takeLine({ chatRoomId, line }: ChatMessage): void {
    const room = chatRoomId || this.roomId;
    if (line.peerId !== "" && this.peerId !== null && line.peerId === this.peerId) {
      this.settleOwnLine();
      return;
    }
    this.activity.remember(room, line);
    if (this.view === "thread" && room === this.roomId) {
      this.appendChatLine(line);
      this.activity.markRead(room);
    } else if (room) {
      this.activity.countUnread(room);
    }
    if (this.view === "list") this.renderRoomList();
    else this.updateChatNavBadge();
  }

  takeRoomJoined(message: RoomJoinedMessage): void {
    this.roomId = message.chatRoomId || this.roomId;
    this.rooms = message.chatRooms;
    this.renderChatHistory(message.chatHistory);
    const asked = this.pendingOpenRoomId;
    this.pendingOpenRoomId = null;
    showToast(joinedToast(this.roomId, this.rooms));
    if (asked === this.roomId || this.view === "thread") this.showChatThread();
    else this.renderRoomList();
  }

  takeRoomList(message: RoomsUpdatedMessage): void {
    this.rooms = message.chatRooms;
    if (this.view === "list") this.renderRoomList();
    else this.refreshThreadHead();
  }

  /** The server took (or rate-limited) the oldest own line: it stays as drawn. */
  settleOwnLine(): void {
    this.unanswered.shift();
  }

  /** The server refused the oldest own line: it goes, so nothing looks sent that nobody got. */
  dropRefusedOwnLine(): void {
    this.unanswered.shift()?.remove();
  }

  // --- the list ---------------------------------------------------------------------------------

  renderRoomList(): void {
    const list = $("chatRooms");
    if (!list) return;
    const shown = filterSortRooms(this.listedRooms(), {
      chatRoomId: this.roomId,
      chatSearch: this.search,
      chatFilter: this.filter,
      roomMeta: this.activity.all(),
      compare: this.collator.compare,
    });
    if (shown.length === 0) {
      const empty = document.createElement("li");
      empty.className = "m-empty";
      empty.textContent = emptyListText(this.filter, this.search);
      list.replaceChildren(empty);
    } else {
      list.replaceChildren(...shown.map((room) => this.roomRow(room)));
    }
    this.updateChatNavBadge();
  }

  showChatList(): void {
    this.view = "list";
    this.pendingOpenRoomId = null;
    this.showHalf("list");
    this.deps.viewport.syncThreadChrome();
    this.renderRoomList();
  }

  closeChatThread(): void {
    this.showChatList();
  }

  /** The rooms listed: the server's, else the Waiting Room alone while none has come. */
  private listedRooms(): readonly PhoneRoom[] {
    return this.rooms.length > 0 ? this.rooms : [STANDBY_ROOM];
  }

  private roomRow(room: PhoneRoom): HTMLElement {
    const id = roomId(room);
    return roomRow(room, this.activity.of(id), id === this.roomId, () => this.openChatRoom(id));
  }

  private openChatRoom(id: string): void {
    if (!id) return;
    if (!this.deps.account.authenticated && id !== "waiting") {
      this.deps.openAuthModal();
      return;
    }
    if (id === this.roomId) {
      this.pendingOpenRoomId = null;
      this.showChatThread();
      return;
    }
    this.pendingOpenRoomId = id;
    send({ type: "joinRoom", roomId: id });
  }

  private updateChatNavBadge(): void {
    paintChatNavBadge(this.activity.totalUnread());
  }

  // --- the thread -------------------------------------------------------------------------------

  sendChat(): void {
    if (this.view !== "thread") return;
    const field = $("chatInput") as HTMLInputElement | null;
    if (!field) return;
    const body = field.value.trim();
    if (body === "") return;
    const { account } = this.deps;
    const line: ChatLine = { from: account.myName, text: body, peerId: this.peerId ?? "", at: Date.now() };
    this.unanswered.push(this.appendChatLine(line, { self: true }));
    this.activity.remember(this.roomId, { ...line, from: "You" });
    send({ type: "chat", text: body });
    field.value = "";
  }

  private showHalf(view: ChatView): void {
    const list = $("chatList");
    const thread = $("chatThread");
    if (list) list.hidden = view !== "list";
    if (thread) thread.hidden = view !== "thread";
  }

  private showChatThread(): void {
    this.view = "thread";
    this.showHalf("thread");
    this.paintThreadHead(this.listedRooms().find((r) => roomId(r) === this.roomId));
    this.activity.markRead(this.roomId);
    this.updateChatNavBadge();
    this.deps.viewport.syncThreadChrome();
    this.deps.viewport.scrollActiveMessagesToEnd();
  }

  /** The thread's title, glyph and subline for the current room. */
  private paintThreadHead(room: PhoneRoom | undefined): void {
    const label = $("chatRoomLabel");
    const glyph = $("chatThreadAvatar");
    const sub = $("chatThreadSub");
    if (label) label.textContent = (room && roomTitle(room)) || this.roomId || "Waiting Room";
    if (glyph) glyph.textContent = roomAvatarGlyph(room ?? { id: this.roomId });
    if (sub) sub.textContent = threadSubline(roomPeopleCount(room));
  }

  /** A room-list update while the thread is open: only its head follows. */
  private refreshThreadHead(): void {
    const room = this.rooms.find((r) => roomId(r) === this.roomId);
    if (room) this.paintThreadHead(room);
  }

  private renderChatHistory(lines: readonly ChatLine[]): void {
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
    for (const line of lines) this.appendChatLine(line);
    this.activity.remember(this.roomId, lines.at(-1));
  }

  /** Room lines carry no picture: another member's avatar is the initial of their name. */
  private appendChatLine(line: ChatLine, options: { self?: boolean } = {}): HTMLElement | undefined {
    const box = $("chatMessages");
    if (!box) return undefined;
    for (const placeholder of box.querySelectorAll(".m-empty")) placeholder.remove();
    const own = options.self === true || (line.peerId !== "" && line.peerId === this.peerId);
    const sender = own ? "You" : line.from || "Guest";
    const picture = own ? this.deps.account.myPicture : "";
    const row = chatLineRow({ own, sender, picture, text: line.text, at: line.at }, () =>
      this.deps.openContactInfo({
        userId: vimoraUserIdForPeer(this.rooms, line.peerId),
        name: sender,
        picture,
        support: false,
      }),
    );
    box.append(row);
    box.scrollTop = box.scrollHeight;
    return row;
  }
}
