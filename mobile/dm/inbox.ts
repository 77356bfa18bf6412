// The Inbox panel: the conversation list and one open thread, painted from the offline copy
// first and refreshed from the service; every text goes through the outbox. The inbox owns the
// list and which thread is open; others read them through `threads()` and `activeConvoId()`.

import { on, send } from "/vimora-ws.js";
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { DmMessage, DmNewMessageMessage, DmReceiptMessage } from "../../protocol/socket-messages.js";
import { callReply } from "../shell/companion-reply.js";
import type { OnlineWatch } from "../shell/connectivity.js";
import type { ContactTarget } from "../shell/contact-target.js";
import { type AccountView, currentUserId } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { claimStore, getConversations, getMessages } from "../store/idb.js";
import type { OfflineStore } from "../store/offline-store.js";
import { mergeThreadMessages, nextReceiptStatus } from "../store/outbox-rules.js";
import { DmSender } from "./dm-sender.js";
import {
  cleanConvoId,
  findInboxThread,
  type InboxThread,
  isSelfDmMessage,
  mapInboxConversation,
  messagePreview,
  threadOfConversation,
} from "./inbox-rules.js";
import { InboxView } from "./inbox-view.js";
import {
  type DmRows,
  findOptimisticSelfRow,
  ownRows,
  rowByMessageId,
  setRowStatus,
  showThreadPlaceholder,
  upgradeOptimisticDmRow,
} from "./rows.js";

export interface InboxDeps {
  account: AccountView;
  network: OnlineWatch;
  /** Empties the device's notification tray (nothing outside the shell). */
  clearNotificationTray(): Promise<boolean>;
  store: Pick<
    OfflineStore,
    | "accountOnline"
    | "enqueue"
    | "openRows"
    | "flushOutbox"
    | "onOutboxFlushed"
    | "acceptedMessage"
    | "cacheInboxSnapshot"
    | "cacheThreadMessages"
  >;
  rows: Pick<DmRows, "appendDmLine" | "markRowWaiting">;
  viewport: {
    syncThreadChrome(): void;
    scrollActiveMessagesToEnd(): void;
    syncComposerTabbables(): void;
    focusDmComposerSoon(): void;
  };
  switchPanel(key: string): void;
  openContactInfo(target: ContactTarget): void;
  /** The service made a notification of another member's message: the bell's count follows. */
  refreshNotifBadge(): Promise<void>;
}

export interface PushOpenResult {
  ok: boolean;
  reason?: string;
  convoId?: string;
  matched?: boolean;
  inboxCount?: number;
}

const warnFlush = (error: unknown) => console.warn("[mobile-inbox] flush after send failed", error);

export class Inbox {
  private list: InboxThread[] = [];
  private active: string | null = null;
  private wired = false;
  private readonly view: InboxView;
  private readonly sender: DmSender;

  constructor(private readonly deps: InboxDeps) {
    this.view = new InboxView({
      rows: deps.rows,
      viewport: deps.viewport,
      openThread: (convoId) => void this.openThread(convoId),
      openContactInfo: (target) => deps.openContactInfo(target),
      network: deps.network,
    });
    this.sender = new DmSender({
      store: deps.store,
      rows: deps.rows,
      scrollActiveMessagesToEnd: () => deps.viewport.scrollActiveMessagesToEnd(),
      inbox: this,
    });
  }

  activeConvoId(): string | null {
    return this.active;
  }

  threads(): readonly InboxThread[] {
    return this.list;
  }

  activeThread(): InboxThread | null {
    return findInboxThread(this.list, this.active);
  }

  /** A conversation just opened with a member: it heads the list unless the list has it already. */
  addThread(thread: InboxThread): void {
    if (this.list.some((listed) => listed.convoId === thread.convoId)) return;
    this.list = [thread, ...this.list];
  }

  /** Keeps the open thread's list row current and stores the list. */
  touchThread(convoId: string, preview: string, at: number): void {
    const thread = findInboxThread(this.list, convoId);
    if (!thread) return;
    thread.lastPreview = preview;
    thread.lastAt = at;
    void this.deps.store.cacheInboxSnapshot(this.list);
  }

  async loadInbox(): Promise<void> {
    if (!this.deps.account.authenticated) {
      this.active = null;
      this.view.show("guest");
      return;
    }
    this.view.show(this.active ? "thread" : "list");
    const painted = await this.paintStoredList();
    const placeholder = (text: string) => {
      if (!painted && !this.active) this.view.listPlaceholder(text);
    };
    placeholder("Loading…");
    if (!this.deps.store.accountOnline()) {
      placeholder("You are offline. Open a chat you viewed before to see cached messages.");
      return;
    }
    try {
      const reply = await fetch(COMPANION_CALLS.inbox.path, { credentials: "include", cache: "no-store" });
      const { conversations } = await callReply("inbox", reply, "Could not load inbox");
      this.list = conversations.map(threadOfConversation);
      void this.deps.store.cacheInboxSnapshot(this.list);
      this.repaintList();
    } catch {
      placeholder("Could not load inbox.");
    }
  }

  async openThread(id: unknown, options: { focusComposer?: boolean } = {}): Promise<void> {
    const wanted = String(id ?? "").trim();
    this.view.setComposerEnabled(true);
    const thread = findInboxThread(this.list, wanted);
    const convoId = thread?.convoId ?? wanted;
    this.active = convoId;
    this.view.show("thread");
    this.view.paintThreadHead(thread);
    showThreadPlaceholder("Loading…");
    this.deps.viewport.syncThreadChrome();
    if (this.deps.network.isOnline()) {
      try {
        send({ type: "subscribeDm", convoId });
      } catch {
        // The socket sends it again when it opens.
      }
    }
    const painted = await this.paintStoredThread(convoId, thread);
    if (this.deps.store.accountOnline()) await this.fetchThread(convoId, thread, painted);
    else if (!painted)
      showThreadPlaceholder(
        "No cached messages for this chat yet.",
        "Connect once while online to save history.",
      );
    if (options.focusComposer) this.deps.viewport.focusDmComposerSoon();
  }

  closeThread(): void {
    this.active = null;
    this.view.show("list");
    this.repaintList();
  }

  sendDm(): Promise<void> {
    return this.sender.sendDm();
  }

  handleDmNewMessage({ convoId, message }: DmNewMessageMessage): void {
    const own = isSelfDmMessage(message, currentUserId(this.deps.account.authUser));
    // The service made a notification of another member's message: the bell follows.
    if (!own) void this.deps.refreshNotifBadge();
    const thread = this.list.find((t) => t.convoId === convoId);
    if (!thread) {
      // The list is behind: it reloads, and a message for the open thread still shows.
      void this.loadInbox();
      if (this.active === convoId && !rowByMessageId(message.messageId)) this.showLive(message, own, null);
      return;
    }
    thread.lastPreview = messagePreview(message);
    const at = Date.parse(message.createdAt);
    thread.lastAt = Number.isFinite(at) ? at : Date.now();
    void this.deps.store.cacheInboxSnapshot(this.list);
    void this.deps.store.cacheThreadMessages(convoId, [message]);
    if (!own) thread.unread += 1;
    if (this.active === convoId) {
      if (rowByMessageId(message.messageId)) {
        if (!own) thread.unread = 0;
        this.view.paintBadge(this.list);
        return;
      }
      this.showLive(message, own, thread);
      if (!own) thread.unread = 0;
    } else {
      this.view.paintList(this.list);
    }
    this.view.paintBadge(this.list);
  }

  applyDmReceipt({ convoId, receiptKind }: DmReceiptMessage): void {
    if (convoId !== this.active) return;
    for (const row of ownRows()) {
      if (!row.querySelector(".m-msg-ticks")) continue;
      setRowStatus(row, nextReceiptStatus(row.dataset.status, receiptKind));
    }
  }

  /** A push or a link names a conversation: the inbox opens on it once the list is read. */
  async openInboxFromPush(raw: unknown, options: { focusComposer?: boolean } = {}): Promise<PushOpenResult> {
    void this.deps.clearNotificationTray();
    const convoId = cleanConvoId(raw);
    if (!convoId) {
      console.warn("[mobile-inbox] openInboxFromPush: empty convoId");
      return { ok: false, reason: "empty-convoId" };
    }
    if (!this.deps.account.authenticated) {
      showToast("Sign in to open that conversation");
      return { ok: false, reason: "not-authenticated", convoId };
    }
    this.active = convoId;
    this.deps.switchPanel("messaging");
    let matched = false;
    try {
      await this.loadInbox();
      matched = findInboxThread(this.list, convoId) !== null;
      if (!matched) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await this.loadInbox();
        matched = findInboxThread(this.list, convoId) !== null;
      }
    } catch (error) {
      console.warn("[mobile-inbox] load before push open failed", error);
    }
    const line = `openInboxFromPush id=${convoId.slice(0, 12)}… len=${convoId.length} inboxRows=${this.list.length} matched=${matched} auth=${this.deps.account.authenticated}`;
    console.info(line);
    try {
      sessionStorage.setItem("vimora_push_open_decision", line);
    } catch {
      // Storage may be off.
    }
    void this.openThread(convoId, { focusComposer: options.focusComposer !== false });
    return { ok: true, convoId, matched, inboxCount: this.list.length };
  }

  /** A page address naming a conversation (`?inboxConvo=`) opens it once, and loses the name. */
  consumeInboxConvoQuery(): boolean {
    try {
      const url = new URL(location.href);
      const id = url.searchParams.get("inboxConvo");
      if (!id) return false;
      url.searchParams.delete("inboxConvo");
      history.replaceState(history.state, "", `${url.pathname}${url.search}${url.hash}`);
      void this.openInboxFromPush(id);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The network, or the account shown, is back: queued texts go, then the list and the open thread
   * are read again. While the account is only the remembered one, its confirmation calls this.
   */
  catchUpInbox(): void {
    if (this.deps.account.accountUnconfirmed) return;
    void this.deps.store
      .flushOutbox()
      .catch(warnFlush)
      .finally(() => {
        if (!this.deps.account.authenticated) return;
        void this.loadInbox();
        if (this.active) void this.openThread(this.active);
      });
  }

  wireOfflineInbox(): void {
    if (this.wired) return;
    this.wired = true;
    this.deps.store.onOutboxFlushed((summary) => this.sender.applyFlushResults(summary));
    this.deps.network.onOnlineChange((online: boolean) => {
      if (online) this.catchUpInbox();
    });
    // The account is known once the socket opens: queued texts of that account go then.
    on("open", () => {
      if (this.deps.account.authenticated) void this.deps.store.flushOutbox().catch(warnFlush);
    });
    if (this.deps.network.isOnline()) void this.deps.store.flushOutbox().catch(() => {});
  }

  /** A live message of the open thread: an own one confirms the row drawn at sending, else it is added. */
  private showLive(message: DmMessage, own: boolean, thread: InboxThread | null): void {
    const row = own ? findOptimisticSelfRow(message) : null;
    if (row) upgradeOptimisticDmRow(row, { ...message, status: message.status || "sent" });
    else this.deps.rows.appendDmLine(message, thread);
    this.deps.viewport.scrollActiveMessagesToEnd();
  }

  private repaintList(): void {
    this.view.paintList(this.list);
    this.view.paintBadge(this.list);
  }

  /** The list as this phone stored it, shown before the service answers; false when none is. */
  private async paintStoredList(): Promise<boolean> {
    try {
      await claimStore(currentUserId(this.deps.account.authUser));
      const stored = await getConversations();
      if (stored.length === 0) return false;
      this.list = stored.map((row) => mapInboxConversation(row, true));
      this.repaintList();
      return true;
    } catch {
      // The service's copy follows.
      return false;
    }
  }

  /** The thread's stored messages and unsent texts, shown while it is still the open one. */
  private async paintStoredThread(convoId: string, thread: InboxThread | null): Promise<boolean> {
    try {
      const local = mergeThreadMessages(
        await getMessages(convoId),
        await this.deps.store.openRows(convoId),
        convoId,
      );
      if (local.length === 0 || this.active !== convoId) return false;
      this.view.paintThread(local, thread);
      return true;
    } catch (error) {
      console.warn("[mobile-inbox] local thread paint failed", error);
      return false;
    }
  }

  /** The service's thread (its records are the protocol's `DmMessage`s), stored and shown. */
  private async fetchThread(convoId: string, known: InboxThread | null, painted: boolean): Promise<void> {
    const { store } = this.deps;
    try {
      const reply = await fetch(
        `${COMPANION_CALLS.messages.path}?convoId=${encodeURIComponent(convoId)}&limit=80`,
        {
          credentials: "include",
          cache: "no-store",
        },
      );
      if (!reply.ok) {
        const data = (await reply.json().catch(() => ({}))) as { error?: string };
        if ((reply.status === 403 || reply.status === 404) && this.active === convoId)
          this.view.setComposerEnabled(false);
        throw new Error(`HTTP ${reply.status}${data.error ? `: ${data.error}` : ""}`);
      }
      const { messages } = await callReply("messages", reply, "Could not load messages");
      void store.cacheThreadMessages(convoId, messages);
      const merged = mergeThreadMessages(messages, await store.openRows(convoId), convoId);
      let thread = known;
      if (!thread) {
        thread = findInboxThread(this.list, convoId);
        if (thread) this.view.paintThreadHead(thread);
      }
      if (this.active === convoId) this.view.paintThread(merged, thread);
      if (thread) thread.unread = 0;
      this.view.paintBadge(this.list);
      void store.flushOutbox().catch(warnFlush);
    } catch (error) {
      const detail = (error as Error)?.message ?? String(error);
      console.warn("[mobile-inbox] openThread failed", convoId, detail);
      if (!painted && this.active === convoId)
        showThreadPlaceholder("Could not load messages.", detail.replace(/</g, ""));
    }
  }
}
