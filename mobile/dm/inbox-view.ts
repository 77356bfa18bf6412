// The Inbox panel's painting: which of guest, list and thread shows, the list rows and badge,
// the open thread's head and messages, and its composer shut for a thread nobody may write to.
import { mediaUrl } from "../native/api-origin.js";
import { inboxAvatarHtml } from "../shell/avatar-markup.js";
import type { OnlineView } from "../shell/connectivity.js";
import type { ContactTarget } from "../shell/contact-target.js";
import { formatChatTime, unreadBadgeText } from "../shell/format-rules.js";
import { $ } from "../shell/state.js";
import type { ThreadMessage } from "../store/outbox-rules.js";
import { type InboxThread, sortInboxThreads, totalUnread } from "./inbox-rules.js";
import { type DmRows, messagesBox, showThreadPlaceholder } from "./rows.js";

export type InboxViewName = "guest" | "list" | "thread";

/**
 * What the view needs from outside. It takes only `appendDmLine` from the rows, and reports
 * choices through callbacks instead of changing which thread is open itself.
 */
export interface InboxViewDeps {
  rows: Pick<DmRows, "appendDmLine">;
  viewport: {
    syncThreadChrome(): void;
    scrollActiveMessagesToEnd(): void;
    syncComposerTabbables(): void;
  };
  /** A list row was chosen. */
  openThread(convoId: string): void;
  openContactInfo(target: ContactTarget): void;
  network: OnlineView;
}

/**
 * Ids of the controls that `setComposerEnabled` switches together; a new composer control must be
 * added here to be shut with the rest.
 */
const DM_COMPOSER_CONTROLS = ["dmInput", "btnDmSend", "btnDmAttach", "btnDmCam", "btnDmEmoji"];

/**
 * Keeps no list or thread of its own: `Inbox` hands in what to paint on each call. Elements are
 * looked up afresh every time, and a missing one is skipped.
 */
export class InboxView {
  constructor(private readonly deps: InboxViewDeps) {}

  show(view: InboxViewName): void {
    const guest = $("inboxGuest");
    const list = $("inboxList");
    const thread = $("inboxThread");
    if (guest) guest.hidden = view !== "guest";
    if (list) list.hidden = view !== "list";
    if (thread) thread.hidden = view !== "thread";
    // Runs after the three `hidden` flags are set, so the chrome is synced against the view now
    // showing.
    this.deps.viewport.syncThreadChrome();
  }

  /**
   * Replaces whatever the list held, so a caller must not use it while rows should stay;
   * `loadInbox` checks that no stored list was painted first.
   */
  listPlaceholder(message: string): void {
    const item = document.createElement("li");
    item.className = "m-empty";
    item.textContent = message;
    $("inboxList")?.replaceChildren(item);
  }

  paintList(threads: readonly InboxThread[]): void {
    const list = $("inboxList");
    if (!list) return;
    // Sorting works on a copy, so the caller's array keeps its own order.
    const shown = sortInboxThreads(threads);
    // Every row is rebuilt with new listeners, so keyboard focus on an old row does not survive a
    // repaint.
    if (shown.length === 0) this.listPlaceholder("No conversations yet.");
    else list.replaceChildren(...shown.map((thread) => this.listRow(thread)));
  }

  paintBadge(threads: readonly InboxThread[]): void {
    const badge = $("inboxBadge");
    if (!badge) return;
    // Sums messages, not threads: two threads with 2 and 3 unread give 5.
    const count = totalUnread(threads);
    badge.textContent = count > 0 ? unreadBadgeText(count) : "";
    badge.hidden = count <= 0;
  }

  /**
   * The thread is null when the opened id is not in the list yet, for instance from a push. The
   * head then shows general text, and `fetchThread` paints it again once the list has the thread.
   */
  paintThreadHead(thread: InboxThread | null): void {
    const title = $("inboxThreadTitle");
    const sub = $("inboxThreadSub");
    const avatar = $("inboxThreadAvatar");
    if (title) title.textContent = thread?.name ?? "Chat";
    if (avatar)
      avatar.innerHTML = inboxAvatarHtml({
        picture: mediaUrl(thread?.picture ?? "/avatar-anonymous.png"),
        name: thread?.name ?? "Chat",
        convoType: thread?.convoType,
      });
    // The thread's own online flag is asked first. "Offline" speaks of this phone's connection,
    // not of the other member.
    if (sub)
      sub.textContent = thread?.online
        ? "Online"
        : !this.deps.network.isOnline()
          ? "Offline"
          : "Direct message";
  }

  paintThread(messages: ThreadMessage[], thread: InboxThread | null): void {
    const box = messagesBox();
    if (!box) return;
    // Rows are appended one by one, so the box must be emptied first: opening a thread can paint
    // the stored messages and then the service's, and the second pass would otherwise double them.
    // Messages appear in the order given.
    box.replaceChildren();
    if (messages.length === 0) showThreadPlaceholder("No messages yet.");
    else for (const message of messages) this.deps.rows.appendDmLine(message, thread);
    this.deps.viewport.scrollActiveMessagesToEnd();
  }

  /** A thread the member may not write to (not theirs, or gone) shuts its composer rather than look live. */
  setComposerEnabled(enabled: boolean): void {
    // The attribute is present while the composer is shut. `openThread` enables the composer at
    // the start, so a 403 or 404 in one thread does not carry over to the next.
    document.querySelector('[data-composer="dm"]')?.toggleAttribute("data-shut", !enabled);
    for (const id of DM_COMPOSER_CONTROLS) {
      const control = $(id);
      // The type check skips missing elements and any that are not an input or button; a textarea,
      // for instance, would stay enabled.
      if (control instanceof HTMLInputElement || control instanceof HTMLButtonElement)
        control.disabled = !enabled;
    }
    // Comes after the loop so the tab order is worked out from the new `disabled` values.
    this.deps.viewport.syncComposerTabbables();
  }

  /**
   * A row holds two actions: the avatar button opens the profile, and the rest of the row opens
   * the thread.
   */
  private listRow(thread: InboxThread): HTMLLIElement {
    const row = document.createElement("li");
    row.className = thread.unread > 0 ? "m-room-row m-inbox-row unread" : "m-room-row m-inbox-row";
    row.tabIndex = 0;
    row.setAttribute("role", "button");
    row.dataset.convoId = thread.convoId;
    const avatar = document.createElement("button");
    avatar.type = "button";
    avatar.className = "m-line-avatar";
    avatar.setAttribute("aria-label", "View profile");
    avatar.innerHTML = inboxAvatarHtml(thread);
    avatar.addEventListener("click", (event) => {
      // Without this the click would bubble to the row and open the thread as well as the profile.
      event.stopPropagation();
      this.deps.openContactInfo({
        userId: thread.otherUserId,
        name: thread.name,
        picture: thread.picture,
        support: thread.convoType === "support",
      });
    });
    row.append(avatar, listRowMain(thread), listRowSide(thread));
    const open = () => this.deps.openThread(thread.convoId);
    row.addEventListener("click", open);
    row.addEventListener("keydown", (event) => {
      // Key presses on the avatar button bubble up here too; the target check leaves them to that
      // button. An `li` does not turn Enter or Space into a click by itself, so the row handles
      // both.
      if (event.target !== row || (event.key !== "Enter" && event.key !== " ")) return;
      // Keeps Space from scrolling the page.
      event.preventDefault();
      open();
    });
    return row;
  }
}

/**
 * Names and previews come from other members, so they are set as `textContent` and any markup in
 * them shows as plain characters.
 */
function listRowMain(thread: InboxThread): HTMLElement {
  const main = document.createElement("div");
  main.className = "m-room-main";
  const name = document.createElement("strong");
  name.className = "m-inbox-name";
  name.textContent = thread.name;
  const preview = document.createElement("div");
  preview.className = "m-inbox-preview";
  preview.textContent = thread.lastPreview || "Tap to open";
  main.append(name, preview);
  return main;
}

function listRowSide(thread: InboxThread): HTMLElement {
  const side = document.createElement("div");
  side.className = "m-room-side";
  const time = document.createElement("span");
  time.className = thread.unread > 0 ? "m-inbox-time unread" : "m-inbox-time";
  // A `lastAt` of 0 stands for an unknown time, as the mappers give for an unreadable date, and is
  // left blank instead of showing 1970.
  time.textContent = thread.lastAt ? formatChatTime(thread.lastAt) : "";
  side.append(time);
  if (thread.unread > 0) {
    const count = document.createElement("span");
    count.className = "m-badge m-room-badge";
    count.textContent = unreadBadgeText(thread.unread);
    side.append(count);
  }
  return side;
}
