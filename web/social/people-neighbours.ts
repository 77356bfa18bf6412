// What the profile card, the moderation dialogs and the people search call in the page around
// them: the room lists and the own media (the rooms feature's), the gift dialog
// (the economy's), the settings view, and the Messaging view of the social feature itself.
import type { ShellView } from "../shell/state.js";
import type { RoomLists, ThreadLike } from "./people-rules.js";

export interface DmThreadView extends ThreadLike {
  online?: boolean;
  profile?: { name?: string; handle?: string | null; picture?: string | null };
}

export interface PeopleNeighbours {
  /** The page state, read. */
  shell: ShellView;
  rooms(): RoomLists;
  /** The loaded direct-message threads, or none while the list is not loaded. */
  dmThreads(): DmThreadView[] | null;
  /** Drops the loaded threads and loads them again. */
  reloadDmThreads(): void;
  /** Opens the conversation with this account in the Messaging view. */
  openMessagingForPeer(userId: string, name: string): Promise<void>;
  openGiftScheduleModal(userId: string, name: string): void;
  openSettingsView(section: string): void;
  showToast(text: string): void;
  /** The own camera or microphone is published. */
  selfPublishing(): boolean;
  /** Holds the own camera and microphone off with this reason (a jail), or lets them go (null). */
  holdOwnMedia(reason: string | null): void;
  watchPrefs(peerId: string): { watchVideo: boolean; watchAudio: boolean };
  confirm(text: string): boolean;
  /** Signs the page out (a banned account's only way on). */
  signOut(): void;
  /** Closes the page's socket for good: a banned account's page stops reconnecting. */
  closeSocket(): void;
  /** The member's own action moved V$ in the wallet of record (a bail paid): read it again. */
  walletChanged(): void;
}

/** The neighbours outside the social feature, which the page's root hands in. */
export type PeopleOutside = Pick<
  PeopleNeighbours,
  | "rooms"
  | "openGiftScheduleModal"
  | "openSettingsView"
  | "selfPublishing"
  | "holdOwnMedia"
  | "watchPrefs"
  | "signOut"
  | "closeSocket"
  | "walletChanged"
>;

/** The social feature's own parts the card and the search use. */
export type PeopleInside = Pick<
  PeopleNeighbours,
  "dmThreads" | "reloadDmThreads" | "openMessagingForPeer"
> & {
  shell: ShellView;
  toast(text: string): void;
};

export function peopleNeighbours(outside: PeopleOutside, inside: PeopleInside): PeopleNeighbours {
  return {
    shell: inside.shell,
    rooms: outside.rooms,
    dmThreads: inside.dmThreads,
    reloadDmThreads: inside.reloadDmThreads,
    openMessagingForPeer: inside.openMessagingForPeer,
    openGiftScheduleModal: outside.openGiftScheduleModal,
    openSettingsView: outside.openSettingsView,
    showToast: inside.toast,
    selfPublishing: outside.selfPublishing,
    holdOwnMedia: outside.holdOwnMedia,
    watchPrefs: outside.watchPrefs,
    confirm: (text) => window.confirm(text),
    signOut: outside.signOut,
    closeSocket: outside.closeSocket,
    walletChanged: outside.walletChanged,
  };
}
