// The direct messages and the Messaging view as one object: the operations, the view and the
// view's start-up wiring (tabs, filter, the Requests tab's Accept and Ignore, the composer, the
// sidebar's buttons and the live `dmNewMessage` and `friendshipChanged` listeners).
import { callPath } from "../../protocol/companion-calls.js";
import { friendRequestOutcome } from "../../protocol/friend-request-outcome.js";
import type { FriendshipView } from "../../protocol/socket-messages.js";
import { $ } from "../shell/frame.js";
import type { CompanionListen } from "../shell/session-events.js";
import { declaredRequest, readReply, replyError } from "./companion-call.js";
import { createDmActions } from "./dm-actions.js";
import type { DmContext } from "./dm-context.js";
import { buildDmData, getDmThreadByConvo, isInboxTab } from "./dm-rules.js";
import { createMessagingView } from "./messaging-view.js";

export type Messaging = ReturnType<typeof createMessaging>;

/**
 * Builds the operations and the view over the one shared `ctx.state`, then returns both sides'
 * methods as a single object. Building adds no page listeners; those wait for `initMessaging`.
 */
export function createMessaging(ctx: DmContext, companion: CompanionListen) {
  const { state } = ctx;
  // The view and the operations call each other; each reaches the other through this binding.
  const view = createMessagingView(ctx, {
    // These arrows look `dm` up when they are called, not when the view is built. `dm` is a
    // `const` initialised further down, so passing `dm.fetchMessagingInbox` itself here would
    // throw a ReferenceError, as would the view calling one of them while it is still being
    // created.
    fetchMessagingInbox: () => dm.fetchMessagingInbox(),
    fetchSupportInbox: () => dm.fetchSupportInbox(),
    fetchDmMessages: (convoId, thread) => dm.fetchDmMessages(convoId, thread),
    updateMessagingNavBadge: () => dm.updateMessagingNavBadge(),
    openDmConvo: (convoId) => dm.openDmConvo(convoId),
  });
  const dm = createDmActions(ctx, view);

  // Accepts a friend request and moves the member into the new conversation. A reply that
  // `readReply` rejects and a thrown call both end in a toast, and in the first case the cached
  // threads and the chosen tab stay as they were.
  async function acceptRequest(userId: string): Promise<void> {
    try {
      const reply = await ctx.call(
        callPath("friendAction", { action: "accept" }),
        declaredRequest("friendAction", { userId }),
      );
      const accepted = readReply("friendAction", reply);
      if (!accepted.ok) {
        ctx.toast(replyError(reply, "Could not accept request"));
        return;
      }
      // The cached threads are dropped before the inbox is fetched, since the friendship may have
      // brought a conversation they lack. The fetch is awaited so that `openDmConvo` below runs
      // after the reload.
      state.dmThreads = null;
      await dm.fetchMessagingInbox();
      ctx.toast("You are now friends — say hi!");
      // The state field and the marked tab are set as a pair here and in `chooseTab`; setting one
      // without the other would let the highlighted tab and the list disagree.
      state.activeInboxTab = "messages";
      dm.markTab("messages");
      const { convoId } = accepted.reply;
      // The reply may carry no conversation id; the Messages tab is then shown without opening a
      // thread.
      if (convoId) dm.openDmConvo(convoId);
      dm.updateMessagingNavBadge();
      view.renderDmInboxList();
    } catch {
      ctx.toast("Could not accept request");
    }
  }

  // Rejects a friend request and takes it off the local list. Unlike accepting, it fetches nothing
  // afterwards: the list is filtered in place and redrawn.
  async function ignoreRequest(userId: string): Promise<void> {
    try {
      await ctx.call(
        callPath("friendAction", { action: "reject" }),
        declaredRequest("friendAction", { userId }),
      );
    } catch {
      // The request leaves the list whatever the reply.
    }
    // The list is read after the call has settled, so a list replaced during the wait is the one
    // filtered. The request is looked up before the filter because the toast needs its name; if it
    // is already gone, the toast falls back to a general text.
    const requests = state.dmFriendRequests ?? [];
    const request = requests.find((r) => r.userId === userId);
    state.dmFriendRequests = requests.filter((r) => r.userId !== userId);
    ctx.toast(request ? `Ignored request from ${request.profile.name}.` : "Request ignored.");
    dm.updateMessagingNavBadge();
    view.renderDmInboxList();
  }

  /**
   * The pair with a member changed (here, in another tab or by the member): a request of theirs
   * that is no longer pending shows what became of it; a new one is loaded into the list.
   */
  async function followFriendship(userId: string, friendship: FriendshipView): Promise<void> {
    // Two paths: `pending_in` means a request is waiting, and other values are turned into an
    // outcome for a request already listed. For example, with no entry for the user, `pending_in`
    // reloads the inbox, while another value changes nothing.
    const request = (state.dmFriendRequests ?? []).find((r) => r.userId === userId);
    if (friendship === "pending_in") {
      // A listed request without an outcome already shows as pending. One that has an outcome was
      // settled earlier and is pending again, so the inbox is loaded anew.
      if (request && !request.outcome) return;
      await dm.fetchMessagingInbox();
    } else {
      const outcome = friendRequestOutcome(friendship);
      // Returning on an unchanged outcome spares a redraw when the same event arrives twice, such
      // as after a change made in this page.
      if (!request || !outcome || request.outcome === outcome) return;
      request.outcome = outcome;
    }
    dm.updateMessagingNavBadge();
    view.renderDmInboxList();
  }

  // Handles a click on a tab. A name that `isInboxTab` does not know falls back to "messages", and
  // the mark that the tab came from a link is cleared because the member has now chosen for
  // themselves.
  function chooseTab(tab: string): void {
    state.activeInboxTab = isInboxTab(tab) ? tab : "messages";
    state.inboxTabFromLink = false;
    dm.markTab(state.activeInboxTab);
    // The support inbox is fetched for staff alone, and the list is drawn once that fetch is done.
    // In the other cases it is drawn at once from the state at hand.
    if (state.activeInboxTab === "support" && state.messagingStaffRole)
      void dm.fetchSupportInbox().then(() => view.renderDmInboxList());
    else view.renderDmInboxList();
  }

  // Prepares the data and attaches the listeners. Nothing guards against a second call, which
  // would attach them again and send a message twice for one click, so call it once.
  function initMessaging(): void {
    buildDmData(state);
    dm.updateMessagingNavBadge();
    for (const button of document.querySelectorAll<HTMLElement>(".messaging-tab"))
      button.addEventListener("click", () => chooseTab(button.dataset.inboxTab || "messages"));
    const filter = $("dmInboxFilter") as HTMLInputElement | null;
    filter?.addEventListener("input", () => {
      state.dmInboxFilter = filter.value;
      view.renderDmInboxList();
    });
    // One listener on the list serves the buttons of its rows, so redrawing the rows needs no new
    // wiring. `closest` finds the button when the click lands on an element inside it.
    $("dmInboxList")?.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest<HTMLElement>("[data-req-accept], [data-req-ignore]");
      if (!button) return;
      // Compared with `undefined` because an attribute with an empty value is still an Accept
      // button; a truthiness test would send it down the Ignore path.
      if (button.dataset.reqAccept !== undefined) void acceptRequest(button.dataset.reqAccept);
      else void ignoreRequest(button.dataset.reqIgnore ?? "");
    });
    $("btnDmSend")?.addEventListener("click", () => void dm.sendDmMessage());
    $("dmInput")?.addEventListener("keydown", (event) => {
      // Shift+Enter keeps its normal effect of a new line. `isComposing` is true while an input
      // method is composing text, where Enter confirms the word and must not send it.
      if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      void dm.sendDmMessage();
    });
    $("btnDmSideProfile")?.addEventListener("click", () => {
      // The thread is looked up at click time, so the button follows whichever conversation is
      // open then.
      const thread = getDmThreadByConvo(state, state.activeDmConvoId);
      if (thread) view.openProfile(thread);
    });
    $("btnDmSideGift")?.addEventListener("click", () => {
      const thread = getDmThreadByConvo(state, state.activeDmConvoId);
      if (!thread?.otherUserId) {
        ctx.toast("Open a conversation first.");
        return;
      }
      ctx.neighbours.openGiftScheduleModal?.(thread.otherUserId, thread.profile.name || "them");
    });
    const sideProfile = $("btnDmSideProfile") as HTMLButtonElement | null;
    // Whether profiles can be opened is read once here, so a neighbour supplied later does not
    // enable the button.
    if (sideProfile) sideProfile.disabled = !ctx.neighbours.openProfileModalForPeer;
    view.updateDmSideGiftButton();
    companion.on("dmNewMessage", (message) => {
      // The catch turns a failed handler into a log line instead of an unhandled rejection.
      dm.handleDmNewMessage(message).catch((err) => ctx.log.warn("[vimora] dm message failed", err));
    });
    companion.on("friendshipChanged", ({ userId, friendship }) => {
      followFriendship(userId, friendship).catch((err) =>
        ctx.log.warn("[vimora] friendship update failed", err),
      );
    });
  }

  return {
    initMessaging,
    renderMessagingView: view.renderMessagingView,
    focusDmInput: view.focusDmInput,
    openSupportConversation: dm.openSupportConversation,
    openMessagingForPeer: dm.openMessagingForPeer,
    fetchMessagingInbox: dm.fetchMessagingInbox,
    fetchSupportInbox: dm.fetchSupportInbox,
    openDmConvo: dm.openDmConvo,
    getDmThread: dm.getDmThread,
    getDmThreadByConvo: dm.getDmThreadByConvo,
    handleDmNewMessage: dm.handleDmNewMessage,
    clearDmThreads: () => {
      state.dmThreads = null;
    },
    /** A page or notification link chose the tab. */
    setActiveInboxTab: (tab: string) => {
      // An unknown tab is ignored and the current one kept, whereas `chooseTab` falls back to
      // "messages". This only sets state: it neither marks the tab nor draws the list.
      if (!isInboxTab(tab)) return;
      state.activeInboxTab = tab;
      state.inboxTabFromLink = true;
    },
    // A function, so that callers get the role as it stands when they ask, not as it was when this
    // object was built.
    messagingStaffRole: () => state.messagingStaffRole,
  };
}
