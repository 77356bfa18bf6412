// The rooms feature as one object. Its message entries keep the own room, the room lists and
// the pending join; the room list, joining, preview and media steps they run are not built yet
// and stay idle (parts.ts). Today it also captures invites and runs the room timer.
import type { SessionEvents } from "../shell/session-events.js";
import { shell } from "../shell/state.js";
import type { Emitter } from "../shell/typed-emitter.js";
import type { RoomsFeature } from "./contract.js";
import { captureInviteFromUrl } from "./invite.js";
import { type JoinState, joinState } from "./join-state.js";
import { idleRoomsParts, type RoomsParts } from "./parts.js";
import { createRoomMessages } from "./room-messages.js";
import { type RoomState, roomState } from "./room-state.js";
import { startRoomTimer } from "./room-timer.js";

export interface RoomsFeatureDeps {
  events: Emitter<SessionEvents>;
  /** Sends one message on the page's socket. */
  send(message: Record<string, unknown>): void;
  state?: RoomState;
  join?: JoinState;
  parts?: RoomsParts;
  log?: Pick<Console, "warn">;
}

export function createRoomsFeature(deps: RoomsFeatureDeps): RoomsFeature {
  const state = deps.state ?? roomState;
  const parts = deps.parts ?? idleRoomsParts();
  const messages = createRoomMessages({
    state,
    join: deps.join ?? joinState,
    parts,
    send: deps.send,
    joinRoom: (roomId) => feature.joinRoom(roomId),
    log: deps.log ?? console,
  });
  const { afterWelcome, afterRoomJoined, ...entries } = messages;
  deps.events.on("welcome", afterWelcome);
  deps.events.on("roomJoined", () => afterRoomJoined());

  const feature: RoomsFeature = {
    ...entries,
    currentRoomId: () => state.chatRoomId,
    joinRoom: () => Promise.resolve(),
    renderRooms: () => parts.renderRooms(),
    refreshSelfAvatars: () => parts.refreshSelfAvatars(),
    onOwnProfileChanged: () => {
      parts.clearMemberProfiles();
      parts.getMemberProfile(shell.peerId, shell.myName);
      parts.renderRooms();
    },
    captureInvite: () => void captureInviteFromUrl(),
    attachMeVideoButtonsEarlySafe: () => parts.attachMeVideoButtonsEarlySafe(),
    initRoomControls: () => parts.initRoomControls(),
    showMePreview: () => parts.showMePreview(),
    initPreviewBoxAsSelf: () => parts.initPreviewBoxAsSelf(),
    updateChatRoomFlag: (roomId) => parts.updateChatRoomFlag(roomId),
    updateDockButton: () => parts.updateDockButton(),
    startRoomTimer: () => void startRoomTimer(),
    roomShareLabel: () => {
      const room = state.chatRooms.find((entry) => entry?.id === state.chatRoomId);
      if (typeof room?.name === "string" && room.name !== "") return room.name;
      const selected = parts.selectedPeerId();
      const row = selected ? state.publishers.find((entry) => entry?.peerId === selected) : undefined;
      return typeof row?.name === "string" ? row.name : "";
    },
  };
  return feature;
}
