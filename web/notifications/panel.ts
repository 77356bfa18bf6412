// The notification panel (served as /vimora-notifications.js): the bell's badge, the panel with
// its first page and older pages, marking read, following a row's link inside the page and the
// quiet unread count. It has its own state; the page's main module hands it the signed-in member
// and the page operations it needs (`configureNotifications`).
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
  messagingStaffRole(): string | null;
}

export const POLL_MS = 300_000;

const nothing = () => {};
const done = () => Promise.resolve();
let host: NotificationsHost = {
  setAppView: nothing,
  showChatToast: nothing,
  setActiveInboxTab: nothing,
  clearDmThreads: nothing,
  fetchMessagingInbox: done,
  fetchSupportInbox: done,
  openDmConvo: nothing,
  renderMessagingView: done,
  messagingStaffRole: () => null,
};

export const notificationsState = {
  notificationsOpen: false,
  notificationsItems: [] as NotificationRecord[],
  notificationsLoading: false,
  notificationsUnread: 0,
  notificationsUseHistory: false,
  notificationsHistoryBefore: null as string | null,
  notificationPollTimer: null as ReturnType<typeof setInterval> | null,
  authUser: null as { authenticated?: boolean } | null,
};
const state = notificationsState;

const el = (id: string): HTMLElement | null =>
  typeof document === "undefined" ? null : document.getElementById(id);
const signedIn = () => state.authUser?.authenticated === true;

async function getJson(url: string): Promise<Record<string, unknown>> {
  const reply = await fetch(url, { credentials: "include", cache: "no-store" });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return ((await reply.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
}

async function post(url: string): Promise<Record<string, unknown>> {
  const reply = await fetch(url, { method: "POST", credentials: "include", cache: "no-store" });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return ((await reply.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
}

const rowsOf = (reply: Record<string, unknown>): NotificationRecord[] =>
  Array.isArray(reply.notifications) ? (reply.notifications as NotificationRecord[]) : [];

export function configureNotifications(given: Partial<NotificationsHost>): void {
  host = { ...host, ...given };
}

export function setAuthStateForNotifications(user: { authenticated?: boolean } | null): void {
  state.authUser = user ?? null;
}

export function updateNotificationsBadge(count?: unknown): void {
  if (typeof count === "number" && Number.isFinite(count)) state.notificationsUnread = count;
  const badge = el("notificationsUnreadBadge");
  if (!badge) return;
  const text = badgeText(state.notificationsUnread);
  badge.hidden = text === null;
  badge.textContent = text ?? "";
}

export function setNotificationsAuthVisible(visible: boolean): void {
  const bell = el("btnNotifications");
  if (bell) bell.hidden = !visible;
  if (!visible) closeNotificationsPanel();
}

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

export function renderNotificationsPanel(): void {
  const list = el("notificationsList");
  if (!list) return;
  const empty = el("notificationsEmpty");
  const loading = el("notificationsLoading");
  list.replaceChildren();
  if (state.notificationsLoading && state.notificationsItems.length === 0) {
    if (loading) loading.hidden = false;
    if (empty) empty.hidden = true;
    return;
  }
  if (loading) loading.hidden = true;
  if (state.notificationsItems.length === 0) {
    if (empty) {
      empty.textContent = "No notifications yet.";
      empty.hidden = false;
    }
    return;
  }
  if (empty) empty.hidden = true;
  try {
    for (const row of state.notificationsItems) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = row.readAt ? "notification-row" : "notification-row unread";
      button.innerHTML = rowHtml(row);
      button.addEventListener("click", () => {
        if (!row.readAt) {
          row.readAt = new Date().toISOString();
          button.classList.remove("unread");
          void markNotificationReadRemote(row.id);
        }
        closeNotificationsPanel();
        navigateNotificationHref(row.href);
      });
      list.append(button);
    }
  } catch (err) {
    console.warn("[vimora] renderNotificationsPanel failed", err);
    if (empty) {
      empty.textContent = "Could not render notifications.";
      empty.hidden = false;
    }
  }
}

export function positionNotificationsPanel(): void {
  const panel = el("notificationsPanel");
  const bell = el("btnNotifications");
  if (!panel || !bell) return;
  const box = bell.getBoundingClientRect();
  panel.style.top = `${box.bottom + 6}px`;
  // Under the bell's right edge, but never past either edge of the window (a bell on the
  // left, as in a right-to-left page, would push the panel off it).
  const fromRight = window.innerWidth - box.right;
  const widest = window.innerWidth - panel.offsetWidth - 8;
  panel.style.right = `${Math.max(8, Math.min(fromRight, widest))}px`;
  panel.style.left = "auto";
}

export async function openNotificationsPanel(): Promise<void> {
  if (!signedIn()) {
    host.showChatToast("Sign in to see notifications.");
    return;
  }
  state.notificationsOpen = true;
  const panel = el("notificationsPanel");
  if (panel) panel.hidden = false;
  el("btnNotifications")?.setAttribute("aria-expanded", "true");
  positionNotificationsPanel();
  await loadNotificationsInbox(true);
}

export function closeNotificationsPanel(): void {
  state.notificationsOpen = false;
  const panel = el("notificationsPanel");
  if (panel) panel.hidden = true;
  el("btnNotifications")?.setAttribute("aria-expanded", "false");
}

function toggleNotificationsPanel(): void {
  if (state.notificationsOpen) closeNotificationsPanel();
  else void openNotificationsPanel();
}

export async function loadNotificationsInbox(reset = true): Promise<void> {
  if (!signedIn()) return;
  if (reset) {
    state.notificationsUseHistory = false;
    state.notificationsHistoryBefore = null;
    state.notificationsItems = [];
  }
  state.notificationsLoading = true;
  renderNotificationsPanel();
  try {
    const reply = await getJson(`/api/notifications?limit=${PAGE_SIZE}`);
    state.notificationsItems = rowsOf(reply);
    updateNotificationsBadge(typeof reply.unreadCount === "number" ? reply.unreadCount : 0);
    // A full first page may have older rows behind it; a short one is everything there is.
    if (historyAfterFirstPage(state.notificationsItems)) state.notificationsUseHistory = true;
  } catch (err) {
    console.warn("[vimora] notifications load failed", err);
  } finally {
    state.notificationsLoading = false;
    renderNotificationsPanel();
  }
}

export async function loadMoreNotificationHistory(): Promise<void> {
  if (!signedIn() || state.notificationsLoading) return;
  const cursor = state.notificationsItems.at(-1)?.createdAt;
  if (!cursor || cursor === state.notificationsHistoryBefore) return;
  state.notificationsHistoryBefore = cursor;
  state.notificationsLoading = true;
  try {
    const reply = await getJson(
      `/api/notifications/history?before=${encodeURIComponent(cursor)}&limit=${PAGE_SIZE}`,
    );
    const page = rowsOf(reply);
    if (page.length === 0) state.notificationsUseHistory = false;
    else {
      state.notificationsItems = [...state.notificationsItems, ...newRows(state.notificationsItems, page)];
      renderNotificationsPanel();
    }
  } catch {
    // A failed page ends the paging: its cursor is not asked for again.
  } finally {
    state.notificationsLoading = false;
  }
}

async function markNotificationReadRemote(id: string | number): Promise<void> {
  try {
    const reply = await post(`/api/notifications/read?id=${encodeURIComponent(String(id))}`);
    updateNotificationsBadge(reply.unreadCount);
  } catch {
    // The row stays read here; the next count corrects the badge.
  }
}

export function navigateNotificationHref(href: string | null | undefined): void {
  const target = linkTarget(href, location.origin);
  if (!target) return;
  host.setAppView(target.view);
  if (target.view !== "messaging") return;
  const { tab, convo } = target;
  if (tab === "requests" || tab === "support") {
    host.setActiveInboxTab(tab);
    for (const item of document.querySelectorAll<HTMLElement>(".messaging-tab[data-inbox-tab]"))
      item.classList.toggle("active", item.dataset.inboxTab === tab);
  }
  if (convo) {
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

async function markAllNotificationsRead(): Promise<void> {
  try {
    await post("/api/notifications/read-all");
    updateNotificationsBadge(0);
    const now = new Date().toISOString();
    for (const row of state.notificationsItems) if (!row.readAt) row.readAt = now;
    renderNotificationsPanel();
  } catch {
    // Nothing changes.
  }
}

export async function refreshNotificationsQuiet(): Promise<void> {
  if (!signedIn()) return;
  try {
    const reply = await getJson("/api/notifications/unread-count");
    updateNotificationsBadge(typeof reply.unreadCount === "number" ? reply.unreadCount : 0);
  } catch {
    // The next poll or live message tries again.
  }
}

function startNotificationPolling(): void {
  if (state.notificationPollTimer !== null) clearInterval(state.notificationPollTimer);
  state.notificationPollTimer = setInterval(() => {
    if (signedIn()) void refreshNotificationsQuiet();
  }, POLL_MS);
}

/** The live `notification` message: the badge, the top-bar toast, and a reload while open. */
export function onLiveNotification(message: { unreadCount?: unknown }): void {
  updateNotificationsBadge(message.unreadCount);
  if (state.notificationsOpen) void loadNotificationsInbox(false);
}

let initialised = false;

export function initNotifications(given: Partial<NotificationsHost> = {}): void {
  configureNotifications(given);
  if (initialised || typeof document === "undefined") return;
  initialised = true;
  el("btnNotifications")?.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleNotificationsPanel();
  });
  el("btnNotificationsMarkAll")?.addEventListener("click", (event) => {
    event.stopPropagation();
    void markAllNotificationsRead();
  });
  const list = el("notificationsList");
  list?.addEventListener("scroll", () => {
    if (!state.notificationsUseHistory || state.notificationsLoading) return;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 40) void loadMoreNotificationHistory();
  });
  document.addEventListener("click", (event) => {
    if (!state.notificationsOpen) return;
    const target = event.target as Node | null;
    if (target && (el("notificationsPanel")?.contains(target) || el("btnNotifications")?.contains(target)))
      return;
    closeNotificationsPanel();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeNotificationsPanel();
  });
  window.addEventListener("resize", () => {
    if (state.notificationsOpen) positionNotificationsPanel();
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void refreshNotificationsQuiet();
  });
  startNotificationPolling();
}
