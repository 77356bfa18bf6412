// The contact sheet: one member's public profile and the viewer's friendship actions.

import { type CallName, type CallReply, COMPANION_CALLS, callPath } from "../../protocol/companion-calls.js";
import type { PublicProfile, PublicProfileReply } from "../../protocol/companion-replies.js";
import { text } from "../../protocol/json-fields.js";
import type { FriendshipView } from "../../protocol/socket-messages.js";
import { type PhoneRoom, vimoraUserIdForPeer } from "../chat/room-rules.js";
import type { InboxThread } from "../dm/inbox-rules.js";
import { callReply, jsonPost, type PostedBody } from "../shell/companion-reply.js";
import type { ContactTarget } from "../shell/contact-target.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $, type AccountView, currentUserId } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import {
  CONTACT_ACTION_TOASTS,
  type ContactContext,
  contactSheetHtml,
  contactSkeletonHtml,
  contactView,
  FRIEND_CALLS,
} from "./contact-rules.js";

/**
 * Shared by the profile read and, through jsonPost, by the posts. The no-store setting matters
 * after a friend action: the profile is read again at once, and a cached reply could show the old
 * friendship.
 */
const READ: RequestInit = { credentials: "include", cache: "no-store" };

export interface ContactSheetDeps {
  account: AccountView;
  /** The rooms the room chat knows, to find the member behind a room peer. */
  chatRooms(): readonly PhoneRoom[];
  switchPanel(key: string): void;
  openAuthModal(): void;
  inbox: {
    loadInbox(): Promise<void>;
    openThread(convoId: string, options?: { focusComposer?: boolean }): Promise<void>;
    /** Puts the thread at the top of the list unless one with its convoId is there. */
    addThread(thread: InboxThread): void;
  };
}

/**
 * A companion call posted as JSON at `path` (the call's address with its query), its reply
 * decoded; the body is the declared record, an empty object for a call that declares none.
 */
async function postCall<C extends CallName>(
  call: C,
  path: string,
  body: PostedBody<C>,
  fallback: string,
): Promise<CallReply<C>> {
  const reply = await fetch(path, jsonPost(call, body, READ));
  return callReply(call, reply, fallback);
}

/**
 * Turns a failed request, an error status or a reply that cannot be decoded into null, so callers
 * have one failure branch and need no catch of their own.
 */
async function readProfile(userId: string): Promise<PublicProfileReply | null> {
  try {
    const reply = await fetch(
      `${COMPANION_CALLS.publicProfile.path}?userId=${encodeURIComponent(userId)}`,
      READ,
    );
    if (!reply.ok) return null;
    // The await keeps a decoding failure inside this try; returning the bare promise would let the
    // rejection escape to the caller.
    return await callReply("publicProfile", reply, "profile");
  } catch {
    return null;
  }
}

// While the sheet is open the top bar and the navigation are hidden and out of reach.
function setChrome(open: boolean): void {
  // Opening and closing the sheet must both come through here, or the bars stay inert after the
  // sheet is gone.
  document.body.classList.toggle("m-contact-open", open);
  for (const el of document.querySelectorAll<HTMLElement>(".m-topbar, .m-bottom-nav")) el.inert = open;
}

/**
 * One instance serves every opening. openContactInfo sets the context and shows a skeleton, paint
 * fills the sheet, and closeContactInfo clears the state. Work that waits for a reply compares its
 * opening number before it touches the sheet again.
 */
export class ContactSheet {
  private open = false;
  /**
   * Set while the sheet is open and null once it closes. paint writes the resolved name, picture
   * and friendship back into this same object.
   */
  private context: ContactContext | null = null;
  // Every opening gets a number; a reply for an older opening is dropped.
  private opening = 0;
  // The profile the open sheet was painted with, so a friendship change repaints it as it is.
  private shownProfile: PublicProfile | null = null;

  constructor(private readonly deps: ContactSheetDeps) {}

  isOpen(): boolean {
    return this.open;
  }

  openContactInfo(target: ContactTarget): void {
    const sheet = $("contactInfo");
    const body = $("contactBody");
    if (!sheet || !body) return;
    // An empty id counts as missing, so the room peer lookup gets its turn. Other ids become
    // strings, so a numeric 42 is compared and sent as "42".
    const given =
      target.userId === undefined || target.userId === null || target.userId === ""
        ? null
        : String(target.userId);
    const userId = given ?? vimoraUserIdForPeer(this.deps.chatRooms(), target.peerId);
    // The viewer's own entry leads to the profile panel. Closing first drops a sheet that may
    // still be open for someone else and frees the navigation.
    if (userId && userId === currentUserId(this.deps.account.authUser)) {
      this.closeContactInfo();
      this.deps.switchPanel("profile");
      return;
    }
    const context: ContactContext = {
      userId,
      name: text(target.name).trim() || "Member",
      picture: text(target.picture),
      support: target.support === true,
      peerId: typeof target.peerId === "string" ? target.peerId : null,
      friendship: typeof target.friendship === "string" ? target.friendship : null,
    };
    this.context = context;
    this.open = true;
    setOverlayShown(sheet, true);
    setChrome(true);
    body.innerHTML = contactSkeletonHtml(context);
    // If the first opening takes 1 and a second takes 2 before the first reply arrives, that reply
    // holds 1, sees 2 and is dropped. Closing also raises the number.
    const mine = ++this.opening;
    // Without an id there is nothing to fetch, so the sheet is painted from what the target itself
    // carried.
    if (!userId) {
      this.paint(context, null, "none");
      return;
    }
    void readProfile(userId).then((reply) => {
      if (mine !== this.opening || !this.open) return;
      if (reply) this.paint(context, reply.profile, reply.friendship);
      else this.paint(context, null, "none");
    });
  }

  /**
   * Paints the sheet from the context and an optional profile. The view's values go back into the
   * context because the message action takes its name and picture from there, and
   * followFriendshipInSheet compares its friendship.
   */
  private paint(context: ContactContext, profile: PublicProfile | null, override: string): void {
    const body = $("contactBody");
    if (!body) return;
    this.shownProfile = profile;
    const view = contactView(context, profile, override);
    context.name = view.name;
    context.picture = view.picture;
    context.friendship = view.friendship;
    // Replacing the markup discards the old buttons with their listeners, so both groups of
    // buttons are bound again after each paint.
    body.innerHTML = contactSheetHtml(context, view, this.deps.account.authenticated);
    for (const button of body.querySelectorAll<HTMLButtonElement>("[data-contact-action]"))
      button.addEventListener("click", () =>
        showToast(CONTACT_ACTION_TOASTS[button.dataset.contactAction ?? ""] ?? ""),
      );
    for (const button of body.querySelectorAll<HTMLButtonElement>("[data-friend-action]"))
      button.addEventListener("click", () => void this.onFriendAction(button));
  }

  /** A friend call (`request`, `accept`, `reject`, …) about this member. */
  postFriend(action: string, userId: string): Promise<CallReply<"friendAction">> {
    return postCall("friendAction", callPath("friendAction", { action }), { userId }, "Request failed");
  }

  private async onFriendAction(button: HTMLButtonElement): Promise<void> {
    const action = button.dataset.friendAction ?? "";
    const context = this.context;
    // Checked before the missing-id case: a guest looking at a known member is asked to sign in,
    // while an unresolved member gives the toast below unless the action is signin itself.
    if (action === "signin" || (context?.userId && !this.deps.account.authenticated)) {
      this.deps.openAuthModal();
      return;
    }
    if (!context?.userId) {
      showToast("Could not resolve that user");
      return;
    }
    const userId = context.userId;
    // Taken before the first await, to tell afterwards whether the sheet still shows the same
    // opening.
    const mine = this.opening;
    button.disabled = true;
    try {
      if (action === "message") {
        await this.openDmWithUser(userId, context.name, context.picture);
        button.disabled = false;
        return;
      }
      if (action === "report") {
        await postCall(
          "report",
          COMPANION_CALLS.report.path,
          { userId, reason: "other", details: "Reported from mobile contact" },
          "Report failed",
        );
        showToast("Report submitted");
        return;
      }
      const call = FRIEND_CALLS[action];
      if (!call) return;
      const reply = await this.postFriend(call.path, userId);
      // A request can come back already accepted. Then the toast and the fallback state say
      // friends instead of what the table holds for a plain request.
      const accepted = action === "request" && reply.accepted === true;
      showToast(accepted ? "You are now friends" : call.toast);
      const next = accepted ? "friends" : call.next;
      // The service's own answer decides what is painted. If this second read fails, the state
      // expected from the action is painted without a profile.
      const again = await readProfile(userId);
      // The action has been sent and its toast shown by now; only the repaint is skipped when the
      // sheet was closed or opened anew meanwhile.
      if (mine !== this.opening || !this.open) return;
      if (again) this.paint(context, again.profile, again.friendship);
      else this.paint(context, null, next);
    } catch (error) {
      showToast(error instanceof Error && error.message ? error.message : "Action failed");
      button.disabled = false;
    }
  }

  /**
   * The conversation is requested before anything closes, so a failure leaves the sheet open and
   * rejects to the caller, where onFriendAction shows the message.
   */
  async openDmWithUser(userId: string, name: string, picture: string): Promise<void> {
    const reply = await postCall(
      "openDm",
      `${COMPANION_CALLS.openDm.path}?userId=${encodeURIComponent(userId)}`,
      {},
      "Could not open chat",
    );
    this.closeContactInfo();
    this.deps.switchPanel("messaging");
    const { inbox } = this.deps;
    // The list is loaded before the thread is added. A conversation already in it keeps its real
    // preview and unread count, and the blank entry below serves a new one.
    await inbox.loadInbox();
    const { convoId } = reply;
    if (!convoId) return;
    inbox.addThread({
      convoId,
      convoType: "dm",
      otherUserId: userId,
      name: name || "Member",
      picture: picture || "/avatar-anonymous.png",
      unread: 0,
      lastAt: Date.now(),
      lastPreview: "",
      online: false,
    });
    await inbox.openThread(convoId, { focusComposer: true });
  }

  /** A friend action (here, on another device or the other member's) changed the pair shown. */
  followFriendshipInSheet(userId: string, friendship: FriendshipView): void {
    const context = this.context;
    // An unchanged friendship stops here, so news of a change the sheet already shows does not
    // rebuild its buttons.
    if (!this.open || !context || context.userId !== userId || context.friendship === friendship) return;
    this.paint(context, this.shownProfile, friendship);
  }

  /**
   * Raising the number makes replies still under way stale. With no sheet open, as when the viewer
   * picks their own entry, the closed state is simply set again.
   */
  closeContactInfo(): void {
    this.opening += 1;
    this.shownProfile = null;
    setOverlayShown($("contactInfo"), false);
    this.open = false;
    this.context = null;
    setChrome(false);
  }
}
