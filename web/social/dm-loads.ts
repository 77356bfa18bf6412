// The direct messages' loads from the companion service (the inbox with the friend requests,
// the support queue, a thread's messages) and the badges and tab they set.

import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { $ } from "../shell/frame.js";
import { readReply } from "./companion-call.js";
import type { DmContext } from "./dm-context.js";
import type { DmLine, DmThread } from "./dm-records.js";
import {
  badgeTexts,
  getTotalDmUnread,
  lineFromMessage,
  requestsFromRows,
  threadsFromRows,
} from "./dm-rules.js";

const INBOX_FAILED = "[vimora] messaging inbox load failed";
const SUPPORT_FAILED = "[vimora] support inbox load failed";

/**
 * The returned functions share ctx.state and write their results there, except fetchDmMessages,
 * which hands its lines back. The loads do not refresh the unread badges, so
 * updateMessagingNavBadge has to be called after them.
 */
export function createDmLoads(ctx: DmContext) {
  const { state } = ctx;

  function setBadge(el: HTMLElement | null, text: string): void {
    if (!el) return;
    el.textContent = text;
    el.hidden = text === "";
  }

  function updateMessagingNavBadge(): void {
    // The arguments are evaluated in order, and getTotalDmUnread may reset the friend requests
    // when dmThreads is null, so the request count that follows sees the reset list. Handled
    // requests are not counted: 100 unread and two requests, one with an outcome, give "99+", "1"
    // and "100 unread · 1 request".
    const texts = badgeTexts(
      getTotalDmUnread(state),
      (state.dmFriendRequests ?? []).filter((r) => !r.outcome).length,
    );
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
    // A guest causes no call. The lists become empty arrays, not null, so later lookups do not
    // treat them as waiting for a load.
    if (!ctx.signedIn()) {
      state.dmThreads = [];
      state.dmFriendRequests = [];
      return;
    }
    try {
      // Both calls run side by side; if either rejects, neither list is changed.
      const [inbox, requests] = await Promise.all([
        ctx.call(COMPANION_CALLS.inbox.path),
        ctx.call(COMPANION_CALLS.friendRequests.path),
      ]);
      const conversations = readReply("inbox", inbox);
      const pending = readReply("friendRequests", requests);
      // A refused call leaves its list as it was; a success that does not decode is a fault.
      if (inbox.ok && !conversations.ok) throw new Error(conversations.error);
      // Both checks stand before the first write, so one reply that does not decode leaves both
      // lists as they were, even when the other is good.
      if (requests.ok && !pending.ok) throw new Error(pending.error);
      if (conversations.ok) {
        const { staffRole, supportConvoId } = conversations.reply;
        state.messagingStaffRole = staffRole || null;
        state.mySupportConvoId = supportConvoId || null;
        updateMessagingStaffTab();
        // These are new thread objects with no message lines, so a reference to an earlier thread
        // no longer belongs to the state.
        state.dmThreads = threadsFromRows(conversations.reply.conversations);
      }
      if (pending.ok) state.dmFriendRequests = requestsFromRows(pending.reply.requests);
    } catch (err) {
      // The failure ends here: the promise still resolves, and callers cannot tell it from a
      // success.
      ctx.log.warn(INBOX_FAILED, err);
    }
  }

  async function fetchSupportInbox(): Promise<void> {
    // The role is set by fetchMessagingInbox, so that load has to finish before this one can do
    // anything.
    if (!state.messagingStaffRole) return;
    try {
      const reply = await ctx.call(COMPANION_CALLS.supportQueue.path);
      const queue = readReply("supportQueue", reply);
      if (reply.ok && !queue.ok) throw new Error(queue.error);
      if (queue.ok) state.dmSupportThreads = threadsFromRows(queue.reply.conversations, "support");
    } catch (err) {
      ctx.log.warn(SUPPORT_FAILED, err);
    }
  }

  // Unlike the inbox loads, this one throws on a refused or undecodable reply, so the caller must
  // handle failure. It does not touch thread.messages.
  async function fetchDmMessages(convoId: string, thread: DmThread): Promise<DmLine[]> {
    const reply = await ctx.call(
      `${COMPANION_CALLS.messages.path}?convoId=${encodeURIComponent(convoId)}&limit=80`,
    );
    if (!reply.ok) throw new Error(`messages HTTP ${reply.status}`);
    const page = readReply("messages", reply);
    if (!page.ok) throw new Error(page.error);
    // One context serves the whole page, so all messages without a usable time get the same
    // moment.
    const lineCtx = {
      viewerId: ctx.viewerId(),
      myName: ctx.myName(),
      otherName: thread.profile.name,
      now: ctx.now(),
    };
    return page.reply.messages.map((message) => lineFromMessage(message, lineCtx));
  }

  return {
    updateMessagingNavBadge,
    updateMessagingStaffTab,
    fetchMessagingInbox,
    fetchSupportInbox,
    fetchDmMessages,
  };
}
