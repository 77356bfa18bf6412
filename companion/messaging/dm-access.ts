import { SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import type { Conversation } from "./conversations-store.js";

/**
 * The side a caller takes in a conversation: a member speaks for itself; staff who are not
 * members speak for the desk in a support conversation. Anyone else has no side.
 */
export function sideOf(convo: Conversation, callerId: string, isStaff: boolean): string | undefined {
  if (convo.members.includes(callerId)) return callerId;
  if (convo.type === "support" && isStaff) return SUPPORT_DESK_ACCOUNT_ID;
  return undefined;
}

/** The member across from a side (the desk across from a support member, the member across from the desk). */
export function otherSide(convo: Conversation, side: string): string | undefined {
  return convo.members.find((member) => member !== side);
}
