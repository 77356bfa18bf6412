// The notification panel (served as /vimora-notifications.js): the bell's badge, the panel with
// its first page and older pages, marking read, following a row's link inside the page and the
// quiet unread count. The page's root makes the one `NotificationPanel` with the page
// operations it needs and hands it the signed-in member; the panel owns its own state. Every
// reply is decoded with the protocol's record before the panel reads it.
import {
  type CallName,
  type CallReply,
  COMPANION_CALLS,
  decodeCallReply,
} from "../../protocol/companion-calls.js";
import {
  actorPicture,
  badgeText,
  escapeHtml,
  formatNotificationTime,
  historyAfterFirstPage,
  linkTarget,
  type NotificationRecord,
  newRows,
  notificationIcon,
  PAGE_SIZE,
} from "./rules.js";

export { liveToastText } from "./rules.js";

/** The page operations a row's link and the sign-in prompt use. */
export interface NotificationsHost {
  setAppView(view: string): void;
  showChatToast(text: string): void;
  setActiveInboxTab(tab: string): void;
  clearDmThreads(): void;
  fetchMessagingInbox(): Promise<void>;
  fetchSupportInbox(): Promise<void>;
  openDmConvo(convoId: string): void;
  renderMessagingView(): Promise<void>;
  /**
   * A null or empty role keeps a support link from fetching the support inbox.
   */
  messagingStaffRole(): string | null;
}

/**
 * In milliseconds: 300,000 is five minutes between quiet counts.
 */
export const POLL_MS = 300_000;

/**
 * Gives null both without a document and for a missing element, so callers check the result and a
 * page without some part of the panel still works.
 */
const el = (id: string): HTMLElement | null =>
  typeof document === "undefined" ? null : document.getElementById(id);

/** One declared call (its query after the path), its success reply decoded; a failed or undecodable one throws. */
async function callReply<C extends CallName>(call: C, query = ""): Promise<CallReply<C>> {
  const { method, path } = COMPANION_CALLS[call];
  // Sends the cookies along, which carry the member's session, and bypasses the HTTP cache so that
  // a count or list is not an old one.
  const reply = await fetch(`${path}${query}`, { method, credentials: "include", cache: "no-store" });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  // A body that is not JSON becomes null and goes to the decoder like any other reply, so parsing
  // and shape problems meet in one place.
  const decoded = decodeCallReply(call, await reply.json().catch(() => null));
  if (!decoded.ok) throw new Error(decoded.error);
  return decoded.reply;
}

/**
 * The result is assigned to `innerHTML`, so every value placed in it goes through `escapeHtml`,
 * attribute values included. A field added here needs the same, or its text would be read as
 * markup.
 */
function rowHtml(row: NotificationRecord): string {
  const picture = actorPicture(row);
  const lead = picture
    ? `<img class="notification-avatar" src="${escapeHtml(picture)}" alt="" width="40" height="40" loading="lazy">`
    : `<span class="notification-icon" aria-hidden="true">${escapeHtml(notificationIcon(row.type))}</span>`;
  const body = row.body ? `<span class="notification-body">${escapeHtml(row.body)}</span>` : "";
  return `${lead}<span class="notification-text"><span class="notification-title">${escapeHtml(
    row.title || "Notification",
  )}</span>${body}<span class="notification-time">${escapeHtml(
    formatNotificationTime(row.createdAt, Date.now()),
  )}</span></span>`;
}

/**
 * Keeps the rows, the badge count and the paging position for one page. `init` wires the elements
 * once; after that, clicks, scrolling, the timer and live messages change the fields, and
 * `renderNotificationsPanel` rebuilds the list from them. Requests are made only for a signed-in
 * member, so `setAuthStateForNotifications` has to run before any list or count can load.
 */
export class NotificationPanel {
  private open = false;
  private items: NotificationRecord[] = [];
  /**
   * Set during a first-page or history request; the scroll listener and the history loader start
   * nothing while it is true.
   */
  private loading = false;
  private unread = 0;
  /**
   * Whether scrolling may ask for older rows: switched on by a full first page and off by an empty
   * history page or a reset.
   */
  private useHistory = false;
  /**
   * The `createdAt` last used as a history cursor, kept so that the same page is not requested
   * twice.
   */
  private historyBefore: string | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private authUser: { authenticated?: boolean } | null = null;
  private initialised = false;

  constructor(private readonly host: NotificationsHost) {}

  /**
   * Demands exactly true, so a missing user or a user without the flag counts as signed out.
   */
  private signedIn(): boolean {
    return this.authUser?.authenticated === true;
  }

  setAuthStateForNotifications(user: { authenticated?: boolean } | null): void {
    this.authUser = user ?? null;
  }

  /**
   * A count that is not a finite number is ignored and the last known one is painted again, so
   * callers may pass on an unchecked value.
   */
  updateNotificationsBadge(count?: unknown): void {
    if (typeof count === "number" && Number.isFinite(count)) this.unread = count;
    const badge = el("notificationsUnreadBadge");
    if (!badge) return;
    const text = badgeText(this.unread);
    badge.hidden = text === null;
    badge.textContent = text ?? "";
  }

  /**
   * Hiding the bell also closes the panel, which would otherwise stay open with no button to close
   * it.
   */
  setNotificationsAuthVisible(visible: boolean): void {
    const bell = el("btnNotifications");
    if (bell) bell.hidden = !visible;
    if (!visible) this.closeNotificationsPanel();
  }

  /**
   * Rebuilds the list from scratch and shows one of three states: loading, empty or rows. The
   * loading sign needs an empty list, so a reload that keeps its rows leaves them on screen.
   */
  private renderNotificationsPanel(): void {
    const list = el("notificationsList");
    if (!list) return;
    const empty = el("notificationsEmpty");
    const loading = el("notificationsLoading");
    list.replaceChildren();
    if (this.loading && this.items.length === 0) {
      if (loading) loading.hidden = false;
      if (empty) empty.hidden = true;
      return;
    }
    if (loading) loading.hidden = true;
    if (this.items.length === 0) {
      if (empty) {
        empty.textContent = "No notifications yet.";
        empty.hidden = false;
      }
      return;
    }
    if (empty) empty.hidden = true;
    // Rows appended before a failure stay in the list, with the message shown beside them.
    try {
      for (const row of this.items) list.append(this.rowButton(row));
    } catch (err) {
      console.warn("[vimora] renderNotificationsPanel failed", err);
      if (empty) {
        empty.textContent = "Could not render notifications.";
        empty.hidden = false;
      }
    }
  }

  private rowButton(row: NotificationRecord): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = row.readAt ? "notification-row" : "notification-row unread";
    button.innerHTML = rowHtml(row);
    button.addEventListener("click", () => {
      if (!row.readAt) {
        // Changes the shared record as well as the button, so a later rebuild from `items` still
        // draws the row as read without waiting for the server.
        row.readAt = new Date().toISOString();
        button.classList.remove("unread");
        void this.markNotificationReadRemote(row.id);
      }
      this.closeNotificationsPanel();
      this.navigateNotificationHref(row.href);
    });
    return button;
  }

  private positionNotificationsPanel(): void {
    const panel = el("notificationsPanel");
    const bell = el("btnNotifications");
    if (!panel || !bell) return;
    const box = bell.getBoundingClientRect();
    panel.style.top = `${box.bottom + 6}px`;
    // Under the bell's right edge, but never past either edge of the window (a bell on the
    // left, as in a right-to-left page, would push the panel off it).
    const fromRight = window.innerWidth - box.right;
    const widest = window.innerWidth - panel.offsetWidth - 8;
    // In a window 1000 wide with a panel of 360, `widest` is 632. A bell ending at 950 gives 50
    // from the right; one ending at 60 gives 940, cut to 632, which leaves 8 pixels on the left.
    // In a window too narrow for the panel, the outer maximum keeps 8 on the right.
    panel.style.right = `${Math.max(8, Math.min(fromRight, widest))}px`;
    panel.style.left = "auto";
  }

  private async openNotificationsPanel(): Promise<void> {
    if (!this.signedIn()) {
      this.host.showChatToast("Sign in to see notifications.");
      return;
    }
    this.open = true;
    const panel = el("notificationsPanel");
    // Shown before it is positioned, because a hidden panel has no width to measure.
    if (panel) panel.hidden = false;
    el("btnNotifications")?.setAttribute("aria-expanded", "true");
    this.positionNotificationsPanel();
    await this.loadNotificationsInbox(true);
  }

  private closeNotificationsPanel(): void {
    this.open = false;
    const panel = el("notificationsPanel");
    if (panel) panel.hidden = true;
    el("btnNotifications")?.setAttribute("aria-expanded", "false");
  }

  private toggleNotificationsPanel(): void {
    if (this.open) this.closeNotificationsPanel();
    else void this.openNotificationsPanel();
  }

  /**
   * Fetches the first page and replaces the rows with it. With `reset` the old rows and the paging
   * position are dropped at once, so the loading sign appears; without it the old rows stay
   * visible until the reply comes, and also if the request fails.
   */
  async loadNotificationsInbox(reset = true): Promise<void> {
    if (!this.signedIn()) return;
    if (reset) {
      this.useHistory = false;
      this.historyBefore = null;
      this.items = [];
    }
    this.loading = true;
    this.renderNotificationsPanel();
    try {
      const reply = await callReply("notifications", `?limit=${PAGE_SIZE}`);
      this.items = reply.notifications;
      this.updateNotificationsBadge(reply.unreadCount);
      // A full first page may have older rows behind it; a short one is everything there is.
      if (historyAfterFirstPage(this.items)) this.useHistory = true;
    } catch (err) {
      console.warn("[vimora] notifications load failed", err);
    } finally {
      // Cleared before the repaint: with no rows, a flag still set would leave the loading sign up
      // instead of the empty text.
      this.loading = false;
      this.renderNotificationsPanel();
    }
  }

  /**
   * Pages by time: the last row's `createdAt` is the cursor, and the server is asked for rows
   * before it. With no rows there is no cursor and nothing is requested.
   */
  private async loadMoreNotificationHistory(): Promise<void> {
    if (!this.signedIn() || this.loading) return;
    const cursor = this.items.at(-1)?.createdAt;
    if (!cursor || cursor === this.historyBefore) return;
    // Recorded before the request, so a failed page counts as asked for too.
    this.historyBefore = cursor;
    this.loading = true;
    try {
      const { notifications: page } = await callReply(
        "notificationHistory",
        `?before=${encodeURIComponent(cursor)}&limit=${PAGE_SIZE}`,
      );
      // An empty page means the history is exhausted, and the scroll listener then stops asking.
      if (page.length === 0) this.useHistory = false;
      else {
        this.items = [...this.items, ...newRows(this.items, page)];
        this.renderNotificationsPanel();
      }
    } catch {
      // A failed page ends the paging: its cursor is not asked for again.
    } finally {
      this.loading = false;
    }
  }

  /**
   * Called after the row has been marked locally; the reply serves only to bring the badge to the
   * server's count.
   */
  private async markNotificationReadRemote(id: string | number): Promise<void> {
    try {
      const reply = await callReply("readNotifications", `?id=${encodeURIComponent(String(id))}`);
      this.updateNotificationsBadge(reply.unreadCount);
    } catch {
      // The row stays read here; the next count corrects the badge.
    }
  }

  private navigateNotificationHref(href: string | null | undefined): void {
    const { host } = this;
    // Resolved against the page's own origin; a link that yields no target leaves the page where
    // it is.
    const target = linkTarget(href, location.origin);
    if (!target) return;
    host.setAppView(target.view);
    if (target.view !== "messaging") return;
    const { tab, convo } = target;
    if (tab === "requests" || tab === "support") {
      host.setActiveInboxTab(tab);
      // Moves the highlight to the chosen tab and off the others, alongside the host's own tab
      // state.
      for (const item of document.querySelectorAll<HTMLElement>(".messaging-tab[data-inbox-tab]"))
        item.classList.toggle("active", item.dataset.inboxTab === tab);
    }
    if (convo) {
      // The order matters: old threads are cleared, then the inboxes are loaded, and only then is
      // the conversation opened. The async wrapper lets the click handler return at once while the
      // catch also covers errors thrown by the host's plain calls.
      void (async () => {
        try {
          host.clearDmThreads();
          await host.fetchMessagingInbox();
          if (tab === "support" && host.messagingStaffRole()) await host.fetchSupportInbox();
          host.openDmConvo(convo);
        } catch (err) {
          console.warn("[vimora] notification link failed", err);
        }
      })();
    } else void host.renderMessagingView();
  }

  /**
   * Unlike a click on one row, this waits for the server first: if the call throws, neither the
   * badge nor any row changes. Rows already read keep their own time.
   */
  private async markAllNotificationsRead(): Promise<void> {
    try {
      await callReply("readAllNotifications");
      this.updateNotificationsBadge(0);
      const now = new Date().toISOString();
      for (const row of this.items) if (!row.readAt) row.readAt = now;
      this.renderNotificationsPanel();
    } catch {
      // Nothing changes.
    }
  }

  /**
   * Updates the badge alone and leaves the rows as they are, which makes it cheap enough for the
   * timer and for each return to the page.
   */
  private async refreshNotificationsQuiet(): Promise<void> {
    if (!this.signedIn()) return;
    try {
      const reply = await callReply("unreadCount");
      this.updateNotificationsBadge(reply.unreadCount);
    } catch {
      // The next poll or live message tries again.
    }
  }

  private startNotificationPolling(): void {
    // Stops an earlier timer first, so that at most one runs per panel.
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => {
      if (this.signedIn()) void this.refreshNotificationsQuiet();
    }, POLL_MS);
  }

  /** The live `notification` message: the badge, and a reload while the panel is open. */
  onLiveNotification(message: { unreadCount?: unknown }): void {
    this.updateNotificationsBadge(message.unreadCount);
    // Without a reset, so the rows being read do not vanish while the fresh page loads.
    if (this.open) void this.loadNotificationsInbox(false);
  }

  /** Wires the bell, the panel and the page's events, and starts the quiet count; once. */
  init(): void {
    // A second wiring would give the bell two click listeners, and one click would open the panel
    // and close it again.
    if (this.initialised || typeof document === "undefined") return;
    this.initialised = true;
    el("btnNotifications")?.addEventListener("click", (event) => {
      event.stopPropagation();
      this.toggleNotificationsPanel();
    });
    el("btnNotificationsMarkAll")?.addEventListener("click", (event) => {
      event.stopPropagation();
      void this.markAllNotificationsRead();
    });
    const list = el("notificationsList");
    list?.addEventListener("scroll", () => {
      if (!this.useHistory || this.loading) return;
      // Starts 40 pixels before the end: with 1000 of content and 400 visible, scrolling to 560 is
      // enough, as 560 + 400 reaches 960.
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 40)
        void this.loadMoreNotificationHistory();
    });
    this.wirePageEvents();
    this.startNotificationPolling();
  }

  private wirePageEvents(): void {
    // Closes the panel on a click outside it. The bell is excepted because its own listener
    // toggles the panel, and closing here as well would work against that.
    document.addEventListener("click", (event) => {
      if (!this.open) return;
      const target = event.target as Node | null;
      if (target && (el("notificationsPanel")?.contains(target) || el("btnNotifications")?.contains(target)))
        return;
      this.closeNotificationsPanel();
    });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.closeNotificationsPanel();
    });
    window.addEventListener("resize", () => {
      if (this.open) this.positionNotificationsPanel();
    });
    // Refreshes the count when the page becomes visible again, without waiting for the next tick
    // of the timer.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") void this.refreshNotificationsQuiet();
    });
  }
}
