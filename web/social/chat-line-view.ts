// One chat line as the pane draws it: the sender's picture, name, text (or a compact jump
// notice) and time, a click that shows the sender and a right-click that opens the line's menu.
import type { ShellView } from "../shell/state.js";
import type { ChatContextTarget, ChatLineIn, ChatRoomsView } from "./chat-deps.js";
import {
  ANONYMOUS_NAME,
  formatChatTimestamp,
  isOwnChatLine,
  isSystemJumpLine,
  resolvePeerIdForChatName,
} from "./chat-rules.js";

export interface ChatRowDeps {
  shell: Pick<ShellView, "peerId" | "myName">;
  rooms: ChatRoomsView;
  formatJumpAction(text: string): string;
  openMenu(x: number, y: number, target: ChatContextTarget): void;
  selectPeer?(peerId: string, name: string): void;
  renderText(el: HTMLElement, text: string): void;
}

/**
 * Line fields are checked at run time: anything but a string counts as empty text, so `trim` and
 * the name fallback work on whatever a line carries.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function wirePeerSelect(deps: ChatRowDeps, el: HTMLElement, peerId: string, name: string): void {
  // Held in a constant so the check still covers the call inside the click handler. Without this
  // action the element gets no class, tooltip or click.
  const select = deps.selectPeer;
  if (!select) return;
  el.classList.add("msg-selectable");
  el.title = "Show in preview box";
  el.addEventListener("click", () => select(peerId, name));
}

/**
 * Builds the row and its listeners but does not attach it; placing it in the list is left to the
 * caller.
 */
export function buildChatRow(line: ChatLineIn, deps: ChatRowDeps): HTMLElement {
  const from = textOf(line.from);
  // Only the visible name and the menu target use the placeholder. The peer lookup, the picture
  // and the preview click get the raw `from`, so the placeholder is not looked up as a member's
  // name.
  const name = from || ANONYMOUS_NAME;
  const { shell } = deps;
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
    // `append` adds strings as text nodes, so markup in the jump text is not parsed.
    compact.append(nick, ` 🏃 ${deps.formatJumpAction(text.trim())} `, time);
    bubble.append(compact);
  } else {
    const body = document.createElement("div");
    body.className = "msg-text";
    deps.renderText(body, text);
    bubble.append(nick, body, time);
  }
  row.append(avatar, bubble);

  wirePeerSelect(deps, avatar, peerId, from);
  wirePeerSelect(deps, bubble, peerId, from);
  // Fixed when the row is built. An account id still unknown now stays null here, and
  // `runChatMenuAction` looks it up again when an entry is chosen.
  const target: ChatContextTarget = {
    senderPeerId: peerId,
    senderVimoraUserId: deps.rooms.vimoraUserIdForPeer(peerId),
    name,
    text,
    isSelf: self,
  };
  bubble.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    // The document's own contextmenu listener closes an open menu when the click lies outside it,
    // so a bubbling event would close the menu opened here at once.
    event.stopPropagation();
    deps.openMenu(event.clientX, event.clientY, target);
  });
  return row;
}
