// The Inbox panel: the conversation list and one open thread, painted from the offline copy
// first and refreshed from the service; every text goes through the outbox.
import { on, send } from "/vimora-ws.js";
import type { DmNewMessageMessage, DmReceiptMessage } from "../../protocol/socket-messages.js";
import { mediaUrl } from "../native/api-origin.js";
import { clearAllNativeNotifications } from "../push/native-push.js";
import { inboxAvatarHtml } from "../shell/avatar-markup.js";
import { callReply } from "../shell/companion-reply.js";
import { isOnline, onOnlineChange, startNetworkWatch } from "../shell/connectivity.js";
import { features } from "../shell/features.js";
import { formatChatTime, unreadBadgeText } from "../shell/format-rules.js";
import { switchPanel } from "../shell/panels.js";
import { $, currentUserId, state } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import {
  focusDmComposerSoon,
  scrollActiveMessagesToEnd,
  syncComposerTabbables,
  syncThreadChrome,
} from "../shell/viewport.js";
import { claimStore, getConversations, getMessages } from "../store/idb.js";
import {
  acceptedMessage,
  accountOnline,
  cacheInboxSnapshot,
  cacheThreadMessages,
  flushOutbox,
  onOutboxFlushed,
  outbox,
} from "../store/offline-store.js";
import type { FlushSummary } from "../store/outbox.js";
import { mergeThreadMessages, nextReceiptStatus, type ThreadMessage } from "../store/outbox-rules.js";
import {
  cleanConvoId,
  findInboxThread,
  type InboxThread,
  isSelfDmMessage,
  mapInboxConversation,
  messagePreview,
  sortInboxThreads,
  threadOfConversation,
  totalUnread,
} from "./inbox-rules.js";
import {
  appendDmLine,
  findOptimisticSelfRow,
  markRowFailed,
  markRowWaiting,
  messagesBox,
  ownRowByClientId,
  ownRows,
  rowByMessageId,
  setRowStatus,
  showThreadPlaceholder,
  upgradeOptimisticDmRow,
} from "./rows.js";

const threads = (): InboxThread[] => state.dmThreads as InboxThread[];
const setThreads = (list: InboxThread[]) => {
  state.dmThreads = list;
};
const openThreadRecord = () => findInboxThread(threads(), state.activeConvoId);

export function newClientId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `c-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

export function updateInboxBadge(): void {
  const badge = $("inboxBadge");
  if (!badge) return;
  const count = totalUnread(threads());
  badge.textContent = count > 0 ? unreadBadgeText(count) : "";
  badge.hidden = count <= 0;
}

function listPlaceholder(message: string): void {
  const item = document.createElement("li");
  item.className = "m-empty";
  item.textContent = message;
  $("inboxList")?.replaceChildren(item);
}

function inboxRow(thread: InboxThread): HTMLLIElement {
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
    event.stopPropagation();
    features.openContactInfo({
      userId: thread.otherUserId,
      name: thread.name,
      picture: thread.picture,
      support: thread.convoType === "support",
    });
  });
  const main = document.createElement("div");
  main.className = "m-room-main";
  const name = document.createElement("strong");
  name.className = "m-inbox-name";
  name.textContent = thread.name;
  const preview = document.createElement("div");
  preview.className = "m-inbox-preview";
  preview.textContent = thread.lastPreview || "Tap to open";
  main.append(name, preview);
  const side = document.createElement("div");
  side.className = "m-room-side";
  const time = document.createElement("span");
  time.className = thread.unread > 0 ? "m-inbox-time unread" : "m-inbox-time";
  time.textContent = thread.lastAt ? formatChatTime(thread.lastAt) : "";
  side.append(time);
  if (thread.unread > 0) {
    const count = document.createElement("span");
    count.className = "m-badge m-room-badge";
    count.textContent = unreadBadgeText(thread.unread);
    side.append(count);
  }
  row.append(avatar, main, side);
  const open = () => void openThread(thread.convoId);
  row.addEventListener("click", open);
  row.addEventListener("keydown", (event) => {
    if (event.target !== row || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    open();
  });
  return row;
}

export function renderInboxList(): void {
  const list = $("inboxList");
  if (!list) return;
  const shown = sortInboxThreads(threads());
  if (shown.length === 0) listPlaceholder("No conversations yet.");
  else list.replaceChildren(...shown.map(inboxRow));
}

function showView(view: "guest" | "list" | "thread"): void {
  const guest = $("inboxGuest");
  const list = $("inboxList");
  const thread = $("inboxThread");
  if (guest) guest.hidden = view !== "guest";
  if (list) list.hidden = view !== "list";
  if (thread) thread.hidden = view !== "thread";
  syncThreadChrome();
}

export async function loadInbox(): Promise<void> {
  if (!state.authenticated) {
    state.activeConvoId = null;
    showView("guest");
    return;
  }
  showView(state.activeConvoId ? "thread" : "list");
  let painted = false;
  try {
    await claimStore(currentUserId());
    const stored = await getConversations();
    if (stored.length > 0) {
      setThreads(stored.map((row) => mapInboxConversation(row, true)));
      painted = true;
      renderInboxList();
      updateInboxBadge();
    }
  } catch {
    // The service's copy follows.
  }
  if (!painted && !state.activeConvoId) listPlaceholder("Loading…");
  if (!accountOnline()) {
    if (!painted && !state.activeConvoId)
      listPlaceholder("You are offline. Open a chat you viewed before to see cached messages.");
    return;
  }
  try {
    const reply = await fetch("/api/messaging/inbox", { credentials: "include", cache: "no-store" });
    const { conversations } = await callReply("inbox", reply, "Could not load inbox");
    setThreads(conversations.map(threadOfConversation));
    void cacheInboxSnapshot(threads());
    renderInboxList();
    updateInboxBadge();
  } catch {
    if (!painted && !state.activeConvoId) listPlaceholder("Could not load inbox.");
  }
}

function paintThreadHead(thread: InboxThread | null): void {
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
  if (sub) sub.textContent = thread?.online ? "Online" : !isOnline() ? "Offline" : "Direct message";
}

function renderThread(messages: ThreadMessage[], thread: InboxThread | null): void {
  const box = messagesBox();
  if (!box) return;
  box.replaceChildren();
  if (messages.length === 0) showThreadPlaceholder("No messages yet.");
  else for (const message of messages) appendDmLine(message, thread);
  scrollActiveMessagesToEnd();
}

/** The service's thread as it answered (its records are the protocol's `DmMessage`s). */
const DM_COMPOSER_CONTROLS = ["dmInput", "btnDmSend", "btnDmAttach", "btnDmCam", "btnDmEmoji"];

/** A thread the member may not write to (not theirs, or gone) shuts its composer rather than look live. */
function setDmComposerEnabled(enabled: boolean): void {
  document.querySelector('[data-composer="dm"]')?.toggleAttribute("data-shut", !enabled);
  for (const id of DM_COMPOSER_CONTROLS) {
    const control = $(id);
    if (control instanceof HTMLInputElement || control instanceof HTMLButtonElement)
      control.disabled = !enabled;
  }
  syncComposerTabbables();
}

export async function openThread(id: unknown, options: { focusComposer?: boolean } = {}): Promise<void> {
  const wanted = String(id ?? "").trim();
  setDmComposerEnabled(true);
  let thread = findInboxThread(threads(), wanted);
  const convoId = thread?.convoId ?? wanted;
  state.activeConvoId = convoId;
  showView("thread");
  paintThreadHead(thread);
  showThreadPlaceholder("Loading…");
  syncThreadChrome();
  if (isOnline()) {
    try {
      send({ type: "subscribeDm", convoId });
    } catch {
      // The socket sends it again when it opens.
    }
  }
  let painted = false;
  try {
    const local = mergeThreadMessages(await getMessages(convoId), await outbox.openRows(convoId), convoId);
    if (local.length > 0 && state.activeConvoId === convoId) {
      renderThread(local, thread);
      painted = true;
    }
  } catch (error) {
    console.warn("[mobile-inbox] local thread paint failed", error);
  }
  if (!accountOnline()) {
    if (!painted)
      showThreadPlaceholder(
        "No cached messages for this chat yet.",
        "Connect once while online to save history.",
      );
    if (options.focusComposer) focusDmComposerSoon();
    return;
  }
  try {
    const reply = await fetch(`/api/messaging/messages?convoId=${encodeURIComponent(convoId)}&limit=80`, {
      credentials: "include",
      cache: "no-store",
    });
    if (!reply.ok) {
      const data = (await reply.json().catch(() => ({}))) as { error?: string };
      if ((reply.status === 403 || reply.status === 404) && state.activeConvoId === convoId)
        setDmComposerEnabled(false);
      throw new Error(`HTTP ${reply.status}${data.error ? `: ${data.error}` : ""}`);
    }
    const { messages } = await callReply("messages", reply, "Could not load messages");
    void cacheThreadMessages(convoId, messages);
    const merged = mergeThreadMessages(messages, await outbox.openRows(convoId), convoId);
    if (!thread) {
      thread = findInboxThread(threads(), convoId);
      if (thread) paintThreadHead(thread);
    }
    if (state.activeConvoId === convoId) renderThread(merged, thread);
    if (thread) thread.unread = 0;
    updateInboxBadge();
    void flushOutbox().catch((error) => console.warn("[mobile-inbox] flush after send failed", error));
  } catch (error) {
    const detail = (error as Error)?.message ?? String(error);
    console.warn("[mobile-inbox] openThread failed", convoId, detail);
    if (!painted && state.activeConvoId === convoId)
      showThreadPlaceholder("Could not load messages.", detail.replace(/</g, ""));
  }
  if (options.focusComposer) focusDmComposerSoon();
}

export function closeThread(): void {
  state.activeConvoId = null;
  showView("list");
  renderInboxList();
  updateInboxBadge();
}

/** Keeps the open thread's list row current and stores the list. */
export function touchThread(convoId: string, preview: string, at: number): void {
  const thread = findInboxThread(threads(), convoId);
  if (!thread) return;
  thread.lastPreview = preview;
  thread.lastAt = at;
  void cacheInboxSnapshot(threads());
}

export async function sendDm(): Promise<void> {
  const input = $("dmInput") as HTMLInputElement | null;
  const convoId = state.activeConvoId;
  const body = input?.value.trim() ?? "";
  if (!input || !convoId || body === "") return;
  // The field empties at once: a text typed while this one is being stored is the next text.
  input.value = "";
  input.dispatchEvent(new Event("input"));
  const clientId = newClientId();
  const createdAt = new Date().toISOString();
  const online = accountOnline();
  const status = online ? "sending" : "pending";
  try {
    await outbox.enqueue({ localId: clientId, convoId, body, createdAt, status });
  } catch (error) {
    console.warn("[mobile-inbox] enqueue outbox failed", error);
  }
  const row = appendDmLine({ body, clientId, createdAt, status, self: true }, openThreadRecord());
  scrollActiveMessagesToEnd();
  touchThread(convoId, body, Date.now());
  if (!online) return;
  try {
    const summary = await flushOutbox();
    if (!row) return;
    const result = summary.results?.find((r) => r.localId === clientId);
    // Not tried: it waits in the outbox behind an earlier text.
    if (!result) setRowStatus(row, "pending");
    else if (result.ok)
      upgradeOptimisticDmRow(row, { ...(acceptedMessage(clientId) ?? {}), status: "sent", clientId });
    else {
      if (result.retryAt) markRowWaiting(row, result.retryAt);
      else markRowFailed(row);
      showToast(result.error || "Message not sent");
    }
  } catch (error) {
    console.warn("[mobile-inbox] flush after send failed", error);
  }
}

export function handleDmNewMessage({ convoId, message }: DmNewMessageMessage): void {
  // The service made a notification of another member's message: the bell follows.
  if (!isSelfDmMessage(message, currentUserId())) void features.refreshNotifBadge();
  const thread = threads().find((t) => t.convoId === convoId);
  if (!thread) {
    // The list is behind: it reloads, and a message for the open thread still shows.
    void loadInbox();
    if (state.activeConvoId === convoId && !rowByMessageId(message.messageId)) {
      const row = isSelfDmMessage(message, currentUserId()) ? findOptimisticSelfRow(message) : null;
      if (row) upgradeOptimisticDmRow(row, { ...message, status: message.status || "sent" });
      else appendDmLine(message, null);
      scrollActiveMessagesToEnd();
    }
    return;
  }
  const own = isSelfDmMessage(message, currentUserId());
  thread.lastPreview = messagePreview(message);
  const at = Date.parse(message.createdAt);
  thread.lastAt = Number.isFinite(at) ? at : Date.now();
  void cacheInboxSnapshot(threads());
  void cacheThreadMessages(convoId, [message]);
  if (!own) thread.unread += 1;
  if (state.activeConvoId === convoId) {
    if (rowByMessageId(message.messageId)) {
      if (!own) thread.unread = 0;
      updateInboxBadge();
      return;
    }
    const row = own ? findOptimisticSelfRow(message) : null;
    if (row) upgradeOptimisticDmRow(row, { ...message, status: message.status || "sent" });
    else appendDmLine(message, thread);
    scrollActiveMessagesToEnd();
    if (!own) thread.unread = 0;
  } else {
    renderInboxList();
  }
  updateInboxBadge();
}

export function applyDmReceipt({ convoId, receiptKind }: DmReceiptMessage): void {
  if (convoId !== state.activeConvoId) return;
  for (const row of ownRows()) {
    if (!row.querySelector(".m-msg-ticks")) continue;
    setRowStatus(row, nextReceiptStatus(row.dataset.status, receiptKind));
  }
}

export function applyFlushResultsToUi(summary: FlushSummary): void {
  if (!summary.results || !state.activeConvoId || $("inboxThread")?.hidden) return;
  for (const result of summary.results) {
    const row = ownRowByClientId(result.localId);
    if (!row) continue;
    if (result.ok)
      upgradeOptimisticDmRow(row, {
        ...(acceptedMessage(result.localId) ?? {}),
        status: "sent",
        clientId: result.localId,
      });
    else if (result.retryAt) markRowWaiting(row, result.retryAt);
    else markRowFailed(row);
  }
}

export async function openInboxFromPush(
  raw: unknown,
  options: { focusComposer?: boolean } = {},
): Promise<{ ok: boolean; reason?: string; convoId?: string; matched?: boolean; inboxCount?: number }> {
  void clearAllNativeNotifications();
  const convoId = cleanConvoId(raw);
  if (!convoId) {
    console.warn("[mobile-inbox] openInboxFromPush: empty convoId");
    return { ok: false, reason: "empty-convoId" };
  }
  if (!state.authenticated) {
    showToast("Sign in to open that conversation");
    return { ok: false, reason: "not-authenticated", convoId };
  }
  state.activeConvoId = convoId;
  switchPanel("messaging");
  let matched = false;
  try {
    await loadInbox();
    matched = findInboxThread(threads(), convoId) !== null;
    if (!matched) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await loadInbox();
      matched = findInboxThread(threads(), convoId) !== null;
    }
  } catch (error) {
    console.warn("[mobile-inbox] load before push open failed", error);
  }
  const line = `openInboxFromPush id=${convoId.slice(0, 12)}… len=${convoId.length} inboxRows=${threads().length} matched=${matched} auth=${state.authenticated}`;
  console.info(line);
  try {
    sessionStorage.setItem("vimora_push_open_decision", line);
  } catch {
    // Storage may be off.
  }
  void openThread(convoId, { focusComposer: options.focusComposer !== false });
  return { ok: true, convoId, matched, inboxCount: threads().length };
}

export function consumeInboxConvoQuery(): boolean {
  try {
    const url = new URL(location.href);
    const id = url.searchParams.get("inboxConvo");
    if (!id) return false;
    url.searchParams.delete("inboxConvo");
    history.replaceState(history.state, "", `${url.pathname}${url.search}${url.hash}`);
    void openInboxFromPush(id);
    return true;
  } catch {
    return false;
  }
}

/**
 * The network, or the account shown, is back: queued texts go, then the list and the open thread
 * are read again. While the account is only the remembered one, its confirmation calls this.
 */
export function catchUpInbox(): void {
  if (state.accountUnconfirmed) return;
  void flushOutbox()
    .catch((error) => console.warn("[mobile-inbox] flush after send failed", error))
    .finally(() => {
      if (!state.authenticated) return;
      void loadInbox();
      if (state.activeConvoId) void openThread(state.activeConvoId);
    });
}

let wired = false;

export function wireOfflineInbox(): void {
  if (wired) return;
  wired = true;
  startNetworkWatch();
  onOutboxFlushed(applyFlushResultsToUi);
  onOnlineChange((online) => {
    if (online) catchUpInbox();
  });
  // The account is known once the socket opens: queued texts of that account go then.
  on("open", () => {
    if (state.authenticated)
      void flushOutbox().catch((error) => console.warn("[mobile-inbox] flush after send failed", error));
  });
  if (isOnline()) void flushOutbox().catch(() => {});
}
