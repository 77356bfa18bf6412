// The direct messages' loaders and operations: the inbox, the support queue and a thread's
// messages from the companion service; opening conversations; sending with an optimistic line;
// live delivery; the three badges. The Messaging view draws (DmDrawing).
import { $, isVimoraUuid } from "../shell/frame.js";
import { isRecord } from "../shell/records.js";
import { replyError } from "./companion-call.js";
import type { DmContext } from "./dm-context.js";
import type { DmLine, DmProfile, DmThread } from "./dm-records.js";
import {
  badgeTexts,
  buildDmData,
  echoTarget,
  getDmThread,
  getDmThreadByConvo,
  getTotalDmUnread,
  lineFromMessage,
  requestsFromRows,
  threadsFromRows,
} from "./dm-rules.js";

/** What the Messaging view draws for these operations. */
export interface DmDrawing {
  renderDmThread(convoId: string): Promise<void>;
  renderDmInboxList(): void;
  appendDmMessageEl(line: DmLine, profile: DmProfile): void;
  /** Settles once the view's entry running now (if any) has landed. */
  entryLanded(): Promise<void>;
}

const INBOX_FAILED = "[vimora] messaging inbox load failed";
const SUPPORT_FAILED = "[vimora] support inbox load failed";

export function createDmActions(ctx: DmContext, view: DmDrawing) {
  const { state } = ctx;

  function setBadge(el: HTMLElement | null, text: string): void {
    if (!el) return;
    el.textContent = text;
    el.hidden = text === "";
  }

  function updateMessagingNavBadge(): void {
    const texts = badgeTexts(getTotalDmUnread(state), state.dmFriendRequests?.length ?? 0);
    setBadge($("messagingUnreadBadge"), texts.nav);
    setBadge($("dmRequestCount"), texts.requests);
    const meta = $("messagingInboxMeta");
    if (meta) meta.textContent = texts.meta;
  }

  function updateMessagingStaffTab(): void {
    const tab = $("dmTabSupport");
    if (tab) tab.hidden = !state.messagingStaffRole;
  }

  async function fetchMessagingInbox(): Promise<void> {
    if (!ctx.signedIn()) {
      state.dmThreads = [];
      state.dmFriendRequests = [];
      return;
    }
    try {
      const [inbox, requests] = await Promise.all([
        ctx.call("/api/messaging/inbox"),
        ctx.call("/api/messaging/friends/requests"),
      ]);
      if ((inbox.ok && !inbox.parsed) || (requests.ok && !requests.parsed))
        throw new Error("reply is not JSON");
      if (inbox.ok) {
        const role = inbox.body.staffRole;
        const support = inbox.body.supportConvoId;
        state.messagingStaffRole = typeof role === "string" && role !== "" ? role : null;
        state.mySupportConvoId = typeof support === "string" && support !== "" ? support : null;
        updateMessagingStaffTab();
        state.dmThreads = threadsFromRows(inbox.body.conversations);
      }
      if (requests.ok) state.dmFriendRequests = requestsFromRows(requests.body.requests);
    } catch (err) {
      ctx.log.warn(INBOX_FAILED, err);
    }
  }

  async function fetchSupportInbox(): Promise<void> {
    if (!state.messagingStaffRole) return;
    try {
      const reply = await ctx.call("/api/messaging/support/inbox");
      if (reply.ok && !reply.parsed) throw new Error("reply is not JSON");
      if (reply.ok) state.dmSupportThreads = threadsFromRows(reply.body.conversations, "support");
    } catch (err) {
      ctx.log.warn(SUPPORT_FAILED, err);
    }
  }

  async function fetchDmMessages(convoId: string, thread: DmThread): Promise<DmLine[]> {
    const reply = await ctx.call(`/api/messaging/messages?convoId=${encodeURIComponent(convoId)}&limit=80`);
    if (!reply.ok) throw new Error(`messages HTTP ${reply.status}`);
    const rows = Array.isArray(reply.body.messages) ? reply.body.messages : [];
    const lineCtx = {
      viewerId: ctx.viewerId(),
      myName: ctx.myName(),
      otherName: thread.profile.name,
      now: ctx.now(),
    };
    return rows.filter(isRecord).map((row) => lineFromMessage(row, lineCtx));
  }

  function markTab(tab: string): void {
    for (const button of document.querySelectorAll<HTMLElement>(".messaging-tab[data-inbox-tab]"))
      button.classList.toggle("active", button.dataset.inboxTab === tab);
  }

  function selectMessagesTab(): void {
    state.activeInboxTab = "messages";
    state.inboxTabFromLink = false;
    markTab("messages");
  }

  function openDmConvo(convoId: string): void {
    selectMessagesTab();
    if (!getDmThreadByConvo(state, convoId)) return;
    void view.renderDmThread(convoId);
  }

  /** Shows the view, then opens the conversation once the entry's own reload has landed. */
  async function showViewAndOpen(convoId: string | null): Promise<void> {
    ctx.showView();
    await view.entryLanded();
    if (convoId) openDmConvo(convoId);
  }

  async function openMessagingForPeer(targetPeerId: string, _name?: string): Promise<void> {
    if (!ctx.signedIn()) {
      ctx.toast("Sign in to message friends.");
      return;
    }
    const existing = getDmThread(state, targetPeerId);
    if (existing) {
      await showViewAndOpen(existing.convoId);
      return;
    }
    const userId = ctx.accountIdForPeer(targetPeerId) ?? (isVimoraUuid(targetPeerId) ? targetPeerId : null);
    if (!userId) {
      ctx.toast("Add as friend first — then message from Messaging.");
      ctx.showView();
      return;
    }
    let convoId: string | null = null;
    try {
      const reply = await ctx.call(`/api/messaging/dm/open?userId=${encodeURIComponent(userId)}`, {
        method: "POST",
      });
      if (!reply.ok) {
        ctx.toast(replyError(reply, "Add as friend first."));
        ctx.showView();
        return;
      }
      convoId = typeof reply.body.convoId === "string" ? reply.body.convoId : null;
    } catch {
      ctx.toast("Could not open conversation.");
      ctx.showView();
      return;
    }
    state.dmThreads = null;
    await fetchMessagingInbox();
    await showViewAndOpen(convoId);
  }

  async function openSupportConversation(): Promise<void> {
    if (!ctx.signedIn()) {
      ctx.toast("Sign in to contact Vimora Support.");
      return;
    }
    let convoId: string | null = null;
    try {
      const reply = await ctx.call("/api/messaging/support/ensure", { method: "POST" });
      if (!reply.ok) {
        ctx.toast(replyError(reply, "Could not open support chat"));
        return;
      }
      convoId = typeof reply.body.convoId === "string" ? reply.body.convoId : null;
    } catch {
      ctx.toast("Could not open support chat");
      return;
    }
    state.dmThreads = null;
    ctx.showView();
    await fetchMessagingInbox();
    await view.entryLanded();
    const target = convoId ?? state.mySupportConvoId;
    if (target) openDmConvo(target);
  }

  function scrollMessagesToEnd(): void {
    const pane = $("dmMessages");
    if (pane) pane.scrollTop = pane.scrollHeight;
  }

  async function sendDmMessage(): Promise<void> {
    const input = $("dmInput") as HTMLTextAreaElement | null;
    const convoId = state.activeDmConvoId;
    if (!input || !convoId) return;
    const text = input.value.trim();
    const thread = getDmThreadByConvo(state, convoId);
    if (text === "" || !thread) return;
    const now = ctx.now();
    const line: DmLine = { from: ctx.myName(), text, at: now, self: true };
    thread.messages.push(line);
    thread.lastAt = now;
    thread.lastPreview = text;
    thread.unread = 0;
    view.appendDmMessageEl(line, thread.profile);
    scrollMessagesToEnd();
    input.value = "";
    view.renderDmInboxList();
    updateMessagingNavBadge();
    try {
      const reply = await ctx.call(`/api/messaging/messages?convoId=${encodeURIComponent(convoId)}`, {
        method: "POST",
        body: { text },
      });
      if (reply.ok) return;
      ctx.toast(replyError(reply, "Message not sent"));
    } catch {
      // The line stays until the conversation is next loaded.
      ctx.toast("Message not sent — try again.");
      return;
    }
    // Remove this very line, wherever a reload may have put the thread meanwhile.
    for (const holder of [thread, getDmThreadByConvo(state, convoId)]) {
      const at = holder?.messages.indexOf(line) ?? -1;
      if (holder && at >= 0) holder.messages.splice(at, 1);
    }
    if (state.activeDmConvoId) await view.renderDmThread(state.activeDmConvoId);
  }

  async function handleDmNewMessage(msg: Record<string, unknown>): Promise<void> {
    const convoId = msg.convoId;
    const message = msg.message;
    if (typeof convoId !== "string" || convoId === "" || !isRecord(message)) return;
    const thread = getDmThreadByConvo(state, convoId);
    if (!thread) {
      await fetchMessagingInbox();
      view.renderDmInboxList();
      updateMessagingNavBadge();
      if (state.activeDmConvoId === convoId) await view.renderDmThread(convoId);
      return;
    }
    const id = message.messageId;
    if (typeof id === "string" && thread.messages.some((l) => l.id === id)) return;
    const line = lineFromMessage(message, {
      viewerId: ctx.viewerId(),
      myName: ctx.myName(),
      otherName: thread.profile.name,
      now: ctx.now(),
    });
    const optimistic = echoTarget(thread.messages, line);
    if (optimistic) {
      optimistic.id = line.id;
      if (line.senderUserId) optimistic.senderUserId = line.senderUserId;
      return;
    }
    thread.messages.push(line);
    thread.lastAt = line.at;
    thread.lastPreview = line.text;
    const open = state.activeDmConvoId === convoId;
    if (!line.self && !open) thread.unread += 1;
    if (open) {
      view.appendDmMessageEl(line, thread.profile);
      scrollMessagesToEnd();
    }
    view.renderDmInboxList();
    updateMessagingNavBadge();
  }

  return {
    buildDmData: () => buildDmData(state),
    getDmThreadByConvo: (convoId: string) => getDmThreadByConvo(state, convoId),
    getDmThread: (peerIdOrUserId: string) => getDmThread(state, peerIdOrUserId),
    fetchMessagingInbox,
    fetchSupportInbox,
    fetchDmMessages,
    updateMessagingNavBadge,
    updateMessagingStaffTab,
    markTab,
    openDmConvo,
    openMessagingForPeer,
    openSupportConversation,
    sendDmMessage,
    handleDmNewMessage,
  };
}
