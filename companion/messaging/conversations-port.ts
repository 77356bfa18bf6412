import type { Env } from "../../src/settings.js";
import type { Account } from "../accounts/accounts-store.js";
import { isStaffEmail } from "../accounts/staff.js";
import type { CompanionDb } from "../db.js";
import type { ConversationStanding } from "../dm-media/dm-media-routes.js";
import { conversationById, ensureDmConversation } from "./conversations-store.js";
import { sideOf } from "./dm-access.js";

/** What the other areas ask of the conversations. */
export interface Conversations {
  exists(convoId: string): boolean;
  /** Where the account stands in the conversation (staff stand on the desk's side of a support one). */
  standingIn(convoId: string, account: Account): ConversationStanding;
  /** The pair's DM conversation, made when it does not exist yet. */
  openDm(a: string, b: string, now: number): string;
}

export function conversationAccess(db: CompanionDb, env: Env): Conversations {
  return {
    exists: (convoId) => conversationById(db, convoId) !== undefined,
    standingIn(convoId, account) {
      const convo = conversationById(db, convoId);
      if (!convo) return "none";
      return sideOf(convo, account.vimoraUserId, isStaffEmail(account.email, env)) === undefined
        ? "outsider"
        : "side";
    },
    openDm: (a, b, now) => ensureDmConversation(db, a, b, now),
  };
}
