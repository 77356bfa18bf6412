// The chat context menus: which member the open one is about, and the triggers that open and
// close them. The entries and their placing are in chat-menu-view.ts, what they do in
// chat-menu-actions.ts.
import { $ } from "../shell/frame.js";
import type { RoomMember } from "../shell/records.js";
import type { ChatContextTarget } from "./chat-deps.js";
import { type ChatMenuActionDeps, runChatMenuAction } from "./chat-menu-actions.js";
import {
  chatMenus,
  fillChatMenus,
  hideChatMenus,
  openChatMenuElement,
  showChatMenuAt,
} from "./chat-menu-view.js";
import { ANONYMOUS_NAME } from "./chat-rules.js";

export type ChatMenuDeps = ChatMenuActionDeps;

export interface ChatMenu {
  openChatContextMenu(x: number, y: number, target: ChatContextTarget): void;
  closeChatContextMenu(): void;
  runChatContextAction(action: string): Promise<void>;
  wireRoomMemberContextMenu(row: HTMLElement, member: RoomMember): void;
  peerContextMenuCtx(member: RoomMember): ChatContextTarget;
  initChatContextMenu(): void;
}

/**
 * The member the open menu is about: set when a menu opens, cleared when it closes, and taken
 * by the entry chosen, so an action runs once for the menu it came from.
 */
export class ChatMenuTarget {
  private target: ChatContextTarget | null = null;

  aim(target: ChatContextTarget): void {
    this.target = target;
  }

  clear(): void {
    this.target = null;
  }

  /** The target, which the menu no longer holds afterwards. */
  take(): ChatContextTarget | null {
    const target = this.target;
    this.target = null;
    return target;
  }
}

/** Closes the open menu on a click, right-click or scroll elsewhere, Escape and a resize. */
function bindCloseTriggers(close: () => void, run: (action: string) => void): void {
  document.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-ctx]");
    if (button && !button.disabled && chatMenus().some((m) => m.contains(button))) {
      event.stopPropagation();
      run(button.dataset.ctx ?? "");
      return;
    }
    close();
  });
  document.addEventListener("contextmenu", (event) => {
    const open = openChatMenuElement();
    if (open && !open.contains(event.target as Node)) close();
    // Elsewhere in the list no menu shows at all; the bubbles open theirs themselves.
    if ((event.target as Element | null)?.closest?.("#chatMessages")) event.preventDefault();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") close();
  });
  window.addEventListener("resize", () => close());
  $("chatMessages")?.addEventListener("scroll", () => close(), { passive: true });
  $("roomList")?.addEventListener("scroll", () => close(), { passive: true });
}

export function createChatMenu(deps: ChatMenuDeps): ChatMenu {
  const target = new ChatMenuTarget();
  let bound = false;

  function closeChatContextMenu(): void {
    hideChatMenus();
    target.clear();
  }

  function openChatContextMenu(x: number, y: number, next: ChatContextTarget): void {
    const menu = $(next.isSelf ? "chatContextMenuSelf" : "chatContextMenuOther");
    if (!menu) return;
    closeChatContextMenu();
    target.aim(next);
    if (!next.isSelf) {
      const copy = menu.querySelector<HTMLButtonElement>('[data-ctx="copy"]');
      if (copy) copy.disabled = next.text === "";
    }
    showChatMenuAt(menu, x, y);
  }

  async function runChatContextAction(action: string): Promise<void> {
    const chosen = target.take();
    closeChatContextMenu();
    if (chosen) await runChatMenuAction(deps, action, chosen);
  }

  function peerContextMenuCtx(member: RoomMember): ChatContextTarget {
    const peerId = typeof member.peerId === "string" ? member.peerId : "";
    return {
      senderPeerId: peerId,
      senderVimoraUserId:
        (typeof member.vimoraUserId === "string" && member.vimoraUserId) || deps.vimoraUserIdForPeer(peerId),
      name: (typeof member.name === "string" && member.name) || ANONYMOUS_NAME,
      text: "",
      isSelf: peerId !== "" && peerId === deps.shell.peerId,
    };
  }

  function wireRoomMemberContextMenu(row: HTMLElement, member: RoomMember): void {
    row.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      event.stopPropagation();
      openChatContextMenu(event.clientX, event.clientY, peerContextMenuCtx(member));
    });
  }

  function initChatContextMenu(): void {
    if (bound || chatMenus().length === 0) return;
    bound = true;
    fillChatMenus(deps.actions);
    bindCloseTriggers(closeChatContextMenu, (action) => void runChatContextAction(action));
  }

  return {
    openChatContextMenu,
    closeChatContextMenu,
    runChatContextAction,
    wireRoomMemberContextMenu,
    peerContextMenuCtx,
    initChatContextMenu,
  };
}

/** Copies a text to the clipboard, or through a hidden text area where the clipboard refuses. */
export async function copyChatMessageText(raw: string): Promise<boolean> {
  const text = raw.trim();
  if (!text) return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement("textarea");
    area.value = text;
    area.readOnly = true;
    area.style.position = "fixed";
    area.style.left = "-9999px";
    document.body.append(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand("copy");
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }
}
