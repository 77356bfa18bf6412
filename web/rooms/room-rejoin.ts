// The pending room join across socket closes and welcomes: a join that a close cut off is taken
// up again on the next open, or after the welcome when that put the viewer elsewhere. The join
// itself lives in room-join.ts; this only decides when to ask again.
import type { SendMessage } from "../shell/records.js";
import { isSignedIn, type ShellView } from "../shell/state.js";
import { clearJoinBusy, endRoomJoin, type JoinState } from "./join-state.js";
import { rejoinAfterWelcome, rejoinOnOpen } from "./room-rules.js";

export const REJOIN_ON_OPEN_DELAY_MS = 150;
export const REJOIN_AFTER_WELCOME_DELAY_MS = 350;

export interface RoomRejoinDeps {
  shell: ShellView;
  join: JoinState;
  /** The own room now. */
  currentRoomId(): string;
  send: SendMessage;
  joinRoom(roomId: string): Promise<void>;
  /** Starts work nobody waits for, logging its failure. */
  background(label: string, start: () => unknown): void;
}

export class RoomRejoin {
  constructor(private readonly deps: RoomRejoinDeps) {}

  /** Ends the join: busy mark, target and timer cleared. */
  end(): void {
    endRoomJoin(this.deps.join, this.deps.shell.appReady);
  }

  /** The welcome settled the join; one still heading elsewhere is asked for again shortly. */
  afterWelcome(welcomeRoom: string): void {
    const { join } = this.deps;
    const target = join.pendingJoinTarget;
    if (!target) return;
    this.end();
    const again = rejoinAfterWelcome(target, welcomeRoom);
    if (!again) return;
    setTimeout(() => {
      if (this.deps.currentRoomId() === again || join.roomJoinBusy) return;
      this.deps.background("[vimora] re-join", () => this.deps.joinRoom(again));
    }, REJOIN_AFTER_WELCOME_DELAY_MS);
  }

  /** A socket open with a join pending: join again, or sign in first where the room wants it. */
  onSocketOpen(openSignIn: () => void): void {
    const { join } = this.deps;
    const target = join.pendingJoinTarget;
    if (!target) return;
    setTimeout(() => {
      const action = rejoinOnOpen(
        target,
        join.pendingJoinTarget,
        isSignedIn(this.deps.shell),
        this.deps.shell.authConfig,
      );
      if (action === "none") return;
      if (action === "join") {
        this.deps.send({ type: "joinRoom", roomId: target });
        return;
      }
      this.end();
      if (action === "signIn") openSignIn();
    }, REJOIN_ON_OPEN_DELAY_MS);
  }

  onSocketClose(): void {
    // The target stays so that the next open and welcome take the join up again.
    if (this.deps.join.roomJoinBusy) clearJoinBusy(this.deps.join, this.deps.shell.appReady);
  }
}
