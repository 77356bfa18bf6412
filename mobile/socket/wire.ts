// The phone's side of the one socket: registered once after the sign-in state is known, then
// connected. The phone has no live video: it acts on the welcome, room chat, room changes and
// lists, errors, the rate limit and refusals of room chat, the direct-message messages, the
// bell's notifications, friendship changes and a ban, and subscribes to nothing else. Each frame
// is decoded once; one that does not decode is reported and dropped whole.
import { connect, on, send } from "/vimora-ws.js";
import { isRecord } from "../../protocol/json-fields.js";
import { decodeServerMessage } from "../../protocol/server-messages.js";
import type {
  ChatMessage,
  DmNewMessageMessage,
  DmReceiptMessage,
  FriendshipView,
  IncomingMessage,
  IncomingMessageOf,
  RoomJoinedMessage,
  RoomsUpdatedMessage,
  WelcomeMessage,
} from "../../protocol/socket-messages.js";
import { maybeShowGuestWelcome } from "../chat/guest-welcome.js";
import { $, type AccountView } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { connectedStatus, rateLimitText, serverErrorAction } from "./socket-rules.js";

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

/** What the socket hands the room chat, the one writer of the chat's state. */
export interface SocketChat {
  takeWelcome(message: WelcomeMessage): void;
  takeLine(message: ChatMessage): void;
  takeRoomJoined(message: RoomJoinedMessage): void;
  takeRoomList(message: RoomsUpdatedMessage): void;
  settleOwnLine(): void;
  dropRefusedOwnLine(): void;
  chatRoomId(): string;
}

export interface PhoneSocketDeps {
  account: AccountView;
  chat: SocketChat;
  /** The sign-in takes the welcome's account fields. */
  adoptWelcome(message: WelcomeMessage): void;
  refreshAuthMe(): Promise<void>;
  updateResultBadge(): void;
  renderProfile(): void;
  openAuthModal(): void;
  onNotification(unreadCount: number): void;
  onFriendshipChanged(userId: string, friendship: FriendshipView): void;
  showBanned(text: string): void;
  handleDmNewMessage(message: DmNewMessageMessage): void;
  applyDmReceipt(receipt: DmReceiptMessage): void;
  /** The direct-message thread open now, whose live messages the socket subscribes to. */
  activeConvoId(): string | null;
}

export class PhoneSocket {
  constructor(private readonly deps: PhoneSocketDeps) {}

  /** Registers the listeners once and connects. */
  wire(): void {
    for (const type of PHONE_MESSAGE_TYPES) on(type, (payload) => this.receive(type, payload));
    on("open", () => {
      status("Connected");
      // A new socket knows nothing of the thread that was open on the old one.
      const convoId = this.deps.activeConvoId();
      if (convoId) send({ type: "subscribeDm", convoId });
    });
    on("close", () => status("Reconnecting…"));
    connect();
  }

  /** One frame of a subscribed type: decoded once, then handed to its feature. */
  private receive(type: string, payload: unknown): void {
    // The socket module's own failures come to the `error` listeners too: only frames count.
    if (!isRecord(payload) || payload.type !== type) return;
    const decoded = decodeServerMessage(payload);
    if (!decoded.ok) console.warn("[mobile-socket] frame dropped:", decoded.error);
    else if (isPhoneMessage(decoded.message)) this.dispatch(decoded.message);
  }

  private onWelcome(message: WelcomeMessage): void {
    const { account, chat } = this.deps;
    // The socket reached the server: an account the page could not read at start is read now.
    if (account.accountUnconfirmed || (message.authenticated && !account.authUser))
      void this.deps.refreshAuthMe();
    // The account first: the chat's own lines are drawn with its picture.
    this.deps.adoptWelcome(message);
    chat.takeWelcome(message);
    this.deps.updateResultBadge();
    this.deps.renderProfile();
    status(connectedStatus(account.myName));
    maybeShowGuestWelcome({
      authenticated: message.authenticated || account.authenticated,
      roomId: chat.chatRoomId(),
      guestName: account.myName,
    });
  }

  private dispatch(message: PhoneMessage): void {
    const { chat } = this.deps;
    switch (message.type) {
      case "welcome":
        this.onWelcome(message);
        break;
      case "chatMessage":
        chat.takeLine(message);
        break;
      case "roomJoined":
        chat.takeRoomJoined(message);
        break;
      case "roomsUpdated":
        chat.takeRoomList(message);
        break;
      case "error": {
        const action = serverErrorAction(message.error);
        if (action.kind === "sign-in") this.deps.openAuthModal();
        else if (action.kind === "toast") showToast(action.text);
        break;
      }
      case "chatRateLimited":
        chat.settleOwnLine();
        showToast(rateLimitText(message.retryMs));
        break;
      case "chatRefused":
        // The server refused the oldest own line: it goes, and the refusal says why.
        chat.dropRefusedOwnLine();
        showToast(message.error);
        break;
      case "notification":
        this.deps.onNotification(message.unreadCount);
        break;
      case "friendshipChanged":
        this.deps.onFriendshipChanged(message.userId, message.friendship);
        break;
      case "moderationBan":
        this.deps.showBanned(message.body);
        break;
      case "dmNewMessage":
        this.deps.handleDmNewMessage(message);
        break;
      case "dmReceipt":
        this.deps.applyDmReceipt(message);
        break;
      default: {
        const unhandled: never = message;
        console.warn("[mobile-socket] no handler for", unhandled);
      }
    }
  }
}
