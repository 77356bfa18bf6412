// The rooms feature as one object: today the invite capture, the join bookkeeping, the support
// peer and the room timer; the room list, joining and media are not built yet and stay idle.
import { noopRoomsFeature, type RoomsFeature } from "./contract.js";
import { captureInviteFromUrl } from "./invite.js";
import { clearJoinBusy, endRoomJoin, type JoinState, joinState } from "./join-state.js";
import { startRoomTimer } from "./room-timer.js";
import { isSupportPeer } from "./support-peer.js";

export function createRoomsFeature(state: JoinState = joinState): RoomsFeature {
  return {
    ...noopRoomsFeature,
    captureInvite: () => void captureInviteFromUrl(),
    joinBusy: () => state.roomJoinBusy,
    pendingJoinTarget: () => state.pendingJoinTarget,
    clearJoinBusy: () => clearJoinBusy(state),
    endRoomJoin: () => endRoomJoin(state),
    isSupportPeer,
    startRoomTimer: () => void startRoomTimer(),
  };
}
