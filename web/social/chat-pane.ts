// The room chat pane: the line list, the input, and sending. A line's markup is drawn by
// chat-line-view.ts, the GIF held for the next line kept by `ChatGifHold`.

import { $ } from "../shell/frame.js";
import type { ShellView } from "../shell/state.js";
import type { ChatContextTarget, ChatLineIn, ChatModeration, ChatRoomsView } from "./chat-deps.js";
import { ChatGifHold } from "./chat-gif-hold.js";
import { buildChatRow, type ChatRowDeps } from "./chat-line-view.js";
import { buildOutgoingChatText, clientRateText, isOwnChatLine } from "./chat-rules.js";
import type { SocialState } from "./chat-state.js";
import { renderChatMessageText } from "./chat-text.js";

const INPUT_MAX_HEIGHT = 72;
const EMPTY_LIST_TEXT = "Messages in this room show up here. Say hello!";

export interface ChatPaneDeps {
  shell: ShellView;
  state: SocialState;
  moderation: ChatModeration;
  rooms: ChatRoomsView;
  gifHosts: readonly string[];
  send(message: { type: "chat"; text: string }): void;
  showToast(text: string): void;
  formatJumpAction(text: string): string;
  /** Opens a line's menu at the pointer. */
  openMenu(x: number, y: number, target: ChatContextTarget): void;
  /** A modal dialog is open: the chat then leaves the focus where the dialog put it. */
  dialogShown(): boolean;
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

  const { shell } = deps;
  const rowDeps: ChatRowDeps = {
    shell,
    rooms: deps.rooms,
    formatJumpAction: deps.formatJumpAction,
    openMenu: deps.openMenu,
    selectPeer: deps.selectPeer,
    renderText,
  };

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
    const row = buildChatRow(line, rowDeps);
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

  const gif = new ChatGifHold(deps.state, input);

  function setPendingChatGif(shareUrl: string, previewUrl?: string): void {
    gif.hold(shareUrl, previewUrl);
    focusChatInput();
  }

  const clearPendingChatGif = (): void => gif.clear();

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
    const text = buildOutgoingChatText(el.value, gif.held());
    if (!text.trim()) return;
    if (!sendChatMessage(text)) return;
    el.value = "";
    el.style.height = "";
    clearPendingChatGif();
  }

  function focusChatInput(): void {
    // A dialog over the page (the guest welcome, sign-in) keeps the focus it took.
    if (deps.dialogShown()) return;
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
