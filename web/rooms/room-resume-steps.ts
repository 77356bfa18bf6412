// The reconnect's steps over the rooms feature: the plan taken at the socket's close, the join
// again after the welcome, and the watched member and docked cards put back on arrival. The
// plan itself is kept by `RoomResume`; the after-welcome and after-join media call these. A
// move the member asks for keeps a plan of the room it leaves, put back if the server refuses.
import type { WelcomeMessage } from "../shell/records.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";
import type { ShellView } from "../shell/state.js";
import type { JoinState } from "./join-state.js";
import type { RoomsParts } from "./parts.js";
import type { RoomMedia } from "./room-media.js";
import { buildResumePlan, findResumedRow, knownRows, type ResumePlan, RoomResume } from "./room-resume.js";
import type { RoomState } from "./room-state.js";

type WelcomeCaps = WelcomeMessage["routerRtpCapabilities"];

export interface ResumeStepsDeps {
  shell: ShellView;
  state: RoomState;
  join: JoinState;
  parts(): RoomsParts;
  media: RoomMedia | null;
  /** The feature's join, with the guards of a JOIN click. */
  joinRoom(roomId: string): Promise<void>;
}

export interface ResumeSteps {
  /** The socket closed: the plan is taken, unless a join under way will be taken up instead. */
  capture(): void;
  /**
   * The welcome's share: "joining" when the room is being joined again (its arrival finishes
   * the rest), else the plan for the Waiting Room, or null when there is none.
   */
  afterWelcome(welcome: WelcomeMessage): Promise<ResumePlan | "joining" | null>;
  /** A join arrived: the plan heading for this room, or null. */
  takeArrival(roomId: string): ResumePlan | null;
  /**
   * The docked cards and the watched member of the plan, those still listed; true when any
   * came back. A restored selection counts as the member's own pick (the bot leaves it).
   */
  restoreViews(plan: ResumePlan): Promise<boolean>;
  /** A move is about to tear the own room's media down: its plan is kept until the answer. */
  captureMove(): void;
  /**
   * A server error during a join. A join again after a reconnect starts afresh in the Waiting
   * Room with the welcome's capabilities (no plan); a refused move puts back the room it left.
   */
  refused(): Refusal | null;
}

/** Where the media starts again after a refused join: the router's capabilities, and the views. */
export interface Refusal {
  caps: WelcomeCaps;
  plan: ResumePlan | null;
}

const NO_MEDIA = { videoTrack: null, videoPid: "", audioPid: "" };

export function createResumeSteps(deps: ResumeStepsDeps): ResumeSteps {
  const { shell, state, join, media } = deps;
  const resume = new RoomResume<WelcomeCaps>();

  const currentPlan = (): ResumePlan => {
    const parts = deps.parts();
    return buildResumePlan({
      roomId: state.chatRoomId,
      ownPeerId: shell.peerId,
      selectedPeerId: parts.selectedPeerId(),
      dockedPeerIds: parts.dockedPeerIds(),
      rows: knownRows(state.publishers, state.chatRooms),
      accountIds: state.peerVimoraUserIds,
    });
  };

  return {
    capture() {
      if (!shell.appReady || !shell.peerId || join.pendingJoinTarget) return;
      resume.capture(currentPlan);
    },
    captureMove() {
      // Without a loaded room there is no media to put back.
      if (!shell.peerId || state.routerCaps == null) return;
      resume.holdLeaving(currentPlan(), state.routerCaps as WelcomeCaps);
    },
    async afterWelcome(welcome) {
      const plan = resume.takeHeld();
      if (!plan) return null;
      if (plan.roomId === state.chatRoomId || join.pendingJoinTarget) return plan;
      resume.awaitArrival(plan, welcome.routerRtpCapabilities);
      await deps.joinRoom(plan.roomId);
      if (join.pendingJoinTarget === plan.roomId) return "joining";
      // A guard stopped it (its toast or the sign-in shows): the member stays here, afresh.
      resume.dropArrival();
      return null;
    },
    takeArrival: (roomId) => resume.takeArrival(roomId),
    async restoreViews(plan) {
      if (!media) return false;
      const rows = knownRows(state.publishers, state.chatRooms);
      let restored = false;
      for (const member of plan.docked) {
        const row = findResumedRow(member, rows, shell.peerId);
        // The card fetches its streams itself, as the watch choices ask.
        if (row && (await media.dock.addDockCardForPeer(media.preview.resolvePublisher(row), NO_MEDIA)))
          restored = true;
      }
      const watched = plan.watched ? findResumedRow(plan.watched, rows, shell.peerId) : null;
      if (watched) {
        media.preview.setUserChoseWatchPeer(true);
        await deps.parts().selectPublisher(watched);
        restored = true;
      }
      return restored;
    },
    refused() {
      const arrival = resume.dropArrival();
      const leaving = resume.dropLeaving();
      if (arrival && state.chatRoomId === WAITING_ROOM_ID) return { caps: arrival.welcomeCaps, plan: null };
      // The member is still in the room the move left: its media comes back as it was.
      if (leaving && leaving.plan.roomId === state.chatRoomId)
        return { caps: leaving.welcomeCaps, plan: leaving.plan };
      return null;
    },
  };
}
