// The notification centre: the bell and its badge, the panel with the latest 40 notifications,
// marking read, the friend request buttons, and the follow-ups of a new friend (message, gift)
// that pushes and launch parameters share.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { FriendshipView } from "../../protocol/socket-messages.js";
import type { InboxThread } from "../dm/inbox-rules.js";
import type { GiftSheetOptions } from "../gifts/gift-sheet.js";
import { callReply, jsonPost } from "../shell/companion-reply.js";
import type { ContactTarget } from "../shell/contact-target.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $, type AccountView } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { listMessage, notifRow } from "./notif-rows.js";
import {
  convoIdFromTappedNotif,
  countAfterRead,
  idText,
  isFriendRequestNotif,
  isUnreadNotif,
  NOTIF_TEXT,
  type NotificationRecord,
  notifBadgeText,
  requesterIdFromNotif,
} from "./notif-rules.js";

/**
 * Cookies go along to identify the account, and `no-store` bypasses the HTTP cache, so a list or
 * count is not an old copy.
 */
const READ: RequestInit = { credentials: "include", cache: "no-store" };
/** A JSON call's request but for its method, which the call's declaration gives. */
const JSON_SEND = {
  credentials: "include",
  headers: { "Content-Type": "application/json" },
} as const;

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/** Tells the service one row was read; never fails (the answer is not read). */
async function markRead(id: string): Promise<void> {
  // Swallowing the failure lets callers start this without awaiting it, and chain a `then` that
  // runs whether or not the request got through.
  try {
    await fetch(COMPANION_CALLS.readNotifications.path, jsonPost("readNotifications", { ids: [id] }));
  } catch {
    // Marking read is best effort: the next load shows the service's word.
  }
}

/**
 * Resolves to the trimmed id of the conversation with this member. Failures are not caught here
 * but reach the caller, which decides how to show them.
 */
async function openChatWith(userId: string): Promise<string> {
  const { method, path } = COMPANION_CALLS.openDm;
  const reply = await fetch(`${path}?userId=${encodeURIComponent(userId)}`, { ...JSON_SEND, method });
  return (await callReply("openDm", reply, NOTIF_TEXT.openChatFailed)).convoId.trim();
}

export type FriendActionResult = { ok: boolean; action?: string; reason?: string };

export interface NotificationsDeps {
  account: AccountView;
  openAuthModal(): void;
  contact: {
    isOpen(): boolean;
    closeContactInfo(): void;
    openContactInfo(target: ContactTarget): void;
    postFriend(action: string, userId: string): Promise<unknown>;
  };
  inbox: {
    openInboxFromPush(convoId: string, options?: { focusComposer?: boolean }): Promise<unknown>;
    /** The inbox's threads, to name the friend a gift is for. */
    threads(): readonly InboxThread[];
  };
  gifts: { open(options: GiftSheetOptions): Promise<unknown> };
}

export class NotificationsPane {
  /**
   * The rows of the last successful load. Read marks and friendship changes are written into these
   * same objects, so a redraw without a new load still shows them. A failed load leaves them
   * alone.
   */
  private rows: NotificationRecord[] = [];
  /**
   * True while a list request is running; it keeps two loads from overlapping.
   */
  private loading = false;
  private open = false;
  /**
   * The last known count, from the service or lowered here. The badge is painted from this number,
   * not from counting `rows`, which hold 40 at the most.
   */
  private unreadCount = 0;

  constructor(private readonly deps: NotificationsDeps) {}

  /**
   * Meant to be called once. Each call adds fresh listeners, and with two on the bell a single tap
   * would open the panel and close it again.
   */
  bindNotificationsUi(): void {
    $("btnNotifBell")?.addEventListener("click", () => this.toggleNotifications());
    $("btnNotifBack")?.addEventListener("click", () => this.closeNotifications());
    $("btnNotifMarkAll")?.addEventListener("click", () => void this.markAllRead());
  }

  /**
   * The flag, the overlay, the bell's `aria-expanded` and the body class change together here, so
   * they cannot drift apart; open and close both go through it.
   */
  private setOpenMarks(on: boolean): void {
    this.open = on;
    setOverlayShown($("notifPanel"), on);
    $("btnNotifBell")?.setAttribute("aria-expanded", on ? "true" : "false");
    document.body.classList.toggle("m-notif-open", on);
  }

  openNotifications(): void {
    if (!this.deps.account.authenticated) {
      this.deps.openAuthModal();
      return;
    }
    // The contact sheet is closed first. Code that wants both must therefore open the panel before
    // the sheet, as `handleFriendRequestPushAction` does.
    if (this.deps.contact.isOpen()) this.deps.contact.closeContactInfo();
    this.setOpenMarks(true);
    // Not awaited: the panel appears at once with the rows it already has, and the reply replaces
    // them later.
    void this.loadNotifications();
  }

  closeNotifications(): void {
    this.setOpenMarks(false);
  }

  private toggleNotifications(): void {
    if (this.open) this.closeNotifications();
    else this.openNotifications();
  }

  private async loadNotifications(): Promise<void> {
    const list = $("notifList");
    // Dropping the rows keeps one account's notifications from showing after it has signed out.
    if (!this.deps.account.authenticated) {
      this.rows = [];
      list?.replaceChildren(listMessage(NOTIF_TEXT.signIn));
      return;
    }
    // A call made during a running load returns at once and starts no second request, so its
    // promise does not mean that the list is fresh.
    if (this.loading) return;
    this.loading = true;
    // The loading line goes only into an empty list; a refresh leaves the present rows visible
    // until the reply arrives.
    if (list && list.childElementCount === 0) list.replaceChildren(listMessage(NOTIF_TEXT.loading));
    try {
      const reply = await fetch(`${COMPANION_CALLS.notifications.path}?limit=40`, READ);
      const body = await callReply("notifications", reply, "HTTP");
      this.rows = body.notifications;
      this.updateNotifBadge(body.unreadCount);
      this.renderNotifList();
    } catch (error) {
      console.warn("[mobile-notifications] load failed", error);
      // The earlier rows stay, under the message.
      this.renderNotifList();
      // The redraw just before clears any earlier failure line, so repeated failures do not stack
      // messages. With no rows it has written the "empty" text, which would be untrue after a
      // failure and is replaced here.
      if (this.rows.length === 0) list?.replaceChildren(listMessage(NOTIF_TEXT.loadFailed));
      else list?.prepend(listMessage(NOTIF_TEXT.loadFailed));
    } finally {
      this.loading = false;
    }
  }

  /**
   * Rebuilds the whole list from `rows` and the sign-in state. The old elements are thrown away,
   * so an `item` kept from an earlier paint may no longer be on the page.
   */
  private renderNotifList(): void {
    const list = $("notifList");
    if (!list) return;
    if (!this.deps.account.authenticated) list.replaceChildren(listMessage(NOTIF_TEXT.signIn));
    else if (this.rows.length === 0) list.replaceChildren(listMessage(NOTIF_TEXT.empty));
    else {
      const now = Date.now();
      const on = {
        onTap: (row: NotificationRecord, item: HTMLElement) => void this.onRowTap(row, item),
        onButton: (button: HTMLButtonElement, row: NotificationRecord, item: HTMLElement) =>
          void this.onRowButton(button, row, item),
      };
      list.replaceChildren(...this.rows.map((row) => notifRow(row, now, on)));
    }
  }

  /** The row is read here: its time, the count one lower, the mark gone. */
  private readLocally(row: NotificationRecord, item: HTMLElement): void {
    // Keeps the count honest when a row is read twice: with 3 unread, the first tap leaves 2 and
    // sets `readAt`, and a second tap stops here, still at 2.
    if (!isUnreadNotif(row)) return;
    row.readAt = new Date().toISOString();
    this.updateNotifBadge(countAfterRead(this.unreadCount));
    item.classList.remove("unread");
  }

  private async onRowTap(row: NotificationRecord, item: HTMLElement): Promise<void> {
    const id = idText(row.id);
    // The request runs beside the navigation below. The local mark waits until it settles, and is
    // then made even if it failed, because `markRead` does not reject.
    if (id) void markRead(id).then(() => this.readLocally(row, item));
    // Friend requests lead to the requester's contact sheet, not to a conversation, so they are
    // sorted out before the conversation lookup.
    const requester = isFriendRequestNotif(row) ? requesterIdFromNotif(row) : null;
    if (requester) {
      this.closeNotifications();
      this.deps.contact.openContactInfo({
        userId: requester,
        name: typeof row.title === "string" && row.title !== "" ? row.title : NOTIF_TEXT.member,
      });
      return;
    }
    const convoId = convoIdFromTappedNotif(row);
    // A row that names no conversation is marked read, and the panel stays open.
    if (!convoId) return;
    this.closeNotifications();
    await this.deps.inbox.openInboxFromPush(convoId);
  }

  private async onRowButton(
    button: HTMLButtonElement,
    row: NotificationRecord,
    item: HTMLElement,
  ): Promise<void> {
    const action = button.dataset.notifAction ?? "";
    const userId = button.dataset.userId ?? "";
    // These two follow an acceptance. The row is marked read here without waiting for the request,
    // and the panel closes before the conversation opens.
    if (action === "message" || action === "gift") {
      const id = idText(row.id);
      if (id) void markRead(id);
      this.readLocally(row, item);
      this.closeNotifications();
      try {
        await this.handleFriendAcceptedAction({
          actionId: action,
          friendUserId: userId,
          convoId: button.dataset.convoId ?? "",
        });
      } catch (error) {
        showToast(errorText(error, NOTIF_TEXT.actionFailed));
      }
      return;
    }
    if (action === "profile") {
      this.closeNotifications();
      this.deps.contact.openContactInfo({ userId });
      return;
    }
    // Blocks a second tap while the call runs. Only the failure path enables the button again, so
    // the member can retry.
    button.disabled = true;
    try {
      // The row's button says "deny" but the friendship call is named "reject"; whatever is not
      // "accept" is sent as a rejection.
      await this.deps.contact.postFriend(action === "accept" ? "accept" : "reject", userId);
      showToast(action === "accept" ? NOTIF_TEXT.accepted : NOTIF_TEXT.declined);
      await this.loadNotifications();
    } catch (error) {
      showToast(errorText(error, NOTIF_TEXT.actionFailed));
      button.disabled = false;
    }
  }

  private async markAllRead(): Promise<void> {
    if (!this.deps.account.authenticated) return;
    let reply: Response;
    try {
      const { method, path } = COMPANION_CALLS.readAllNotifications;
      reply = await fetch(path, { ...JSON_SEND, method });
    } catch {
      showToast(NOTIF_TEXT.markAllFailed);
      return;
    }
    if (!reply.ok) return;
    // Reached only after the service agreed, so rows are not shown as read on a failed call. The
    // unread rows share one time stamp, and the list is redrawn from memory without another load.
    const now = new Date().toISOString();
    for (const row of this.rows) if (isUnreadNotif(row)) row.readAt = now;
    this.updateNotifBadge(0);
    this.renderNotifList();
  }

  /** A notification was stored for the account: the bell counts it, and an open list shows it. */
  onNotification(unreadCount: number): void {
    // The argument is the new total, not an increment: it replaces the stored count.
    this.updateNotifBadge(unreadCount);
    if (this.open) void this.loadNotifications();
  }

  /** The pair with this member changed: its friend request rows show what became of them. */
  followFriendshipInRows(userId: string, friendship: FriendshipView): void {
    // The records are updated even while the panel is closed, so the rows shown on the next
    // opening are right before its load ends. The redraw is skipped when nothing changed or nobody
    // can see it.
    let changed = false;
    for (const row of this.rows)
      if (
        isFriendRequestNotif(row) &&
        requesterIdFromNotif(row) === userId &&
        row.friendship !== friendship
      ) {
        row.friendship = friendship;
        changed = true;
      }
    if (changed && this.open) this.renderNotifList();
  }

  /** Paints the bell's badge: with `count`, first takes it as the unread count. */
  updateNotifBadge(count?: number): void {
    // Without a usable number the stored count is painted again. A count of 120 is kept as 120 and
    // shown as "99+", so reading one row leaves 119, not 98.
    if (typeof count === "number" && Number.isFinite(count)) this.unreadCount = count;
    const badge = $("notifBadge");
    if (!badge) return;
    const text = notifBadgeText(this.unreadCount);
    badge.textContent = text || "0";
    badge.hidden = text === "";
  }

  /**
   * Fetches the count alone, without the list. Signed out it becomes 0 without a request.
   */
  async refreshNotifBadge(): Promise<void> {
    if (!this.deps.account.authenticated) {
      this.updateNotifBadge(0);
      return;
    }
    try {
      const reply = await fetch(COMPANION_CALLS.unreadCount.path, READ);
      if (!reply.ok) return;
      this.updateNotifBadge((await callReply("unreadCount", reply, "HTTP")).unreadCount);
    } catch {
      // The badge keeps its count.
    }
  }

  /** A friend request from a push, a launch parameter or elsewhere: accept, decline or show it. */
  async handleFriendRequestPushAction(
    actionId: string,
    requesterUserId: string,
  ): Promise<FriendActionResult> {
    const { contact } = this.deps;
    // The id may come from a push or launch parameter, so it is turned into text and trimmed
    // despite its declared type. With nothing left, the panel opens in place of the action.
    const userId = String(requesterUserId ?? "").trim();
    if (!userId) {
      this.openNotifications();
      return { ok: false, reason: "no-user" };
    }
    if (actionId === "accept") {
      // A failed call rejects to the caller before the toast, so success is announced only once
      // the service has accepted it. The same holds for the rejection below.
      await contact.postFriend("accept", userId);
      showToast(NOTIF_TEXT.accepted);
      void this.refreshNotifBadge();
      return { ok: true, action: "accept" };
    }
    if (actionId === "deny" || actionId === "reject") {
      await contact.postFriend("reject", userId);
      showToast(NOTIF_TEXT.declined);
      void this.refreshNotifBadge();
      return { ok: true, action: "deny" };
    }
    if (actionId === "profile" || actionId === "view_profile") {
      contact.openContactInfo({ userId });
      return { ok: true, action: "profile" };
    }
    // The order matters: `openNotifications` closes an open contact sheet, so the other way round
    // it would close the sheet just opened.
    this.openNotifications();
    contact.openContactInfo({ userId });
    return { ok: true, action: "open" };
  }

  /** "Send message" or "Send gift" for a new friend: the conversation first, then the gift sheet. */
  async handleFriendAcceptedAction(link: {
    actionId?: string;
    friendUserId?: string;
    convoId?: string;
  }): Promise<FriendActionResult> {
    const { inbox } = this.deps;
    const friendUserId = String(link.friendUserId ?? "").trim();
    let convoId = String(link.convoId ?? "").trim();
    // The service is asked for a conversation only when the link has none. A link with neither id
    // falls through to the panel and "no-convo"; a failed request rejects to the caller.
    if (!convoId && friendUserId) convoId = await openChatWith(friendUserId);
    if (!convoId) {
      this.openNotifications();
      return { ok: false, reason: "no-convo" };
    }
    // Only "gift" is special; an absent or unknown action is treated as a message.
    if (link.actionId !== "gift") {
      await inbox.openInboxFromPush(convoId, { focusComposer: true });
      return { ok: true, action: "message" };
    }
    // The thread list is read after the conversation has opened, to look up the friend's name
    // there. A missing thread or an empty name gives "your friend".
    await inbox.openInboxFromPush(convoId, { focusComposer: false });
    const thread = inbox.threads().find((t) => t.convoId === convoId);
    const name = typeof thread?.name === "string" && thread.name !== "" ? thread.name : NOTIF_TEXT.yourFriend;
    // Not awaited, so the result is returned without waiting for the gift sheet.
    void this.deps.gifts.open({
      userId: friendUserId,
      name,
      onMessage: () => void inbox.openInboxFromPush(convoId, { focusComposer: true }),
    });
    return { ok: true, action: "gift" };
  }
}
