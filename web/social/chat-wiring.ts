// The room chat put together: pane, menus, text, picker, GIF search and the top-bar ad, on the
// page's text filter module and the rooms feature's lists.

import type { ShellView } from "../shell/state.js";
import type { ChatMenuActions, ChatModeration, ChatRoomsView } from "./chat-deps.js";
import { type ChatMenu, copyChatMessageText, createChatMenu } from "./chat-menu.js";
import { type ChatPane, createChatPane } from "./chat-pane.js";
import type { SocialState } from "./chat-state.js";
import { closeEmojiPopup, initEmojiPicker } from "./emoji-picker.js";
import { createGifPicker, type GifPicker } from "./gif-picker.js";
import { loadTopbarAd } from "./topbar-ad.js";

/**
 * Most members pass unchanged to the menu or the pane, so a change of type here has to agree with
 * what those two ask for.
 */
export interface ChatWiringDeps {
  shell: ShellView;
  state: SocialState;
  moderation: ChatModeration;
  rooms: ChatRoomsView;
  actions: ChatMenuActions;
  gifHosts: readonly string[];
  send(message: { type: "chat"; text: string }): void;
  showToast(text: string): void;
  formatJumpAction(text: string): string;
  openSettingsView(section: string): void;
  /** A modal dialog is open (the page's dialog stack). */
  dialogShown(): boolean;
}

export interface RoomChat {
  pane: ChatPane;
  menu: ChatMenu;
  gifs: GifPicker;
  initEmojiPicker(): void;
  closeEmojiPopup(): void;
  loadTopbarAd(): Promise<void>;
}

/**
 * The menu is made before the pane, because the pane takes the menu's opener when it is built. The
 * GIF picker comes last and reports its choice back to the pane.
 */
export function createRoomChat(deps: ChatWiringDeps): RoomChat {
  const menu = createChatMenu({
    shell: deps.shell,
    actions: deps.actions,
    showToast: deps.showToast,
    copyText: copyChatMessageText,
    vimoraUserIdForPeer: deps.rooms.vimoraUserIdForPeer,
    openSettingsView: deps.openSettingsView,
  });
  // `openChatContextMenu` is handed over as a bare function, so it must work without its object as
  // `this`. The `selectPeer` key is left out when the page has no such action, and is read once,
  // here: an action set later would not reach the pane.
  const pane = createChatPane({
    shell: deps.shell,
    state: deps.state,
    moderation: deps.moderation,
    rooms: deps.rooms,
    gifHosts: deps.gifHosts,
    send: deps.send,
    showToast: deps.showToast,
    formatJumpAction: deps.formatJumpAction,
    openMenu: menu.openChatContextMenu,
    dialogShown: deps.dialogShown,
    ...(deps.actions.selectPeer ? { selectPeer: deps.actions.selectPeer } : {}),
  });
  // A picked GIF is not sent at once: the pane holds it for the next line and puts the focus in
  // the input, unless a dialog is open.
  const gifs = createGifPicker({
    pick: (share, preview) => pane.setPendingChatGif(share, preview),
    closePopup: closeEmojiPopup,
  });
  return {
    pane,
    menu,
    gifs,
    // The emoji picker starts the GIF part through these two callbacks, so neither picker imports
    // the other here. `void` drops the load's promise: the emoji picker does not wait for it.
    initEmojiPicker: () =>
      initEmojiPicker({ initGifPicker: gifs.initKlipyGifPicker, loadGifs: () => void gifs.loadKlipyGifs() }),
    closeEmojiPopup,
    loadTopbarAd: () => loadTopbarAd(deps.shell),
  };
}
