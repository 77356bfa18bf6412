/*
 * Checks decideFriendAction as a pure function of action and state, with no database behind it. A
 * table pairs each input with a short text for the expected decision, and a helper turns the real
 * decision into the same text so the two can be compared.
 */
import { describe, expect, it } from "vitest";
import { decideFriendAction, type FriendAction } from "./friend-rules.js";
import type { FriendshipState } from "./friends-store.js";

describe("friend actions by the caller's view of the pair", () => {
  it("moves, repeats harmlessly, or refuses", () => {
    const table: Array<[FriendAction, FriendshipState, string]> = [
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
      ["request", "blocked", "403"],
      ["reject", "blocked", "403"],
      ["accept", "self", "400"],
    ];
    // A refusal becomes its status alone, so error wording isn't checked. " accepted" marks a
    // request that met a pending one; a plain accept carries no such mark.
    const outcome = (action: FriendAction, state: FriendshipState): string => {
      const decision = decideFriendAction(action, state);
      if ("error" in decision) return String(decision.status);
      return `${decision.change} → ${decision.friendship}${decision.accepted ? " accepted" : ""}`;
    };
    // Comparing whole tables shows all wrong rows in one failure.
    expect(table.map(([action, state]) => [action, state, outcome(action, state)])).toEqual(table);
  });
});
