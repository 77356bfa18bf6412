// Members the viewer watched or docked who left the own room's list: a blip of their
// connection brings them back within seconds under a new peer id but the same account, and
// then they are watched and docked again, as the own page's resume finds its members again.
import type { RoomMember } from "../shell/records.js";
import { findResumedRow, type ResumedMember } from "./room-resume.js";

/** How long a member who left is looked for: the socket's longest back-off between tries. */
export const AWAY_WINDOW_MS = 30_000;

export type AwayKind = "watched" | "docked";

interface Away extends ResumedMember {
  kind: AwayKind;
  since: number;
}

/** A member who came back: how the viewer had them, their new row and their old peer id. */
export interface Returned {
  kind: AwayKind;
  row: RoomMember;
  from: string;
}

export class AwayMembers {
  #away: Away[] = [];

  constructor(private readonly windowMs = AWAY_WINDOW_MS) {}

  /** A watched or docked member left the list; only a member with an account can be found again. */
  left(member: ResumedMember, kind: AwayKind, now: number): void {
    if (!member.accountId) return;
    this.#away = this.#away.filter((away) => !(away.accountId === member.accountId && away.kind === kind));
    this.#away.push({ ...member, kind, since: now });
  }

  /** Those back in these rows under their account within the window, each handed out once. */
  back(rows: readonly RoomMember[], ownPeerId: string, now: number): Returned[] {
    const returned: Returned[] = [];
    this.#away = this.#away.filter((away) => {
      if (now - away.since > this.windowMs) return false;
      const row = findResumedRow({ peerId: away.peerId, accountId: away.accountId }, rows, ownPeerId);
      if (!row || row.peerId === away.peerId) return true;
      returned.push({ kind: away.kind, row, from: away.peerId });
      return false;
    });
    return returned;
  }

  /** A room change: the old room's members are not looked for in the new one. */
  clear(): void {
    this.#away = [];
  }
}
