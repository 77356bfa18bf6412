// The direct messages' loads from the companion service (the inbox with the friend requests,
// the support queue, a thread's messages) and the badges and tab they set.

import { readDmMessage } from "../../protocol/server-messages.js";
import { $ } from "../shell/frame.js";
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
const MESSAGE_REFUSED = "[vimora] direct message refused:";

export function createDmLoads(ctx: DmContext) {
  const { state } = ctx;

  function setBadge(el: HTMLElement | null, text: string): void {
    if (!el) return;
    el.textContent = text;
    el.hidden = text === "";
  }

  function updateMessagingNavBadge(): void {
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
    const lines: DmLine[] = [];
    for (const row of rows) {
      // A row that does not decode is dropped alone, so one bad message hides no others.
      const message = readDmMessage(row);
      if (message) lines.push(lineFromMessage(message, lineCtx));
      else ctx.log.warn(MESSAGE_REFUSED, row);
    }
    return lines;
  }

  return {
    updateMessagingNavBadge,
    updateMessagingStaffTab,
    fetchMessagingInbox,
    fetchSupportInbox,
    fetchDmMessages,
  };
}
