// What the profile card, the moderation dialogs and the people search call in the page around
// them: the room lists, the room jump, the Messaging view, the gift dialog and the settings.
// Steps of other features (and the Messaging view) are reached through the shell's feature
// object.
import { features } from "../shell/features.js";
import { openSettingsView } from "../shell/views.js";
import type { RoomLists, ThreadLike } from "./people-rules.js";

export interface DmThreadView extends ThreadLike {
  online?: boolean;
  profile?: { name?: string; handle?: string | null; picture?: string | null };
}

export interface PeopleNeighbours {
  rooms(): RoomLists;
  /** The room jump (to "waiting" after a kick or a jail notice). */
  joinRoom(roomId: string): void;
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
  watchPrefs(peerId: string): { watchVideo: boolean; watchAudio: boolean };
  confirm(text: string): boolean;
  /** Signs the page out (a banned account's only way on). */
  signOut(): void;
}

const emptyLists = (): RoomLists => ({ chatRooms: [], publishers: [], peerVimoraUserIds: new Map() });

export function pagePeopleNeighbours(
  rooms: () => RoomLists = emptyLists,
  dmThreads: () => DmThreadView[] | null = () => null,
): PeopleNeighbours {
  const toast = (text: string) => features.social.showChatToast(text);
  return {
    rooms,
    joinRoom: (roomId) => void features.rooms.joinRoom(roomId).catch(() => {}),
    dmThreads,
    reloadDmThreads: () => {
      features.social.clearDmThreads();
      void features.social.fetchMessagingInbox();
    },
    openMessagingForPeer: (target, name) => features.social.openMessagingForPeer(target, name),
    openGiftScheduleModal: (userId, name) => features.economy.openGiftScheduleModal(userId, name),
    openSettingsView,
    showToast: toast,
    selfPublishing: () => features.rooms.selfPublishing(),
    watchPrefs: (peerId) => features.rooms.watchChoices(peerId),
    confirm: (text) => window.confirm(text),
    // Loaded when used: the sign-in module brings the page's socket with it.
    signOut: () => void import("../shell/auth-session.js").then((m) => m.signOutLocal()),
  };
}
