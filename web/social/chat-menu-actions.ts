// What each chat context menu entry does for the member the menu was opened on.
import { callPath } from "../../protocol/companion-calls.js";
import { isSignedIn, type ShellView } from "../shell/state.js";
import type { ChatContextTarget, ChatMenuActions } from "./chat-deps.js";
import { companionCall, declaredRequest, replyError } from "./companion-call.js";

export const UNRESOLVED_TEXT = "Could not resolve that user — try from their profile.";

export interface ChatMenuActionDeps {
  shell: ShellView;
  actions: ChatMenuActions;
  showToast(text: string): void;
  copyText(text: string): Promise<boolean>;
  /**
   * Null means the account is not known, which ends the entries that need one with
   * `UNRESOLVED_TEXT`.
   */
  vimoraUserIdForPeer(peerId: string): string | null;
  openSettingsView(section: string): void;
  fetch?: typeof fetch;
}

/**
 * Expects the sign-in check and the id lookup to be done already, as the "friend" case does. The
 * outcome reaches the user only as a toast; nothing is returned.
 */
async function sendFriendRequest(
  deps: ChatMenuActionDeps,
  target: ChatContextTarget,
  userId: string,
): Promise<void> {
  // A request that fails on the way answers status 0, so it takes the fallback text too.
  const reply = await companionCall(
    callPath("friendAction", { action: "request" }),
    declaredRequest("friendAction", { userId }),
    deps.fetch,
  );
  deps.showToast(
    reply.ok ? `Friend request sent to ${target.name}.` : replyError(reply, "Could not send friend request"),
  );
}

/** Runs the entry's action for the target; an unknown entry does nothing. */
export async function runChatMenuAction(
  deps: ChatMenuActionDeps,
  action: string,
  t: ChatContextTarget,
): Promise<void> {
  const { actions } = deps;
  // Actions on an account need the member's account id, which a guest's line may not carry.
  const resolved = (run: (userId: string) => unknown) => {
    // The id captured with the target wins. Otherwise the peer is looked up again, since its
    // account may have become known after the row was drawn.
    const id = t.senderVimoraUserId || deps.vimoraUserIdForPeer(t.senderPeerId);
    if (!id) {
      deps.showToast(UNRESOLVED_TEXT);
      return;
    }
    // Passes on what the action returns, so "friend" can await its request; "gift" and "report"
    // ignore it.
    return run(id);
  };
  // The cases match the `ctx` values of the entries in chat-menu-view.ts, which arrive through the
  // clicked button's `data-ctx`. A new entry needs a case here, or choosing it does nothing.
  switch (action) {
    case "copy":
      deps.showToast((await deps.copyText(t.text)) ? "Message copied." : "Could not copy message.");
      return;
    case "im":
      actions.openMessagingForPeer?.(t.senderPeerId, t.name);
      return;
    case "friend":
      // Tested before the id lookup, so a guest is asked to sign in rather than told that the user
      // could not be resolved.
      if (!isSignedIn(deps.shell)) {
        deps.showToast("Sign in to send friend requests.");
        return;
      }
      await resolved((id) => sendFriendRequest(deps, t, id));
      return;
    case "gift":
      resolved((id) => actions.openGiftScheduleModal?.(id, t.name));
      return;
    case "profile":
      // The preview and the profile are separate optional actions; if one is absent, the other
      // still runs.
      actions.selectPeer?.(t.senderPeerId, t.name);
      actions.openProfileModalForPeer?.(t.senderPeerId);
      return;
    case "vimora":
      deps.showToast(`Send V$ to ${t.name}. (Coming soon)`);
      return;
    case "report":
      if (!isSignedIn(deps.shell)) {
        deps.showToast("Sign in to report users.");
        return;
      }
      resolved((id) => actions.openModerationReportModal?.(id, t.name || "user"));
      return;
    case "earn":
      deps.openSettingsView("earn");
      return;
    case "invite": {
      // Settings open before the copy is tried, so when there is no link or copying fails, the
      // section named in the toast is already on screen.
      deps.openSettingsView("earn");
      const url = actions.getEarnInviteUrl?.() ?? "";
      deps.showToast(
        url && (await deps.copyText(url))
          ? "Invite link copied — earn V$100 per friend who joins!"
          : "Open Settings → Earn V$ to copy your invite link.",
      );
      return;
    }
    case "buy":
      deps.showToast("Buy V$ — top up your balance. Store opens soon!");
      return;
    case "support":
      await actions.openSupportConversation?.();
      return;
    default:
      return;
  }
}
