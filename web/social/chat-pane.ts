// The room chat pane: the line list, the input with its held GIF, and sending.

import { dialogShown } from "../shell/dialog.js";
import { $ } from "../shell/frame.js";
import { shell } from "../shell/state.js";
import type { ChatContextTarget, ChatLineIn, ChatModeration, ChatRoomsView } from "./chat-deps.js";
import {
  ANONYMOUS_NAME,
  buildOutgoingChatText,
  clientRateText,
  formatChatTimestamp,
  isOwnChatLine,
  isSystemJumpLine,
  type PendingChatGif,
  resolvePeerIdForChatName,
} from "./chat-rules.js";
import type { SocialState } from "./chat-state.js";
import { renderChatMessageText } from "./chat-text.js";

export const CHAT_INPUT_PLACEHOLDER = "Type a message… (Enter to send, Shift+Enter for new line)";
export const CAPTION_PLACEHOLDER = "Add a caption (optional)…";
const INPUT_MAX_HEIGHT = 72;
const EMPTY_LIST_TEXT = "Messages in this room show up here. Say hello!";

export interface ChatPaneDeps {
  state: SocialState;
  moderation: ChatModeration;
  rooms: ChatRoomsView;
  gifHosts: readonly string[];
  send(message: { type: "chat"; text: string }): void;
  showToast(text: string): void;
  formatJumpAction(text: string): string;
  /** Opens a line's menu at the pointer. */
  openMenu(x: number, y: number, target: ChatContextTarget): void;
  /** Shows the sender in the preview box, where the page has one. */
  selectPeer?(peerId: string, name: string): void;
  now?(): number;
}

export interface ChatPane {
  renderChatHistory(lines: unknown): void;
  appendChat(line: ChatLineIn, options?: { skipScroll?: boolean }): void;
  scrollChatToBottom(list?: HTMLElement | null): void;
  sendChat(): void;
  sendChatMessage(text: string): boolean;
  setPendingChatGif(shareUrl: string, previewUrl?: string): void;
  clearPendingChatGif(): void;
  focusChatInput(): void;
  initChatInput(): void;
  /** Draws a text as a line does (conversations use it too). */
  renderText(el: HTMLElement, text: string): void;
  /**
   * The server's answer to the oldest own line still unanswered: `taken` (its echo, or a rate
   * limit, which leaves it as drawn) or `refused` (it goes: nobody got it). A new socket
   * (`forget`) answers nothing the old one was sent.
   */
  answerOwnLine(answer: "taken" | "refused" | "forget"): void;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function createChatPane(deps: ChatPaneDeps): ChatPane {
  const now = deps.now ?? Date.now;

  function scrollChatToBottom(list: HTMLElement | null = $("chatMessages")): void {
    if (!list) return;
    const toEnd = () => {
      list.scrollTop = list.scrollHeight;
    };
    toEnd();
    requestAnimationFrame(() => {
      toEnd();
      requestAnimationFrame(toEnd);
    });
  }

  const renderText = (el: HTMLElement, text: string) =>
    renderChatMessageText(
      el,
      text,
      { maskProfanity: deps.moderation.maskProfanity, gifHosts: deps.gifHosts },
      scrollChatToBottom,
    );

  function wirePeerSelect(el: HTMLElement, peerId: string, name: string): void {
    const select = deps.selectPeer;
    if (!select) return;
    el.classList.add("msg-selectable");
    el.title = "Show in preview box";
    el.addEventListener("click", () => select(peerId, name));
  }

  // Own lines drawn at sending, oldest first, until the server answers each in that order.
  const unanswered: Array<HTMLElement | undefined> = [];

  function answerOwnLine(answer: "taken" | "refused" | "forget"): void {
    if (answer === "forget") unanswered.length = 0;
    else if (answer === "refused") unanswered.shift()?.remove();
    else unanswered.shift();
  }

  function appendChat(line: ChatLineIn, options: { skipScroll?: boolean } = {}): void {
    appendChatRow(line, options);
  }

  function appendChatRow(line: ChatLineIn, options: { skipScroll?: boolean } = {}): HTMLElement | undefined {
    const list = $("chatMessages");
    if (!list) return undefined;
    list.querySelector(":scope > .empty-state")?.remove();
    const from = textOf(line.from);
    const name = from || ANONYMOUS_NAME;
    const self = isOwnChatLine(line, shell.peerId, shell.myName);
    const peerId = resolvePeerIdForChatName(from, line.peerId, {
      ownPeerId: shell.peerId,
      myName: shell.myName,
      publishers: deps.rooms.publishers(),
      chatRooms: deps.rooms.chatRooms(),
    });
    const text = textOf(line.text);

    const row = document.createElement("div");
    row.className = `msg new ${self ? "msg-self" : "msg-other"}`;
    const avatar = document.createElement("img");
    avatar.className = "msg-avatar";
    avatar.width = 35;
    avatar.height = 35;
    avatar.loading = "lazy";
    avatar.decoding = "async";
    avatar.alt = name;
    avatar.src = deps.rooms.avatarFor(from, peerId);
    const bubble = document.createElement("div");
    bubble.className = "msg-bubble";

    const nick = document.createElement("span");
    nick.className = "msg-nick";
    nick.textContent = name;
    const time = document.createElement("span");
    time.className = "msg-time";
    time.textContent = formatChatTimestamp(line.at);

    if (isSystemJumpLine(line)) {
      const compact = document.createElement("div");
      compact.className = "msg-text msg-jump-compact";
      compact.append(nick, ` 🏃 ${deps.formatJumpAction(text.trim())} `, time);
      bubble.append(compact);
    } else {
      const body = document.createElement("div");
      body.className = "msg-text";
      renderText(body, text);
      bubble.append(nick, body, time);
    }
    row.append(avatar, bubble);

    wirePeerSelect(avatar, peerId, from);
    wirePeerSelect(bubble, peerId, from);
    const target: ChatContextTarget = {
      senderPeerId: peerId,
      senderVimoraUserId: deps.rooms.vimoraUserIdForPeer(peerId),
      name,
      text,
      isSelf: self,
    };
    bubble.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      event.stopPropagation();
      deps.openMenu(event.clientX, event.clientY, target);
    });

    list.append(row);
    if (!options.skipScroll) scrollChatToBottom(list);
    return row;
  }

  function renderChatHistory(lines: unknown): void {
    const history = Array.isArray(lines) ? (lines as ChatLineIn[]) : [];
    deps.state.lastChatHistory = [...history];
    const list = $("chatMessages");
    if (!list) return;
    list.replaceChildren();
    if (history.length === 0) {
      const empty = document.createElement("p");
      empty.className = "empty-state";
      empty.textContent = EMPTY_LIST_TEXT;
      list.append(empty);
      return;
    }
    for (const line of history) {
      const self = isOwnChatLine(line, shell.peerId, shell.myName);
      appendChat({ ...line, self }, { skipScroll: true });
    }
    scrollChatToBottom(list);
  }

  const input = () => $("chatInput") as HTMLTextAreaElement | null;

  function growInput(): void {
    const el = input();
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  }

  function renderPendingChatGif(): void {
    const strip = $("chatGifAttach");
    const img = $("chatGifAttachImg") as HTMLImageElement | null;
    const gif = deps.state.pendingChatGif;
    if (strip) strip.hidden = !gif;
    if (!img) return;
    if (gif) {
      img.src = gif.previewUrl || gif.shareUrl;
      img.alt = "GIF attachment preview";
    } else {
      img.removeAttribute("src");
      img.alt = "";
    }
  }

  function setPendingChatGif(shareUrl: string, previewUrl?: string): void {
    const gif: PendingChatGif = { shareUrl, previewUrl: previewUrl || shareUrl };
    deps.state.pendingChatGif = gif;
    renderPendingChatGif();
    const el = input();
    if (el) el.placeholder = CAPTION_PLACEHOLDER;
    focusChatInput();
  }

  function clearPendingChatGif(): void {
    deps.state.pendingChatGif = null;
    renderPendingChatGif();
    const el = input();
    if (el) el.placeholder = CHAT_INPUT_PLACEHOLDER;
  }

  function sendChatMessage(raw: string): boolean {
    const text = raw.trim();
    if (!text) return false;
    const rate = deps.moderation.checkChatRateClient();
    if (!rate.ok) {
      deps.showToast(clientRateText(rate.retryMs));
      return false;
    }
    unanswered.push(appendChatRow({ from: shell.myName, text, at: now(), peerId: shell.peerId, self: true }));
    deps.send({ type: "chat", text: deps.moderation.normalizeChatText(text) });
    deps.moderation.recordChatSend();
    return true;
  }

  function sendChat(): void {
    const el = input();
    if (!el) return;
    const text = buildOutgoingChatText(el.value, deps.state.pendingChatGif);
    if (!text.trim()) return;
    if (!sendChatMessage(text)) return;
    el.value = "";
    el.style.height = "";
    clearPendingChatGif();
  }

  function focusChatInput(): void {
    // A dialog over the page (the guest welcome, sign-in) keeps the focus it took.
    if (dialogShown()) return;
    // Without scrolling: on a phone the input sits under the video, which stays in view.
    input()?.focus({ preventScroll: true });
  }

  function initChatInput(): void {
    const el = input();
    el?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      sendChat();
    });
    el?.addEventListener("input", growInput);
    $("btnChatSend")?.addEventListener("click", () => sendChat());
    $("btnChatGifRemove")?.addEventListener("click", () => clearPendingChatGif());
    const list = $("chatMessages");
    for (const type of ["copy", "cut"]) list?.addEventListener(type, (event) => event.preventDefault());
  }

  return {
    renderChatHistory,
    appendChat,
    scrollChatToBottom,
    sendChat,
    sendChatMessage,
    setPendingChatGif,
    clearPendingChatGif,
    focusChatInput,
    initChatInput,
    renderText,
    answerOwnLine,
  };
}
