// Who the profile card shows and what their friendship allows: one owner for the card's state.
// Each opening takes a number; a reply or a click of an earlier opening changes nothing here.
import type { FriendshipView } from "../../protocol/socket-messages.js";
import { createOpeningSeq, type FriendshipState, normaliseFriendship } from "./profile-rules.js";

export class ProfileCardState {
  peerId: string | null = null;
  vimoraUserId: string | null = null;
  friendship: FriendshipState = "none";
  blockedByMe = false;
  private readonly openings = createOpeningSeq();
  private opening = 0;

  /** A new opening: its number, which later replies and clicks are checked against. */
  open(): number {
    this.opening = this.openings.next();
    return this.opening;
  }

  /** The opening that is shown now. */
  current(): number {
    return this.opening;
  }

  isCurrent(opening: number): boolean {
    return this.openings.isCurrent(opening);
  }

  /** What a paint of the card settles: the member and the pair as the page knows them. */
  shows(member: {
    peerId: string;
    vimoraUserId: string | null;
    friendship: FriendshipState;
    blockedByMe: boolean;
  }): void {
    this.peerId = member.peerId;
    this.vimoraUserId = member.vimoraUserId;
    this.friendship = normaliseFriendship(member.friendship);
    this.blockedByMe = member.blockedByMe;
  }

  /** The caller's own friend action went through: the state it leads to. */
  acted(friendship: FriendshipState, blockedByMe: boolean | null): void {
    this.friendship = friendship;
    if (blockedByMe !== null) this.blockedByMe = blockedByMe;
  }

  /**
   * The service says the pair with `userId` changed (an action here, in another tab or the
   * other member's): true when the card shows that member and its state moved. A block keeps
   * the card's own word on who blocked; any other state has no block of the caller's.
   */
  follow(userId: string, friendship: FriendshipView): boolean {
    if (this.vimoraUserId !== userId || this.friendship === "self") return false;
    const next = normaliseFriendship(friendship);
    const blockedByMe = next === "blocked" ? this.blockedByMe : false;
    if (next === this.friendship && blockedByMe === this.blockedByMe) return false;
    this.friendship = next;
    this.blockedByMe = blockedByMe;
    return true;
  }
}
