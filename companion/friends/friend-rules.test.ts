/*
 * Checks the friend rules that take a PairView, where a block has a direction. Table rows name an
 * action, what the caller sees and the expected decision as text; viewOf builds the rule's input
 * from the second column and outcome turns the decision back into text. No database is involved,
 * so the results are what the rules answer, not what is stored afterwards.
 */
import { describe, expect, it } from "vitest";
import { decideFriendAction, type FriendAction, type PairView } from "./friend-rules.js";
import type { FriendshipState } from "./friends-store.js";

describe("friend actions by the caller's view of the pair", () => {
  it("moves, repeats harmlessly, or refuses", () => {
    // "blocked" is blocked by the other; "blocked-mine" by the caller.
    type Seen = FriendshipState | "blocked-mine";
    // Direction matters in the block rows: blocking someone who already blocked the caller still
    // gives "block", so the caller's own block gets recorded too, while repeating one's own block
    // gives "none".
    const table: Array<[FriendAction, Seen, string]> = [
      ["request", "none", "request → pending_out"],
      ["request", "pending_out", "none → pending_out"],
      ["request", "pending_in", "befriend → friends accepted"],
      ["request", "friends", "none → friends"],
      ["accept", "pending_in", "befriend → friends"],
      ["accept", "friends", "none → friends"],
      ["accept", "none", "409"],
      ["accept", "pending_out", "409"],
      ["reject", "pending_in", "drop → none"],
      ["reject", "none", "none → none"],
      ["reject", "pending_out", "none → pending_out"],
      ["cancel", "pending_out", "withdraw → none"],
      ["cancel", "pending_in", "none → pending_in"],
      ["cancel", "none", "none → none"],
      ["unfriend", "friends", "unfriend → none"],
      ["unfriend", "pending_out", "none → pending_out"],
      ["block", "friends", "block → blocked"],
      ["block", "pending_in", "block → blocked"],
      ["block", "blocked", "block → blocked"],
      ["block", "blocked-mine", "none → blocked"],
      ["unblock", "blocked-mine", "unblock → none"],
      ["unblock", "blocked", "403"],
      ["unblock", "friends", "none → friends"],
      ["request", "blocked", "403"],
      ["request", "blocked-mine", "403"],
      ["reject", "blocked", "403"],
      ["unfriend", "blocked", "403"],
      ["accept", "self", "400"],
      ["block", "self", "400"],
    ];
    // "blocked-mine" exists only in this test; the rules see state "blocked" with blockedByMe set.
    const viewOf = (seen: Seen): PairView =>
      seen === "blocked-mine" ? { state: "blocked", blockedByMe: true } : { state: seen, blockedByMe: false };
    const outcome = (action: FriendAction, seen: Seen): string => {
      const decision = decideFriendAction(action, viewOf(seen));
      if ("error" in decision) return String(decision.status);
      return `${decision.change} → ${decision.friendship}${decision.accepted ? " accepted" : ""}`;
    };
    // Each row is rebuilt with its computed outcome, so a failure names the action and state that
    // differ.
    expect(table.map(([action, seen]) => [action, seen, outcome(action, seen)])).toEqual(table);
  });
});
