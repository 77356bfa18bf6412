import type { FriendshipState } from "./friends-store.js";

/** Every friend action: the web's request, accept, reject, block and unblock; the phone's cancel and unfriend. */
export const FRIEND_ACTIONS = [
  "request",
  "accept",
  "reject",
  "cancel",
  "unfriend",
  "block",
  "unblock",
] as const;
export type FriendAction = (typeof FRIEND_ACTIONS)[number];

export const isFriendAction = (value: string): value is FriendAction =>
  (FRIEND_ACTIONS as readonly string[]).includes(value);

/**
 * What an action does to the pair: `befriend` also opens the pair's conversation; `drop` removes
 * the other's request, `withdraw` the caller's own; `block` ends whatever the pair had.
 */
export type FriendChange =
  "none" | "request" | "befriend" | "drop" | "withdraw" | "unfriend" | "block" | "unblock";

export type FriendDecision =
  | { change: FriendChange; friendship: FriendshipState; accepted?: true }
  | { status: 400 | 403 | 409; error: string };

/** The caller's view of the pair: the state, and for "blocked" whether the caller is a blocker. */
export interface PairView {
  state: FriendshipState;
  blockedByMe: boolean;
}

export const BLOCKED_PAIR = "This member is not available.";
export const NOT_ON_SELF = "You can't do that to yourself.";
export const NO_REQUEST = "There is no friend request from this member.";
export const ONLY_BLOCKER_UNBLOCKS = "Only the member who blocked can unblock.";

/**
 * The caller's action on a pair in the caller's view of it. Repeats are harmless: a second
 * request stays pending, accepting friends again answers friends, rejecting, cancelling or
 * unfriending nothing is fine, and blocking twice stays blocked.
 */
export function decideFriendAction(action: FriendAction, view: PairView): FriendDecision {
  const { state, blockedByMe } = view;
  if (state === "self") return { status: 400, error: NOT_ON_SELF };
  if (action === "block")
    return blockedByMe
      ? { change: "none", friendship: "blocked" }
      : { change: "block", friendship: "blocked" };
  if (action === "unblock") {
    if (blockedByMe) return { change: "unblock", friendship: "none" };
    if (state === "blocked") return { status: 403, error: ONLY_BLOCKER_UNBLOCKS };
    return { change: "none", friendship: state };
  }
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
    case "cancel":
      if (state === "pending_out") return { change: "withdraw", friendship: "none" };
      return { change: "none", friendship: state };
    case "unfriend":
      if (state === "friends") return { change: "unfriend", friendship: "none" };
      return { change: "none", friendship: state };
  }
}
