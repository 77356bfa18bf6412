// The notification centre: the bell and its badge, the panel with the latest 40 notifications,
// marking read, the friend request buttons, and the follow-ups of a new friend (message, gift)
// that pushes and launch parameters share.
import { friendRequestOutcome } from "../../protocol/friend-request-outcome.js";
import type { FriendshipView } from "../../protocol/socket-messages.js";
import { openInboxFromPush } from "../dm/inbox.js";
import { openGiftSheet } from "../gifts/gift-sheet.js";
import { mediaUrl } from "../native/api-origin.js";
import { postFriend } from "../people/contact.js";
import { callReply } from "../shell/companion-reply.js";
import { features } from "../shell/features.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $, state } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import {
  convoIdFromAcceptedNotif,
  convoIdFromTappedNotif,
  countAfterRead,
  formatNotifTime,
  friendIdFromAcceptedNotif,
  idText,
  isFriendAcceptedNotif,
  isFriendRequestNotif,
  isUnreadNotif,
  NOTIF_TEXT,
  type NotificationRecord,
  notifBadgeText,
  requesterIdFromNotif,
} from "./notif-rules.js";

const READ: RequestInit = { credentials: "include", cache: "no-store" };
const JSON_POST = {
  method: "POST",
  credentials: "include",
  headers: { "Content-Type": "application/json" },
} as const;

let rows: NotificationRecord[] = [];
let loading = false;
let open = false;

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function bindNotificationsUi(): void {
  $("btnNotifBell")?.addEventListener("click", () => toggleNotifications());
  $("btnNotifBack")?.addEventListener("click", () => closeNotifications());
  $("btnNotifMarkAll")?.addEventListener("click", () => void markAllRead());
}

function setOpenMarks(on: boolean): void {
  open = on;
  setOverlayShown($("notifPanel"), on);
  $("btnNotifBell")?.setAttribute("aria-expanded", on ? "true" : "false");
  document.body.classList.toggle("m-notif-open", on);
}

export function openNotifications(): void {
  if (!state.authenticated) {
    features.openAuthModal();
    return;
  }
  if (state.contactOpen) features.closeContactInfo();
  setOpenMarks(true);
  void loadNotifications();
}

export function closeNotifications(): void {
  setOpenMarks(false);
}

export function toggleNotifications(): void {
  if (open) closeNotifications();
  else openNotifications();
}

function listMessage(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "m-empty";
  item.textContent = text;
  return item;
}

export async function loadNotifications(_reset?: boolean): Promise<void> {
  const list = $("notifList");
  if (!state.authenticated) {
    rows = [];
    list?.replaceChildren(listMessage(NOTIF_TEXT.signIn));
    return;
  }
  if (loading) return;
  loading = true;
  if (list && list.childElementCount === 0) list.replaceChildren(listMessage(NOTIF_TEXT.loading));
  try {
    const reply = await fetch("/api/notifications?limit=40", READ);
    const body = await callReply("notifications", reply, "HTTP");
    rows = body.notifications;
    updateNotifBadge(body.unreadCount);
    renderNotifList();
  } catch (error) {
    console.warn("[mobile-notifications] load failed", error);
    // The earlier rows stay, under the message.
    renderNotifList();
    if (rows.length === 0) list?.replaceChildren(listMessage(NOTIF_TEXT.loadFailed));
    else list?.prepend(listMessage(NOTIF_TEXT.loadFailed));
  } finally {
    loading = false;
  }
}

function rowButton(label: string, action: string, data: Record<string, string>): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = action === "accept" || action === "message" ? "m-chip m-notif-primary" : "m-chip";
  button.textContent = label;
  button.dataset.notifAction = action;
  for (const [key, value] of Object.entries(data)) button.dataset[key] = value;
  return button;
}

function notifRow(row: NotificationRecord, now: number): HTMLLIElement {
  const item = document.createElement("li");
  item.className = isUnreadNotif(row) ? "m-notif-row unread" : "m-notif-row";
  item.tabIndex = 0;
  item.setAttribute("role", "button");
  const id = idText(row.id);
  if (id) item.dataset.notifId = id;
  const picture = document.createElement("img");
  picture.className = "m-notif-avatar";
  picture.alt = "";
  picture.src = mediaUrl(
    typeof row.actorAvatarUrl === "string" && row.actorAvatarUrl !== ""
      ? row.actorAvatarUrl
      : "/avatar-anonymous.png",
  );
  const main = document.createElement("div");
  main.className = "m-notif-main";
  const title = document.createElement("strong");
  title.className = "m-notif-title";
  title.textContent = typeof row.title === "string" && row.title !== "" ? row.title : NOTIF_TEXT.untitled;
  main.append(title);
  if (typeof row.body === "string" && row.body !== "") {
    const body = document.createElement("p");
    body.className = "m-notif-body";
    body.textContent = row.body;
    main.append(body);
  }
  const time = document.createElement("span");
  time.className = "m-notif-time";
  time.textContent = formatNotifTime(row.createdAt, now);
  main.append(time);
  const requester = isFriendRequestNotif(row) ? requesterIdFromNotif(row) : null;
  const friend = !requester && isFriendAcceptedNotif(row) ? friendIdFromAcceptedNotif(row) : null;
  if (requester || friend) {
    const actions = document.createElement("div");
    actions.className = "m-notif-actions";
    const outcome = requester ? friendRequestOutcome(row.friendship) : null;
    if (requester && outcome) {
      // Answered here, on another device or by the requester: the row says what became of it.
      const done = document.createElement("span");
      done.className = "m-notif-outcome";
      done.textContent = outcome;
      actions.append(done, rowButton("View profile", "profile", { userId: requester }));
    } else if (requester) {
      const data = { userId: requester };
      actions.append(
        rowButton("Accept", "accept", data),
        rowButton("Deny", "deny", data),
        rowButton("View profile", "profile", data),
      );
    } else if (friend) {
      const data = { userId: friend, convoId: convoIdFromAcceptedNotif(row) ?? "" };
      actions.append(rowButton("Send message", "message", data), rowButton("Send gift", "gift", data));
    }
    main.append(actions);
    actions.addEventListener("click", (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>("button[data-notif-action]");
      event.stopPropagation();
      if (button) void onRowButton(button, row, item);
    });
  }
  item.append(picture, main);
  item.addEventListener("click", () => void onRowTap(row, item));
  item.addEventListener("keydown", (event) => {
    if (event.target !== item || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    void onRowTap(row, item);
  });
  return item;
}

export function renderNotifList(): void {
  const list = $("notifList");
  if (!list) return;
  if (!state.authenticated) list.replaceChildren(listMessage(NOTIF_TEXT.signIn));
  else if (rows.length === 0) list.replaceChildren(listMessage(NOTIF_TEXT.empty));
  else {
    const now = Date.now();
    list.replaceChildren(...rows.map((row) => notifRow(row, now)));
  }
}

/** The row is read here: its time, the count one lower, the mark gone. */
function readLocally(row: NotificationRecord, item: HTMLElement): void {
  if (!isUnreadNotif(row)) return;
  row.readAt = new Date().toISOString();
  updateNotifBadge(countAfterRead(state.unreadNotificationsCount));
  item.classList.remove("unread");
}

async function onRowTap(row: NotificationRecord, item: HTMLElement): Promise<void> {
  const id = idText(row.id);
  if (id) void markRead(id).then(() => readLocally(row, item));
  const requester = isFriendRequestNotif(row) ? requesterIdFromNotif(row) : null;
  if (requester) {
    closeNotifications();
    features.openContactInfo({
      userId: requester,
      name: typeof row.title === "string" && row.title !== "" ? row.title : NOTIF_TEXT.member,
    });
    return;
  }
  const convoId = convoIdFromTappedNotif(row);
  if (!convoId) return;
  closeNotifications();
  await openInboxFromPush(convoId);
}

async function onRowButton(
  button: HTMLButtonElement,
  row: NotificationRecord,
  item: HTMLElement,
): Promise<void> {
  const action = button.dataset.notifAction ?? "";
  const userId = button.dataset.userId ?? "";
  if (action === "message" || action === "gift") {
    const id = idText(row.id);
    if (id) void markRead(id);
    readLocally(row, item);
    closeNotifications();
    try {
      await handleFriendAcceptedAction({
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
    closeNotifications();
    features.openContactInfo({ userId });
    return;
  }
  button.disabled = true;
  try {
    await postFriend(action === "accept" ? "accept" : "reject", userId);
    showToast(action === "accept" ? NOTIF_TEXT.accepted : NOTIF_TEXT.declined);
    await loadNotifications();
  } catch (error) {
    showToast(errorText(error, NOTIF_TEXT.actionFailed));
    button.disabled = false;
  }
}

/** Tells the service one row was read; never fails (the answer is not read). */
export async function markRead(id: string): Promise<void> {
  try {
    await fetch("/api/notifications/read", { ...JSON_POST, body: JSON.stringify({ ids: [id] }) });
  } catch {
    // Marking read is best effort: the next load shows the service's word.
  }
}

export async function markAllRead(): Promise<void> {
  if (!state.authenticated) return;
  let reply: Response;
  try {
    reply = await fetch("/api/notifications/read-all", JSON_POST);
  } catch {
    showToast(NOTIF_TEXT.markAllFailed);
    return;
  }
  if (!reply.ok) return;
  const now = new Date().toISOString();
  for (const row of rows) if (isUnreadNotif(row)) row.readAt = now;
  updateNotifBadge(0);
  renderNotifList();
}

/** A notification was stored for the account: the bell counts it, and an open list shows it. */
export function onNotification(unreadCount: number): void {
  updateNotifBadge(unreadCount);
  if (open) void loadNotifications();
}

/** The pair with this member changed: its friend request rows show what became of them. */
export function followFriendshipInRows(userId: string, friendship: FriendshipView): void {
  let changed = false;
  for (const row of rows)
    if (isFriendRequestNotif(row) && requesterIdFromNotif(row) === userId && row.friendship !== friendship) {
      row.friendship = friendship;
      changed = true;
    }
  if (changed && open) renderNotifList();
}

export function updateNotifBadge(count?: number): void {
  if (typeof count === "number" && Number.isFinite(count)) state.unreadNotificationsCount = count;
  const badge = $("notifBadge");
  if (!badge) return;
  const text = notifBadgeText(state.unreadNotificationsCount);
  badge.textContent = text || "0";
  badge.hidden = text === "";
}

export async function refreshNotifBadge(): Promise<void> {
  if (!state.authenticated) {
    updateNotifBadge(0);
    return;
  }
  try {
    const reply = await fetch("/api/notifications/unread-count", READ);
    if (!reply.ok) return;
    updateNotifBadge((await callReply("unreadCount", reply, "HTTP")).unreadCount);
  } catch {
    // The badge keeps its count.
  }
}

export type FriendActionResult = { ok: boolean; action?: string; reason?: string };

/** A friend request from a push, a launch parameter or elsewhere: accept, decline or show it. */
export async function handleFriendRequestPushAction(
  actionId: string,
  requesterUserId: string,
): Promise<FriendActionResult> {
  const userId = String(requesterUserId ?? "").trim();
  if (!userId) {
    openNotifications();
    return { ok: false, reason: "no-user" };
  }
  if (actionId === "accept") {
    await postFriend("accept", userId);
    showToast(NOTIF_TEXT.accepted);
    void refreshNotifBadge();
    return { ok: true, action: "accept" };
  }
  if (actionId === "deny" || actionId === "reject") {
    await postFriend("reject", userId);
    showToast(NOTIF_TEXT.declined);
    void refreshNotifBadge();
    return { ok: true, action: "deny" };
  }
  if (actionId === "profile" || actionId === "view_profile") {
    features.openContactInfo({ userId });
    return { ok: true, action: "profile" };
  }
  openNotifications();
  features.openContactInfo({ userId });
  return { ok: true, action: "open" };
}

async function openChatWith(userId: string): Promise<string> {
  const reply = await fetch(`/api/messaging/dm/open?userId=${encodeURIComponent(userId)}`, JSON_POST);
  return (await callReply("openDm", reply, NOTIF_TEXT.openChatFailed)).convoId.trim();
}

/** "Send message" or "Send gift" for a new friend: the conversation first, then the gift sheet. */
export async function handleFriendAcceptedAction(link: {
  actionId?: string;
  friendUserId?: string;
  convoId?: string;
}): Promise<FriendActionResult> {
  const friendUserId = String(link.friendUserId ?? "").trim();
  let convoId = String(link.convoId ?? "").trim();
  if (!convoId && friendUserId) convoId = await openChatWith(friendUserId);
  if (!convoId) {
    openNotifications();
    return { ok: false, reason: "no-convo" };
  }
  if (link.actionId !== "gift") {
    await openInboxFromPush(convoId, { focusComposer: true });
    return { ok: true, action: "message" };
  }
  await openInboxFromPush(convoId, { focusComposer: false });
  const thread = state.dmThreads.find((t) => String(t.convoId) === convoId);
  const name = typeof thread?.name === "string" && thread.name !== "" ? thread.name : NOTIF_TEXT.yourFriend;
  void openGiftSheet({
    userId: friendUserId,
    name,
    onMessage: () => void openInboxFromPush(convoId, { focusComposer: true }),
  });
  return { ok: true, action: "gift" };
}
