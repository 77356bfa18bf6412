import type { FriendshipView } from "./socket-messages.js";

/**
 * What became of a friend request, in the reader's view of the pair now: null while it still
 * waits for an answer (the row offers Accept and Deny), else the line the row shows instead.
 * A row from before the service told the pair's state (no `friendship`) still waits.
 */
export function friendRequestOutcome(friendship: unknown): string | null {
  switch (friendship as FriendshipView | null | undefined) {
    case "friends":
      return "Friend request accepted";
    case "blocked":
      return "Member blocked";
    case "none":
    case "pending_out":
      return "Friend request no longer pending";
    default:
      return null;
  }
}
