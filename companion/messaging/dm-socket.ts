import type { AccountsService } from "../accounts/accounts.js";
import { accountById } from "../accounts/accounts-store.js";
import { isStaffEmail } from "../accounts/staff.js";
import { conversationById } from "./conversations-store.js";
import { sideOf } from "./dm-access.js";
import { markReadAndTell } from "./dm-delivery.js";

/**
 * `subscribeDm`: a thread is open on a device, so it is read. Never answered; from a guest,
 * a stranger or for an unknown conversation it does nothing at all.
 */
export function registerDmSocketMessages(service: AccountsService): void {
  service.sockets.onSocketMessage("subscribeDm", (peer, message) => {
    if (peer.accountId === undefined || typeof message.convoId !== "string") return;
    const convo = conversationById(service.db, message.convoId);
    if (!convo) return;
    const email = accountById(service.db, peer.accountId)?.email;
    const side = sideOf(convo, peer.accountId, isStaffEmail(email, service.context.env));
    if (side !== undefined) markReadAndTell(service, convo, side);
  });
}
