// The direct messages' operations: opening conversations (a member's, the support desk's) and
// live delivery, over the loads and badges of dm-loads.ts and the sending of dm-send.ts. The
// Messaging view draws (DmDrawing).
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { $, isVimoraUuid } from "../shell/frame.js";
import type { DmNewMessageMessage } from "../shell/records.js";
import { declaredRequest, readReply, replyError } from "./companion-call.js";
import type { DmContext } from "./dm-context.js";
import { createDmLoads } from "./dm-loads.js";
import { buildDmData, echoTarget, getDmThread, getDmThreadByConvo, lineFromMessage } from "./dm-rules.js";
import { createDmSender, type DmSendView } from "./dm-send.js";

/** What the Messaging view draws for these operations. */
export interface DmDrawing extends DmSendView {
  /** Settles once the view's entry running now (if any) has landed. */
  entryLanded(): Promise<void>;
}

/**
 * Keeps no data of its own: threads, the active conversation and the tab live in `ctx.state`,
 * shared with the loads and the sender, so each operation must re-read them after an await.
 */
export function createDmActions(ctx: DmContext, view: DmDrawing) {
  const { state } = ctx;

  const {
    updateMessagingNavBadge,
    updateMessagingStaffTab,
    fetchMessagingInbox,
    fetchSupportInbox,
    fetchDmMessages,
  } = createDmLoads(ctx);

  // Exactly the buttons whose `data-inbox-tab` equals the name stay active; a name no button
  // carries clears them all.
  function markTab(tab: string): void {
    for (const button of document.querySelectorAll<HTMLElement>(".messaging-tab[data-inbox-tab]"))
      button.classList.toggle("active", button.dataset.inboxTab === tab);
  }

  function selectMessagesTab(): void {
    state.activeInboxTab = "messages";
    state.inboxTabFromLink = false;
    markTab("messages");
  }

  // The tab changes even when the conversation is not loaded, but a thread is drawn only if the
  // list holds it. Callers with a fresh id therefore reload the inbox first.
  function openDmConvo(convoId: string): void {
    selectMessagesTab();
    if (!getDmThreadByConvo(state, convoId)) return;
    void view.renderDmThread(convoId);
  }

  /** Shows the view, then opens the conversation once the entry's own reload has landed. */
  async function showViewAndOpen(convoId: string | null): Promise<void> {
    // The view's entry starts a reload of its own. Opening before it has landed could let that
    // reload draw over the conversation. With a null id the view is just shown.
    ctx.showView();
    await view.entryLanded();
    if (convoId) openDmConvo(convoId);
  }

  async function openMessagingForPeer(targetPeerId: string, _name?: string): Promise<void> {
    if (!ctx.signedIn()) {
      ctx.toast("Sign in to message friends.");
      return;
    }
    // A thread already in the list is opened without asking the companion.
    const existing = getDmThread(state, targetPeerId);
    if (existing) {
      await showViewAndOpen(existing.convoId);
      return;
    }
    // The account known for the peer comes first; failing that, the target itself counts if it has
    // the form of an account id. A peer with neither cannot be messaged.
    const userId = ctx.accountIdForPeer(targetPeerId) ?? (isVimoraUuid(targetPeerId) ? targetPeerId : null);
    if (!userId) {
      ctx.toast("Add as friend first — then message from Messaging.");
      ctx.showView();
      return;
    }
    let convoId: string | null = null;
    try {
      const reply = await ctx.call(
        `${COMPANION_CALLS.openDm.path}?userId=${encodeURIComponent(userId)}`,
        declaredRequest("openDm"),
      );
      if (!reply.ok) {
        ctx.toast(replyError(reply, "Add as friend first."));
        ctx.showView();
        return;
      }
      // A reply that cannot be read leaves the id null: the inbox still reloads and the view
      // shows, with no conversation opened.
      const opened = readReply("openDm", reply);
      convoId = opened.ok ? opened.reply.convoId : null;
    } catch {
      ctx.toast("Could not open conversation.");
      ctx.showView();
      return;
    }
    // The held list had no thread for this member, so it is dropped and loaded again before
    // `openDmConvo` looks the new id up.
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
      const reply = await ctx.call(COMPANION_CALLS.ensureSupport.path, declaredRequest("ensureSupport"));
      // Unlike a member's conversation, a failure here leaves the member on the present view with
      // only the toast.
      if (!reply.ok) {
        ctx.toast(replyError(reply, "Could not open support chat"));
        return;
      }
      const ensured = readReply("ensureSupport", reply);
      convoId = ensured.ok ? ensured.reply.convoId : null;
    } catch {
      ctx.toast("Could not open support chat");
      return;
    }
    state.dmThreads = null;
    ctx.showView();
    await fetchMessagingInbox();
    await view.entryLanded();
    // The stored support id is the fallback when the reply gave none, and is read only after the
    // inbox load.
    const target = convoId ?? state.mySupportConvoId;
    if (target) openDmConvo(target);
  }

  const sendDmMessage = createDmSender(ctx, view, updateMessagingNavBadge);

  function scrollMessagesToEnd(): void {
    const pane = $("dmMessages");
    if (pane) pane.scrollTop = pane.scrollHeight;
  }

  // An incoming message takes one of four ways: an unknown conversation reloads the inbox, a known
  // message id is ignored, an own line's echo takes over the server's id, and anything else is
  // added as new.
  async function handleDmNewMessage({ convoId, message }: DmNewMessageMessage): Promise<void> {
    if (convoId === "") return;
    const thread = getDmThreadByConvo(state, convoId);
    if (!thread) {
      await fetchMessagingInbox();
      view.renderDmInboxList();
      updateMessagingNavBadge();
      // Checked after the reload, so a conversation the member left meanwhile is not drawn.
      if (state.activeDmConvoId === convoId) await view.renderDmThread(convoId);
      return;
    }
    // Must come before the line is added, or a message delivered twice would show twice and count
    // as unread twice.
    if (thread.messages.some((l) => l.id === message.messageId)) return;
    const line = lineFromMessage(message, {
      viewerId: ctx.viewerId(),
      myName: ctx.myName(),
      otherName: thread.profile.name,
      now: ctx.now(),
    });
    const optimistic = echoTarget(thread.messages, line);
    // The line is already drawn, so it only gets its server id; a second delivery then stops at
    // the id check above.
    if (optimistic) {
      optimistic.id = line.id;
      if (line.senderUserId) optimistic.senderUserId = line.senderUserId;
      return;
    }
    thread.messages.push(line);
    thread.lastAt = line.at;
    thread.lastPreview = line.text;
    const open = state.activeDmConvoId === convoId;
    // Only another member's line in a conversation that is not open counts: unread 2 becomes 3,
    // while an own line leaves it at 2.
    if (!line.self && !open) thread.unread += 1;
    if (open) {
      view.appendDmMessageEl(line, thread.profile);
      scrollMessagesToEnd();
    }
    // The list and the badge are redrawn for open conversations too, since the preview and time
    // have changed.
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
