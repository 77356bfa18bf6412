// What a reconnect brings back: the room the member was in, whom the preview box watched and
// whom the dock held. The plan is taken when the socket closes, used by the next welcome (the
// server greets every new socket in the Waiting Room) and, when that welcome had to join the
// room again, finished by the join's arrival or dropped by its refusal. A page load starts
// with no plan: a reload is not a reconnect. A move the member asked for keeps a plan of the
// room it leaves in the same way, for when the server refuses the new room.
import type { RoomMember, RoomSnapshot } from "../shell/records.js";

/** A member to find again: by the same peer id, else by the same account. */
export interface ResumedMember {
  peerId: string;
  /** The member's account id, "" for a guest. */
  accountId: string;
}

export interface ResumePlan {
  roomId: string;
  /** Whom the preview box watched; none when it showed the member themself. */
  watched: ResumedMember | null;
  /** The docked members in docking order. */
  docked: ResumedMember[];
}

export interface ResumeFacts {
  roomId: string;
  ownPeerId: string;
  selectedPeerId: string;
  dockedPeerIds: readonly string[];
  /** Every row the page knows: the own room's first. */
  rows: readonly RoomMember[];
  /** Account ids by peer id, for rows that carry none. */
  accountIds: ReadonlyMap<string, string>;
}

/** The own room's rows, then every room's members. */
export function knownRows(publishers: readonly RoomMember[], rooms: readonly RoomSnapshot[]): RoomMember[] {
  return [...publishers, ...rooms.flatMap((room) => room?.members ?? [])];
}

export function buildResumePlan(facts: ResumeFacts): ResumePlan {
  const member = (peerId: string): ResumedMember => {
    const row = facts.rows.find((entry) => entry?.peerId === peerId);
    const accountId = row?.vimoraUserId || facts.accountIds.get(peerId) || "";
    return { peerId, accountId };
  };
  const watched =
    facts.selectedPeerId && facts.selectedPeerId !== facts.ownPeerId ? member(facts.selectedPeerId) : null;
  return { roomId: facts.roomId, watched, docked: facts.dockedPeerIds.map(member) };
}

/** The member's row now: the same peer id first, else the same account; never the own row. */
export function findResumedRow(
  member: ResumedMember,
  rows: readonly RoomMember[],
  ownPeerId: string,
): RoomMember | null {
  const others = rows.filter((row) => row?.peerId && row.peerId !== ownPeerId);
  const byPeer = others.find((row) => row.peerId === member.peerId);
  if (byPeer) return byPeer;
  if (!member.accountId) return null;
  return others.find((row) => row.vimoraUserId === member.accountId) ?? null;
}

/** A join again under way: its plan, and the welcome's router capabilities to fall back on. */
export interface Arrival<Caps> {
  plan: ResumePlan;
  welcomeCaps: Caps;
}

/** The plan between the socket's close and the end of its use; one owner, the rooms feature. */
export class RoomResume<Caps = unknown> {
  #held: ResumePlan | null = null;
  #arriving: Arrival<Caps> | null = null;
  /** The room a move leaves, with that room's capabilities: put back if the move is refused. */
  #leaving: Arrival<Caps> | null = null;

  /** A close: the plan is kept unless one is held already (a reconnect that failed again). */
  capture(build: () => ResumePlan): void {
    // The left room's media went with the socket; the reconnect's plan takes over.
    this.#leaving = null;
    if (this.#held) return;
    this.#arriving = null;
    this.#held = build();
  }

  /** The welcome takes the held plan, once. */
  takeHeld(): ResumePlan | null {
    const plan = this.#held;
    this.#held = null;
    return plan;
  }

  /**
   * The plan's room is being joined again; its arrival finishes the rest. The welcome's
   * capabilities set the media up again in the Waiting Room should the join be refused.
   */
  awaitArrival(plan: ResumePlan, welcomeCaps: Caps): void {
    this.#arriving = { plan, welcomeCaps };
  }

  /** A move leaves the plan's room; its capabilities load the device there again on a refusal. */
  holdLeaving(plan: ResumePlan, caps: Caps): void {
    this.#leaving = { plan, welcomeCaps: caps };
  }

  /** A join arrived: the plan, when it was heading for that room. The left room's plan ends. */
  takeArrival(roomId: string): ResumePlan | null {
    const arrival = this.#arriving;
    this.#arriving = null;
    this.#leaving = null;
    return arrival && arrival.plan.roomId === roomId ? arrival.plan : null;
  }

  /** The join again was refused or stopped: what was waiting for it, or null. */
  dropArrival(): Arrival<Caps> | null {
    const arrival = this.#arriving;
    this.#arriving = null;
    return arrival;
  }

  /** The move was refused: the room it left, or null. */
  dropLeaving(): Arrival<Caps> | null {
    const leaving = this.#leaving;
    this.#leaving = null;
    return leaving;
  }
}
