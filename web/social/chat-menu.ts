// The two chat context menus (another member's line or row, and the own), their placing, close
// triggers and actions.
import { $ } from "../shell/frame.js";
import type { RoomMember } from "../shell/records.js";
import { isSignedIn, shell } from "../shell/state.js";
import type { ChatContextTarget, ChatMenuActions } from "./chat-deps.js";
import { ANONYMOUS_NAME, placeMenu } from "./chat-rules.js";

export const UNRESOLVED_TEXT = "Could not resolve that user — try from their profile.";

export interface ChatMenuDeps {
  actions: ChatMenuActions;
  showToast(text: string): void;
  copyText(text: string): Promise<boolean>;
  vimoraUserIdForPeer(peerId: string): string | null;
  openSettingsView(section: string): void;
  fetch?: typeof fetch;
}

interface MenuEntry {
  ctx: string;
  label: string;
  icon: string;
  /** The action is offered only when this holds. */
  offered?: (a: ChatMenuActions) => boolean;
  separatorBefore?: boolean;
}

const OTHER_ENTRIES: MenuEntry[] = [
  { ctx: "copy", label: "Copy", icon: "📋" },
  { ctx: "im", label: "Send instant message", icon: "✉️", offered: (a) => !!a.openMessagingForPeer },
  { ctx: "friend", label: "Send friend request", icon: "🤝" },
  { ctx: "gift", label: "Send gift", icon: "🎁", offered: (a) => !!a.openGiftScheduleModal },
  { ctx: "profile", label: "Show profile", icon: "👤", offered: (a) => !!a.openProfileModalForPeer },
  { ctx: "vimora", label: "Send V$", icon: "💵" },
  {
    ctx: "report",
    label: "Report Abuse",
    icon: "🚩",
    offered: (a) => !!a.openModerationReportModal,
    separatorBefore: true,
  },
];

const SELF_ENTRIES: MenuEntry[] = [
  { ctx: "earn", label: "Earn V$", icon: "⭐" },
  { ctx: "invite", label: "Invite your Friends", icon: "📣", offered: (a) => !!a.getEarnInviteUrl },
  { ctx: "buy", label: "Buy V$", icon: "🛒" },
  {
    ctx: "support",
    label: "Contact customer support",
    icon: "🎧",
    offered: (a) => !!a.openSupportConversation,
  },
];

export interface ChatMenu {
  openChatContextMenu(x: number, y: number, target: ChatContextTarget): void;
  closeChatContextMenu(): void;
  runChatContextAction(action: string): Promise<void>;
  wireRoomMemberContextMenu(row: HTMLElement, member: RoomMember): void;
  peerContextMenuCtx(member: RoomMember): ChatContextTarget;
  initChatContextMenu(): void;
}

export function createChatMenu(deps: ChatMenuDeps): ChatMenu {
  let target: ChatContextTarget | null = null;
  const { actions } = deps;

  const menus = (): HTMLElement[] =>
    [$("chatContextMenuOther"), $("chatContextMenuSelf")].filter((m): m is HTMLElement => m !== null);
  const openMenu = (): HTMLElement | null => menus().find((m) => !m.hidden) ?? null;

  function fill(menu: HTMLElement | null, entries: MenuEntry[]): void {
    if (!menu || menu.childElementCount > 0) return;
    for (const entry of entries) {
      if (entry.offered && !entry.offered(actions)) continue;
      if (entry.separatorBefore) {
        const sep = document.createElement("div");
        sep.className = "ctx-sep";
        sep.setAttribute("role", "separator");
        menu.append(sep);
      }
      const button = document.createElement("button");
      button.type = "button";
      button.className = "ctx-item";
      button.setAttribute("role", "menuitem");
      button.dataset.ctx = entry.ctx;
      const icon = document.createElement("span");
      icon.className = "ctx-icon";
      icon.setAttribute("aria-hidden", "true");
      icon.textContent = entry.icon;
      button.append(icon, entry.label);
      menu.append(button);
    }
  }

  function closeChatContextMenu(): void {
    for (const menu of menus()) {
      menu.hidden = true;
      menu.setAttribute("aria-hidden", "true");
    }
    target = null;
  }

  function positionChatContextMenu(menu: HTMLElement, x: number, y: number): void {
    const rect = menu.getBoundingClientRect();
    const { left, top } = placeMenu(
      x,
      y,
      { width: rect.width, height: rect.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  function openChatContextMenu(x: number, y: number, next: ChatContextTarget): void {
    const menu = $(next.isSelf ? "chatContextMenuSelf" : "chatContextMenuOther");
    if (!menu) return;
    closeChatContextMenu();
    target = next;
    if (!next.isSelf) {
      const copy = menu.querySelector<HTMLButtonElement>('[data-ctx="copy"]');
      if (copy) copy.disabled = next.text === "";
    }
    menu.hidden = false;
    menu.setAttribute("aria-hidden", "false");
    positionChatContextMenu(menu, x, y);
  }

  const accountId = (t: ChatContextTarget) =>
    t.senderVimoraUserId || deps.vimoraUserIdForPeer(t.senderPeerId);

  async function sendFriendRequest(t: ChatContextTarget, userId: string): Promise<void> {
    try {
      const response = await (deps.fetch ?? fetch)("/api/messaging/friends/request", {
        method: "POST",
        credentials: "same-origin",
        cache: "no-store",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ userId }),
      });
      let body: { error?: unknown } = {};
      try {
        body = (await response.json()) as { error?: unknown };
      } catch {
        // An unparsable body counts as empty.
      }
      if (response.ok) deps.showToast(`Friend request sent to ${t.name}.`);
      else
        deps.showToast(
          typeof body?.error === "string" && body.error ? body.error : "Could not send friend request",
        );
    } catch {
      deps.showToast("Could not send friend request");
    }
  }

  async function runChatContextAction(action: string): Promise<void> {
    const t = target;
    closeChatContextMenu();
    if (!t) return;
    const resolved = (run: (userId: string) => unknown) => {
      const id = accountId(t);
      if (!id) {
        deps.showToast(UNRESOLVED_TEXT);
        return;
      }
      return run(id);
    };
    switch (action) {
      case "copy":
        deps.showToast((await deps.copyText(t.text)) ? "Message copied." : "Could not copy message.");
        return;
      case "im":
        actions.openMessagingForPeer?.(t.senderPeerId, t.name);
        return;
      case "friend":
        if (!isSignedIn(shell)) {
          deps.showToast("Sign in to send friend requests.");
          return;
        }
        await resolved((id) => sendFriendRequest(t, id));
        return;
      case "gift":
        resolved((id) => actions.openGiftScheduleModal?.(id, t.name));
        return;
      case "profile":
        actions.selectPeer?.(t.senderPeerId, t.name);
        actions.openProfileModalForPeer?.(t.senderPeerId);
        return;
      case "vimora":
        deps.showToast(`Send V$ to ${t.name}. (Coming soon)`);
        return;
      case "report":
        if (!isSignedIn(shell)) {
          deps.showToast("Sign in to report users.");
          return;
        }
        resolved((id) => actions.openModerationReportModal?.(id, t.name || "user"));
        return;
      case "earn":
        deps.openSettingsView("earn");
        return;
      case "invite": {
        deps.openSettingsView("earn");
        const url = actions.getEarnInviteUrl?.() ?? "";
        deps.showToast(
          url && (await deps.copyText(url))
            ? "Invite link copied — earn V$100 per friend who joins!"
            : "Open Settings → Earn V$ to copy your invite link.",
        );
        return;
      }
      case "buy":
        deps.showToast("Buy V$ — top up your balance. Store opens soon!");
        return;
      case "support":
        await actions.openSupportConversation?.();
        return;
      default:
        return;
    }
  }

  function peerContextMenuCtx(member: RoomMember): ChatContextTarget {
    const peerId = typeof member.peerId === "string" ? member.peerId : "";
    return {
      senderPeerId: peerId,
      senderVimoraUserId:
        (typeof member.vimoraUserId === "string" && member.vimoraUserId) || deps.vimoraUserIdForPeer(peerId),
      name: (typeof member.name === "string" && member.name) || ANONYMOUS_NAME,
      text: "",
      isSelf: peerId !== "" && peerId === shell.peerId,
    };
  }

  function wireRoomMemberContextMenu(row: HTMLElement, member: RoomMember): void {
    row.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      event.stopPropagation();
      openChatContextMenu(event.clientX, event.clientY, peerContextMenuCtx(member));
    });
  }

  let bound = false;
  function initChatContextMenu(): void {
    if (bound || menus().length === 0) return;
    bound = true;
    fill($("chatContextMenuOther"), OTHER_ENTRIES);
    fill($("chatContextMenuSelf"), SELF_ENTRIES);
    document.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-ctx]");
      if (button && !button.disabled && menus().some((m) => m.contains(button))) {
        event.stopPropagation();
        void runChatContextAction(button.dataset.ctx ?? "");
        return;
      }
      closeChatContextMenu();
    });
    document.addEventListener("contextmenu", (event) => {
      const open = openMenu();
      if (open && !open.contains(event.target as Node)) closeChatContextMenu();
      // Elsewhere in the list no menu shows at all; the bubbles open theirs themselves.
      if ((event.target as Element | null)?.closest?.("#chatMessages")) event.preventDefault();
    });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") closeChatContextMenu();
    });
    window.addEventListener("resize", () => closeChatContextMenu());
    $("chatMessages")?.addEventListener("scroll", () => closeChatContextMenu(), { passive: true });
    $("roomList")?.addEventListener("scroll", () => closeChatContextMenu(), { passive: true });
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
