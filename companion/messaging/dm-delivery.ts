import type { AccountsService } from "../accounts/accounts.js";
import { accountById, accountIdsWithEmails, SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { staffEmails } from "../accounts/staff.js";
import {
  type Conversation,
  markDelivered,
  markRead,
  readMarks,
  type StoredMessage,
} from "./conversations-store.js";
import { otherSide } from "./dm-access.js";
import { dmMessage } from "./dm-records.js";

/** The accounts of the support staff list that have signed in at least once. */
export function staffAccountIds(service: AccountsService): string[] {
  return accountIdsWithEmails(service.db, staffEmails(service.context.env));
}

/** The accounts that stand behind a side: the desk is its staff, any other side is itself. */
function accountsOfSide(service: AccountsService, side: string): string[] {
  return side === SUPPORT_DESK_ACCOUNT_ID ? staffAccountIds(service) : [side];
}

/** Everyone who sees a conversation's new messages: its members, and the staff for support. */
function audienceOf(service: AccountsService, convo: Conversation): string[] {
  return [...new Set(convo.members.flatMap((member) => accountsOfSide(service, member)))];
}

function sendReceipt(
  service: AccountsService,
  accounts: string[],
  convoId: string,
  receiptKind: "delivered" | "read",
): void {
  const at = new Date(service.context.now()).toISOString();
  for (const account of accounts)
    service.sockets.deliverToAccount(account, { type: "dmReceipt", convoId, receiptKind, at });
}

/**
 * Sends a new message to every socket of everyone who sees the conversation, each with its
 * own `self`; once a socket across from the sender was reached, the author hears "delivered".
 */
export function deliverNewMessage(
  service: AccountsService,
  convo: Conversation,
  message: StoredMessage,
): void {
  const sender = accountById(service.db, message.senderId);
  const marks = readMarks(service.db, convo.convoId);
  const across = new Set(
    accountsOfSide(service, otherSide(convo, message.senderId) ?? "").filter((id) => id !== message.authorId),
  );
  let reachedAcross = 0;
  for (const account of audienceOf(service, convo)) {
    const reached = service.sockets.deliverToAccount(account, {
      type: "dmNewMessage",
      convoId: convo.convoId,
      message: dmMessage(message, { viewerId: account, sender, readMarks: marks }),
    });
    if (across.has(account)) reachedAcross += reached;
  }
  if (reachedAcross === 0) return;
  markDelivered(service.db, message.messageId, service.context.now());
  sendReceipt(service, [message.authorId], convo.convoId, "delivered");
}

/** Marks the conversation read for a side and, when that read anything new, tells the other side. */
export function markReadAndTell(service: AccountsService, convo: Conversation, side: string): void {
  if (markRead(service.db, convo.convoId, side) === 0) return;
  const other = otherSide(convo, side);
  if (other === undefined) return;
  sendReceipt(service, accountsOfSide(service, other), convo.convoId, "read");
}
