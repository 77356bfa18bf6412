// What the profile card, the moderation dialogs and the people search call in the page around
// them: the room lists, the room jump, the Messaging view, the gift dialog and the settings.
// Steps that other features build reach them through the shell's feature object; until a
// neighbour is built, its stand-in here answers.
import { features } from "../shell/features.js";
import { openSettingsView } from "../shell/views.js";
import { type CompanionFetch, companionFetch, replyError } from "./companion-call.js";
import type { RoomLists, ThreadLike } from "./people-rules.js";

export interface DmThreadView extends ThreadLike {
  online?: boolean;
  profile?: { name?: string; handle?: string; picture?: string };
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
}

const emptyLists = (): RoomLists => ({ chatRooms: [], publishers: [], peerVimoraUserIds: new Map() });

/**
 * The conversation opener until the direct messages bring their own: the service opens (or
 * finds) the conversation, and the Messaging view's `openDmConvo` shows it.
 */
export function openConversationWith(call: CompanionFetch, toast: (text: string) => void) {
  return async (userId: string): Promise<void> => {
    try {
      const reply = await call(`/api/messaging/dm/open?userId=${encodeURIComponent(userId)}`, {
        method: "POST",
      });
      const convoId = typeof reply.body.convoId === "string" ? reply.body.convoId : "";
      if (!reply.ok || !convoId) {
        toast(replyError(reply.body, "Add as friend first."));
        return;
      }
      features.social.openDmConvo(convoId);
    } catch {
      toast("Could not open conversation.");
    }
  };
}

export function pagePeopleNeighbours(rooms: () => RoomLists = emptyLists): PeopleNeighbours {
  const toast = (text: string) => features.social.showChatToast(text);
  return {
    rooms,
    joinRoom: (roomId) => void features.rooms.joinRoom(roomId).catch(() => {}),
    dmThreads: () => null,
    reloadDmThreads: () => {
      features.social.clearDmThreads();
      void features.social.fetchMessagingInbox();
    },
    openMessagingForPeer: openConversationWith(companionFetch, toast),
    openGiftScheduleModal: (userId, name) => features.economy.openGiftScheduleModal(userId, name),
    openSettingsView,
    showToast: toast,
    selfPublishing: () => false,
    watchPrefs: () => ({ watchVideo: true, watchAudio: true }),
    confirm: (text) => window.confirm(text),
  };
}
