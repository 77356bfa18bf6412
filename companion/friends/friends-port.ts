import type { CompanionDb } from "../db.js";
import { type FriendshipState, friendshipState, hasBlocked } from "./friends-store.js";

/** What the other areas ask of the friendships. */
export interface Friends {
  /** The pair as `me` sees it: blocked either way, friends, a request either way, or none. */
  friendshipState(me: string, them: string): FriendshipState;
  /** `me` blocked `them` (one direction only). */
  hasBlocked(me: string, them: string): boolean;
}

export function friendsOf(db: CompanionDb): Friends {
  return {
    friendshipState: (me, them) => friendshipState(db, me, them),
    hasBlocked: (me, them) => hasBlocked(db, me, them),
  };
}
