// What the rooms feature offers: the shell's entries (feature-hooks.ts tells in which order the
// shell calls them) and what its neighbours ask of it, which the page's root wires.

import type { RoomsHooks } from "../shell/feature-hooks.js";
import type { OwnPlaceUpdate } from "../shell/own-place.js";
import type { JoinState } from "./join-state.js";
import type { RoomListView } from "./room-list.js";
import type { RoomState } from "./room-state.js";

/** What the rooms feature needs of the page around it. */
export interface RoomsNeighbours {
  toast(text: string): void;
  /** The sign-in dialog (a guest's join to a members' room). */
  openSignIn(): void;
  openSettingsView(section: string): void;
  /** The member's profile card (the dock's profile button). */
  openProfile(peerId: string): void;
  /** A right-click on a member row of the room list opens the chat menu for that member. */
  wireMemberContextMenu(row: HTMLElement, member: import("../shell/records.js").RoomMember): void;
  focusChatInput(): void;
  /** The economy's dock promotions follow the docked members. */
  syncDockPromos(): void;
  /** The own V$ balance (the economy's wallet). */
  walletBalance(): number;
}

/** The own member's changes the rooms feature learns, for the page state's owners to keep. */
export interface OwnReports {
  /** The server's word on the own location, gender or age (the session's); true when it changed. */
  applyOwnPlace(update: OwnPlaceUpdate): boolean;
  /** A re-read picture and profile of the signed-in user (the sign-in's). */
  adoptRefreshedProfile(found: { picture: string; profile?: Record<string, unknown> }): void;
}

export interface RoomsFeature extends RoomsHooks {
  /** The feature's state: the own room and the lists (read by the neighbours, written here). */
  readonly state: RoomState;
  readonly join: JoinState;
  readonly listView: RoomListView;
  renderRooms(): void;
  /** The own V$ balance changed: the own member record rebuilt, own tile and list repainted. */
  onOwnCashChanged(): void;
  /** Re-reads the own picture and profile from /auth/me: once per page and subject. */
  refreshAuthProfile(): Promise<void>;
  /** A chat sender click: shows the sender (or the member themself) in the preview box. */
  selectPeerFromChat(peerId: string, name: string): void;
  /** Members docked in the dock strip now (the economy fills the other places with promo tiles). */
  dockedMemberCount(): number;
  /** Shows a member's picture in an element (the clips screen); an unchanged picture stays. */
  showMemberPicture(element: HTMLElement, name: string, peerId: string): void;
  /** The own camera or microphone is published. */
  selfPublishing(): boolean;
  /** Holds the own camera and microphone off with this reason (a jail), or lets them go (null). */
  holdOwnMedia(reason: string | null): void;
  /** Whether the viewer chose to see and hear this member (the preview box's choices). */
  watchChoices(peerId: string): { watchVideo: boolean; watchAudio: boolean };
  /** The own room's name, else the preview box's member's name, else "" (the share texts). */
  roomShareLabel(): string;
}
