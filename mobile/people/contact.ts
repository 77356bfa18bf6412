// The contact sheet: one member's public profile and the viewer's friendship actions.

import type { CallName, CallReply } from "../../protocol/companion-calls.js";
import { text } from "../../protocol/json-fields.js";
import type { FriendshipView } from "../../protocol/socket-messages.js";
import { type PhoneRoom, vimoraUserIdForPeer } from "../chat/room-rules.js";
import { callReply } from "../shell/companion-reply.js";
import { features } from "../shell/features.js";
import { setOverlayShown } from "../shell/overlay.js";
import { switchPanel } from "../shell/panels.js";
import { $, currentUserId, state } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import {
  CONTACT_ACTION_TOASTS,
  type ContactContext,
  contactSheetHtml,
  contactSkeletonHtml,
  contactView,
  FRIEND_CALLS,
} from "./contact-rules.js";

const READ: RequestInit = { credentials: "include", cache: "no-store" };
// Every opening gets a number; a reply for an older opening is dropped.
let opening = 0;
// The profile the open sheet was painted with, so a friendship change repaints it as it is.
let shownProfile: Record<string, unknown> | null = null;

const ctx = (): ContactContext | null => state.contactCtx as ContactContext | null;

// While the sheet is open the top bar and the navigation are hidden and out of reach.
function setChrome(open: boolean): void {
  document.body.classList.toggle("m-contact-open", open);
  for (const el of document.querySelectorAll<HTMLElement>(".m-topbar, .m-bottom-nav")) el.inert = open;
}

export function openContactInfo(options: {
  userId?: unknown;
  peerId?: unknown;
  name?: unknown;
  picture?: unknown;
  support?: unknown;
  friendship?: unknown;
}): void {
  const sheet = $("contactInfo");
  const body = $("contactBody");
  if (!sheet || !body) return;
  const given =
    options.userId === undefined || options.userId === null || options.userId === ""
      ? null
      : String(options.userId);
  const userId = given ?? vimoraUserIdForPeer(state.chatRooms as PhoneRoom[], options.peerId);
  if (userId && userId === currentUserId()) {
    closeContactInfo();
    switchPanel("profile");
    return;
  }
  const context: ContactContext = {
    userId,
    name: text(options.name).trim() || "Member",
    picture: text(options.picture),
    support: options.support === true,
    peerId: typeof options.peerId === "string" ? options.peerId : null,
    friendship: typeof options.friendship === "string" ? options.friendship : null,
  };
  state.contactCtx = context as unknown as Record<string, unknown>;
  state.contactOpen = true;
  setOverlayShown(sheet, true);
  setChrome(true);
  body.innerHTML = contactSkeletonHtml(context);
  const mine = ++opening;
  if (!userId) {
    paint(context, null, "none");
    return;
  }
  void readProfile(userId).then((reply) => {
    if (mine !== opening || !state.contactOpen) return;
    if (reply) paint(context, reply.profile, reply.friendship);
    else paint(context, null, "none");
  });
}

async function readProfile(
  userId: string,
): Promise<{ profile: Record<string, unknown> | null; friendship: string | null } | null> {
  try {
    const reply = await fetch(`/api/profile/public?userId=${encodeURIComponent(userId)}`, READ);
    if (!reply.ok) return null;
    const { profile, friendship } = await callReply("publicProfile", reply, "profile");
    return { profile: { ...profile }, friendship };
  } catch {
    return null;
  }
}

function paint(
  context: ContactContext,
  profile: Record<string, unknown> | null,
  override: string | null,
): void {
  const body = $("contactBody");
  if (!body) return;
  shownProfile = profile;
  const view = contactView(context, profile, override);
  context.name = view.name;
  context.picture = view.picture;
  context.friendship = view.friendship;
  body.innerHTML = contactSheetHtml(context, view, state.authenticated);
  for (const button of body.querySelectorAll<HTMLButtonElement>("[data-contact-action]"))
    button.addEventListener("click", () =>
      showToast(CONTACT_ACTION_TOASTS[button.dataset.contactAction ?? ""] ?? ""),
    );
  for (const button of body.querySelectorAll<HTMLButtonElement>("[data-friend-action]"))
    button.addEventListener("click", () => void onFriendAction(button));
}

/** A companion call posted as JSON at `path` (the call's address with its query), its reply decoded. */
async function postCall<C extends CallName>(
  call: C,
  path: string,
  body: object,
  fallback: string,
): Promise<CallReply<C>> {
  const reply = await fetch(path, {
    method: "POST",
    ...READ,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return callReply(call, reply, fallback);
}

export const postFriend = (path: string, userId: string) =>
  postCall("friendAction", `/api/messaging/friends/${path}`, { userId }, "Request failed");

async function onFriendAction(button: HTMLButtonElement): Promise<void> {
  const action = button.dataset.friendAction ?? "";
  const context = ctx();
  if (action === "signin" || (context?.userId && !state.authenticated)) {
    features.openAuthModal();
    return;
  }
  if (!context?.userId) {
    showToast("Could not resolve that user");
    return;
  }
  const userId = context.userId;
  const mine = opening;
  button.disabled = true;
  try {
    if (action === "message") {
      await openDmWithUser(userId, context.name, context.picture);
      button.disabled = false;
      return;
    }
    if (action === "report") {
      await postCall(
        "report",
        "/api/moderation/report",
        { userId, reason: "other", details: "Reported from mobile contact" },
        "Report failed",
      );
      showToast("Report submitted");
      return;
    }
    const call = FRIEND_CALLS[action];
    if (!call) return;
    const reply = await postFriend(call.path, userId);
    const accepted = action === "request" && reply.accepted === true;
    showToast(accepted ? "You are now friends" : call.toast);
    const next = accepted ? "friends" : call.next;
    const again = await readProfile(userId);
    if (mine !== opening || !state.contactOpen) return;
    if (again) paint(context, again.profile, again.friendship ?? next);
    else paint(context, null, next);
  } catch (error) {
    showToast(error instanceof Error && error.message ? error.message : "Action failed");
    button.disabled = false;
  }
}

export async function openDmWithUser(userId: string, name: string, picture: string): Promise<void> {
  const reply = await postCall(
    "openDm",
    `/api/messaging/dm/open?userId=${encodeURIComponent(userId)}`,
    {},
    "Could not open chat",
  );
  closeContactInfo();
  switchPanel("messaging");
  await features.loadInbox();
  const { convoId } = reply;
  if (!convoId) return;
  if (!state.dmThreads.some((thread) => String(thread.convoId) === convoId)) {
    state.dmThreads = [
      {
        convoId,
        convoType: "dm",
        otherUserId: userId,
        name: name || "Member",
        picture: picture || "/avatar-anonymous.png",
        unread: 0,
        lastAt: Date.now(),
        lastPreview: "",
        online: false,
      },
      ...state.dmThreads,
    ];
  }
  await features.openThread(convoId, { focusComposer: true });
}

/** A friend action (here, on another device or the other member's) changed the pair shown. */
export function followFriendshipInSheet(userId: string, friendship: FriendshipView): void {
  const context = ctx();
  if (!state.contactOpen || !context || context.userId !== userId || context.friendship === friendship)
    return;
  paint(context, shownProfile, friendship);
}

export function closeContactInfo(): void {
  opening += 1;
  shownProfile = null;
  setOverlayShown($("contactInfo"), false);
  state.contactOpen = false;
  state.contactCtx = null;
  setChrome(false);
}
