// The two chat context menus' markup: their entries, filling them once, showing one at a point
// and hiding both. It keeps no state; the menu decides when.
import { $ } from "../shell/frame.js";
import type { ChatMenuActions } from "./chat-deps.js";
import { placeMenu } from "./chat-rules.js";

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

export const chatMenus = (): HTMLElement[] =>
  [$("chatContextMenuOther"), $("chatContextMenuSelf")].filter((m): m is HTMLElement => m !== null);

export const openChatMenuElement = (): HTMLElement | null => chatMenus().find((m) => !m.hidden) ?? null;

function fill(menu: HTMLElement | null, entries: MenuEntry[], actions: ChatMenuActions): void {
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

/** Fills both menus with the entries the features offer; a filled menu stays as it is. */
export function fillChatMenus(actions: ChatMenuActions): void {
  fill($("chatContextMenuOther"), OTHER_ENTRIES, actions);
  fill($("chatContextMenuSelf"), SELF_ENTRIES, actions);
}

export function hideChatMenus(): void {
  for (const menu of chatMenus()) {
    menu.hidden = true;
    menu.setAttribute("aria-hidden", "true");
  }
}

/** Shows the menu with its corner at the point, moved inside the window where it would spill. */
export function showChatMenuAt(menu: HTMLElement, x: number, y: number): void {
  menu.hidden = false;
  menu.setAttribute("aria-hidden", "false");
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
