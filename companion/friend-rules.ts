import type { FriendshipState } from "./friends-store.js";

/** The friend actions built so far. */
export const FRIEND_ACTIONS = ["request", "accept", "reject"] as const;
export type FriendAction = (typeof FRIEND_ACTIONS)[number];

export const isFriendAction = (value: string): value is FriendAction =>
  (FRIEND_ACTIONS as readonly string[]).includes(value);

/** What an action does to the pair: `befriend` also opens the pair's conversation. */
export type FriendChange = "none" | "request" | "befriend" | "drop";

export type FriendDecision =
  | { change: FriendChange; friendship: FriendshipState; accepted?: true }
  | { status: 400 | 403 | 409; error: string };

export const BLOCKED_PAIR = "This member is not available.";
export const NOT_ON_SELF = "You can't do that to yourself.";
export const NO_REQUEST = "There is no friend request from this member.";

/**
 * The caller's action on a pair in the caller's view of it. Repeats are harmless: a second
 * request stays pending, accepting friends again answers friends, rejecting nothing is fine.
 */
export function decideFriendAction(action: FriendAction, state: FriendshipState): FriendDecision {
  if (state === "self") return { status: 400, error: NOT_ON_SELF };
  if (state === "blocked") return { status: 403, error: BLOCKED_PAIR };
  switch (action) {
    case "request":
      if (state === "none") return { change: "request", friendship: "pending_out" };
      // The other had asked already: asking back is agreeing.
      if (state === "pending_in") return { change: "befriend", friendship: "friends", accepted: true };
      return { change: "none", friendship: state };
    case "accept":
      if (state === "pending_in") return { change: "befriend", friendship: "friends" };
      if (state === "friends") return { change: "none", friendship: "friends" };
      return { status: 409, error: NO_REQUEST };
    case "reject":
      if (state === "pending_in") return { change: "drop", friendship: "none" };
      return { change: "none", friendship: state };
  }
}
