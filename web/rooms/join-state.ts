// The room-join bookkeeping that the session handlers and the room join share.
import { setAppBusy } from "../shell/boot-overlay.js";

export interface JoinState {
  /** A join is in progress; the room timer skips its ticks meanwhile. */
  roomJoinBusy: boolean;
  /** The room a join is heading for; kept across a socket close so the next open re-joins. */
  pendingJoinTarget: string | null;
  roomJoinTimer: ReturnType<typeof setTimeout> | null;
}

export const JOIN_TIMEOUT_MS = 8000;

export function createJoinState(): JoinState {
  return { roomJoinBusy: false, pendingJoinTarget: null, roomJoinTimer: null };
}

/**
 * Ends the busy mark and stops the join timer; the target stays (a close during a join). Before
 * the page is ready (`appReady`) the overlay belongs to the start-up and stays.
 */
export function clearJoinBusy(state: JoinState, appReady: boolean): void {
  state.roomJoinBusy = false;
  if (state.roomJoinTimer !== null) clearTimeout(state.roomJoinTimer);
  state.roomJoinTimer = null;
  if (appReady) setAppBusy(false);
}

/** Ends a join: busy mark, target and timer cleared, overlay hidden once the app is ready. */
export function endRoomJoin(state: JoinState, appReady: boolean): void {
  state.pendingJoinTarget = null;
  clearJoinBusy(state, appReady);
}
