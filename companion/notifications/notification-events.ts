import type { Account } from "../accounts/accounts-store.js";
import { safePicture } from "../accounts/public-profile.js";
import type { NewNotification } from "./notifications-store.js";

/**
 * The notifications that members' actions create, with the link forms the clients read: only
 * `view`, `tab` and `convo` of a same-site "/?…" address.
 */

export const REQUESTS_HREF = "/?view=messaging&tab=requests";
export const convoHref = (convoId: string): string => `/?view=messaging&convo=${encodeURIComponent(convoId)}`;
export const staffConvoHref = (convoId: string): string =>
  `/?view=messaging&tab=support&convo=${encodeURIComponent(convoId)}`;

const nameOf = (account: Account): string =>
  account.displayName || (account.handle ? `@${account.handle}` : "A member");
const PREVIEW_CHARS = 140;
const preview = (text: string): string =>
  text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS - 1)}…` : text;

/** A direct message, or a member's message to the desk as the staff see it. */
export function dmMessageNotification(
  recipientId: string,
  sender: Account,
  convoId: string,
  text: string,
  forStaff = false,
): NewNotification {
  return {
    accountId: recipientId,
    type: "dm_message",
    title: forStaff ? `Support message from ${nameOf(sender)}` : `New message from ${nameOf(sender)}`,
    body: preview(text),
    href: forStaff ? staffConvoHref(convoId) : convoHref(convoId),
    actorUserId: sender.vimoraUserId,
    actorAvatarUrl: safePicture(sender.picture),
    referenceId: convoId,
    referenceType: "convo",
    payload: { type: "dm_message", convoId },
  };
}

/** The desk answered the member. */
export function supportReplyNotification(
  memberId: string,
  desk: Account,
  convoId: string,
  text: string,
): NewNotification {
  return {
    accountId: memberId,
    type: "support_reply",
    title: "Vimora Support replied",
    body: preview(text),
    href: convoHref(convoId),
    actorUserId: desk.vimoraUserId,
    actorAvatarUrl: safePicture(desk.picture),
    referenceId: convoId,
    referenceType: "convo",
    payload: { type: "support_reply", convoId },
  };
}

export function friendRequestNotification(targetId: string, requester: Account): NewNotification {
  return {
    accountId: targetId,
    type: "friend_request",
    title: `${nameOf(requester)} sent you a friend request`,
    body: "",
    href: REQUESTS_HREF,
    actorUserId: requester.vimoraUserId,
    actorAvatarUrl: safePicture(requester.picture),
    referenceId: requester.vimoraUserId,
    referenceType: "friendship",
    payload: { type: "friend_request", requesterUserId: requester.vimoraUserId },
  };
}

/** The requester hears that the other side agreed; the link opens their new conversation. */
export function friendAcceptedNotification(
  requesterId: string,
  accepter: Account,
  convoId: string,
): NewNotification {
  return {
    accountId: requesterId,
    type: "friend_accepted",
    title: `${nameOf(accepter)} accepted your friend request`,
    body: "",
    href: convoHref(convoId),
    actorUserId: accepter.vimoraUserId,
    actorAvatarUrl: safePicture(accepter.picture),
    referenceId: convoId,
    referenceType: "convo",
    payload: { type: "friend_accepted", friendUserId: accepter.vimoraUserId, convoId },
  };
}

/** A test send: an in-app "system" row for the member's own check of delivery. */
export function testNotification(accountId: string, title: string, body: string): NewNotification {
  return {
    accountId,
    type: "system",
    title,
    body,
    href: null,
    actorUserId: null,
    actorAvatarUrl: null,
    referenceId: null,
    referenceType: null,
    payload: { type: "system" },
  };
}

/**
 * The inviter hears that someone signed up through their invitation. The welcome gift is the
 * invitee's to send (the inviter holds no credit yet), so the inviter is promised none.
 */
export function referralSignupNotification(inviterId: string, invitee: Account): NewNotification {
  return {
    accountId: inviterId,
    type: "referral_signup",
    title: `${nameOf(invitee)} joined through your invite`,
    body: "They can send you a welcome gift.",
    href: null,
    actorUserId: invitee.vimoraUserId,
    actorAvatarUrl: safePicture(invitee.picture),
    referenceId: null,
    referenceType: null,
    payload: { type: "referral_signup" },
  };
}

/** The invitee hears whose invite brought them, and that a welcome gift is theirs to send. */
export function referralWelcomeNotification(inviteeId: string, inviter: Account): NewNotification {
  return {
    accountId: inviteeId,
    type: "system",
    title: `You joined through ${nameOf(inviter)}'s invite`,
    body: "You can send them a welcome gift.",
    href: null,
    actorUserId: inviter.vimoraUserId,
    actorAvatarUrl: safePicture(inviter.picture),
    referenceId: null,
    referenceType: null,
    payload: { type: "system" },
  };
}

export const ACCOUNTING_HREF = "/?view=accounting";

/** V$ booked to the member's wallet from outside the page (a partner offer). */
export function walletCreditNotification(accountId: string, amount: number, desc: string): NewNotification {
  return {
    accountId,
    type: "wallet_credit",
    title: `V$${amount} added to your wallet`,
    body: desc,
    href: ACCOUNTING_HREF,
    actorUserId: null,
    actorAvatarUrl: null,
    referenceId: null,
    referenceType: null,
    payload: { type: "wallet_credit" },
  };
}
